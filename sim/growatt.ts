import { pvPowerW, skyOf } from './plc/sky.ts';
import { berlinDay, berlinMs, berlinParts, json, keyOrder, readQuery } from './query.ts';
import type { Fault, SimReply, SimService } from './types.ts';

// The PV cloud (Growatt OpenAPI v1, access by token): plant list, plant figures and daily energy of the
// house's roof, computed from the same PV curve that feeds the simulated PLC's meters. Like the real
// service it answers HTTP 200 with an `error_code`, sends most figures as texts, and counts per account
// (token) and endpoint: the same endpoint asked again within five minutes is locked out (10012), whoever
// of the account's users (app or wall panel) asked first.
//
// Faults of its own: "ratelimit" locks the account, for `ms` or until cleared, as the service does when
// the account's users together asked too often; "badtoken" answers 10011; "none" ends them and forgets
// what was asked.

export const GW_TOKEN = 'sim-growatt-token';
export const GW_PLANT_ID = 4711;
export const GW_REPEAT_MS = 300_000;
const STEP_MS = 300_000;
const DAY_MS = 86_400_000;
/** Yield of the years before this month, kWh. */
const TOTAL_BEFORE_KWH = 38412.6;

const LIST_KEYS = ['page', 'perpage'];
const DATA_KEYS = ['plant_id'];
const ENERGY_KEYS = ['plant_id', 'start_date', 'end_date', 'time_unit', 'page', 'perpage'];

const kwhText = (v: number) => (Math.round(v * 10) / 10).toFixed(1);
const pad = (n: number) => String(n).padStart(2, '0');

/** kWh the roof gives on the house's day of `dayMs` (its midnight), up to `untilMs`. */
export function pvDayKwh(dayMs: number, untilMs: number): number {
  const sky = skyOf(dayMs + DAY_MS / 2);
  const end = Math.min(untilMs, berlinDay(dayMs + DAY_MS / 2, 1));
  let wh = 0;
  for (let t = dayMs; t < end; t += STEP_MS) {
    const step = Math.min(STEP_MS, end - t);
    wh += (pvPowerW(t + step / 2, sky) * step) / 3_600_000;
  }
  return wh / 1000;
}

