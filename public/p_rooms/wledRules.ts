import { Fault } from '../core/errors.ts';
// Rules of the WLED card, free of DOM, timers and requests: the fixed colours and favourite effects,
// the command bodies, reading a state answer and the effect list, and the picker's order.

/** The seven colour keys, in screen order. */
export const WLED_COL: readonly { rgb: number; name: string }[] = [
  { rgb: 0xffc27a, name: 'Warmweiß' },
  { rgb: 0xffffff, name: 'Weiß' },
  { rgb: 0xff0000, name: 'Rot' },
  { rgb: 0xff6000, name: 'Orange' },
  { rgb: 0x00ff00, name: 'Grün' },
  { rgb: 0x0000ff, name: 'Blau' },
  { rgb: 0xa000ff, name: 'Violett' },
];

/** Favourite effects, shown first in the picker: WLED effect number and German name. */
export const WLED_FX: readonly Fx[] = [
  [2, 'Atmen'],
  [8, 'Farbwechsel'],
  [9, 'Regenbogen'],
  [12, 'Überblenden'],
  [63, 'Pride'],
  [66, 'Kaminfeuer'],
  [101, 'Meer'],
];

export const BRIGHT_MIN = 1;
export const BRIGHT_MAX = 255;
/** A shorter list cannot be a firmware's effect list (a controller under load sends fragments). */
export const FX_MIN_ENTRIES = 10;

/** An effect: WLED number and the name shown. */
export type Fx = readonly [number, string];

export interface WledState {
  on: boolean;
  bright: number;
  col: number;
  rgb: number;
  fx: number;
  pwr: boolean;
  ok: boolean;
  pend: boolean;
  pendAt: number;
  /** The command body waiting for the controller to answer, or null. */
  want: string | null;
  busy: boolean;
  pollAt: number;
}

export function newWled(): WledState {
  return {
    on: false,
    bright: 180,
    col: -1,
    rgb: 0xff0000,
    fx: 0,
    pwr: false,
    ok: false,
    pend: false,
    pendAt: 0,
    want: null,
    busy: false,
    pollAt: 0,
  };
}

/** The card counts as on while a switch-on runs or the powered controller reports itself on. */
export function wledIsOn(w: Pick<WledState, 'pwr' | 'pend' | 'ok' | 'on'>): boolean {
  return w.pwr && (w.pend || (w.ok && w.on));
}

export const rgbOf = (r: number, g: number, b: number): number => (r << 16) | (g << 8) | b;
export const partsOf = (rgb: number): [number, number, number] => [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
export const hexOf = (rgb: number): string => `#${rgb.toString(16).padStart(6, '0')}`;

/** Index of the colour key showing exactly this colour, or -1. */
export function colIndex(rgb: number): number {
  return WLED_COL.findIndex((c) => c.rgb === rgb);
}

export function percent(bright: number): string {
  return `${Math.floor((bright * 100) / 255)} %`;
}

export function clampBright(v: number): number {
  return Math.min(BRIGHT_MAX, Math.max(BRIGHT_MIN, Math.round(v)));
}

// Every body ends with "v":true, so the controller answers with its full state.
export const colorBody = (rgb: number): string => {
  const [r, g, b] = partsOf(rgb);
  return JSON.stringify({ on: true, seg: [{ col: [[r, g, b]], fx: 0 }], v: true });
};
export const SWITCH_ON = colorBody(0xff0000);
export const brightBody = (b: number): string => JSON.stringify({ on: true, bri: b, v: true });
export const fxBody = (n: number): string => JSON.stringify({ on: true, seg: [{ fx: n }], v: true });

/** The effect list's address: the state resource's final "/state" becomes "/eff". */
export function effUrl(wledUrl: string): string {
  return wledUrl.replace(/\/state\/?$/, '/eff');
}

export interface WledAnswer {
  on: boolean;
  bright?: number;
  fx?: number;
  rgb?: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const byte = (v: number): number => Math.min(255, Math.max(0, Math.trunc(v)));

/** A state answer, or null when it is none: another status, no JSON, or no `on` (a 503 carries `error`). */
/** What a person reads when a command got no valid state back; status 0 means no answer came. */
export function commandFailText(status: number): string {
  if (status === 0) return 'WLED antwortet nicht';
  return status === 200 ? 'WLED liefert keinen Zustand' : `WLED meldet HTTP ${status}`;
}

export function readAnswer(status: number, data: string | null | undefined): WledAnswer | null {
  if (status !== 200 || typeof data !== 'string') return null;
  let j: unknown;
  try {
    j = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof j !== 'object' || j === null) return null;
  const s = j as { on?: unknown; bri?: unknown; seg?: unknown };
  if (s.on === undefined || s.on === null) return null;
  const out: WledAnswer = { on: s.on === true };
  if (isNum(s.bri)) out.bright = s.bri;
  const seg = Array.isArray(s.seg) ? (s.seg[0] as { fx?: unknown; col?: unknown } | undefined) : undefined;
  if (seg && typeof seg === 'object') {
    if (isNum(seg.fx)) out.fx = seg.fx;
    const c = Array.isArray(seg.col) ? seg.col[0] : undefined;
    if (Array.isArray(c) && c.length >= 3 && c.slice(0, 3).every(isNum)) {
      out.rgb = rgbOf(byte(c[0]), byte(c[1]), byte(c[2]));
    }
  }
  return out;
}

/** The controller's effect names by position; fails in the card's own words. */
export function parseEffects(status: number, data: string | null | undefined): Fx[] {
  if (status !== 200) throw new Fault('wled', `WLED meldet HTTP ${status}`);
  let j: unknown = null;
  try {
    j = JSON.parse(data ?? '');
  } catch {
    // not JSON: no list either, reported as such below
  }
  if (!Array.isArray(j) || j.length < FX_MIN_ENTRIES) throw new Fault('wled', 'WLED liefert keine Effektliste');
  const out: Fx[] = [];
  j.forEach((v: unknown, i) => {
    // A name is a text or a number; anything else (a record, a list) has none to show.
    const name = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
    // 0 is the solid colour (its own key); "RSVD" and "-" hold free numbers; "2D" needs a matrix.
    if (i === 0 || name === '' || name === '-' || name === 'RSVD' || name.startsWith('2D')) return;
    out.push([i, name]);
  });
  return out;
}

/** A stored list, or null when the entry is missing or not a list of (number, name) pairs. */
export function storedEffects(v: unknown): Fx[] | null {
  if (!Array.isArray(v)) return null;
  const ok = v.every((e) => Array.isArray(e) && e.length === 2 && Number.isInteger(e[0]) && typeof e[1] === 'string');
  return ok ? (v as Fx[]) : null;
}

// Made on first use: a collator costs a fresh web view ~13 ms of loading its rules, and the effect
// list is sorted only when the WLED picker opens.
let collator: Intl.Collator | null = null;
const byName = (a: string, b: string): number => {
  collator ??= new Intl.Collator('de', { sensitivity: 'base' });
  return collator.compare(a, b);
};

/** The picker's order: the favourites, then every other loaded effect by name (German, ignoring case and accents). */
export function fxList(all: readonly Fx[] | null): Fx[] {
  const fav = new Set(WLED_FX.map((f) => f[0]));
  const rest = (all ?? []).filter((f) => !fav.has(f[0])).sort((a, b) => byName(a[1], b[1]));
  return [...WLED_FX, ...rest];
}
