import { berlinDay, berlinParts, json, keyOrder, readQuery } from './query.ts';
import type { Fault, SimService } from './types.ts';

// The waste calendar of the house's collection area: dates of the last four weeks and the next two
// months. Besides the house's four bins the area has a hazardous-waste van, which the app drops.

export const SIM_CITY = '1207';
export const SIM_AREA = '3841';
const KEYS = ['r', 'city_id', 'area_id', 'ws'];
const DAY_MS = 86400000;

interface Bin {
  trash_name: string;
  title: string;
  color: string;
  /** Every this many weeks, */
  weeks: number;
  /** on this weekday (0 = Sunday), */
  dow: number;
  /** in the weeks whose index modulo `weeks` is this. */
  phase: number;
}

const BINS: Bin[] = [
  { trash_name: 'PAD_REST', title: 'Restmüll', color: '666666', weeks: 2, dow: 2, phase: 0 },
  { trash_name: 'PAD_BIO', title: 'Biotonne', color: '7a4a1d', weeks: 1, dow: 4, phase: 0 },
  { trash_name: 'PAD_P', title: 'Papier', color: '1e5bd6', weeks: 4, dow: 2, phase: 0 },
  { trash_name: 'PAD_WERT', title: 'Gelbe Tonne', color: 'f2cf00', weeks: 2, dow: 5, phase: 1 },
  { trash_name: 'PAD_SCHAD', title: 'Schadstoffmobil', color: 'e0483d', weeks: 6, dow: 6, phase: 2 },
];

const iso = (ms: number) => {
  const p = berlinParts(ms + 12 * 3600000);
  return `${p.y}-${String(p.mo).padStart(2, '0')}-${String(p.d).padStart(2, '0')}`;
};

/** The dates list as the service answers it, from four weeks back to two months ahead of `nowMs`. */
export function wasteDates(nowMs: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const first = berlinDay(nowMs, -28);
  for (let k = 0; k < 90; k++) {
    const day = berlinDay(first, k);
    const noon = new Date(day + 12 * 3600000);
    const week = Math.floor((day + 3 * DAY_MS + 12 * 3600000) / (7 * DAY_MS));
    for (const b of BINS) {
      if (noon.getUTCDay() !== b.dow || week % b.weeks !== b.phase) continue;
      out.push({
        id: String(out.length + 90000),
        title: b.title,
        trash_name: b.trash_name,
        // The service writes some dates with a time of day.
        day: b.trash_name === 'PAD_WERT' ? `${iso(day)}T00:00:00` : iso(day),
        description: '',
        color: b.color,
      });
    }
  }
  return out;
}

export function wasteService(): SimService {
  let mode: Fault | null = null;
  return {
    name: 'waste',
    handle(req, _body, ctx) {
      const q = readQuery(req.url ?? '/');
      const why =
        (q.path === '/mmapp/api.php' ? null : `no such path ${q.path}`) ??
        keyOrder(q, KEYS) ??
        (q.get('r') === 'dates/0' ? null : `r: ${q.get('r')}`) ??
        (q.get('ws') === '3' ? null : 'ws must be 3') ??
        (/^Mozilla\//.test(String(req.headers['user-agent'] ?? '')) ? null : 'browser user agent required') ??
        (q.get('city_id') === SIM_CITY && q.get('area_id') === SIM_AREA ? null : 'unknown city or area');
      ctx.log({ query: req.url, refused: why });
      if (why) return json(400, { error: why });
      if (mode?.mode === 'empty') return json(200, []);
      if (mode?.mode === 'nolist') return json(200, { error: 'Wartungsarbeiten' });
      const now = ctx.now();
      const dates = wasteDates(now);
      // An area whose plan for the coming weeks is not out yet: the service still lists the past.
      if (mode?.mode === 'nodates') {
        const today = iso(berlinDay(now, 0));
        return json(
          200,
          dates.filter((d) => String(d.day) < today),
        );
      }
      return json(200, dates);
    },
    fault(f) {
      if (f.mode === 'none') mode = null;
      else if (f.mode === 'empty' || f.mode === 'nolist' || f.mode === 'nodates') {
        mode = f;
        return true;
      }
      return false;
    },
    state: () => ({ fault: mode?.mode ?? null }),
    config: (base) => ({ muUrl: base, mmCity: SIM_CITY, mmArea: SIM_AREA }),
  };
}
