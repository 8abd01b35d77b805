import { Agent, request } from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect, type TLSSocket } from 'node:tls';
import { codeOfErrno, NetFailure, type S7Request, type S7Response } from '../net.ts';
import { TooBig, timeoutOf } from './http.ts';

// HTTPS to the PLC only, trusting exactly the certificate whose SHA-256 fingerprint the house file
// pins. The PLC's certificate is self-signed, so the chain check is off and the pin is the check:
// the socket is verified before a single byte of the request is written.

const DEFAULT_TIMEOUT_MS = 4000;
/** Shown after "SPS: " and beside the PLC's check, so it does not name the PLC again. */
export const CERT_UNKNOWN = 'Zertifikat unbekannt (s7Sha256 prüfen)';
const MAX_RESPONSE_BYTES = 8 << 20;

export interface S7Target {
  /** `host` or `host:port` of the PLC. */
  host: string;
  /** SHA-256 fingerprint, hex with or without colons. */
  sha256: string;
}

/** The hex digits of a fingerprint, also when pasted with openssl's "sha256 Fingerprint=" before it. */
export const normFingerprint = (fp: string): string =>
  fp
    .slice(fp.lastIndexOf('=') + 1)
    .replace(/[^0-9a-f]/gi, '')
    .toUpperCase();

/** Host name (no brackets) and port of the PLC's `host[:port]`, 443 when none is given. */
export function splitHost(hostPort: string): { host: string; port: number } {
  const u = new URL(`https://${hostPort}`);
  return { host: u.hostname.replace(/^\[|\]$/g, ''), port: u.port ? Number(u.port) : 443 };
}

/** Opens a TLS connection and keeps it only when the peer shows the pinned certificate. */
export function pinnedSocket(t: S7Target, timeoutMs: number, limitMs = timeoutMs): Promise<TLSSocket> {
  const { host, port } = splitHost(t.host);
  const pin = normFingerprint(t.sha256);
  if (pin.length !== 64) return Promise.reject(new Error('Zertifikat: s7Sha256 ist kein SHA-256-Fingerabdruck'));
  return new Promise((resolve, reject) => {
    const sock = connect({ host, port, servername: isIP(host) ? undefined : host, rejectUnauthorized: false });
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new NetFailure(`Timeout nach ${limitMs} ms`, 'timeout'));
    }, timeoutMs);
    sock.once('secureConnect', () => {
      clearTimeout(timer);
      const seen = normFingerprint(sock.getPeerCertificate().fingerprint256 ?? '');
      if (!pin || seen !== pin) {
        sock.destroy();
        reject(new Error(CERT_UNKNOWN));
      } else resolve(sock);
    });
    sock.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new NetFailure(`Exception: SPS nicht erreichbar (${e.code ?? e.message})`, codeOfErrno(e.code)));
    });
  });
}

function validPath(p: unknown): p is string {
  return typeof p === 'string' && p.startsWith('/') && !p.startsWith('//') && !/[\s\\]/.test(p);
}

/** The Web API's tokens are printable ASCII; anything else could split the request's headers. */
const validToken = (t: string): boolean => /^[\x21-\x7e]{1,512}$/.test(t);

/**
 * A request burst (the first poll sends seven in a row) shares one pinned connection instead of paying
 * a TLS handshake each; an idle connection is closed after this long, well inside any keep-alive limit
 * the PLC's web server may have, so a request seldom meets a connection the PLC is just closing.
 */
export const IDLE_MS = 1500;

/** Failures of `pinnedSocket` (pin, time-out, refused), which reach the request as they are. */
const connectFailures = new WeakSet<Error>();

/** Keeps at most one connection to one PLC; each new one is made and checked by `pinnedSocket`. */
class PinnedAgent extends Agent {
  /** The time-out of the request that a new connection is made for. */
  connectMs = DEFAULT_TIMEOUT_MS;
  /** The whole request's time-out, which the message names, rather than what was left of it. */
  limitMs = DEFAULT_TIMEOUT_MS;

  constructor(private readonly target: S7Target) {
    super({ keepAlive: true, maxSockets: 1, timeout: IDLE_MS });
  }

  override createConnection(_o: unknown, done?: (err: Error | null, sock: Duplex) => void): undefined {
    // Node takes a failure as the error alone.
    const made = done as ((err: Error | null, sock?: Duplex) => void) | undefined;
    pinnedSocket(this.target, this.connectMs, this.limitMs).then(
      (sock) => made?.(null, sock),
      (e: Error) => {
        connectFailures.add(e);
        made?.(e);
      },
    );
    return undefined;
  }
}

