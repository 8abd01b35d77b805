import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { errText, readJson } from '../core/errors.ts';
import { baseUrl, finiteOr, get, isDateNumber, jstr, own, urlEnc, WEB_HEADERS } from './util.ts';

// Waste-collection dates of the house's area from the MyMüll (Jumomind) calendar: one bit per bin
// and day. The list survives restarts, so it shows at once, also without a network.

export const MU_DEFAULT_URL = 'https://mymuell.jumomind.com';
/** The service's `trash_name` to the bin's bit; any other name is not a bin of this house. */
export const MU_BIT: Readonly<Record<string, number>> = Object.freeze({
  PAD_REST: 0,
  PAD_BIO: 1,
  PAD_P: 2,
  PAD_WERT: 3,
});
export const MU_STORE = 'mu.cache';
export const MU_OK_EVERY_MS = 21_600_000;
export const MU_RETRY_MS = 600_000;
const MU_TIMEOUT_MS = 10000;
const DATE_START = /^(\d{4})-(\d{2})-(\d{2})/;

export interface MuDay {
  /** year·10000 + month·100 + day */
  ymd: number;
  /** Bit set of the bins collected that day (bits of `MU_BIT`). */
  mask: number;
}

export interface MuCache {
  /** Ascending by `ymd`, one entry per date with at least one known bin. */
  days: MuDay[];
  /** A list was loaded, or restored from storage. */
  ok: boolean;
  err: string;
  /** Time of the last successful load (restored from storage). */
  at: number;
  /** From this time on the next load is due. */
  next: number;
  busy: boolean;
}

declare module '../core/app.ts' {
  interface App {
    mu: MuCache;
    loadMuell(): Promise<void>;
  }
}

export function muRequestUrl(base: string, city: unknown, area: unknown): string {
  return `${base}/mmapp/api.php?r=dates/0&city_id=${urlEnc(city)}&area_id=${urlEnc(area)}&ws=3`;
}

/** The service's list as day entries; elements without a known bin or a leading ISO date of a real day are skipped. */
export function parseMuell(list: readonly unknown[]): MuDay[] {
  const masks = new Map<number, number>();
  for (const el of list) {
    if (!isRecord(el)) continue;
    const bit = own(MU_BIT, jstr(el.trash_name));
    const m = DATE_START.exec(jstr(el.day));
    if (bit === undefined || !m) continue;
    const ymd = Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
    if (!isDateNumber(ymd)) continue;
    masks.set(ymd, (masks.get(ymd) ?? 0) | (1 << bit));
  }
  return [...masks].map(([ymd, mask]) => ({ ymd, mask })).sort((a, b) => a.ymd - b.ymd);
}

/** The stored record, or null when it is missing or not of our shape. */
export function restoreMuell(v: unknown): { days: MuDay[]; at: number } | null {
  if (!isRecord(v) || !Array.isArray(v.days)) return null;
  const days = v.days.filter(
    (d): d is MuDay => isRecord(d) && isDateNumber(d.ymd) && Number.isInteger(d.mask) && (d.mask as number) > 0,
  );
  return { days, at: finiteOr(v.at, 0) };
}

export function startWaste(app: App): void {
  const mu: MuCache = { days: [], ok: false, err: '', at: 0, next: 0, busy: false };
  const stored = restoreMuell(app.load<unknown>(MU_STORE, null));
  if (stored) Object.assign(mu, stored, { ok: true });
  app.mu = mu;
  const base = baseUrl(app, 'muUrl', MU_DEFAULT_URL);

  app.loadMuell = async () => {
    if (mu.busy) return;
    const city = jstr(app.cfg.mmCity);
    const area = jstr(app.cfg.mmArea);
    if (!city || !area) {
      mu.err = 'Einrichtung erneuern';
      mu.next = Date.now() + MU_OK_EVERY_MS;
      return;
    }
    mu.busy = true;
    try {
      const res = await get(app, muRequestUrl(base, city, area), WEB_HEADERS, MU_TIMEOUT_MS);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const body: unknown = readJson(res.data);
      if (!Array.isArray(body)) throw new Error('keine Liste');
      mu.days = parseMuell(body);
      mu.ok = true;
      mu.err = '';
      mu.at = Date.now();
      mu.next = mu.at + MU_OK_EVERY_MS;
      app.save(MU_STORE, { days: mu.days, at: mu.at });
    } catch (e) {
      mu.err = errText(e);
      mu.next = Date.now() + MU_RETRY_MS;
    }
    mu.busy = false;
    app.changed('mu');
  };
}
