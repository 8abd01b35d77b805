import { json, readQuery } from './query.ts';
import type { SimService } from './types.ts';

// The outside routine service behind the music keys' second route: each trigger address starts one
// routine on the household's Echo devices, whatever the Alexa web service says at the time.

const TOKEN = 'sim-routine-token';
/** Routines by the fallback index of the sentence they stand in for: one for each key with a second route. */
export const ROUTINES: Readonly<Record<number, string>> = { 3: 'entspannung', 4: 'stopp', 7: 'weiter' };

export function triggerUrl(base: string, id: string): string {
  return `${base}/v1/trigger?id=${id}&token=${TOKEN}`;
}

/** The setup data's fallback list: an address where a routine exists, "" where none does. */
export function fallbackList(base: string): string[] {
  const last = Math.max(...Object.keys(ROUTINES).map(Number));
  return Array.from({ length: last + 1 }, (_, i) => (ROUTINES[i] ? triggerUrl(base, ROUTINES[i]) : ''));
}

export function routineService(): SimService {
  const calls: { at: number; id: string }[] = [];
  const known = new Set(Object.values(ROUTINES));
  return {
    name: 'routine',
    handle(req, _body, ctx) {
      const q = readQuery(req.url ?? '/');
      const id = q.get('id') ?? '';
      const ok = req.method === 'GET' && q.path === '/v1/trigger' && q.get('token') === TOKEN && known.has(id);
      ctx.log({ trigger: id, ok });
      if (!ok) return json(q.get('token') === TOKEN ? 404 : 401, { status: 'error' });
      calls.push({ at: ctx.now(), id });
      return json(200, { status: 'ok', routine: id });
    },
    state: () => ({ calls }),
    setup: (base) => ({ alexaFallback: fallbackList(base) }),
  };
}
