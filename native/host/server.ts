import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { type WebSocket, WebSocketServer } from 'ws';
import { requestPurpose, type SignInWay, SOCKET_PURPOSE, signedText } from '../login.ts';
import { NET_OPS, type NetOp, netCodeOf } from '../net.ts';
import { pageClockScript } from './clock.ts';
import { endedPage } from './ended.ts';
import { configScript } from './house.ts';
import { type Lan, type LanConfig, startLan } from './lan.ts';
import { Clients, HALF_SENT_MS, MESSAGE_MAX, SWEEP_MS } from './limits.ts';
import { makeOps, type Opener } from './ops.ts';
import { LoginCodes, LoginLimit, Nonces, publicKeyOf, SESSION_HEADER, Sessions } from './session.ts';
import type { Store } from './store.ts';

// The desktop host: serves the built app on both loopback names and answers the bridge's operations
// for the page it served: over one WebSocket (`/net`, a message per call) or as `POST /net/<op>`. The
// app's files are public; everything with data needs a signed-in session: a socket whose challenge the
// page signed, or a request signed over a nonce of this host. That keeps other local accounts and
// processes out, even one that held the port while the host was down (the host sets no cookie:
// cookies reach every port).
// The Host and Origin checks, no answer to a CORS preflight, no socket for another origin and a strict
// CSP keep every other page and every rebinding name away from the operations. What a client may cost
// the host, with or without a key, is in `limits.ts`.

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

export interface HostOptions {
  distDir: string;
  dataDir: string;
  store: Store;
  /** The build configuration served as `config.js`. */
  cfg: Record<string, unknown>;
  /** Preview: the page gets no bridge, and `data` (when there are any) from `POST /preview` once signed in. */
  preview?: { data: Record<string, unknown> | null } | null;
  port?: number;
  open: Opener;
  now?: () => number;
  /** The clock of login codes and sessions: the real one, whatever time the house is shown at. */
  signInClock?: () => number;
  /** The simulated house's clock, which the page then follows; none for a real house. */
  pageClock?: () => number;
  /** More `host:port` that plain HTTP may reach: the simulated house's services. */
  devices?: readonly string[];
  /** How a signed-out page is told to sign in again: the start line, or the service's `open.html`. */
  signIn?: SignInWay;
  /** Also serve the home network, over HTTPS with the house CA's certificate. */
  lan?: LanConfig | null;
  /** The machine's host name, for the home network's Host and Origin checks (tests name their own). */
  hostName?: string;
}

