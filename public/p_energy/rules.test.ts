/*
 * Checks the energy page's pure arithmetic against fixed numbers, from input watts, readings or
 * text to the finished pixels. Gauge cases follow a power through its angle to ticks, arc and
 * needles. Line cases go from samples through the scale to the polyline's points. Bar cases cover
 * the day values and their heights separately, and the caption cases pin the wrapping and font
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { angleOf, barGeom, barValues, captionFit, gaugeView, lineScale, lineView, TICKS } from './rules.ts';

/**
 * Reads one coordinate back out of a polyline text such as "2,34 196,29".
 */
const ys = (points: string) => points.split(' ').map((p) => Number(p.split(',')[1]));
const xs = (points: string) => points.split(' ').map((p) => Number(p.split(',')[0]));

describe('gauge geometry', () => {
  it.each([
    [-8000, Math.PI],
    [-4000, 1.25 * Math.PI],
    [0, 1.5 * Math.PI],
    [8000, 2 * Math.PI],
  ])('%i W points at its angle', (w, a) => {
    // The angle is π · (1 + (w + 8000) / 16000), so −4000 W gives 1.25π.
    expect(angleOf(w)).toBeCloseTo(a, 12);
  });

  it('puts the five ticks on whole pixels from radius 76 to 84', () => {
    // The second tick, at 1.25π, starts at 132 − 76 · 0.7071 = 78.26 across and 124 − 53.74 =
    // 70.26 down, rounded to 78 and 70.
    expect(TICKS.map((t) => [t.x1, t.y1, t.x2, t.y2])).toEqual([
      [56, 124, 48, 124],
      [78, 70, 73, 65],
      [132, 48, 132, 40],
      [186, 70, 191, 65],
      [208, 124, 216, 124],
    ]);
  });

  it.each([
    ['below one watt', 0.6, 0, { arc: '', needle: { x: 132, y: 44 }, avgNeedle: { x: 132, y: 56 }, feeding: false }],
    [
      'beyond −8 kW stops at the left end',
      -9500,
      -9000,
      {
        arc: 'M 31 124 A 101 101 0 0 1 132 23',
        needle: { x: 52, y: 124 },
        avgNeedle: { x: 64, y: 124 },
        feeding: true,
      },
    ],
    [
      'drawing 4 kW grows to the right',
      4000,
      8000,
      { arc: 'M 132 23 A 101 101 0 0 1 203.42 52.58', needle: { x: 188.57, y: 67.43 }, avgNeedle: { x: 200, y: 124 } },
    ],
  ])('%s', (_, p, avg, want) => {
    // At −9500 W the needle stops at the end of the dial. The match is partial, so the 4 kW row
    // may leave out `feeding`.
    expect(gaugeView(p, avg)).toMatchObject(want);
  });
});

describe('live line', () => {
  it('all samples at 300 W: the scale widens to 238 … 362 and the line runs level at y 20', () => {
    const samples = Array(60).fill(300);
    // Equal samples have no spread, so the range becomes 250 to 350 and then gains 12 % of 100 on
    // both sides. 300 W lies in the middle: 37 − 17 = 20.
    expect(lineScale(samples)).toEqual({ n: 60, mn: 238, mx: 362 });
    const v = lineView(samples);
    expect(new Set(ys(v.points))).toEqual(new Set([20]));
    expect([xs(v.points)[0], xs(v.points).at(-1), xs(v.points).length]).toEqual([2, 390, 60]);
    expect(v.zeroTop).toBeNull();
  });

  it('samples from −200 to 1000 W show the zero line at the height of a 0-W sample', () => {
    // The spread of 1200 W adds 144 W at each end, giving −344 to 1144. Zero lies at 344 / 1488 of
    // 34 px, rounded to 8, so y is 29, and the surface's 8 px offset makes 37.
    const v = lineView([-200, 0, 1000]);
    expect(v.points).toBe('2,34 196,29 390,6');
    expect(v.zeroTop).toBe(37);
  });

  it.each([[[]], [[500]]])('%j: no line and no zero line', (samples) => {
    // A single sample has no distance to spread over the width, so it counts as none.
    expect(lineView(samples)).toEqual({ points: '', zeroTop: null });
    expect(lineScale(samples)).toMatchObject({ n: 0 });
  });

  it('a positive-only range hides the zero line', () => {
    // The padding of 96 W lowers the bottom of the scale to 4 W, still just above zero.
    expect(lineView([100, 900]).zeroTop).toBeNull();
  });
});

