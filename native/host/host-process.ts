import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startHost } from './server.ts';
import { openStore } from './store.ts';

// The host in a process of its own, on a small build and a data directory of its own: what a test
// needs that must see whether the process survives what clients send it. It prints its port as a JSON
// line; `code` on stdin prints a fresh login code, `gc` collects the garbage (with `--expose-gc`).

const dir = mkdtempSync(join(tmpdir(), 'tolm-host-process-'));
const dist = join(dir, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Tolm</title></head><body></body></html>');
const host = await startHost({
  distDir: dist,
  dataDir: join(dir, 'data'),
  store: openStore(join(dir, 'data')),
  cfg: {},
  open: async () => undefined,
});
const say = (v: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(v)}\n`);
say({ port: host.port });
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'code') say({ code: new URL(host.newLoginUrl()).hash.replace(/^#login=/, '') });
  if (line === 'gc') {
    (globalThis as { gc?: () => void }).gc?.();
    say({ gc: true, ...process.memoryUsage() });
  }
});
const stop = () => {
  void host.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
