import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { SignInWay } from '../login.ts';
import { pageClockScript } from './clock.ts';
import { endedPage } from './ended.ts';
import { configScript } from './house.ts';
import { HttpError, send } from './reply.ts';

// The built app as the host serves it: every file public, `config.js` made from the build
// configuration, text in the best encoding the browser takes, and the content policy of every page.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
};

/** Text types worth compressing; fonts and pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest']);

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the browser accepts (q=0 refuses one); brotli before gzip. */
export function pickEncoding(accept: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    q.set(name, qp ? Number(qp.slice(2)) || 0 : 1);
  }
  const weight = (e: string) => q.get(e) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** A body in each encoding, compressed once when first asked for. */
class Variants {
  private readonly made = new Map<Encoding, Buffer>();
  constructor(readonly raw: Buffer) {}
  get(e: Encoding): Buffer {
    if (e === 'identity') return this.raw;
    let b = this.made.get(e);
    if (!b) {
      b =
        e === 'br'
          ? brotliCompressSync(this.raw, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: this.raw.length },
            })
          : gzipSync(this.raw, { level: 9 });
      this.made.set(e, b);
    }
    return b;
  }
}

const originOf = (u: string | undefined): string | null => {
  if (!u) return null;
  try {
    return new URL(u).origin;
  } catch {
    return null;
  }
};

/**
 * The Content-Security-Policy: the app itself, the forecast service, and pictures from data:/blob:.
 * No inline script at all: the session key in the page's storage must never meet an injected one.
 */
