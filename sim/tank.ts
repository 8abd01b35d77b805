/*
 * Answers price queries for one station handed in as `st`. A request passes three gates in turn:
 * path and parameters (status 400), then the key, then the id list. The last two refuse with
 * status 200 and `ok: false`, so a client has to read the body. Faults write to `st.force` on the
 * caller's own object, not to a copy.
 */
import { dieselAt, isOpen, type Station } from './fuel.ts';
import { json, keyOrder, readQuery } from './query.ts';
import type { Fault, SimService } from './types.ts';

// The fuel-price service: prices of the asked stations, for a valid API key only.

const KEYS = ['ids', 'apikey'];
const LICENSE = 'CC BY 4.0 -  https://creativecommons.tankerkoenig.de';

export function tankService(st: Station): SimService {
  let lastKeyOk: boolean | null = null;
  return {
    name: 'tankerkoenig',
    handle(req, _body, ctx) {
      const q = readQuery(req.url ?? '/');
      const refused = (q.path === '/json/prices.php' ? null : `no such path ${q.path}`) ?? keyOrder(q, KEYS);
      // Noted before any refusal, so `state` reports the key of the latest request even if its
      // path was wrong.
      lastKeyOk = q.get('apikey') === st.key;
      ctx.log({ ids: q.get('ids'), keyOk: lastKeyOk, refused });
      if (refused) return json(400, { ok: false, message: 'parameter error' });
      if (!lastKeyOk)
        return json(200, { ok: false, message: 'apikey nicht angegeben, falsch, oder im falschen Format' });
      // Empty parts are dropped: "a,,b" counts as two ids, and a missing or empty list ends in the
      // parameter error below.
      const ids = (q.get('ids') ?? '').split(',').filter(Boolean);
      if (!ids.length || ids.length > 10) return json(200, { ok: false, message: 'parameter error' });
      const now = ctx.now();
      const prices: Record<string, unknown> = {};
      for (const id of ids) {
        if (id !== st.id) prices[id] = { status: 'no prices' };
        else if (!isOpen(st, now)) prices[id] = { status: 'closed' };
        else prices[id] = { status: 'open', e5: false, e10: false, diesel: dieselAt(now) };
      }
      return json(200, { ok: true, license: LICENSE, data: 'MTS-K', prices });
    },
    fault(f: Fault) {
      if (f.mode === 'none') st.force = null;
      else if (f.mode === 'open' || f.mode === 'closed') {
        st.force = f.mode;
        return true;
      }
      return false;
    },
    state: () => ({ station: st.id, force: st.force, lastKeyOk }),
    config: (base) => ({ tkUrl: base }),
  };
}
