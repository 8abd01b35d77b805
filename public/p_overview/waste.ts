import type { Cfg } from '../core/app.ts';
import { P } from '../core/toolkit.ts';
import { DAY_MS, dateOf, ddmm, ymdOf } from './calendar.ts';

// The next waste collection: bin names and colours by bit, which day counts as next, how it reads.

export const MU_FULL: readonly string[] = ['Restmüll', 'Biotonne', 'Papier', 'Gelbe Tonne'];
export const MU_SHORT: readonly string[] = ['Rest', 'Bio', 'Papier', 'Gelb'];
export const MU_COL: readonly string[] = ['#9AA3AD', '#33AA44', '#3A7BFF', '#FFD23F'];

/** A collection day counts as next until this hour of that day. */
const NEXT_UNTIL_HOUR = 12;

export interface MuDay {
  ymd: number;
  mask: number;
}

export interface MuView {
  days: readonly MuDay[];
  ok: boolean;
  err: string;
}

/** Index of the next collection day, or −1. */
export function muNext(days: readonly MuDay[], now: number): number {
  const today = ymdOf(now);
  const early = new Date(now).getHours() < NEXT_UNTIL_HOUR;
  return days.findIndex((d) => d.ymd > today || (d.ymd === today && early));
}

const bitsOf = (mask: number) => MU_FULL.map((_, b) => b).filter((b) => (mask >> b) & 1);

/** The bins of a mask in rising bit order; a single bin always keeps its full name. */
export function muNames(mask: number, sep: string, full: boolean): string {
  const bits = bitsOf(mask);
  const names = full || bits.length === 1 ? MU_FULL : MU_SHORT;
  return bits.map((b) => names[b]).join(sep);
}

/** The colour of the lowest bin; text3 for none. */
export function muColor(mask: number): string {
  const b = bitsOf(mask)[0];
  return b === undefined ? P.text3 : (MU_COL[b] ?? P.text3);
}

/** Whole days from today to that day, summer time changes included. */
export function muDays(ymd: number, now: number): number {
  return Math.round((dateOf(ymd) - dateOf(ymdOf(now))) / DAY_MS);
}

export function muWhen(ymd: number, now: number): string {
  const n = muDays(ymd, now);
  return n === 0 ? 'heute' : n === 1 ? 'morgen' : ddmm(ymd);
}

const hasPlace = (cfg: Cfg) => Boolean(cfg.mmCity) && Boolean(cfg.mmArea);

export interface WasteTile {
  bins: string;
  when: string;
  c: string;
  /** Colour of the 2-pixel inner frame, or null for none. */
  frame: string | null;
}

export function wasteTile(cfg: Cfg, mu: MuView | null | undefined, now: number): WasteTile {
  const days = mu?.days ?? [];
  const i = hasPlace(cfg) ? muNext(days, now) : -1;
  const d = days[i];
  if (d) {
    const c = muColor(d.mask);
    return {
      bins: muNames(d.mask, ' + ', false),
      when: muWhen(d.ymd, now),
      c,
      frame: muDays(d.ymd, now) <= 1 ? c : null,
    };
  }
  let when = 'lädt …';
  if (!hasPlace(cfg)) when = 'Einrichtung erneuern';
  else if (mu?.ok) when = 'keine Termine';
  else if (mu?.err) when = 'keine Daten';
  return { bins: 'Müll', when, c: P.text3, frame: null };
}

/** The waste dates window: the next collection days, at most `max` lines. */
export function muList(cfg: Cfg, mu: MuView | null | undefined, now: number, max: number): string {
  if (!hasPlace(cfg)) {
    return 'Einrichtung erneuern: am PC „app\\build.ps1 -Setup“ starten und den QR-Code neu scannen.';
  }
  const days = mu?.days ?? [];
  const i = muNext(days, now);
  if (i < 0) return mu?.ok ? 'Keine weiteren Termine bekannt.' : 'Noch keine Daten.';
  return days
    .slice(i, i + max)
    .map((d) => `${ddmm(d.ymd)}   ${muNames(d.mask, ', ', true)}\n`)
    .join('');
}
