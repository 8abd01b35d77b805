import { X509Certificate } from 'node:crypto';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps, Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { type HouseClock, houseClock, parseInstant } from './clock.ts';
import { type ClockMove, controlApi } from './control.ts';
import { readBody, send } from './reply.ts';
import type { Fault, LogEntry, ServiceStats, SimCtx, SimService } from './types.ts';

// The frame of the simulated house: every service on its own loopback port, generic faults, a
// request log, the house clock's ticks, and the control API (`control.ts`).

const LOG_MAX = 5000;
/**
 * `down`: nothing listens, so a connection is refused (a device switched off); `reset`: the connection
 * is taken and then reset before any answer (a device that breaks off).
 */
const GENERIC_FAULTS = ['down', 'reset', 'hang', 'status', 'garbage', 'latency', 'badcert'];
const TICK_MS = 1000;
/** A jump forward is played in steps of this size, so that meters count and robots move on. */
const CATCH_UP_STEP_MS = 60_000;
const CATCH_UP_MAX_MS = 86_400_000;

export interface SimOptions {
  services: SimService[];
  /** Port of the control API; 0 picks a free one. */
  controlPort?: number;
  /** Fixed ports per service name; others get a free port. */
  ports?: Record<string, number>;
  /** The house clock; without one the house runs on `now` (the wall clock by default). */
  clock?: HouseClock;
  now?: () => number;
}

export interface Sim {
  /** Base address per service, e.g. `https://127.0.0.1:41234`. */
  urls: Record<string, string>;
  controlUrl: string;
  /** SHA-256 fingerprint (colon-separated hex, as Node reports it) of the TLS certificate. */
  fingerprint: string;
  certPem: string;
  log: LogEntry[];
  stats: Record<string, ServiceStats>;
  clock: HouseClock;
  /** Invalid faults throw; after `down` the service listens again shortly after the next fault. */
  setFault(f: Fault): void;
  /** Moves the house clock (`{at}`: an instant, `{advance}`: ms on) and lets the house catch up. */
  setClock(c: ClockMove): void;
  stop(): Promise<void>;
}

/** `host:port` of every service: what the desktop host lets plain HTTP reach on loopback. */
export const serviceHosts = (sim: Pick<Sim, 'urls'>): string[] => Object.values(sim.urls).map((u) => new URL(u).host);

interface Running {
  svc: SimService;
  stats: ServiceStats;
  fault: Fault | null;
  queue: Promise<void>;
  server: Server | null;
  port: number;
  /** Settles once the server listens again. */
  listening: Promise<unknown>;
}

