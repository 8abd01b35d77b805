import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { Bench, BenchContext } from './lib.ts';
import { table } from './lib.ts';
import { DIST } from './paths.ts';
import { overviewComplete } from './startup.ts';

// What the first load of the app costs on the wire (fresh context, desktop host with the simulated
// house, until the overview is complete), its data calls included, and the built files' sizes raw and
// gzipped, by kind.

type Kind = 'js' | 'css' | 'font' | 'html' | 'data' | 'other';

function kindOf(path: string): Kind {
  const { pathname } = new URL(path, 'http://x/');
  if (pathname === '/net' || pathname.startsWith('/net/') || pathname === '/config.js') return 'data';
  const ext = extname(pathname);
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

const KINDS: readonly Kind[] = ['js', 'css', 'font', 'html', 'data', 'other'];

export interface Loaded {
  url: string;
  /** Received on the wire, headers included. */
  bytes: number;
  /** Sent on the wire: requests with their headers and bodies, socket messages with their frame headers. */
  sent: number;
  /** Requests it stands for: 1 for an answer and for a message sent on a socket, 0 for one received. */
  n: number;
}

/** A received socket message's size on the wire: its payload and the frame's header. */
const frameBytes = (payload: string | Buffer): number => {
  const len = Buffer.byteLength(payload);
  return len + (len < 126 ? 2 : len < 65536 ? 4 : 10);
};

/**
 * Every answer of a first load in a fresh, signed-in context, until `complete` holds and the loads
 * the start began are answered (the network is idle). `probe` runs in the page from its first line on.
 */
export async function firstLoad(
  ctx: BenchContext,
  url: string,
  complete: (p: Page) => Promise<unknown>,
  probe?: string,
): Promise<Loaded[]> {
  const context = await ctx.fresh();
  try {
    if (probe) await context.addInitScript(probe);
    const page = await context.newPage();
    const loaded: Promise<Loaded>[] = [];
    page.on('requestfinished', (req) => {
      loaded.push(
        req.sizes().then((s) => ({
          url: req.url(),
          bytes: s.responseBodySize + s.responseHeadersSize,
          sent: s.requestBodySize + s.requestHeadersSize,
          n: 1,
        })),
      );
    });
    // What the page receives, as for a request its answer: a message sent on a socket counts as a
    // call, the answers it receives as bytes.
    page.on('websocket', (ws) => {
      const url = ws.url();
      // A page's frames carry a mask of four bytes.
      ws.on('framesent', (f) => loaded.push(Promise.resolve({ url, bytes: 0, sent: frameBytes(f.payload) + 4, n: 1 })));
      ws.on('framereceived', (f) => loaded.push(Promise.resolve({ url, bytes: frameBytes(f.payload), sent: 0, n: 0 })));
    });
    await page.goto(url);
    await complete(page);
    await page.waitForLoadState('networkidle');
    return await Promise.all(loaded);
  } finally {
    await context.close();
  }
}

export const bytes: Bench = {
  name: 'bytes',
  async run(ctx) {
    const wire = new Map<Kind, { n: number; bytes: number; sent: number }>();
    const origin = new URL(ctx.host.appUrl).origin;
    for (const l of await firstLoad(ctx, ctx.host.appUrl, (p) => p.waitForFunction(overviewComplete))) {
      // The weather comes straight from the forecast service: a data call of the first load too.
      const k = new URL(l.url).origin === origin ? kindOf(l.url) : 'data';
      const row = wire.get(k) ?? { n: 0, bytes: 0, sent: 0 };
      row.n += l.n;
      row.bytes += l.bytes;
      row.sent += l.sent;
      wire.set(k, row);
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
      wire.get(k)?.sent ?? 0,
      built.get(k)?.raw ?? 0,
      built.get(k)?.gz ?? 0,
    ]);
    rows.push([
      'total',
      sum([...wire.values()].map((r) => r.n)),
      sum([...wire.values()].map((r) => r.bytes)),
      sum([...wire.values()].map((r) => r.sent)),
      sum([...built.values()].map((r) => r.raw)),
      sum([...built.values()].map((r) => r.gz)),
    ]);
    table(
      'First load until the overview is complete (bytes on the wire with headers and frame headers, both ways; data = bridge calls, config and weather; a call on the socket counts as a request) and built files',
      ['kind', 'requests', 'received', 'sent', 'dist raw', 'dist gzip -9'],
      rows,
    );
  },
};
