import type { IncomingMessage, ServerResponse } from 'node:http';
import { clockState } from './clock.ts';
import { isJsonType } from './query.ts';
import { readBody, send } from './reply.ts';
import type { Fault, LogEntry, ServiceStats, SimService } from './types.ts';

// The simulated house's control API: `/__sim/state`, `/__sim/log`, `/__sim/stats`, `/__sim/faults`,
// `/__sim/clock`, `/__sim/reset`, and the index at `/__sim/`.

/** The body of `POST /__sim/clock`: an ISO instant (Berlin time without an offset) or ms, or ms to move on. */
export type ClockMove = { at: string | number } | { advance: number };

/**
 * Any page open in the user's browser can send a simple POST to loopback: the control API takes
 * only its own Host (no rebinding name), no foreign Origin and, for a POST, only a JSON body, which
 * a foreign page cannot send without a preflight that this server never answers.
 */
export function controlRefusal(
  req: IncomingMessage,
  hosts: ReadonlySet<string>,
): { status: number; error: string } | null {
  if (!hosts.has(req.headers.host ?? '')) return { status: 403, error: 'foreign host' };
  const origin = req.headers.origin;
  if (origin !== undefined && !hosts.has(origin.replace(/^http:\/\//, '')))
    return { status: 403, error: 'foreign origin' };
  const site = req.headers['sec-fetch-site'];
  if (site && site !== 'same-origin' && site !== 'none') return { status: 403, error: 'foreign site' };
  if (req.method !== 'GET' && !isJsonType(req)) return { status: 415, error: 'JSON only' };
  return null;
}

/** What the control API reads and moves of the running house. */
export interface ControlHouse {
  services: () => Iterable<SimService>;
  log: LogEntry[];
  stats: Record<string, ServiceStats>;
  urls: Record<string, string>;
  now: () => number;
  applyFault(f: Fault): Promise<void>;
  setClock(c: ClockMove): void;
  /** The control API's own `host:port` names, known once it listens. */
  hosts: () => ReadonlySet<string>;
}

async function answer(h: ControlHouse, req: IncomingMessage, url: URL): Promise<{ status: number; v: unknown }> {
  const at = `${req.method} ${url.pathname}`;
  if (at === 'GET /__sim/state') {
    const state: Record<string, unknown> = {};
    for (const svc of h.services()) if (svc.state) state[svc.name] = svc.state();
    return { status: 200, v: { ...state, clock: clockState(h.now()) } };
  }
  if (at === 'GET /__sim/log') {
    const service = url.searchParams.get('service');
    return { status: 200, v: service ? h.log.filter((e) => e.service === service) : h.log };
  }
  if (at === 'GET /__sim/stats') return { status: 200, v: h.stats };
  if (at === 'POST /__sim/faults') {
    await h.applyFault(JSON.parse(await readBody(req)) as Fault);
    return { status: 200, v: { ok: true } };
  }
  if (at === 'GET /__sim/clock') return { status: 200, v: clockState(h.now()) };
  if (at === 'POST /__sim/clock') {
    h.setClock(JSON.parse(await readBody(req)) as ClockMove);
    return { status: 200, v: clockState(h.now()) };
  }
  if (at === 'POST /__sim/reset') {
    h.log.length = 0;
    for (const s of Object.values(h.stats)) Object.assign(s, { requests: 0, maxInFlight: s.inFlight });
    return { status: 200, v: { ok: true } };
  }
  if (at === 'GET /__sim/' || at === 'GET /__sim') {
    const v = {
      services: h.urls,
      state: '/__sim/state',
      log: '/__sim/log',
      stats: '/__sim/stats',
      clock: '/__sim/clock',
    };
    return { status: 200, v };
  }
  return { status: 404, v: { error: 'not found' } };
}

export function controlApi(h: ControlHouse): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    void (async () => {
      const json = (status: number, v: unknown) => send(res, { status, body: JSON.stringify(v) });
      const refused = controlRefusal(req, h.hosts());
      if (refused) {
        req.resume();
        json(refused.status, { error: refused.error });
        return;
      }
      try {
        const a = await answer(h, req, new URL(req.url ?? '/', 'http://127.0.0.1'));
        json(a.status, a.v);
      } catch (e) {
        json(400, { error: String(e) });
      }
    })();
  };
}
