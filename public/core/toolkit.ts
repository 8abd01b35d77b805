import type { PaletteKey } from './app.ts';

// The plain tools every page uses: palette, glyphs, German number and weekday formats, storage and the
// two-tap confirmation. Everything here is pure or takes its storage and clock as arguments.

/** Colours copied from the wall panel. */
export const P: Readonly<Record<PaletteKey, string>> = Object.freeze({
  bg: '#0B0E14',
  card: '#141B26',
  card2: '#1E2A3A',
  track: '#22303F',
  dot: '#2E3A4A',
  rad: '#3A4656',
  acc: '#FFD23F',
  on: '#33DD55',
  err: '#DD3333',
  errtxt: '#FF6B6B',
  heat: '#FF8800',
  blue: '#66B3FF',
  text: '#FFFFFF',
  text2: '#B8C2D0',
  text3: '#6B7785',
  ink: '#0B0E14',
  tok: '#10301C',
  terr: '#3A1414',
  armtr: '#9E2626',
});

export const DOW = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;

export const STORE_PREFIX = 'tolm.';
export const ARM_WINDOW_MS = 4000;
const MINUS = '\u2212';

export function G(cp: number): string {
  return String.fromCodePoint(cp);
}

export function pad2(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/** The exact value of a finite double as mantissa × 2^exp (mantissa a non-negative whole number). */
function exactParts(abs: number): { mant: bigint; exp: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, abs);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const frac = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  if (biased === 0) return { mant: frac, exp: -1074 };
  return { mant: frac | (1n << 52n), exp: biased - 1075 };
}

/** |v| × 10^dec rounded to a whole number from the exact stored value, halves away from zero. */
export function roundScaled(abs: number, dec: number): bigint {
  const { mant, exp } = exactParts(abs);
  const scaled = mant * 10n ** BigInt(dec);
  if (exp >= 0) return scaled << BigInt(exp);
  const shift = BigInt(-exp);
  const q = scaled >> shift;
  const rest = scaled - (q << shift);
  return rest * 2n >= 1n << shift ? q + 1n : q;
}

function groupDigits(int: string): string {
  return int.replace(/\B(?=(\d{3})+$)/g, ' ');
}

/** German number: decimal comma, optional blank thousands groups, U+2212 only when it does not round to 0. */
export function deNum(v: number, dec: number, group = false): string {
  if (!Number.isFinite(v)) return '-';
  const places = Math.max(0, Math.min(20, Math.trunc(dec) || 0));
  const units = roundScaled(Math.abs(v), places);
  const digits = units.toString().padStart(places + 1, '0');
  const cut = digits.length - places;
  const int = group ? groupDigits(digits.slice(0, cut)) : digits.slice(0, cut);
  const body = places > 0 ? `${int},${digits.slice(cut)}` : int;
  return v < 0 && units > 0n ? MINUS + body : body;
}

/** "HH:MM" of the local time at `ms`. */
export function hmOf(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Two-letter weekday of the local day `off` days from `now`. */
export function dowAt(now: Date, off: number): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + off, 12);
  return DOW[day.getDay()] ?? '';
}

/** The part of the platform's storage that `load` and `save` use. */
export type Store = Pick<Storage, 'getItem' | 'setItem'>;

export function loadFrom<T>(store: () => Store | null | undefined, key: string, def: T): T {
  try {
    const text = store()?.getItem(STORE_PREFIX + key);
    if (text === null || text === undefined) return def;
    return JSON.parse(text) as T;
  } catch {
    // Storage missing or the entry is not JSON: the default stands in.
    return def;
  }
}

export function saveTo(store: () => Store | null | undefined, key: string, val: unknown): void {
  try {
    const text = JSON.stringify(val);
    if (text !== undefined) store()?.setItem(STORE_PREFIX + key, text);
  } catch {
    // Storage full or missing: the value is dropped, the app goes on.
  }
}

/** Armed keys that outlive a change of tab: the System view arms them, and leaving it disarms them. */
export const KEEP_ARMED: readonly string[] = ['reload', 'update', 'setup'];

export function keepsArmed(key: string): boolean {
  return KEEP_ARMED.includes(key);
}

export interface ArmState {
  armed: string | null;
  armedAt: number;
}

/** How long `key` stays armed from `now`, in ms; 0 when it is not armed or its window has run out. */
export function armLeftMs(s: ArmState, key: string, now: number): number {
  if (s.armed !== key) return 0;
  const left = ARM_WINDOW_MS - (now - s.armedAt);
  return left > 0 ? Math.min(ARM_WINDOW_MS, left) : 0;
}

/** One tap on `key`: fire (true) when the same key was armed less than 4000 ms ago, else arm it. */
export function armStep(s: ArmState, key: string, now: number): { fire: boolean } & ArmState {
  if (armLeftMs(s, key, now) > 0) return { fire: true, armed: null, armedAt: s.armedAt };
  return { fire: false, armed: key, armedAt: now };
}