export interface Host {
  url: string;
  /** The address that signs a browser in once: printed at start, never put into a page. */
  loginUrl: string;
  /** Another such address, with a code of its own (for `--open`). */
  newLoginUrl(): string;
  port: number;
  /** The home-network side, when the host serves it. */
  lan: { url: string; caUrl: string; fingerprint: string; port: number } | null;
  /** A sign-in address on the home network with a code of its own, for the next phone; null without it. */
  newPairUrl(): string | null;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A request body; `hold` is told how much of it the host holds so far, and false from it refuses the rest. */
function readBody(req: IncomingMessage, hold: (bytes: number) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let parts: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (e: HttpError) => {
      refused = true;
      parts = [];
      hold(0);
      reject(e);
    };
    req.on('data', (b: Buffer) => {
      // What follows a refusal is read and let go, until the request's time-out at the latest.
      if (refused) return;
      size += b.length;
      if (size > MESSAGE_MAX) refuse(new HttpError(413, 'Anfrage zu groß'));
      else if (!hold(size)) refuse(new HttpError(503, 'Host ausgelastet'));
      else parts.push(b);
    });
    req.on('end', () => {
      hold(0);
      resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', reject);
    req.on('close', () => {
      hold(0);
      reject(new HttpError(400, 'Anfrage abgebrochen'));
    });
  });
}

/** The path of a request's target, or null for one no URL parser takes (`//[`). */
export function pathOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return null;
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

/**
 * `config.js`: the build configuration and the host's mark, which every local account may read, so it
 * holds no credential and no setup data (a preview's record comes from `POST /preview`).
 */
export function hostConfigScript(cfg: Record<string, unknown>, preview: boolean, signIn: SignInWay = 'start'): string {
  return `${configScript(cfg)}window.TOLM_HOST = Object.freeze(${JSON.stringify({ preview, signIn })});\n`;
}

/** Puts `config.js` into the page's head when the page lacks it: the host's mark must precede the modules. */
export function injectConfig(html: string): string {
  if (/src=["']?\.?\/?config\.js/.test(html)) return html;
  const head = '<script src="./config.js"></script>';
  const m = html.match(/<head[^>]*>/i);
  if (!m || m.index === undefined) return head + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + head + html.slice(at);
}

export async function startHost(o: HostOptions): Promise<Host> {
  const now = o.now ?? Date.now;
  const sessions = new Sessions(o.dataDir, o.signInClock ?? Date.now);
  const codes = new LoginCodes(o.signInClock ?? Date.now, o.dataDir);
  const nonces = new Nonces(o.signInClock ?? Date.now);
  const limit = new LoginLimit(o.signInClock ?? Date.now);
  let lan: Lan | null = null;
  const newPairUrl = () => (lan ? `${lan.url}#login=${codes.issue()}` : null);
  const ops = makeOps({
    cfg: o.cfg,
    store: o.store,
    dataDir: o.dataDir,
    open: o.open,
    now,
    devices: o.devices,
    pair: newPairUrl,
  });
  const policy = csp(o.cfg);
  const configText = hostConfigScript(o.cfg, !!o.preview, o.signIn);
  const config = new Variants(Buffer.from(configText));
  const pageClock = o.pageClock;
  const configNow = () => (pageClock ? new Variants(Buffer.from(configText + pageClockScript(pageClock()))) : config);
  // Built files by path; a rebuild under a running host shows in the file's size and time.
  const files = new Map<string, { stamp: string; body: Variants }>();
  let port = 0;
  let allowed = new Set<string>();
  const clock = o.signInClock ?? Date.now;
  const clients = new Clients<Duplex>();
  // Which raw connection each page socket runs on: a connection's place and budget are kept by it.
  const connectionOf = new WeakMap<WebSocket, Duplex>();
  /** This socket's key was good: from now on it is a page's, which no flood pushes out. */
  const markSignedIn = (ws: WebSocket) => {
    const c = connectionOf.get(ws);
    if (c) clients.signIn(c);
  };

  const baseHeaders = (res: ServerResponse) => {
    res.setHeader('content-security-policy', policy);
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cache-control', 'no-cache');
  };

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  const json = (res: ServerResponse, status: number, v: unknown) =>
    send(res, status, 'application/json; charset=utf-8', JSON.stringify(v));

  // Each listener has its own names and scheme: loopback over HTTP, the home network over HTTPS.
  const onLan = (req: IncomingMessage) => !!lan && (req.socket as { encrypted?: boolean }).encrypted === true;
  const hostsOf = (req: IncomingMessage) => (onLan(req) && lan ? lan.hosts : allowed);
  const schemeOf = (req: IncomingMessage) => (onLan(req) ? 'https://' : 'http://');
  /** The origin a page of this host runs on, as it signs it: Origin, or for other callers their Host. */
  const originOfRequest = (req: IncomingMessage) => req.headers.origin ?? `${schemeOf(req)}${req.headers.host ?? ''}`;
  // DNS rebinding: a foreign name that resolves to 127.0.0.1 still carries its own Host.
  const ownHost = (req: IncomingMessage) => hostsOf(req).has(req.headers.host ?? '');
  const ownOrigin = (req: IncomingMessage, origin: string) =>
    origin.startsWith(schemeOf(req)) && hostsOf(req).has(origin.slice(schemeOf(req).length));
  const isOp = (op: unknown): op is NetOp => NET_OPS.includes(op as NetOp);

  /** Reads a JSON request body as its text; only a page of this origin can send that type. */
  async function jsonText(req: IncomingMessage): Promise<string> {
    if (req.method !== 'POST') throw new HttpError(405, 'nur POST');
    const type = req.headers['content-type'] ?? '';
    if (!type.startsWith('application/json')) throw new HttpError(415, 'nur JSON');
    return readBody(req, (bytes) => clients.heard(req.socket, bytes, clock()));
  }

  function recordOf(text: string): Record<string, unknown> {
    if (!text) return {};
    let arg: unknown;
    try {
      arg = JSON.parse(text);
    } catch {
      throw new HttpError(400, 'Anfrage ist kein JSON');
    }
    return arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  }

  const jsonBody = async (req: IncomingMessage) => recordOf(await jsonText(req));

  /** Trades a login code and the page's public key for a session; the code is spent only on a usable key. */
  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const from = req.socket.remoteAddress ?? '';
    if (!limit.allowed(from)) {
      req.resume();
      return json(res, 429, { refused: 'busy' });
    }
    const { code, key } = await jsonBody(req);
    if (!publicKeyOf(key)) return json(res, 400, { error: 'Schlüssel unbrauchbar' });
    const refused = codes.take(code);
    if (refused) {
      limit.failed(from);
      return json(res, 403, { refused });
    }
    json(res, 200, { session: sessions.signIn(req.headers['user-agent'], key) });
  }

  /**
   * A request's body once its signature holds: by the session named, over this host's nonce, the
   * path and the body. A nonce is good once, so a recorded request opens nothing.
   */
  async function signedBody(req: IncomingMessage, path: string): Promise<Record<string, unknown> | null> {
    const text = await jsonText(req);
    const nonce = req.headers['x-tolm-nonce'];
    const signed = signedText(requestPurpose(path), originOfRequest(req), String(nonce ?? ''), text);
    if (!nonces.take(nonce) || !sessions.verify(req.headers[SESSION_HEADER], signed, req.headers['x-tolm-signature']))
      return null;
    return recordOf(text);
  }

  /** An operation's answer record: its result, or its German message and the failure's kind. */
  async function answerOf(op: NetOp, arg: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      return { result: (await ops[op](arg)) ?? null };
    } catch (e) {
      // A failed operation is an ordinary answer (the browser would log every 4xx as a page error).
      const code = netCodeOf(e);
      return { error: e instanceof Error ? e.message : String(e), ...(code ? { code } : {}) };
    }
  }

  /** A signed request to `path`; 401 unless it is signed by a session in force. */
  async function dataCall(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'nur POST');
    const op = path.slice(5);
    if (path !== '/preview' && !isOp(op)) throw new HttpError(404, 'unbekannte Operation');
    // Without a session named there is nothing to verify: refused before the body is read.
    if (!sessions.known(req.headers[SESSION_HEADER])) {
      req.resume();
      return json(res, 401, { error: 'nicht berechtigt' });
    }
    const arg = await signedBody(req, path);
    if (!arg) return json(res, 401, { error: 'nicht berechtigt' });
    if (path === '/preview') return json(res, 200, { data: o.preview?.data ?? null });
    json(res, 200, await answerOf(op as NetOp, arg));
  }

