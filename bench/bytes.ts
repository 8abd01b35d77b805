import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Bench } from './lib.ts';
import { table } from './lib.ts';
import { DIST } from './paths.ts';

// What the first load of the app costs on the wire (fresh context, preview), and the built files'
// sizes raw and gzipped, by kind.

type Kind = 'js' | 'css' | 'font' | 'html' | 'other';

function kindOf(path: string): Kind {
  const ext = extname(new URL(path, 'http://x/').pathname);
  if (ext === '.js') return 'js';
  if (ext === '.css') return 'css';
  if (ext === '.woff2' || ext === '.woff' || ext === '.ttf') return 'font';
  if (ext === '.html' || ext === '') return 'html';
  return 'other';
}

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => !e.isDirectory()).map((e) => join(e.parentPath, e.name));
}

const KINDS: readonly Kind[] = ['js', 'css', 'font', 'html', 'other'];

export const bytes: Bench = {
  name: 'bytes',
  async run(ctx) {
    const context = await ctx.fresh();
    const wire = new Map<Kind, { n: number; bytes: number }>();
    const origin = new URL(ctx.preview.appUrl).origin;
    let foreign = 0;
    try {
      const page = await context.newPage();
      const done: Promise<void>[] = [];
      page.on('requestfinished', (req) => {
        done.push(
          (async () => {
            const s = await req.sizes();
            if (new URL(req.url()).origin !== origin) {
              foreign++;
              return;
            }
            const k = kindOf(req.url());
            const row = wire.get(k) ?? { n: 0, bytes: 0 };
            row.n++;
            row.bytes += s.responseBodySize + s.responseHeadersSize;
            wire.set(k, row);
          })(),
        );
      });
      await page.goto(ctx.preview.appUrl, { waitUntil: 'networkidle' });
      await Promise.all(done);
    } finally {
      await context.close();
    }
    const built = new Map<Kind, { n: number; raw: number; gz: number }>();
    for (const f of await files(DIST)) {
      const data = await readFile(f);
      const k = kindOf(relative(DIST, f));
      const row = built.get(k) ?? { n: 0, raw: 0, gz: 0 };
      row.n++;
      row.raw += data.length;
      row.gz += gzipSync(data, { level: 9 }).length;
      built.set(k, row);
    }
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const rows: (string | number)[][] = KINDS.filter((k) => wire.has(k) || built.has(k)).map((k) => [
      k,
      wire.get(k)?.n ?? 0,
      wire.get(k)?.bytes ?? 0,
      built.get(k)?.raw ?? 0,
      built.get(k)?.gz ?? 0,
    ]);
    rows.push([
      'total',
      sum([...wire.values()].map((r) => r.n)),
      sum([...wire.values()].map((r) => r.bytes)),
      sum([...built.values()].map((r) => r.raw)),
      sum([...built.values()].map((r) => r.gz)),
    ]);
    table(
      'First load (bytes; on the wire with headers, as the host serves them) and built files',
      ['kind', 'requests', 'wire', 'dist raw', 'dist gzip -9'],
      rows,
    );
    if (foreign) console.log(`(not counted: ${foreign} request(s) of the app's own data to other origins)`);
  },
};
