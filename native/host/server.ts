import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SignInWay } from '../login.ts';
import type { NetOp } from '../net.ts';
import { socketBridge } from './bridge.ts';
import { baseHeaders, builtFiles, csp } from './files.ts';
import { type Lan, type LanConfig, type LanDeps, startLan } from './lan.ts';
import { Clients, HALF_SENT_MS, SWEEP_MS } from './limits.ts';
import { closed, listenLoopback } from './listen.ts';
import { LoginCodes, LoginLimit, Nonces } from './logins.ts';
import { answerOf, makeOps, type Opener } from './ops.ts';
import { HttpError, json, pathOf, send } from './reply.ts';
import { Sessions } from './session.ts';
import { signedPath } from './signed.ts';
import type { Store } from './store.ts';

// The desktop host: serves the built app on both loopback names and answers the bridge's operations
// for the page it served: over one WebSocket (`/net`, a message per call) or as `POST /net/<op>`. The
// app's files are public; everything with data needs a signed-in session: a socket whose challenge the
// page signed, or a request signed over a nonce of this host. That keeps other local accounts and
// processes out, even one that held the port while the host was down (the host sets no cookie:
// cookies reach every port).
// The Host and Origin checks, no answer to a CORS preflight, no socket for another origin and a strict
// CSP keep every other page and every rebinding name away from the operations. What a client may cost
// the host, with or without a key, is in `limits.ts`. This file puts the parts together: the built
// files (`files.ts`), the socket bridge (`bridge.ts`), the sign-in and signed requests (`signed.ts`),
// the loopback listeners (`listen.ts`) and the home network's (`lan.ts`).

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

/** The Host and Origin checks, per listener: loopback over HTTP, the home network over HTTPS. */
function gate(loopback: () => Set<string>, lan: () => Lan | null) {
  const lanOf = (req: IncomingMessage) => ((req.socket as { encrypted?: boolean }).encrypted === true ? lan() : null);
  const hostsOf = (req: IncomingMessage) => lanOf(req)?.hosts ?? loopback();
  const schemeOf = (req: IncomingMessage) => (lanOf(req) ? 'https://' : 'http://');
  // DNS rebinding: a foreign name that resolves to 127.0.0.1 still carries its own Host.
  const ownHost = (req: IncomingMessage) => hostsOf(req).has(req.headers.host ?? '');
  const ownOrigin = (req: IncomingMessage, origin: string) =>
    origin.startsWith(schemeOf(req)) && hostsOf(req).has(origin.slice(schemeOf(req).length));
  return {
    ownHost,
    ownOrigin,
    /** A page of this host: its own Host and its own Origin, as a socket must show. */
    ownPage: (req: IncomingMessage) => ownHost(req) && !!req.headers.origin && ownOrigin(req, req.headers.origin),
    /** The origin a page of this host runs on, as it signs it: Origin, or for other callers their Host. */
    originOf: (req: IncomingMessage) => req.headers.origin ?? `${schemeOf(req)}${req.headers.host ?? ''}`,
  };
}

/** Refuses what no page of this host sends: a foreign Host, Origin or site, and every preflight. */
function checkCaller(req: IncomingMessage, g: ReturnType<typeof gate>): void {
  if (!g.ownHost(req)) throw new HttpError(403, 'fremder Host');
  const origin = req.headers.origin;
  if (origin !== undefined && !g.ownOrigin(req, origin)) throw new HttpError(403, 'fremde Herkunft');
  // Scripts and data of this host are not for other sites' pages (a navigation is harmless).
  const site = req.headers['sec-fetch-site'];
  const mode = req.headers['sec-fetch-mode'];
  if (site && site !== 'same-origin' && site !== 'none' && mode !== 'navigate') {
    throw new HttpError(403, 'fremde Seite');
  }
  // A preflight would be the only way for another origin to send the session header: never answered.
  if (req.method === 'OPTIONS') throw new HttpError(405, 'nicht erlaubt');
}

// An idle connection, headers or a body that stop half-way: dropped after the same time.
const SERVER_OPTIONS = {
  headersTimeout: HALF_SENT_MS,
  requestTimeout: HALF_SENT_MS,
  connectionsCheckingInterval: SWEEP_MS,
};

