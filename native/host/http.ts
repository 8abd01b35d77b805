import { isIP } from 'node:net';
import { codeOfErrno, type HttpRequest, type HttpResponse, NetFailure } from '../net.ts';

// The bridge's web request: any header, redirects handed back, plain HTTP only inside the house.

const DEFAULT_TIMEOUT_MS = 30000;
const MAX_RESPONSE_BYTES = 32 << 20;
/** Far below the timers' own limit (about 24.8 days), beyond which Node fires them at once. */
export const MAX_TIMEOUT_MS = 300000;

/** The caller's time-out in ms, the default when it gives none, never beyond `MAX_TIMEOUT_MS`. */
export const timeoutOf = (v: unknown, fallbackMs: number): number =>
  Number(v) > 0 ? Math.min(Number(v), MAX_TIMEOUT_MS) : fallbackMs;

/** An answer past its cap: its own kind, so that no caller tells it apart by the words a person reads. */
export class TooBig extends Error {
  constructor() {
    super('Antwort zu groß');
    this.name = 'TooBig';
  }
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

/** Host name (without port) of a `host[:port]` text or of a URL. */
export function hostOf(v: unknown): string | null {
  if (typeof v !== 'string' || !v) return null;
  try {
    return new URL(v.includes('://') ? v : `http://${v}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

/** `host:port` of a `host[:port]` text or of a URL, the port filled in (80 for plain HTTP). */
export function authorityOf(v: unknown): string | null {
  const h = hostOf(v);
  if (!h || typeof v !== 'string') return null;
  try {
    return `${h}:${new URL(v.includes('://') ? v : `http://${v}`).port || '80'}`;
  } catch {
    return null;
  }
}

/**
 * Why a request may not go out, or null when it may. `plain` names what plain HTTP may reach: a
 * device of the house by its name (any port), or `host:port`. Loopback only by `host:port`: other
 * programs listen there, the simulation's control API among them.
 */
export function refusal(url: URL, plain: readonly string[]): string | null {
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') return `Adresse abgelehnt: nur https (${url.protocol})`;
  const h = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const at = `${h}:${url.port || '80'}`;
  if (plain.includes(at) || (!isLoopback(h) && plain.includes(h))) return null;
  if (isLoopback(h)) return `Adresse abgelehnt: kein Gerät des Hauses (${at})`;
  return `Adresse abgelehnt: nur https außerhalb des Heimnetzes (${h})`;
}

export function failure(e: unknown, timeoutMs: number): NetFailure {
  const err = e as { name?: string; cause?: { code?: string; message?: string }; message?: string };
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') {
    return new NetFailure(`Timeout nach ${timeoutMs} ms`, 'timeout');
  }
  const why = err?.cause?.code ?? err?.cause?.message ?? err?.message ?? String(e);
  return new NetFailure(`Exception: Verbindung fehlgeschlagen (${why})`, codeOfErrno(err?.cause?.code));
}

export function responseHeaders(h: Headers): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  h.forEach((v, k) => {
    if (k !== 'set-cookie') out[k] = v;
  });
  out['set-cookie'] = h.getSetCookie();
  return out;
}

/** The body as text, stopped as soon as it passes the cap (an endless answer must not fill the memory). */
export async function readCapped(res: Response, max = MAX_RESPONSE_BYTES): Promise<string> {
  if (Number(res.headers.get('content-length') ?? 0) > max) throw new TooBig();
  if (!res.body) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new TooBig();
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export async function httpOp(o: HttpRequest, plainHosts: readonly string[]): Promise<HttpResponse> {
  if (!o || typeof o.url !== 'string') throw new Error('Adresse fehlt');
  let url: URL;
  try {
    url = new URL(o.url);
  } catch {
    throw new Error('Adresse ungültig');
  }
  const refused = refusal(url, plainHosts);
  if (refused) throw new NetFailure(refused, 'refused');
  const method = (o.method ?? 'GET').toUpperCase();
  const timeoutMs = timeoutOf(o.timeout, DEFAULT_TIMEOUT_MS);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(o.headers ?? {})) if (typeof v === 'string') headers[k] = v;
  const hasBody = method !== 'GET' && method !== 'HEAD' && typeof o.body === 'string';
  let res: Response;
  let data: string;
  try {
    res = await fetch(url, {
      method,
      headers,
      body: hasBody ? o.body : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    data = await readCapped(res);
  } catch (e) {
    if (e instanceof TooBig) throw e;
    throw failure(e, timeoutMs);
  }
  return { status: res.status, data, headers: responseHeaders(res.headers) };
}
