/*
 * Pins the edges of the house page's pure rules: rounding of run times, limits of the pool target,
 * width of the bar and quoting of socket symbols.
 */
import { describe, expect, it } from 'vitest';
import { fmtMin, funkSym, poolClamp, poolFillPx } from './rules.ts';

describe('house rules', () => {
  // 29 and 30 s lie on either side of the half minute. 3599 s round up to 60 min and carry into
  // the hour, and 3690 s are 61.5 min, shown as 1 h 2 min.
  it.each([
    [0, '0 min'],
    [29, '0 min'],
    [30, '1 min'],
    [3599, '1 h 0 min'],
    [3600, '1 h 0 min'],
    [3690, '1 h 2 min'],
    [43200, '12 h 0 min'],
    [-1, '–'],
    [Number.NaN, '–'],
  ])('fmtMin(%f) is %s', (s, want) => {
    expect(fmtMin(s)).toBe(want);
  });

  it('keeps the pool target within 0..720 minutes', () => {
    expect([poolClamp(60, 10), poolClamp(0, -10), poolClamp(720, 10), poolClamp(715, 10)]).toEqual([70, 0, 720, 720]);
  });

  it('fills the run-time bar up to the track, empty without a minimum', () => {
    // Half the minimum gives 108 of 216 px; 9000 of 3600 s is capped, and a negative run time
    // stays at 0.
    expect([poolFillPx(1800, 3600), poolFillPx(9000, 3600), poolFillPx(100, 0), poolFillPx(-5, 60)]).toEqual([
      108, 216, 0, 0,
    ]);
  });

  it('quotes both parts of a radio socket symbol, base apart from label', () => {
    expect(funkSym(2, true)).toBe('"Arduino Quarnelo"."KDY 2 an"');
    expect(funkSym(3, false)).toBe('"Arduino Quarnelo"."Funksteckdose 4 aus"');
  });
});