export function csp(cfg: Record<string, unknown>): string {
  const wx = originOf(typeof cfg.wxUrl === 'string' ? cfg.wxUrl : undefined);
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self'`,
    `img-src 'self' data: blob:`,
    `font-src 'self'`,
    `connect-src 'self'${wx ? ` ${wx}` : ''}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** The headers every answer of the host carries. */
export function baseHeaders(res: ServerResponse, policy: string): void {
  res.setHeader('content-security-policy', policy);
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('cross-origin-resource-policy', 'same-origin');
  res.setHeader('cross-origin-opener-policy', 'same-origin');
  res.setHeader('cache-control', 'no-cache');
}

/**
 * `config.js`: the build configuration and the host's mark, which every local account may read, so it
 * holds no credential and no setup data (a preview's record comes from `POST /preview`).
 */
export function hostConfigScript(cfg: Record<string, unknown>, preview: boolean, signIn: SignInWay = 'start'): string {
  const mark = `window.TOLM_HOST = Object.freeze(${JSON.stringify({ preview, signIn })});\n`;
  return configScript(cfg) + mark + (preview ? '' : EARLY_START);
}

/**
 * Opens the page's socket while its modules still load: the connection and its upgrade are round trips
 * that need nothing of them. The bridge takes it over with what the host sent meanwhile (`hostSocket`).
 * The connection to the forecast service is opened too: its request waits for the setup data (the
 * house's location), its connection need not. As an element made here, not a line of the page, it
 * leaves the page the same for every house, as the app shell expects of its build's page.
 */
const EARLY_START = `(function (w) {
  if (!w.WebSocket || !w.location) return;
  try {
    var socket = new w.WebSocket((w.location.protocol === 'https:' ? 'wss' : 'ws') + '://' + w.location.host + '/net');
    var queued = [];
    socket.onmessage = function (e) { queued.push(e.data); };
    w.TOLM_SOCKET = { socket: socket, queued: queued };
  } catch (e) {}
  try {
    var wx = w.TOLM_CONFIG && w.TOLM_CONFIG.wxUrl;
    if (typeof wx === 'string' && w.document && w.document.head) {
      var link = w.document.createElement('link');
      link.rel = 'preconnect';
      link.href = new URL(wx).origin;
      // The forecast is fetched without credentials, which needs a connection of its own kind.
      link.crossOrigin = 'anonymous';
      w.document.head.appendChild(link);
    }
  } catch (e) {}
})(window);
`;

/** Puts `config.js` into the page's head when the page lacks it: the host's mark must precede the modules. */
export function injectConfig(html: string): string {
  if (/src=["']?\.?\/?config\.js/.test(html)) return html;
  const head = '<script src="./config.js"></script>';
  const m = html.match(/<head[^>]*>/i);
  if (!m || m.index === undefined) return head + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + head + html.slice(at);
}

export interface FilesOptions {
  distDir: string;
  cfg: Record<string, unknown>;
  preview: boolean;
  signIn?: SignInWay;
  /** The simulated house's clock, which the page then follows; none for a real house. */
  pageClock?: () => number;
}

export interface Files {
  /** A GET of the build: a file, `config.js`, or the app's page for `/`. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
  /** The page a closed app leaves in the tab. */
  ended(res: ServerResponse): Promise<void>;
}

export function builtFiles(o: FilesOptions): Files {
  const configText = hostConfigScript(o.cfg, o.preview, o.signIn);
  const config = new Variants(Buffer.from(configText));
  const pageClock = o.pageClock;
  const configNow = () => (pageClock ? new Variants(Buffer.from(configText + pageClockScript(pageClock()))) : config);
  // Built files by path; a rebuild under a running host shows in the file's size and time.
  const files = new Map<string, { stamp: string; body: Variants }>();

  /** A text body in the best encoding the browser takes; caches keep the variants apart. */
  const sendText = (req: IncomingMessage, res: ServerResponse, type: string, body: Variants) => {
    const enc = pickEncoding(req.headers['accept-encoding']);
    res.setHeader('vary', 'Accept-Encoding');
    if (enc !== 'identity') res.setHeader('content-encoding', enc);
    send(res, 200, type, body.get(enc));
  };

  async function builtFile(full: string, rel: string): Promise<Variants> {
    let st: Awaited<ReturnType<typeof stat>>;
    try {
      // A link inside the build may point anywhere: only what really lies in it is served.
      const real = await realpath(full);
      if (!real.startsWith((await realpath(o.distDir)) + sep)) throw new Error('outside');
      st = await stat(real);
    } catch {
      throw new HttpError(404, 'nicht gefunden');
    }
    if (!st.isFile()) throw new HttpError(404, 'nicht gefunden');
    const stamp = `${st.size}:${st.mtimeMs}`;
    const known = files.get(full);
    if (known?.stamp === stamp) return known.body;
    let raw: Buffer;
    try {
      raw = await readFile(full);
    } catch {
      throw new HttpError(404, 'nicht gefunden');
    }
    if (rel === 'index.html') raw = Buffer.from(injectConfig(raw.toString('utf8')));
    const body = new Variants(raw);
    files.set(full, { stamp, body });
    return body;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'nicht erlaubt');
    if (pathname === '/config.js') return sendText(req, res, TYPES['.js'] ?? '', configNow());
    let rel = 'index.html';
    try {
      if (pathname !== '/') rel = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      throw new HttpError(400, 'Pfad ungültig');
    }
    const full = normalize(join(o.distDir, rel));
    if (!full.startsWith(normalize(o.distDir) + sep)) throw new HttpError(404, 'nicht gefunden');
    const body = await builtFile(full, rel);
    const type = TYPES[extname(full)] ?? 'application/octet-stream';
    // The build names these by their content: a changed file is a new name, so a restart of the app
    // (after a new setup, say) takes them from the browser's cache.
    if (rel.startsWith('assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
    if (COMPRESSIBLE.has(extname(full))) return sendText(req, res, type, body);
    send(res, 200, type, body.raw);
  }

  async function ended(res: ServerResponse): Promise<void> {
    const page = endedPage(await readFile(join(o.distDir, 'index.html'), 'utf8').catch(() => ''));
    res.setHeader('content-security-policy', page.csp);
    send(res, 200, TYPES['.html'] ?? '', page.html);
  }

  return { serve, ended };
}
