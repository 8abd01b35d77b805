import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { errText, readJson } from '../core/errors.ts';
import { pad2 } from '../core/toolkit.ts';
import { baseUrl, finiteOr, get, jstr, WEB_HEADERS } from './util.ts';

// The PV plant's yield from the Growatt OpenAPI. The wall panel queries the same account with the same
// token, and the service locks an account asked too often: hence one attempt in five minutes, counted
// from the end of the last one and kept across restarts, and the history only once a calendar day.

export const GW_DEFAULT_URL = 'https://openapi.growatt.com';
/** The account's plants, below `/v1/`: the first one is the house's. */
export const GW_PLANT_LIST = 'plant/list?page=1&perpage=5';
export const GW_REST_MS = 300_000;
export const GW_PAUSE_MS = 1500;
const GW_TIMEOUT_MS = 10_000;
const DAY_MS = 86_400_000;
export const GW_CACHE = 'gw.cache';
export const GW_PLANT = 'gw.plant';
export const GW_HIST = 'gw.hist';
const HIST_DAYS = 7;

/** Texts of the error codes the household meets; any other code brings the service's own text. */
const GW_ERR: Readonly<Record<string, string>> = {
  '10012': 'zu oft abgefragt',
  '10011': 'Token ohne Berechtigung',
};

export interface GwCache {
  /** Data was loaded once, or restored from storage. */
  ok: boolean;
  /** Message of the last failed attempt; "" after a success. */
  err: string;
  /** Present power of the plant, in the service's unit. */
  cur: number;
  /** kWh today. */
  today: number;
  /** kWh this month; not stored. */
  month: number;
  /** kWh since commissioning; not stored. */
  total: number;
  /** kWh of the seven days before today, the seventh day back first, yesterday last. */
  hist: number[];
  /** End of the last attempt, successful or not; 0 = none yet. */
  at: number;
  busy: boolean;
}

declare module '../core/app.ts' {
  interface App {
    gw: GwCache;
    loadGrowatt(force: boolean): Promise<void>;
  }
}

/** The leading decimal number of a value's text form; 0 when it has none. */
export function gwNum(v: unknown): number {
  const n = Number.parseFloat(jstr(v));
  return Number.isFinite(n) ? n : 0;
}

/** Why an answer body is a refusal, or null when its `error_code` is the number 0. */
export function gwRefusal(body: unknown): string | null {
  const r = isRecord(body) ? body : {};
  if (r.error_code === 0) return null;
  const code = jstr(r.error_code);
  return `${GW_ERR[code] ?? jstr(r.error_msg)} (${code})`;
}

/** Local calendar date as YYYY-MM-DD. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local noon of the day `off` days from the day of `now`; noon keeps a 23- or 25-hour day whole. */
function noon(now: number, off = 0): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + off, 12);
}

/** The day text of the stored history ("Sat Sep 26 2026"), only ever compared with itself. */
export function dayText(now: number): string {
  return new Date(now).toDateString();
}

export function plantPath(plant: string): string {
  return `plant/data?plant_id=${plant}`;
}

/** The daily-energy request for the seven days before the day of `now`. */
export function energyPath(plant: string, now: number): string {
  const from = ymd(noon(now, -HIST_DAYS));
  const to = ymd(noon(now, -1));
  return `plant/energy?plant_id=${plant}&start_date=${from}&end_date=${to}&time_unit=day&page=1&perpage=10`;
}

export function firstPlant(body: unknown): string {
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const first = Array.isArray(data.plants) ? data.plants[0] : undefined;
  return isRecord(first) ? jstr(first.plant_id) : '';
}

export function plantFigures(body: unknown): Pick<GwCache, 'cur' | 'today' | 'month' | 'total'> {
  const d = isRecord(body) && isRecord(body.data) ? body.data : {};
  return {
    cur: gwNum(d.current_power),
    today: gwNum(d.today_energy),
    month: gwNum(d.monthly_energy),
    total: gwNum(d.total_energy),
  };
}