const agents = new Map<string, PinnedAgent>();
function agentFor(t: S7Target): PinnedAgent {
  const key = `${t.host}|${normFingerprint(t.sha256)}`;
  let a = agents.get(key);
  if (!a) {
    a = new PinnedAgent(t);
    agents.set(key, a);
  }
  return a;
}

/** Closes the kept connections (tests, shutdown). */
export function closeS7Connections(): void {
  for (const a of agents.values()) a.destroy();
  agents.clear();
}

const isWrite = (body: Buffer | null): boolean => body?.includes('PlcProgram.Write') === true;

export async function s7Op(o: S7Request, t: S7Target | null): Promise<S7Response> {
  if (!t?.host) throw new Error('Adresse fehlt (s7Host)');
  if (!t.sha256) throw new Error('Zertifikat nicht festgelegt (s7Sha256)');
  const timeoutMs = timeoutOf(o?.timeout, DEFAULT_TIMEOUT_MS);
  const isRpc = o && 'body' in o && typeof o.body === 'string';
  if (!isRpc && !validPath((o as { path?: unknown })?.path)) throw new Error('SPS-Pfad ungültig');
  const token = isRpc ? (o as { token?: unknown }).token : null;
  if (token !== null && token !== undefined && (typeof token !== 'string' || (token && !validToken(token))))
    throw new Error('SPS-Token ungültig');
  const { host, port } = splitHost(t.host);
  const headers: Record<string, string> = { host: port === 443 ? host : `${host}:${port}`, accept: '*/*' };
  let body: Buffer | null = null;
  if (isRpc) {
    body = Buffer.from((o as { body: string }).body, 'utf8');
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(body.length);
    if (typeof token === 'string' && token) headers['x-auth-token'] = token;
  }
  const deadline = Date.now() + timeoutMs;
  const once = () =>
    send(agentFor(t), {
      method: isRpc ? 'POST' : 'GET',
      path: isRpc ? '/api/jsonrpc' : (o as { path: string }).path,
      headers,
      body,
      timeoutMs: Math.max(1, deadline - Date.now()),
      limitMs: timeoutMs,
    });
  try {
    return await once();
  } catch (e) {
    // A kept connection the PLC closed just as it was taken: the request never reached the program.
    // A read is sent again on a new connection; a write is not, as its fate is unknown.
    if (!(e instanceof StaleConnection)) throw e;
    if (isWrite(body) || Date.now() >= deadline) throw e.cause;
    return once();
  }
}

class StaleConnection extends Error {
  constructor(override readonly cause: Error) {
    super(cause.message);
  }
}

interface Send {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer | null;
  timeoutMs: number;
  limitMs: number;
}

function send(agent: PinnedAgent, s: Send): Promise<S7Response> {
  return new Promise((resolve, reject) => {
    let req: ReturnType<typeof request>;
    let answered = false;
    agent.connectMs = s.timeoutMs;
    agent.limitMs = s.limitMs;
    try {
      req = request({ method: s.method, path: s.path, headers: s.headers, agent }, (res) => {
        answered = true;
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (b: Buffer) => {
          size += b.length;
          if (size > MAX_RESPONSE_BYTES) req.destroy(new TooBig());
          else parts.push(b);
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, data: Buffer.concat(parts).toString('utf8') });
        });
        res.on('error', fail);
      });
    } catch (e) {
      // Node refuses a request it cannot write.
      const errno = (e as NodeJS.ErrnoException).code;
      reject(new NetFailure(`Exception: SPS-Anfrage fehlgeschlagen (${errno ?? 'ungültig'})`, codeOfErrno(errno)));
      return;
    }
    const timer = setTimeout(() => {
      req.destroy();
      reject(new NetFailure(`Timeout nach ${s.limitMs} ms`, 'timeout'));
    }, s.timeoutMs);
    function fail(e: NodeJS.ErrnoException): void {
      clearTimeout(timer);
      req.destroy();
      if (e instanceof TooBig || connectFailures.has(e)) {
        reject(e);
        return;
      }
      const err = new NetFailure(`Exception: SPS-Anfrage fehlgeschlagen (${e.code ?? e.message})`, codeOfErrno(e.code));
      reject(req.reusedSocket && !answered ? new StaleConnection(err) : err);
    }
    req.on('error', fail);
    req.end(s.body ?? undefined);
  });
}