/** The house's date of `ms` as YYYY-MM-DD. */
function dateOf(ms: number): string {
  const p = berlinParts(ms);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)}`;
}

/** Midnight of a YYYY-MM-DD date in the house's zone, or null. */
function midnightOf(date: string | null): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  return m ? berlinMs(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** Yields of the seven days before the day of `now`, the seventh day back first. */
export function pvWeek(now: number): number[] {
  return [7, 6, 5, 4, 3, 2, 1].map((ago) => {
    const day = berlinDay(now, -ago);
    return Math.round(pvDayKwh(day, now) * 10) / 10;
  });
}

/** The plant's figures of `/v1/plant/data` at `now`. */
function figures(now: number) {
  const today = berlinDay(now);
  const p = berlinParts(now);
  let month = 0;
  for (let d = 1; d <= p.d; d++) month += pvDayKwh(berlinMs(p.y, p.mo, d), now);
  return {
    current_power: Math.round(pvPowerW(now, skyOf(now))),
    today_energy: kwhText(pvDayKwh(today, now)),
    monthly_energy: kwhText(month),
    yearly_energy: kwhText(month),
    total_energy: kwhText(TOTAL_BEFORE_KWH + month),
    peak_power_actual: 7.2,
    timezone: 'GMT+1',
    last_update_time: `${dateOf(now)} ${pad(p.h)}:${pad(p.mi)}:00`,
    efficiency: '',
    carbon_offset: kwhText(month * 0.6),
  };
}

/** Daily energy from `from` to `to` (at most ten days), none yet for days to come. */
function energys(from: number, to: number, now: number) {
  const list: { date: string; energy: string }[] = [];
  for (let day = from; day <= to && list.length < 10; day = berlinDay(day + DAY_MS / 2, 1))
    list.push({ date: dateOf(day), energy: kwhText(day > now ? 0 : pvDayKwh(day, now)) });
  return list;
}

export function growattService(o: { now?: () => number } = {}): SimService {
  const clock = o.now ?? Date.now;
  let fault: 'ratelimit' | 'badtoken' | null = null;
  let lockedUntil = 0;
  const lastAsked = new Map<string, number>();

  return {
    name: 'growatt',
    handle(req, _body, ctx) {
      const now = ctx.now();
      const url = req.url ?? '/';
      const q = readQuery(url);
      const tokenOk = req.headers.token === GW_TOKEN;
      let code: number | null = null;
      const refusal = (c: number, msg: string): SimReply => {
        code = c;
        // The recorded refusal's form: message first, an empty `data`.
        return json(200, { error_msg: msg, data: '', error_code: c });
      };
      const ok = (data: unknown): SimReply => {
        code = 0;
        return json(200, { data, error_code: 0, error_msg: '' });
      };
      const answer = (): SimReply => {
        if (req.method !== 'GET') return { status: 405, body: '' };
        if (fault === 'badtoken' || !tokenOk) return refusal(10011, 'error_permission_denied');
        if (fault === 'ratelimit') {
          if (now < lockedUntil) return refusal(10012, 'error_frequently_access');
          // The lock has run out: the account is counted afresh.
          fault = null;
          lastAsked.clear();
        }
        const asked = `${req.headers.token}|${q.path}`;
        const last = lastAsked.get(asked);
        if (last !== undefined && now - last < GW_REPEAT_MS) return refusal(10012, 'error_frequently_access');
        lastAsked.set(asked, now);
        const plantOk = q.get('plant_id') === String(GW_PLANT_ID);
        switch (q.path) {
          case '/v1/plant/list':
            if (keyOrder(q, LIST_KEYS)) return refusal(10001, 'error_params');
            return ok({
              count: 1,
              plants: [
                {
                  plant_id: GW_PLANT_ID,
                  name: 'Dach',
                  status: 1,
                  country: 'Germany',
                  city: 'Leipzig',
                  total_energy: Math.round(TOTAL_BEFORE_KWH),
                  current_power: '',
                  peak_power: 7.2,
                  create_date: '2019-04-12',
                },
              ],
            });
          case '/v1/plant/data':
            if (keyOrder(q, DATA_KEYS)) return refusal(10001, 'error_params');
            if (!plantOk) return refusal(10002, 'error_plant_not_found');
            return ok(figures(now));
          case '/v1/plant/energy': {
            if (keyOrder(q, ENERGY_KEYS) || q.get('time_unit') !== 'day') return refusal(10001, 'error_params');
            if (!plantOk) return refusal(10002, 'error_plant_not_found');
            const from = midnightOf(q.get('start_date'));
            const to = midnightOf(q.get('end_date'));
            if (from === null || to === null || to < from) return refusal(10003, 'error_date');
            const list = energys(from, to, now);
            return ok({ count: list.length, time_unit: 'day', energys: list });
          }
          default:
            return { status: 404, body: '' };
        }
      };
      const reply = answer();
      ctx.log({ path: q.path, tokenOk, code });
      return reply;
    },
    fault(f: Fault) {
      if (f.mode === 'none') {
        fault = null;
        lastAsked.clear();
      } else if (f.mode === 'ratelimit' || f.mode === 'badtoken') {
        fault = f.mode;
        lockedUntil = f.mode === 'ratelimit' && Number(f.ms) > 0 ? clock() + Number(f.ms) : Number.POSITIVE_INFINITY;
        return true;
      }
      return false;
    },
    state: () => {
      const now = clock();
      return {
        plant: GW_PLANT_ID,
        fault,
        lockedUntil: fault === 'ratelimit' ? lockedUntil : 0,
        today: Math.round(pvDayKwh(berlinDay(now), now) * 10) / 10,
        week: pvWeek(now),
      };
    },
    config: (base) => ({ gwUrl: base }),
    setup: () => ({ growattToken: GW_TOKEN }),
  };
}
