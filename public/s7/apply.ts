import type { PlcState } from './state.ts';
import {
  HEIZ,
  LIGHTS,
  METER_HIST,
  meterHistVar,
  PATH,
  q,
  range,
  SETP,
  SOCKS,
  setpointVar,
  socketVar,
  TEMPS,
  WATER_HIST,
  waHistVar,
} from './symbols.ts';

// How a batch answer lands in the state record. A path that is missing or null leaves its field as it
// was: no batch ever clears a field.

export type Values = Readonly<Record<string, unknown>>;

export const RING = 60;

/** The PLC gave a value (a refused or left-out point comes as nothing). */
export const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A number unchanged; a text as the decimal number at its start; anything else 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const n = Number.parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function truth(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return v === true || (typeof v === 'string' && v !== '');
}

/** Sockets are low-active: the raw "off" values mean the socket is on. */
export const sockOn = (v: unknown): boolean => v === false || v === 0 || v === '0' || v === 'false';

/** Sunrise and sunset in minutes, or null when the values are not all numbers or both hours are 0. */
export function sunOf(upH: unknown, upM: unknown, dnH: unknown, dnM: unknown): { up: number; dn: number } | null {
  if (typeof upH !== 'number' || typeof upM !== 'number' || typeof dnH !== 'number' || typeof dnM !== 'number')
    return null;
  if (!(upH > 0 || dnH > 0)) return null;
  const up = upH * 60 + upM;
  const dn = dnH * 60 + dnM;
  // A number too large for a clock time overflows to Infinity, which no redraw can place.
  return Number.isFinite(up) && Number.isFinite(dn) ? { up, dn } : null;
}

/** The local calendar day as "YYYY-MM-DD", the form the stored peaks use. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface Peaks {
  day: string;
  pos: number;
  neg: number;
}

/** Stored peaks count only for the day they belong to. */
export function restorePeaks(stored: unknown, today: string): Peaks | null {
  if (!stored || typeof stored !== 'object') return null;
  const p = stored as Partial<Peaks>;
  if (p.day !== today || typeof p.pos !== 'number' || typeof p.neg !== 'number') return null;
  return { day: p.day, pos: Math.max(0, p.pos), neg: Math.min(0, p.neg) };
}

/** Calls `set` with each symbol of the list that the answer holds a value for, read at `path` of it. */
function each(
  vals: Values,
  symbols: readonly string[],
  path: (s: string) => string,
  set: (s: string, v: unknown) => void,
) {
  for (const s of symbols) {
    const v = vals[path(s)];
    if (present(v)) set(s, v);
  }
}

function numInto(vals: Values, path: string, set: (n: number) => void): void {
  const v = vals[path];
  if (present(v)) set(num(v));
}

/** Batch B; yields the LED supply's state when the answer held it, for the LED controller's hook. */
export function applyB(S: PlcState, vals: Values): boolean | undefined {
  each(vals, LIGHTS, q, (s, v) => {
    S.li[s] = truth(v);
  });
  each(vals, TEMPS, q, (s, v) => {
    S.temp[s] = num(v);
  });
  each(vals, HEIZ, q, (s, v) => {
    S.heat[s] = truth(v);
  });
  const led = vals[PATH.led];
  if (!present(led)) return undefined;
  S.wledPwr = truth(led);
  return S.wledPwr;
}

export function applyC(S: PlcState, vals: Values): void {
  each(vals, SOCKS, socketVar, (s, v) => {
    S.sock[s] = sockOn(v);
  });
  numInto(vals, PATH.power, (n) => {
    S.power = n;
  });
  numInto(vals, PATH.bezug, (n) => {
    S.bezug = n;
  });
  numInto(vals, PATH.einsp, (n) => {
    S.einsp = n;
  });
  numInto(vals, PATH.tag, (n) => {
    S.tag = n;
  });
  for (const i of range(METER_HIST))
    numInto(vals, meterHistVar(i), (n) => {
      S.meterHist[i] = n;
    });
  numInto(vals, PATH.poolSek, (n) => {
    S.poolSek = n;
  });
  numInto(vals, PATH.poolMax, (n) => {
    S.poolMax = n;
  });
}

export function applyD(S: PlcState, vals: Values): void {
  numInto(vals, PATH.wwTag, (n) => {
    S.wwTag = n;
  });
  for (const i of range(WATER_HIST))
    numInto(vals, waHistVar(i), (n) => {
      S.waHist[i] = n;
    });
  S.sun = sunOf(vals[PATH.upH], vals[PATH.upM], vals[PATH.dnH], vals[PATH.dnM]) ?? S.sun;
  const u = vals[PATH.urlaub];
  if (present(u)) S.urlaub = truth(u);
}

export function applyE(S: PlcState, vals: Values): void {
  for (const w of SETP) {
    numInto(vals, setpointVar(w, false), (n) => {
      S.hzMin[w] = n;
    });
    numInto(vals, setpointVar(w, true), (n) => {
      S.hzMax[w] = n;
    });
  }
}

/** Batch A: one power sample into the ring and the day's peaks. Yields the peaks to store, or null
 *  when the value is not a number (a text counts for batch C, never here). */
export function applyA(S: PlcState, vals: Values, nowMs: number): Peaks | null {
  const v = vals[PATH.power];
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  S.power = v;
  S.pwHist.push(v);
  if (S.pwHist.length > RING) S.pwHist.splice(0, S.pwHist.length - RING);
  const today = dayOf(nowMs);
  if (today !== S.peakDay) {
    S.peakDay = today;
    S.peakPos = 0;
    S.peakNeg = 0;
  }
  if (v > S.peakPos) S.peakPos = v;
  if (v < S.peakNeg) S.peakNeg = v;
  S.avg = S.pwHist.reduce((a, b) => a + b, 0) / S.pwHist.length;
  return { day: S.peakDay, pos: S.peakPos, neg: S.peakNeg };
}
