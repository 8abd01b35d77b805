import { calOk } from '../cloud/panel.ts';
import { isDateNumber, jstr } from '../cloud/util.ts';
import { DOW, hmOf, pad2 } from '../core/toolkit.ts';

// Date numbers (year·10000 + month·100 + day, local time) and the family calendar's day rules: which
// appointments lie on a day, which are over, and how their time reads.

export const DAY_MS = 86_400_000;

/** One appointment of the panel's calendar feed: all-day (`a` 1, `y0`..`y1` exclusive) or timed (`s`..`e`, Unix s). */
export interface CalEntry {
  t?: unknown;
  o?: unknown;
  a?: unknown;
  y0?: unknown;
  y1?: unknown;
  s?: unknown;
  e?: unknown;
}

/** What the day rules read of the calendar cache. */
export interface CalSource {
  data: { ok?: unknown; ev?: unknown } | null;
  err?: string;
}

/** An appointment whose fields have been checked: either all-day or timed. */
export type CalEv =
  | { allDay: true; t: string; o: string; y0: number; y1: number }
  | { allDay: false; t: string; o: string; s: number; e: number };

/** Unix seconds that a date can hold. */
const secs = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_DATE_S ? v : null;
const MAX_DATE_S = 8.64e12;

/** Local calendar day of a time in ms. */
export function ymdOf(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function parts(ymd: number): [number, number, number] {
  return [Math.floor(ymd / 10000), Math.floor(ymd / 100) % 100, ymd % 100];
}

/** Local midnight of a date number, in ms. */
export function dateOf(ymd: number): number {
  const [y, m, d] = parts(ymd);
  return new Date(y, m - 1, d).getTime();
}

/** 12:00 local time of a date number, in ms: far from midnight, so summer time cannot shift the day. */
export function ymdDate(ymd: number): number {
  const [y, m, d] = parts(ymd);
  return new Date(y, m - 1, d, 12).getTime();
}

/** The date number k days later (k may be negative). */
export function ymdAdd(ymd: number, k: number): number {
  return ymdOf(ymdDate(ymd) + k * DAY_MS);
}

/** "Fr 25.09.": two-letter weekday, day and month. */
export function ddmm(ymd: number): string {
  const [, m, d] = parts(ymd);
  return `${DOW[new Date(ymdDate(ymd)).getDay()]} ${pad2(d)}.${pad2(m)}.`;
}

/** "HH:MM" of a Unix time in seconds. */
export function calHm(sec: number): string {
  return hmOf(sec * 1000);
}

/** The appointments when the cache holds a document the panel fetched successfully; else null. */
export function calEv(cal: CalSource | null | undefined): CalEv[] | null {
  const doc = cal?.data;
  if (!doc || !calOk(doc) || !Array.isArray(doc.ev)) return null;
  const out: CalEv[] = [];
  for (const raw of doc.ev as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as CalEntry;
    const t = jstr(r.t);
    const o = jstr(r.o);
    // An impossible day is unreadable: dropped, never drawn as "So 45.13.".
    if (r.a === 1 || r.a === true) {
      if (isDateNumber(r.y0) && isDateNumber(r.y1)) out.push({ allDay: true, t, o, y0: r.y0, y1: r.y1 });
    } else {
      const s = secs(r.s);
      const e = secs(r.e);
      if (s !== null && e !== null) out.push({ allDay: false, t, o, s, e });
    }
  }
  return out;
}

/** Whether the appointment lies on day y; one that ends at midnight does not lie on the next day. */
export function calOnDay(ev: CalEv, y: number): boolean {
  if (ev.allDay) return ev.y0 <= y && y < ev.y1;
  const lastSec = ev.e > ev.s ? ev.e - 1 : ev.e;
  return ymdOf(ev.s * 1000) <= y && y <= ymdOf(lastSec * 1000);
}

export function calOver(ev: CalEv, nowSec: number, today: number): boolean {
  return ev.allDay ? ev.y1 <= today : ev.e <= nowSec;
}

/** "ganztägig", the start "HH:MM" on its first day, or "bis HH:MM" on a later day. */
export function calWhen(ev: CalEv, y: number): string {
  if (ev.allDay) return 'ganztägig';
  return ymdOf(ev.s * 1000) === y ? calHm(ev.s) : `bis ${calHm(ev.e)}`;
}

const LIST_DAYS = 14;

/** The family appointments of the next 14 days, one block per day. */
export function calList(cal: CalSource | null | undefined, now: number): string {
  const evs = calEv(cal);
  if (!evs) return cal?.err ? 'Panel nicht erreichbar, noch keine Termine.' : 'Noch keine Termine geladen.';
  const today = ymdOf(now);
  const nowSec = now / 1000;
  const blocks: string[] = [];
  for (let k = 0; k < LIST_DAYS; k++) {
    const d = ymdAdd(today, k);
    let lines = '';
    for (const ev of evs) {
      if (!calOnDay(ev, d) || calOver(ev, nowSec, today)) continue;
      // A longer all-day appointment is listed on its first day, and on today while it runs.
      if (ev.allDay && ev.y0 < d && d !== today) continue;
      let line = `   ${calWhen(ev, d)}   ${ev.t}`;
      if (ev.allDay) {
        const last = ymdAdd(ev.y1, -1);
        if (last > d) line += ` (bis ${ddmm(last)})`;
      }
      if (ev.o) line += `\n         ${ev.o}`;
      lines += `${line}\n`;
    }
    if (!lines) continue;
    const lead = k === 0 ? 'Heute, ' : k === 1 ? 'Morgen, ' : '';
    blocks.push(`${lead}${ddmm(d)}\n${lines}`);
  }
  return blocks.length ? blocks.join('\n') : 'Keine Termine in den nächsten 14 Tagen.';
}