/** The seven previous days of a daily-energy answer; days outside them are ignored, the later of two wins. */
export function histOf(body: unknown, now: number): number[] {
  const v: number[] = Array(HIST_DAYS).fill(0);
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const today = noon(now).getTime();
  for (const e of Array.isArray(data.energys) ? data.energys : []) {
    if (!isRecord(e)) continue;
    const parts = jstr(e.date).split('-');
    if (parts.length !== 3) continue;
    const [y, m, d] = parts.map(Number) as [number, number, number];
    const ago = Math.round((today - new Date(y, m - 1, d, 12).getTime()) / DAY_MS);
    if (ago >= 1 && ago <= HIST_DAYS) v[HIST_DAYS - ago] = gwNum(e.energy);
  }
  return v;
}

function histList(v: unknown): number[] | null {
  return Array.isArray(v) && v.length === HIST_DAYS ? v.map((x) => finiteOr(x, 0)) : null;
}

/** The cache as the stored record leaves it, or the start values when there is none. */
export function restoreGw(v: unknown): GwCache {
  const r = isRecord(v) ? v : null;
  // A record written after failed attempts only holds zeros: it tells the error, not a yield.
  const ok = r !== null && r.ok !== false;
  return {
    ok,
    err: ok ? '' : jstr(r?.err),
    cur: finiteOr(r?.cur, 0),
    today: finiteOr(r?.today, 0),
    month: 0,
    total: 0,
    hist: histList(r?.hist) ?? Array(HIST_DAYS).fill(0),
    at: finiteOr(r?.at, 0),
    busy: false,
  };
}

const pause = () => new Promise<void>((r) => setTimeout(r, GW_PAUSE_MS));

export function startGrowatt(app: App): void {
  const gw = restoreGw(app.load<unknown>(GW_CACHE, null));
  app.gw = gw;
  const base = baseUrl(app, 'gwUrl', GW_DEFAULT_URL);

  const gwGet = async (path: string, token: string): Promise<unknown> => {
    const res = await get(app, `${base}/v1/${path}`, { token, ...WEB_HEADERS }, GW_TIMEOUT_MS);
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const body: unknown = readJson(res.data);
    const refused = gwRefusal(body);
    if (refused !== null) throw new Error(refused);
    return body;
  };

  const history = async (plant: string, token: string) => {
    const now = Date.now();
    const day = dayText(now);
    const stored = app.load<unknown>(GW_HIST, null);
    const kept = isRecord(stored) && stored.day === day ? histList(stored.v) : null;
    if (kept) {
      gw.hist = kept;
      return;
    }
    try {
      await pause();
      const v = histOf(await gwGet(energyPath(plant, now), token), now);
      gw.hist = v;
      app.save(GW_HIST, { day, v });
    } catch (e) {
      // The day's figures are in; the bars of the days before wait for the next attempt.
      console.warn('Growatt-Verlauf', errText(e));
    }
  };

  app.loadGrowatt = async (force) => {
    if (gw.busy || (!force && Date.now() - gw.at < GW_REST_MS)) return;
    const token = jstr(app.cfg.growattToken);
    if (!token) {
      gw.err = 'kein Growatt-Token';
      return;
    }
    gw.busy = true;
    try {
      let plant = jstr(app.load<unknown>(GW_PLANT, ''));
      if (!plant) {
        plant = firstPlant(await gwGet(GW_PLANT_LIST, token));
        if (!plant) throw new Error('keine Anlage im Konto');
        app.save(GW_PLANT, plant);
        await pause();
      }
      Object.assign(gw, plantFigures(await gwGet(plantPath(plant), token)), { ok: true, err: '' });
      await history(plant, token);
    } catch (e) {
      gw.err = errText(e);
    }
    // The rest runs from the very end, history request included: the account counts every request.
    gw.at = Date.now();
    gw.busy = false;
    app.save(GW_CACHE, { cur: gw.cur, today: gw.today, hist: gw.hist, at: gw.at, ok: gw.ok, err: gw.err });
    app.changed('gw');
  };
}