export async function makeCert(): Promise<{ cert: string; key: string; fingerprint: string }> {
  const pems = await generate([{ name: 'commonName', value: 'tolm-sim' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const fingerprint = new X509Certificate(pems.cert).fingerprint256;
  return { cert: pems.cert, key: pems.private, fingerprint };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** The house's clock and its request log, which every service writes to. */
interface House {
  now: () => number;
  push: (e: LogEntry) => void;
}

async function serve(run: Running, req: IncomingMessage, res: ServerResponse, h: House): Promise<void> {
  const { svc } = run;
  // Gone while it waited in the queue: the next one's turn.
  if (res.destroyed || res.closed) return;
  const gone = new Promise<void>((r) => res.once('close', () => r()));
  const entry: LogEntry = { at: h.now(), service: svc.name, method: req.method ?? 'GET', path: req.url ?? '/' };
  h.push(entry);
  // A request that was waiting in the queue when the service went down meets the reset.
  if (run.fault?.mode === 'reset' || run.fault?.mode === 'down') {
    req.socket.destroy();
    return;
  }
  let body = '';
  try {
    body = await readBody(req, svc.bodyMax);
  } catch {
    send(res, { status: 413, body: '' });
    return;
  }
  const f = run.fault;
  if (f?.mode === 'hang') return;
  if (f?.mode === 'latency') await Promise.race([sleep(Number(f.ms ?? 1000)), gone]);
  if (res.destroyed) return;
  if (f?.mode === 'status') {
    send(res, { status: Number(f.code ?? 500), body: '' });
    return;
  }
  if (f?.mode === 'garbage') {
    send(res, { status: 200, body: '<<garbage>>\u0000{' });
    return;
  }
  // A service that logs several operations for one request (a JSON-RPC batch) gets one log line each.
  let logged = 0;
  const ctx: SimCtx = {
    log: (op) => {
      if (logged++ === 0) entry.op = op;
      else h.push({ ...entry, op });
    },
    now: h.now,
  };
  try {
    const reply = await svc.handle(req, body, ctx);
    if (reply === null) req.socket.destroy();
    else send(res, reply);
  } catch (e) {
    send(res, { status: 500, body: JSON.stringify({ error: String(e) }) });
  }
}

/** One service listening on its port, its requests counted and, for a serial one, served in turn. */
async function startService(
  svc: SimService,
  port: number,
  cert: { cert: string; key: string } | null,
  h: House,
): Promise<Running> {
  const st: ServiceStats = { requests: 0, inFlight: 0, maxInFlight: 0 };
  const run: Running = {
    svc,
    stats: st,
    fault: null,
    queue: Promise.resolve(),
    server: null,
    port: 0,
    listening: Promise.resolve(),
  };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // Counted on arrival, not when served: a serial service must still see a client that sends two at once.
    st.requests++;
    st.inFlight++;
    st.maxInFlight = Math.max(st.maxInFlight, st.inFlight);
    res.on('close', () => {
      st.inFlight--;
    });
    if (svc.serial) {
      run.queue = run.queue.then(
        () => serve(run, req, res, h),
        () => serve(run, req, res, h),
      );
    } else void serve(run, req, res, h);
  };
  const server = svc.tls && cert ? createHttps({ cert: cert.cert, key: cert.key }, handler) : createHttp(handler);
  run.server = server;
  run.port = await listen(server, port);
  return run;
}

/** Serves `pem` to every new connection; kept connections are closed so the next one shows it. */
function certify(run: Running, pem: { cert: string; key: string } | null): void {
  if (!(run.server instanceof HttpsServer) || !pem) return;
  run.server.setSecureContext({ cert: pem.cert, key: pem.key });
  run.server.closeIdleConnections();
}

/** Stops listening for `down` (kept connections dropped too), listens on the same port again after it. */
function listenWhile(run: Running, next: Fault | null): Promise<unknown> {
  const wasDown = run.fault?.mode === 'down';
  const down = next?.mode === 'down';
  const server = run.server;
  if (wasDown === down || !server) return run.listening;
  if (down) {
    server.close();
    server.closeAllConnections();
    return run.listening;
  }
  run.listening = run.listening.then(() => listen(server, run.port));
  return run.listening;
}

type Cert = { cert: string; key: string } | null;

/**
 * A fault for a service: its own (the service takes it) or a generic one; settles once the service
 * listens again after `down`. The second certificate stands in for a device swapped ("badcert").
 */
function applyFault(running: ReadonlyMap<string, Running>, certs: { own: Cert; other: Cert }, f: Fault): Promise<void> {
  const run = running.get(f.service);
  if (!run) throw new Error(`unknown service ${f.service}`);
  if (f.mode === 'badcert' && !run.svc.tls) throw new Error(`${f.service} has no certificate`);
  const set = (next: Fault | null) => {
    const ready = listenWhile(run, next);
    run.fault = next;
    return ready.then(() => undefined);
  };
  if (f.mode === 'none') {
    if (run.fault?.mode === 'badcert') certify(run, certs.own);
    run.svc.fault?.(f);
    return set(null);
  }
  if (run.svc.fault?.(f)) return run.listening.then(() => undefined);
  if (!GENERIC_FAULTS.includes(f.mode)) throw new Error(`unknown fault mode ${f.mode} for ${f.service}`);
  if (f.mode === 'status' && !(Number(f.code) >= 100 && Number(f.code) <= 599)) throw new Error('status needs a code');
  if (f.mode === 'latency' && !(Number(f.ms) >= 0)) throw new Error('latency needs ms');
  if (run.fault?.mode === 'badcert' || f.mode === 'badcert')
    certify(run, f.mode === 'badcert' ? certs.other : certs.own);
  return set(f);
}

/** Moves the clock and plays the time passed in steps, so that meters count and robots move on. */
function moveClock(clock: HouseClock, c: ClockMove, tickAll: (t: number) => void): void {
  const from = clock.now();
  if ('advance' in c) {
    if (!Number.isFinite(c.advance)) throw new Error('advance needs ms');
    clock.advance(c.advance);
  } else if (typeof c.at === 'number' && Number.isFinite(c.at)) clock.set(c.at);
  else if (typeof c.at === 'string') clock.set(parseInstant(c.at));
  else throw new Error('clock needs at or advance');
  const to = clock.now();
  for (let t = from + CATCH_UP_STEP_MS; t < to && t - from <= CATCH_UP_MAX_MS; t += CATCH_UP_STEP_MS) tickAll(t);
  tickAll(to);
}

const closeServer = (s: Server) =>
  new Promise<void>((r) => {
    s.closeAllConnections?.();
    s.close(() => r());
  });

export async function startSim(o: SimOptions): Promise<Sim> {
  const clock = o.clock ?? houseClock({ source: o.now });
  const now = clock.now;
  const log: LogEntry[] = [];
  const stats: Record<string, ServiceStats> = {};
  const running = new Map<string, Running>();
  const servers: Server[] = [];
  const urls: Record<string, string> = {};
  const tlsNeeded = o.services.some((s) => s.tls);
  const [own, other] = tlsNeeded ? await Promise.all([makeCert(), makeCert()]) : [null, null];
  const push = (e: LogEntry) => {
    log.push(e);
    if (log.length > LOG_MAX) log.splice(0, log.length - LOG_MAX);
  };

  for (const svc of o.services) {
    const run = await startService(svc, o.ports?.[svc.name] ?? 0, own, { now, push });
    running.set(svc.name, run);
    stats[svc.name] = run.stats;
    if (run.server) servers.push(run.server);
    urls[svc.name] = `${svc.tls ? 'https' : 'http'}://127.0.0.1:${run.port}`;
  }
  const fault = (f: Fault) => applyFault(running, { own, other }, f);
  const tickAll = (t: number) => {
    for (const r of running.values()) r.svc.tick?.(t);
  };
  const setClock = (c: ClockMove) => moveClock(clock, c, tickAll);

  let controlHosts = new Set<string>();
  const control = createHttp(
    controlApi({
      services: () => [...running.values()].map((r) => r.svc),
      log,
      stats,
      urls,
      now,
      applyFault: fault,
      setClock,
      hosts: () => controlHosts,
    }),
  );
  servers.push(control);
  const controlPort = await listen(control, o.controlPort ?? 0);
  controlHosts = new Set([`127.0.0.1:${controlPort}`, `localhost:${controlPort}`]);

  const ticker = setInterval(() => tickAll(now()), TICK_MS);
  ticker.unref();

  return {
    urls,
    controlUrl: `http://127.0.0.1:${controlPort}/__sim/`,
    fingerprint: own?.fingerprint ?? '',
    certPem: own?.cert ?? '',
    log,
    stats,
    clock,
    setFault: (f) => {
      fault(f).catch((e: unknown) => console.error('sim: listening again failed', e));
    },
    setClock,
    async stop() {
      clearInterval(ticker);
      await Promise.all(servers.map(closeServer));
    },
  };
}
