import type { PaletteKey } from '../core/app.ts';
import { blindFlag, HI, type Kind, LO, lightName, type Room, tilesOf } from './table.ts';

// Layout arithmetic and action rules of the room view, free of DOM and timers.

export const TILE_X = (k: number): number => 8 + 157 * k;
export const ONE_TILE_X = [8, 165] as const;

/** Width of each of the n + 1 blind columns (the last one moves all blinds). */
export function colWidth(n: number): number {
  return Math.floor((464 - 8 * n) / (n + 1));
}

export interface Layout {
  /** Blind columns (x, width), last one "Alle"; empty unless the room has two or more blinds. */
  cols: { x: number; w: number }[];
  /** x of the one-blind tile in the tile row, or null. */
  oneTile: number | null;
  /** y of the one-blind row, or null. */
  row: number | null;
  wled: number | null;
  gs: number | null;
  heat: { kind: 'card' | 'line'; y: number } | null;
}

/** Where the room view puts its blind controls and cards: they stack downwards from y 160. */
export function layout(rm: Room): Layout {
  const n = rm.blinds.length;
  const t = tilesOf(rm).length;
  const out: Layout = { cols: [], oneTile: null, row: null, wled: null, gs: null, heat: null };
  let y = 160;
  if (n === 1 && t <= 1) out.oneTile = t === 0 ? ONE_TILE_X[0] : ONE_TILE_X[1];
  if (n >= 2) {
    const w = colWidth(n);
    for (let m = 0; m <= n; m++) out.cols.push({ x: 8 + m * (w + 8), w });
    y = 312;
  }
  if (n === 1 && t >= 2) {
    out.row = y;
    y += 80;
  }
  if (rm.card === 'wled') {
    out.wled = y;
    y += 144;
  }
  if (rm.card === 'gs') {
    out.gs = y;
    y += 72;
  }
  if (rm.setp !== null) out.heat = { kind: 'card', y };
  else if (rm.heat !== null) out.heat = { kind: 'line', y };
  return out;
}

/** The room that `step` lands on among n rooms: wraps both ways. */
export function stepRoom(r: number, d: number, n: number): number {
  return (((r + d) % n) + n) % n;
}

/**
 * New set-point after one step: rounded to the half degree (halves upward), clamped to LO..HI, and kept
 * on its side of the other limit (a max never below the min, a min never above the max).
 */
export function stepSetpoint(cur: number, delta: number, isMax: boolean, other: number): number {
  let v = Math.round((cur + delta) * 2) / 2;
  v = Math.min(HI, Math.max(LO, v));
  if (isMax && v < other) v = other;
  if (!isMax && v > other) v = other;
  return v;
}

const onOff = (on: boolean): string => (on ? ' an' : ' aus');

export function lightToast(rm: Room, slot: number, on: boolean): string {
  return `${rm.name} ${lightName(rm, slot)}${onOff(on)}`;
}

export function socketToast(rm: Room, on: boolean): string {
  return `${rm.name} Steckdose${onOff(on)}`;
}

/** Spoken name of a switch tile: what it switches and its state; a socket tells of its two taps. */
export function tileName(rm: Room, kind: Kind, on: boolean, armed: boolean): string {
  const state = on ? 'an' : 'aus';
  if (kind === 3) return `${rm.name} Steckdose, ${state}, ${armed ? 'nochmal tippen' : 'zweimal tippen'}`;
  return `${rm.name} ${lightName(rm, kind - 1)}, ${state}`;
}

/** How a switch tile looks: lit in its on colour, or, while a socket waits for its second tap, in `err`. */
export interface TileLook {
  name: string;
  spoken: string;
  state: string;
  /** Whether the icon is shown; an armed socket gives its room to the words. */
  icon: boolean;
  bg: PaletteKey;
  /** Colour of the icon and the state. */
  fg: PaletteKey;
  nameFg: PaletteKey;
}

export function tileLook(rm: Room, kind: Exclude<Kind, 0>, on: boolean, armed: boolean): TileLook {
  const isSock = kind === 3;
  const name = isSock ? 'Steckdose' : lightName(rm, kind - 1);
  const spoken = tileName(rm, kind, on, armed);
  if (armed) return { name, spoken, state: 'Nochmal tippen', icon: false, bg: 'err', fg: 'text', nameFg: 'text' };
  if (!on) return { name, spoken, state: 'Aus', icon: true, bg: 'card', fg: 'text3', nameFg: 'text' };
  return { name, spoken, state: 'An', icon: true, bg: isSock ? 'on' : 'acc', fg: 'ink', nameFg: 'ink' };
}

/** Flags and toast of a blind button; a slot at or past the number of blinds stands for all of them. */
export function blindCommand(rm: Room, slot: number, up: boolean): { flags: string[]; toast: string } {
  const n = rm.blinds.length;
  const dir = up ? ' hoch' : ' runter';
  if (slot >= n) {
    return { flags: rm.blinds.map((b) => blindFlag(b.base, up)), toast: `${rm.name} alle${dir}` };
  }
  const b = rm.blinds[slot] as (typeof rm.blinds)[number];
  const toast = n > 1 ? `Rollo ${b.label}${dir}` : `${rm.name} Rollladen${dir}`;
  return { flags: [blindFlag(b.base, up)], toast };
}