  /** What the host knows of one socket: the challenge it sent, and the session that signed it. */
  interface Peer {
    challenge: string;
    origin: string;
    session: string | null;
  }
  const peers = new WeakMap<WebSocket, Peer>();

  /**
   * One message of the page's socket: first `{auth: {session, sig}}`, the signature of this socket's
   * challenge, then calls `{id, op, arg}`. Each call asks whether the session is still in force, so a
   * sign-out ends an open socket's calls too.
   */
  async function socketCall(ws: WebSocket, text: string): Promise<void> {
    let msg: { id?: unknown; op?: unknown; arg?: unknown; auth?: { session?: unknown; sig?: unknown } };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      msg = {};
    }
    const peer = peers.get(ws);
    if (!peer) return;
    if (msg?.auth && typeof msg.auth === 'object') {
      // A challenge is answered once, right or wrong: a second guess on the same socket is no use.
      if (!peer.challenge) return;
      const { session, sig } = msg.auth;
      const signed = signedText(SOCKET_PURPOSE, peer.origin, peer.challenge);
      peer.challenge = '';
      if (sessions.verify(session, signed, sig)) {
        peer.session = session as string;
        markSignedIn(ws);
      }
      return;
    }
    const id = msg?.id;
    if (typeof id !== 'number') {
      ws.close(1008, 'Anfrage ungültig');
      return;
    }
    const arg = msg.arg && typeof msg.arg === 'object' ? (msg.arg as Record<string, unknown>) : {};
    const answer =
      !peer.session || !sessions.check(peer.session)
        ? { status: 401, error: 'nicht berechtigt' }
        : isOp(msg.op)
          ? await answerOf(msg.op, arg)
          : { error: 'unbekannte Operation' };
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...answer }));
  }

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

  async function file(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    baseHeaders(res);
    if (!ownHost(req)) throw new HttpError(403, 'fremder Host');
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigin(req, origin)) throw new HttpError(403, 'fremde Herkunft');
    // Scripts and data of this host are not for other sites' pages (a navigation is harmless).
    const site = req.headers['sec-fetch-site'];
    const mode = req.headers['sec-fetch-mode'];
    if (site && site !== 'same-origin' && site !== 'none' && mode !== 'navigate') {
      throw new HttpError(403, 'fremde Seite');
    }
    // A preflight would be the only way for another origin to send the session header: never answered.
    if (req.method === 'OPTIONS') throw new HttpError(405, 'nicht erlaubt');
    const pathname = pathOf(req.url);
    if (pathname === null) throw new HttpError(400, 'Pfad ungültig');
    if (pathname === '/beendet') {
      const ended = endedPage(await readFile(join(o.distDir, 'index.html'), 'utf8').catch(() => ''));
      res.setHeader('content-security-policy', ended.csp);
      return send(res, 200, TYPES['.html'] ?? '', ended.html);
    }
    // Browsers ask for an icon the app does not have; an empty answer keeps the console quiet.
    if (pathname === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
    if (pathname === '/login') return login(req, res);
    if (pathname === '/nonce') {
      await jsonText(req);
      return json(res, 200, { nonce: nonces.issue() });
    }
    if (pathname.startsWith('/net/') || pathname === '/preview') return dataCall(req, res, pathname);
    return file(req, res, pathname);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      if (!res.headersSent) json(res, status, { error: e instanceof Error ? e.message : 'Fehler' });
      else res.destroy();
    });
  };
  // An idle connection, headers or a body that stop half-way: dropped after the same time.
  const serverOptions = {
    headersTimeout: HALF_SENT_MS,
    requestTimeout: HALF_SENT_MS,
    connectionsCheckingInterval: SWEEP_MS,
  };
  const onConnection = (socket: Socket) => {
    for (const old of clients.open(socket, socket.remoteAddress ?? '', clock())) old.destroy();
    socket.on('close', () => clients.close(socket));
  };
  const sweep = setInterval(() => {
    for (const c of clients.due(clock())) c.destroy();
  }, SWEEP_MS);
  sweep.unref();
  // The page's socket. A browser names the page that opens it in Origin: only this host's own page may.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_MAX });
  sockets.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const challenge = randomBytes(32).toString('base64url');
    peers.set(ws, { challenge, origin: req.headers.origin ?? '', session: null });
    ws.send(JSON.stringify({ challenge }));
    ws.on('message', (data, binary) => {
      if (binary) ws.close(1003, 'nur Text');
      else socketCall(ws, data.toString()).catch((e: unknown) => console.error('Bridge-Nachricht', e));
    });
  });
  /** Keeps a socket within its bounds: its message under way, the answers it leaves unread. */
  const guard = (ws: WebSocket, socket: Duplex) => {
    connectionOf.set(ws, socket);
    clients.upgraded(socket, clock());
    // A message too big (1009) or not UTF-8 (1007): ws closes the socket with that code itself once
    // the error has a listener; the client's fault is no line in the host's log.
    ws.on('error', () => undefined);
    const read = () => (socket as Socket).bytesRead;
    let mark = read();
    const complete = () => {
      mark = read();
      clients.heard(socket, 0, clock());
    };
    ws.on('message', complete);
    ws.on('ping', complete);
    ws.on('pong', complete);
    // Runs after ws's own reader: the messages this data completed have been handled and answered.
    socket.on('data', () => {
      if (!clients.heard(socket, read() - mark, clock()) || clients.unreadOver(socket, ws.bufferedAmount))
        socket.destroy();
    });
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server has let go of the connection: a reset from now on is this handler's.
    socket.on('error', () => socket.destroy());
    const pathname = pathOf(req.url);
    const origin = req.headers.origin;
    if (pathname !== '/net' || !ownHost(req) || !origin || !ownOrigin(req, origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      guard(ws, socket);
      sockets.emit('connection', ws, req);
    });
  };
  const listening = await listenLoopback(() => {
    const server = createServer(serverOptions, onRequest);
    server.on('connection', onConnection);
    server.on('upgrade', onUpgrade);
    return server;
  }, o.port ?? 0);
  port = listening.port;
  allowed = new Set([`127.0.0.1:${port}`, `[::1]:${port}`, `localhost:${port}`]);
  if (o.lan) {
    try {
      lan = await startLan(o.lan, {
        dataDir: o.dataDir,
        plainPort: port,
        onRequest,
        onUpgrade,
        serverOptions,
        onConnection,
        hostName: o.hostName,
      });
    } catch (e) {
      await Promise.all(listening.servers.map(closed));
      throw e;
    }
  }
  const url = `http://127.0.0.1:${port}/`;
  // In the fragment, the code reaches no server log and no Referer.
  const newLoginUrl = () => `${url}#login=${codes.issue()}`;
  return {
    url,
    loginUrl: newLoginUrl(),
    newLoginUrl,
    port,
    lan: lan && { url: lan.url, caUrl: lan.caUrl, fingerprint: lan.fingerprint, port: lan.port },
    newPairUrl,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweep);
        for (const ws of sockets.clients) ws.terminate();
        sessions.flush();
        let open = listening.servers.length + (lan ? 1 : 0);
        const one = () => {
          open -= 1;
          if (!open) resolve();
        };
        void lan?.close().then(one);
        for (const server of listening.servers) {
          server.closeAllConnections();
          server.close(() => {
            open -= 1;
            if (!open) resolve();
          });
        }
      }),
  };
}

