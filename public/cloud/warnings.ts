import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { errText, readJson } from '../core/errors.ts';
import { baseUrl, get, jstr, own, urlEnc, WEB_HEADERS } from './util.ts';

// Official DWD weather warnings for the house's location, through the Bright Sky service.

export const WA_DEFAULT_URL = 'https://api.brightsky.dev';
export const WA_SEV: Readonly<Record<string, number>> = Object.freeze({ minor: 1, moderate: 2, severe: 3, extreme: 4 });
const WA_TIMEOUT_MS = 10000;

export interface WaEntry {
  /** 1–4 from `WA_SEV`. */
  sev: number;
  /** Start in ms; 0 = not given. */
  onset: number;
  /** End in ms; 0 = not given (open-ended). */
  expires: number;
  /** Event name in title case ("Sturmböen"). */
  event: string;
  headline: string;
  desc: string;
}

export interface WaCache {
  /** Most severe first, then earliest onset. */
  list: WaEntry[];
  ok: boolean;
  err: string;
  /** End of the last attempt, successful or not; 0 = none yet. */
  at: number;
  busy: boolean;
}

declare module '../core/app.ts' {
  interface App {
    wa: WaCache;
    loadWarn(): Promise<void>;
  }
}

export function waRequestUrl(base: string, lat: unknown, lon: unknown): string {
  // The service takes the zone name with its slash as it stands.
  return `${base}/alerts?lat=${urlEnc(lat)}&lon=${urlEnc(lon)}&tz=Europe/Berlin`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i;

/** ISO 8601 date and time with its UTC offset to ms; empty, missing or unreadable gives 0. */
export function isoMs(v: unknown): number {
  const m = ISO.exec(jstr(v).trim());
  if (!m) return 0;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const s = Number(m[6] ?? 0);
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  // 24:00:00 is the end of the day and stays readable; 24:30 or a 60th second name no moment.
  const endOfDay = h === 24 && mi === 0 && s === 0 && ms === 0;
  if (mo < 1 || mo > 12 || d < 1 || (h > 23 && !endOfDay) || mi > 59 || s > 59) return 0;
  const [oh, om] = [Number(m[10] ?? 0), Number(m[11] ?? 0)];
  if (oh > 23 || om > 59) return 0;
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return 0;
  const off = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60000;
  return utc - off;
}

const WORD_START = new Set([' ', '/', '-']);

/** Lower case, then upper case at the start and after a blank, slash or hyphen. */
export function titleCase(text: string): string {
  let out = '';
  let prev: string | null = null;
  for (const ch of text.toLowerCase()) {
    out += (prev === null || WORD_START.has(prev)) && !WORD_START.has(ch) ? ch.toUpperCase() : ch;
    prev = ch;
  }
  return out;
}

const noCr = (v: unknown) => jstr(v).replace(/\r/g, '');

export function waEntry(a: unknown): WaEntry {
  const r = isRecord(a) ? a : {};
  return {
    sev: own(WA_SEV, jstr(r.severity)) ?? 1,
    onset: isoMs(r.onset),
    expires: isoMs(r.expires),
    event: titleCase(jstr(r.event_de) || 'Warnung'),
    headline: noCr(r.headline_de),
    desc: noCr(r.description_de),
  };
}

/** The answer's alerts as entries, most severe first and then earliest onset; ties keep their order. */
export function parseWarn(body: unknown): WaEntry[] {
  if (!isRecord(body) || !Array.isArray(body.alerts)) throw new Error('keine Warnliste');
  return body.alerts.map(waEntry).sort((a, b) => b.sev - a.sev || a.onset - b.onset);
}

export function startWarnings(app: App): void {
  const wa: WaCache = { list: [], ok: false, err: '', at: 0, busy: false };
  app.wa = wa;
  const base = baseUrl(app, 'waUrl', WA_DEFAULT_URL);

  app.loadWarn = async () => {
    if (wa.busy) return;
    wa.busy = true;
    try {
      const res = await get(app, waRequestUrl(base, app.cfg.wxLat, app.cfg.wxLon), WEB_HEADERS, WA_TIMEOUT_MS);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      wa.list = parseWarn(readJson(res.data));
      wa.ok = true;
      wa.err = '';
    } catch (e) {
      wa.err = errText(e);
    }
    wa.busy = false;
    wa.at = Date.now();
    app.changed('wa');
  };
}
