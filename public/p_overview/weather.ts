import { type FontClass, fitFont } from '../core/metrics.ts';
import { deNum, P, pad2 } from '../core/toolkit.ts';

// The weather block's tables and formatters: icons, words and colours by WMO weather code, whole
// numbers for weather values, the rain texts, the diesel line, the daylight bar and the power tile.

export const ICON_CLEAR = 0xf0599;
export const ICON_NIGHT = 0xf0594;
export const ICON_PARTLY = 0xf0595;
export const ICON_CLOUDY = 0xf0590;

interface WxRow {
  codes: readonly number[];
  icon: number;
  word: string;
}

const WX_TABLE: readonly WxRow[] = [
  { codes: [0], icon: ICON_CLEAR, word: 'Klar' },
  { codes: [1], icon: ICON_PARTLY, word: 'Heiter' },
  { codes: [2], icon: ICON_PARTLY, word: 'Wolkig' },
  { codes: [3], icon: ICON_CLOUDY, word: 'Bedeckt' },
  { codes: [45, 48], icon: 0xf0591, word: 'Nebel' },
  { codes: [51, 53, 55, 56, 57], icon: 0xf0597, word: 'Niesel' },
  { codes: [61, 63, 65, 66, 67], icon: 0xf0596, word: 'Regen' },
  { codes: [80, 81, 82], icon: 0xf0596, word: 'Schauer' },
  { codes: [71, 73, 75, 77], icon: 0xf0598, word: 'Schnee' },
  { codes: [85, 86], icon: 0xf0598, word: 'Schneeschauer' },
  { codes: [95], icon: 0xf067e, word: 'Gewitter' },
  { codes: [96, 99], icon: 0xf067e, word: 'Gewitter Hagel' },
];
const WX_UNKNOWN: WxRow = { codes: [], icon: ICON_CLOUDY, word: 'Unbekannt' };

const rowOf = (code: unknown): WxRow =>
  WX_TABLE.find((r) => typeof code === 'number' && r.codes.includes(code)) ?? WX_UNKNOWN;

/** Glyph code point of a weather code; the night forms exist for codes 0 and 1 only. */
export function wxIcon(code: unknown, night: boolean): number {
  if (night && (code === 0 || code === 1)) return ICON_NIGHT;
  return rowOf(code).icon;
}

export function wxText(code: unknown): string {
  return rowOf(code).word;
}

export function wxColor(code: unknown): string {
  if (typeof code !== 'number' || Number.isNaN(code)) return P.blue;
  if (code <= 2) return P.acc;
  if (code === 3 || code === 45 || code === 48) return P.text2;
  return P.blue;
}

/** Warning band colour by severity; index 0 stands in for every severity outside 1..4. */
export const WA_COL: readonly string[] = ['#FFD23F', '#FFD23F', '#FF8800', '#FF3B30', '#B04DFF'];

/** Severity as the band draws it: outside 1..4 it looks like severity 1. */
export function waSev(sev: number): number {
  return Number.isInteger(sev) && sev >= 1 && sev <= 4 ? sev : 1;
}

/**
 * A weather value as a whole number: halves upwards (−2.5 → "-2"), zero without a sign, negatives with a
 * plain hyphen-minus; "--" for a value the service did not give.
 */
export function R(x: unknown): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return '--';
  const n = Math.floor(x + 0.5);
  return n === 0 ? '0' : String(n);
}

export interface Tinted {
  text: string;
  c: string;
}

/** Rain probability: the number as delivered; blue from 30 %. */
export function rainProb(p: unknown): Tinted {
  const v = typeof p === 'number' && Number.isFinite(p) ? p : 0;
  return { text: `${v} %`, c: v >= 30 ? P.blue : P.text3 };
}

/** Rain amount: "0 mm" below 0.05, one decimal below 10, whole millimetres above; blue from 1 mm. */
export function rainSum(a: unknown): Tinted {
  const v = typeof a === 'number' && Number.isFinite(a) ? a : 0;
  const text = v < 0.05 ? '0 mm' : v < 10 ? `${deNum(v, 1)} mm` : `${deNum(v, 0)} mm`;
  return { text, c: v >= 1 ? P.blue : P.text3 };
}

export const DIESEL_FRESH_MS = 10_800_000;

export interface TankView {
  diesel: number;
  open: boolean;
  okAt: number;
}

/** The diesel line: a price only while the last good reading is less than 3 hours old. */
export function dieselLine(tank: TankView | null | undefined, now: number): string {
  if (!tank?.okAt || now - tank.okAt >= DIESEL_FRESH_MS) return '';
  if (tank.diesel > 0) return `Diesel ${deNum(tank.diesel, 3)} € · Aral OTD`;
  return tank.open ? '' : 'Diesel: Aral OTD zu';
}

export interface SunTimes {
  up: number;
  dn: number;
}

interface SunDaily {
  sunrise?: readonly (number | null)[];
  sunset?: readonly (number | null)[];
}

function localMinutes(sec: number): number {
  const d = new Date(sec * 1000);
  return d.getHours() * 60 + d.getMinutes();
}

/** Sunrise and sunset in minutes after midnight: the PLC's first (works without internet), else the forecast's. */
export function sunTimes(plcSun: SunTimes | null | undefined, daily: SunDaily | null | undefined): SunTimes | null {
  if (plcSun) return plcSun;
  const up = daily?.sunrise?.[0];
  const dn = daily?.sunset?.[0];
  if (!Array.isArray(daily?.sunrise) || typeof up !== 'number' || typeof dn !== 'number') return null;
  const sun = { up: localMinutes(up), dn: localMinutes(dn) };
  // Seconds beyond what a date holds give no time of day: the band keeps its empty form.
  return Number.isFinite(sun.up) && Number.isFinite(sun.dn) ? sun : null;
}

/** "HH:MM" of minutes after midnight. */
export function hhmm(min: number): string {
  return `${pad2(Math.floor(min / 60))}:${pad2(min % 60)}`;
}

/** Percent of the daylight passed at minute m of the day. */
export function sunFraction(m: number, sun: SunTimes): number {
  if (m < sun.up) return 0;
  if (m >= sun.dn) return 100;
  return sun.dn > sun.up ? (100 * (m - sun.up)) / (sun.dn - sun.up) : 0;
}

export const DAY_BAR_PX = 248;

/** Room of the power value: from its left edge at 48 to 8 px short of the 144 px tile's right edge. */
export const POWER_ROOM_PX = 144 - 48 - 8;

/**
 * The power tile's value, its font class and the label; a negative power is feed-in. A value too wide
 * for f24 ("0,94 kW" already is) steps down a class rather than run into the message tile.
 */
export function powerTexts(powerW: number): { value: string; f: FontClass; label: string } {
  const kw = powerW / 1000;
  const value = `${deNum(Math.abs(kw), 2)} kW`;
  return { value, f: fitFont(value, POWER_ROOM_PX, 24), label: kw < 0 ? 'Einspeisung' : 'Bezug jetzt' };
}