/** Closes the listeners; resolves once every listener has closed. */
function closeAll(servers: Server[], lan: Lan | null): Promise<void> {
  return new Promise<void>((resolve) => {
    let open = servers.length + (lan ? 1 : 0);
    const one = () => {
      open -= 1;
      if (!open) resolve();
    };
    void lan?.close().then(one);
    for (const server of servers) {
      server.closeAllConnections();
      server.close(one);
    }
  });
}

/** The home network's listeners beside the loopback ones, which a failure to start them closes again. */
async function lanBeside(
  o: HostOptions,
  config: LanConfig,
  loopback: { port: number; servers: Server[] },
  on: Pick<LanDeps, 'onRequest' | 'onUpgrade' | 'onConnection'>,
): Promise<Lan> {
  try {
    return await startLan(config, {
      dataDir: o.dataDir,
      plainPort: loopback.port,
      ...on,
      serverOptions: SERVER_OPTIONS,
      hostName: o.hostName,
    });
  } catch (e) {
    await Promise.all(loopback.servers.map(closed));
    throw e;
  }
}

export async function startHost(o: HostOptions): Promise<Host> {
  const clock = o.signInClock ?? Date.now;
  const sessions = new Sessions(o.dataDir, clock);
  const codes = new LoginCodes(clock, o.dataDir);
  let lan: Lan | null = null;
  let allowed = new Set<string>();
  const newPairUrl = () => (lan ? `${lan.url}#login=${codes.issue()}` : null);
  const ops = makeOps({
    cfg: o.cfg,
    store: o.store,
    dataDir: o.dataDir,
    open: o.open,
    now: o.now ?? Date.now,
    devices: o.devices,
    pair: newPairUrl,
  });
  const answer = (op: NetOp, arg: Record<string, unknown>) => answerOf(ops, op, arg);
  const policy = csp(o.cfg);
  const files = builtFiles({
    distDir: o.distDir,
    cfg: o.cfg,
    preview: !!o.preview,
    signIn: o.signIn,
    pageClock: o.pageClock,
  });
  const clients = new Clients<Duplex>();
  const g = gate(
    () => allowed,
    () => lan,
  );
  const signed = signedPath({
    sessions,
    codes,
    nonces: new Nonces(clock),
    limit: new LoginLimit(clock),
    clients,
    clock,
    preview: o.preview?.data ?? null,
    answer,
    originOf: g.originOf,
  });
  const bridge = socketBridge({ sessions, clients, clock, answer, ownPage: g.ownPage });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    baseHeaders(res, policy);
    checkCaller(req, g);
    const pathname = pathOf(req.url);
    if (pathname === null) throw new HttpError(400, 'Pfad ungültig');
    if (pathname === '/beendet') return files.ended(res);
    // Browsers ask for an icon the app does not have; an empty answer keeps the console quiet.
    if (pathname === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
    if (pathname === '/login') return signed.login(req, res);
    if (pathname === '/nonce') return signed.nonce(req, res);
    if (pathname.startsWith('/net/') || pathname === '/preview') return signed.dataCall(req, res, pathname);
    return files.serve(req, res, pathname);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      if (!res.headersSent) json(res, status, { error: e instanceof Error ? e.message : 'Fehler' });
      else res.destroy();
    });
  };
  const onConnection = (socket: Socket) => {
    for (const old of clients.open(socket, socket.remoteAddress ?? '', clock())) old.destroy();
    socket.on('close', () => clients.close(socket));
  };
  const sweep = setInterval(() => {
    for (const c of clients.due(clock())) c.destroy();
  }, SWEEP_MS);
  sweep.unref();
  const listening = await listenLoopback(() => {
    const server = createServer(SERVER_OPTIONS, onRequest);
    server.on('connection', onConnection);
    server.on('upgrade', bridge.onUpgrade);
    return server;
  }, o.port ?? 0);
  const port = listening.port;
  allowed = new Set([`127.0.0.1:${port}`, `[::1]:${port}`, `localhost:${port}`]);
  if (o.lan) lan = await lanBeside(o, o.lan, listening, { onRequest, onUpgrade: bridge.onUpgrade, onConnection });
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
    close: () => {
      clearInterval(sweep);
      bridge.close();
      sessions.flush();
      return closeAll(listening.servers, lan);
    },
  };
}