describe('day bars', () => {
  const base = {
    bezug: 0,
    meterHist: Array(8).fill(0),
    waHist: Array(9).fill(0),
    pvHist: Array(7).fill(0),
    pvToday: 0,
  };

  it('power: today is the present reading minus the last record; a reading ≤ 1 gives 0', () => {
    // Each bar needs two neighbouring readings, so the single 1 blanks two bars: 985 against 1 and
    // 1 against 970.
    const meterHist = [995, 985, 1, 970, 960, 950, 940, 930];
    const v = barValues('p', { ...base, bezug: 1000.5, meterHist });
    expect(v).toEqual([10, 10, 10, 10, 0, 0, 10, 5.5]);
    expect(barValues('p', base)).toEqual(Array(8).fill(0));
  });

  it('water: differences of the readings, a falling meter gives 0', () => {
    // Newest reading first: today is 1500 − 1300 = 200, while 1300 − 1310 is negative and becomes
    // 0.
    const waHist = [1500, 1300, 1310, 1100, 1000, 900, 800, 700, 650];
    expect(barValues('w', { ...base, waHist })).toEqual([50, 100, 100, 100, 100, 210, 0, 200]);
  });

  it('PV: the seven days before, then today', () => {
    // Unlike the two meter histories, this one runs oldest first and holds finished day values.
    expect(barValues('v', { ...base, pvHist: [1, 2, 3, 4, 5, 6, 7], pvToday: 8.5 })).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8.5,
    ]);
  });

  it('heights: 48 px for the largest, at least 4 px for a small positive value, 0 for none', () => {
    const g = barGeom([100, 1, 0, -3, 50, 0, 0, 0]);
    // 1 of 100 would round to 0 px, so the minimum of 4 px keeps that day visible.
    expect(g.map((b) => b.heightPx)).toEqual([48, 4, 0, 0, 24, 0, 0, 0]);
    expect(g[0]).toEqual({ heightPx: 48, top: 91, labelTop: 70 });
    expect(barGeom(Array(8).fill(0)).every((b) => b.heightPx === 0 && b.top === 139 && b.labelTop === 118)).toBe(true);
  });
});

describe('bars caption', () => {
  // 152 px left of the mode switch; today's figure stands one pixel below the caption's last line.
  it.each([
    ['PV heute', ['PV heute'], 14, 30],
    ['PV: Token ohne Berechtigung (10011)', ['PV: Token ohne', 'Berechtigung (10011)'], 14, 47],
    ['PV: zu oft abgefragt (10012)', ['PV: zu oft abgefragt', '(10012)'], 14, 47],
    ['PV: kein Growatt-Token', ['PV: kein', 'Growatt-Token'], 14, 47],
    ['PV: Antwort des Dienstes unlesbar (123456)', ['PV: Antwort des', 'Dienstes unlesbar (123456)'], 12, 43],
    [
      'PV: Gerät antwortet nicht, bitte das Netz der Anlage prüfen',
      ['PV: Gerät antwortet', 'nicht, bitte das Netz der Anlage prüfen'],
      12,
      43,
    ],
  ])('%s', (text, lines, f, todayY) => {
    // The last text does not fit two lines even at f12, so its second line takes the whole rest,
    // wider than the room.
    expect(captionFit(text)).toEqual({ lines, f, todayY });
  });
});