const listen = (server: Server, port: number, address: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const failed = (e: Error) => reject(e);
    server.once('error', failed);
    server.listen(port, address, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });

const closed = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/** After the start, a failed accept (no file left) must not end the host. */
const keepUp = (servers: Server[]): Server[] => {
  for (const server of servers) server.on('error', (e) => console.error('Host', e));
  return servers;
};

/** Errors that mean the machine has no IPv6 loopback at all: then nobody else can hold it either. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);
const PORT_TRIES = 5;

/**
 * Both loopback names on one port. Browsers send `localhost` to `[::1]` first, and a program of
 * another account listening there would get the household's page; so the host holds both, or none.
 */
export async function listenLoopback(make: () => Server, port: number): Promise<{ port: number; servers: Server[] }> {
  for (let tries = 1; ; tries++) {
    const v4 = make();
    let got: number;
    try {
      got = await listen(v4, port, '127.0.0.1');
    } catch (e) {
      throw (e as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? new Error(`Port ${port} ist belegt (--port 0 wählt einen freien)`)
        : e;
    }
    const v6 = make();
    try {
      await listen(v6, got, '::1');
      return { port: got, servers: keepUp([v4, v6]) };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return { port: got, servers: keepUp([v4]) };
      await closed(v4);
      // A free port on 127.0.0.1 may be taken on [::1]: with --port 0 another one will do.
      if (code !== 'EADDRINUSE' || port !== 0 || tries >= PORT_TRIES)
        throw code === 'EADDRINUSE' ? new Error(`Port ${got} ist auf [::1] belegt (--port 0 wählt einen freien)`) : e;
    }
  }
}
