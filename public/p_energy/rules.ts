// The energy page's arithmetic: gauge angles in the drawing's pixels, the live line's scale and the
// eight day bars. Pure, so the geometry can be checked number by number.

import { type FontClass, LINE_PX, twoLines } from '../core/metrics.ts';

export type Mode = 'p' | 'w' | 'v';

export const CX = 132;
export const CY = 124;
export const RA = 101;
export const GAUGE_MAX_W = 8000;
const NEEDLE_PX = 80;
const AVG_NEEDLE_PX = 68;
const TICK_FROM_PX = 76;
const TICK_TO_PX = 84;
const TICK_W = [-8000, -4000, 0, 4000, 8000] as const;

/** The live line's drawing: 392 × 40, points between y 3 and 37, x from 2 to 390. */
const LINE_X0 = 2;
const LINE_SPAN_X = 388;
const LINE_Y0 = 37;
const LINE_SPAN_Y = 34;
/** The line surface sits 8 px down in the live card. */
const LINE_TOP_IN_CARD = 8;

export const BARS = 8;
const BAR_BOTTOM = 139;
const BAR_MAX_PX = 48;
const BAR_MIN_PX = 4;
const LABEL_ABOVE_PX = 21;

export interface Pt {
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** Two decimals are finer than a screen pixel and keep the attribute texts short and stable. */
const r2 = (v: number) => Math.round(v * 100) / 100;

export function clampW(p: number): number {
  return clamp(Number.isFinite(p) ? p : 0, -GAUGE_MAX_W, GAUGE_MAX_W);
}

/** −8 kW points left (π), 0 straight up (1.5π), +8 kW right (2π); the y axis points down. */
export function angleOf(pW: number): number {
  return Math.PI * (1 + (pW + GAUGE_MAX_W) / (2 * GAUGE_MAX_W));
}

export function pointAt(a: number, r: number): Pt {
  return { x: CX + r * Math.cos(a), y: CY + r * Math.sin(a) };
}

/** SVG path of the arc on the gauge radius between two angles, clockwise on screen, at most half a circle. */
export function arcPath(a1: number, a2: number): string {
  const from = pointAt(Math.min(a1, a2), RA);
  const to = pointAt(Math.max(a1, a2), RA);
  return `M ${r2(from.x)} ${r2(from.y)} A ${RA} ${RA} 0 0 1 ${r2(to.x)} ${r2(to.y)}`;
}

/** The ticks at −8, −4, 0, +4, +8 kW, in whole pixels. */
export const TICKS: readonly { x1: number; y1: number; x2: number; y2: number }[] = TICK_W.map((w) => {
  const a = pointAt(angleOf(w), TICK_FROM_PX);
  const b = pointAt(angleOf(w), TICK_TO_PX);
  return { x1: Math.round(a.x), y1: Math.round(a.y), x2: Math.round(b.x), y2: Math.round(b.y) };
});

export interface GaugeView {
  /** Path of the value arc; "" draws none. */
  arc: string;
  needle: Pt;
  avgNeedle: Pt;
  /** Feeding in (power below zero). */
  feeding: boolean;
}

export function gaugeView(powerW: number, avgW: number): GaugeView {
  // Below one watt the gauge shows no power at all: no arc, and the needle exactly upright.
  const c = Math.abs(clampW(powerW)) < 1 ? 0 : clampW(powerW);
  const tip = (w: number, r: number) => {
    const p = pointAt(angleOf(clampW(w)), r);
    return { x: r2(p.x), y: r2(p.y) };
  };
  return {
    arc: c === 0 ? '' : arcPath(angleOf(0), angleOf(c)),
    needle: tip(c, NEEDLE_PX),
    avgNeedle: tip(avgW, AVG_NEEDLE_PX),
    feeding: powerW < 0,
  };
}

export interface LineScale {
  /** Samples drawn; 0 with fewer than two. */
  n: number;
  mn: number;
  mx: number;
}

export function lineScale(samples: readonly number[]): LineScale {
  const n = samples.length < 2 ? 0 : samples.length;
  let mn = n ? Math.min(...samples) : 0;
  let mx = n ? Math.max(...samples) : 100;
  if (mx - mn < 50) {
    mx += 50;
    mn -= 50;
  }
  const pad = (mx - mn) * 0.12;
  return { n, mn: mn - pad, mx: mx + pad };
}

export interface LineView {
  /** The polyline's points; "" draws no line. */
  points: string;
  /** Top of the zero line in the live card, or null when it is hidden. */
  zeroTop: number | null;
}

const yOf = (v: number, s: LineScale) => LINE_Y0 - Math.round(clamp((v - s.mn) / (s.mx - s.mn), 0, 1) * LINE_SPAN_Y);

export function lineView(samples: readonly number[]): LineView {
  const s = lineScale(samples);
  const pts: string[] = [];
  for (let k = 0; k < s.n; k++) pts.push(`${r2(LINE_X0 + (k * LINE_SPAN_X) / (s.n - 1))},${yOf(samples[k] ?? 0, s)}`);
  const zero = s.n > 0 && s.mn < 0 && s.mx > 0;
  return { points: pts.join(' '), zeroTop: zero ? LINE_TOP_IN_CARD + yOf(0, s) : null };
}

export interface BarInputs {
  bezug: number;
  meterHist: readonly number[];
  waHist: readonly number[];
  pvHist: readonly number[];
  pvToday: number;
}

/** The eight day values of a mode, index 0 the seventh day before today, index 7 today. */
export function barValues(mode: Mode, d: BarInputs): number[] {
  const v: number[] = Array(BARS).fill(0);
  if (mode === 'p') {
    const r = [d.bezug, ...d.meterHist];
    for (let k = 0; k < BARS; k++) {
      const a = r[k] ?? 0;
      const b = r[k + 1] ?? 0;
      // A reading of 0 or 1 is a meter not yet read, not a day without use.
      v[BARS - 1 - k] = a <= 1 || b <= 1 ? 0 : a - b;
    }
  } else if (mode === 'w') {
    for (let k = 1; k <= BARS; k++) v[BARS - k] = Math.max(0, (d.waHist[k - 1] ?? 0) - (d.waHist[k] ?? 0));
  } else {
    for (let k = 0; k < BARS - 1; k++) v[k] = d.pvHist[k] ?? 0;
    v[BARS - 1] = d.pvToday;
  }
  return v;
}

export interface BarGeom {
  heightPx: number;
  top: number;
  labelTop: number;
}

export function barGeom(values: readonly number[]): BarGeom[] {
  const top = Math.max(...values);
  const mx = top > 0 ? top : 1;
  return values.map((v) => {
    const heightPx = v > 0 ? Math.max(BAR_MIN_PX, Math.round((v / mx) * BAR_MAX_PX)) : 0;
    return { heightPx, top: BAR_BOTTOM - heightPx, labelTop: BAR_BOTTOM - heightPx - LABEL_ABOVE_PX };
  });
}

/** The bars card's caption: from x 16 to 8 short of the mode switch at x 176. */
export const CAPTION_ROOM_PX = 176 - 8 - 16;
const CAPTION_Y = 12;

export interface CaptionFit {
  lines: string[];
  f: FontClass;
  /** Where today's figure stands: one pixel below the caption's last line (30 below a one-line f14). */
  todayY: number;
}

/**
 * A caption wider than its room (a PV error) takes a second line, then steps down to f12 for two
 * lines; whatever two f12 lines still cannot hold is cut at the end of the second.
 */
export function captionFit(text: string): CaptionFit {
  const { lines, f } = twoLines(text, CAPTION_ROOM_PX);
  return { lines, f, todayY: CAPTION_Y + lines.length * LINE_PX[f] + 1 };
}
