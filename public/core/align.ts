import type { Align } from './app.ts';

// Placement by parent, alignment point and offset. Each axis is worked out on its own by the same rule,
// so horizontal and vertical cannot drift apart.

/** Where on one axis a widget hangs: at the start edge, the middle or the end edge of its parent. */
export type Anchor = 'start' | 'mid' | 'end';

const H: Record<Align, Anchor> = {
  TL: 'start',
  TM: 'mid',
  TR: 'end',
  LM: 'start',
  C: 'mid',
  RM: 'end',
  BL: 'start',
  BM: 'mid',
  BR: 'end',
};

const V: Record<Align, Anchor> = {
  TL: 'start',
  TM: 'start',
  TR: 'start',
  LM: 'mid',
  C: 'mid',
  RM: 'mid',
  BL: 'end',
  BM: 'end',
  BR: 'end',
};

export function hAnchor(al: Align | undefined): Anchor {
  return H[al ?? 'TL'] ?? 'start';
}

export function vAnchor(al: Align | undefined): Anchor {
  return V[al ?? 'TL'] ?? 'start';
}

/** Leading edge (left or top) of a widget on one axis, in panel pixels. */
export function edgePx(a: Anchor, off: number, parentPx: number, ownPx: number): number {
  if (a === 'start') return off;
  if (a === 'mid') return parentPx / 2 + off - ownPx / 2;
  return parentPx + off - ownPx;
}

/** The same placement as style values: a start inset, an end inset, and a shift by half the own size. */
export interface AxisCss {
  start: string;
  end: string;
  shift: boolean;
}

export function axisCss(a: Anchor, off: number): AxisCss {
  if (a === 'start') return { start: `${off}px`, end: '', shift: false };
  if (a === 'mid') return { start: off === 0 ? '50%' : `calc(50% + ${off}px)`, end: '', shift: true };
  return { start: '', end: `${-off}px`, shift: false };
}
