/*
 * Checks placement one axis at a time: a code gives an anchor for each axis, and from anchor and
 * offset come either a pixel edge or style values.
 */
import { describe, expect, it } from 'vitest';
import { axisCss, edgePx, hAnchor, vAnchor } from './align.ts';
import type { Align } from './app.ts';

// Parent 480 × 40, widget 100 × 20, offset (10, 5): left and top edge of the widget for every code.
const CASES: [Align, number, number][] = [
  ['TL', 10, 5],
  ['TM', 200, 5],
  ['TR', 390, 5],
  ['LM', 10, 15],
  ['C', 200, 15],
  ['RM', 390, 15],
  ['BL', 10, 25],
  ['BM', 200, 25],
  ['BR', 390, 25],
];

describe('alignment codes', () => {
  it.each(CASES)('%s puts the widget at left %d, top %d', (al, left, top) => {
    // TM: 480 / 2 + 10 - 100 / 2 = 200. TR: 480 + 10 - 100 = 390.
    expect(edgePx(hAnchor(al), 10, 480, 100)).toBe(left);
    expect(edgePx(vAnchor(al), 5, 40, 20)).toBe(top);
  });

  it('TR with x = 0 touches the right edge; C without offsets is centred', () => {
    expect(edgePx(hAnchor('TR'), 0, 480, 100) + 100).toBe(480);
    expect(edgePx(hAnchor('C'), 0, 480, 100)).toBe(190);
    expect(edgePx(vAnchor('C'), 0, 40, 20)).toBe(10);
  });

  it('a negative offset moves right- and bottom-based widgets inwards', () => {
    // The left edge is 480 - 16 - 10 = 454; adding the width gives a right edge of 464, 16 pixels
    // inside the parent.
    expect(edgePx(hAnchor('RM'), -16, 480, 10) + 10).toBe(464);
    expect(edgePx(vAnchor('BR'), -8, 40, 20) + 20).toBe(32);
  });

  it('a missing code means TL', () => {
    expect([hAnchor(undefined), vAnchor(undefined)]).toEqual(['start', 'start']);
  });

  it('maps each anchor to insets and a shift', () => {
    expect(axisCss('start', 7)).toEqual({ start: '7px', end: '', shift: false });
    expect(axisCss('mid', 0)).toEqual({ start: '50%', end: '', shift: true });
    expect(axisCss('mid', -4)).toEqual({ start: 'calc(50% + -4px)', end: '', shift: true });
    // An end inset counts inwards from the edge, so the offset changes sign: -16 becomes 16px.
    expect(axisCss('end', -16)).toEqual({ start: '', end: '16px', shift: false });
    expect(axisCss('end', 3)).toEqual({ start: '', end: '-3px', shift: false });
  });
});
