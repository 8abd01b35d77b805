// @vitest-environment happy-dom
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { svg } from '../core/svg.ts';
import { P } from '../core/toolkit.ts';
import { type DzView, dieselShapes, paint, type Shape } from './diesel.ts';

/**
 * 14 days of 24 hourly prices in tenths of a cent, so 1659 reads as 1,659.
 */
const flat = (v: number) => Array<number>(336).fill(v);
const doc = (o: Record<string, unknown> = {}): DzView => ({ data: { h: flat(1659), ...o }, err: '' });
const named = (shapes: Shape[], name: string) => shapes.find((s) => s.a['data-w'] === name);
const texts = (shapes: Shape[]) => shapes.filter((s) => s.kind === 'text').map((s) => s.txt);
/**
 * Without a line this yields one empty string, not an empty list, so a length of 0 never occurs.
 */
const points = (shapes: Shape[]) => String(named(shapes, 'diesel.line')?.a.points ?? '').split(' ');
/**
 * Order of the tuple: fill, top edge, height, opacity. A bar that is not drawn gives four
 * undefined values.
 */
const bar = (shapes: Shape[], i: number) => {
  const a = named(shapes, `diesel.bar.${i}`)?.a ?? {};
  return [a.fill, a.y, a.height, a['fill-opacity']];
};

describe('dieselShapes', () => {
  it.each([
    ['before the first load', { data: null, err: '' }, 'lädt …'],
    ['after a failed load', { data: null, err: 'Panel: HTTP 500' }, 'Panel nicht erreichbar'],
  ])('without a feed %s: only the heading and its state', (_, dz, msg) => {
    const s = dieselShapes(dz, P);
    expect(s.map((x) => [x.txt, x.a.x, x.a.y, x.a.fill])).toEqual([
      ['Niedrigster Preis je Stunde, 14 Tage', 0, 12, P.text2],
      [msg, 0, 60, P.text3],
    ]);
  });

  // Equal prices have no spread, so the scale becomes 1649 to 1669 and each point lands at 26 + 10
  // · 120 / 20 = 86.
  it('widens a flat fortnight to two cents around it: a level line in the middle', () => {
    const s = dieselShapes(doc(), P);
    const pts = points(s);
    expect([pts.length, pts[0], pts[335], new Set(pts.map((p) => p.split(',')[1]))]).toEqual([
      336,
      '40.0,86.0',
      '428.0,86.0',
      new Set(['86.0']),
    ]);
    expect([named(s, 'diesel.hi')?.txt, named(s, 'diesel.hi')?.a.y, named(s, 'diesel.lo')?.txt]).toEqual([
      '1,669',
      30,
      '1,649',
    ]);
    expect(named(s, 'diesel.line')?.a).toMatchObject({ fill: 'none', stroke: P.acc, 'stroke-width': 2 });
  });

  it('leaves hours without a price out and joins their neighbours; the scale spans the real prices', () => {
    const h = flat(1700);
    h[0] = 1600;
    h[100] = 0;
    h[335] = 1800;
    const pts = points(dieselShapes(doc({ h }), P));
    // The x position follows the hour's index, not its place among the drawn points, so a gap
    // keeps its width: hour 100 would sit at 155.8.
    const x100 = (40 + (100 * 388) / 335).toFixed(1);
    expect([pts.length, pts[0], pts.at(-1), pts.some((p) => p.startsWith(`${x100},`))]).toEqual([
      335,
      '40.0,146.0',
      '428.0,26.0',
      false,
    ]);
    // The neighbours of the gap follow each other in the line.
    expect(pts[99]?.split(',')[0]).toBe((40 + (99 * 388) / 335).toFixed(1));
    // From the gap on, point index and hour differ by one: point 100 is hour 101.
    expect(pts[100]?.split(',')[0]).toBe((40 + (101 * 388) / 335).toFixed(1));
  });

  it('without any hourly value: "noch keine Werte", and still the time axis, bars and advice', () => {
    // `last` counts whole hours since the Unix epoch in UTC. 14:00 UTC in December is 15 h in
    // Berlin, and the first hour, 335 hours earlier, falls on 30 November.
    const last = Date.UTC(2026, 11, 14, 14) / 3_600_000;
    const s = dieselShapes(doc({ h: flat(0), last, advice: 'Tanken am Abend' }), P);
    expect(named(s, 'diesel.line')).toBeUndefined();
    expect(named(s, 'diesel.msg')?.a).toMatchObject({ x: 40, y: 86, fill: P.text3 });
    expect([named(s, 'diesel.from')?.txt, named(s, 'diesel.to')?.txt, named(s, 'diesel.to')?.a]).toEqual([
      '30.11.',
      '14.12. 15 h',
      expect.objectContaining({ x: 428, y: 166, 'text-anchor': 'end' }),
    ]);
    expect([named(s, 'diesel.bar.23'), named(s, 'diesel.advice')?.txt]).toEqual([expect.anything(), 'Tanken am Abend']);
  });

  // A missing `last` counts as 0 and 1e20 hours gives an invalid date; both skip the two labels.
  // The advice is absent from the expected texts because it is a box, not a text shape.
  it.each([
    ['missing', undefined],
    ['beyond the range of dates', 1e20],
  ])('draws no date labels with `last` %s, the rest as usual', (_, last) => {
    const s = dieselShapes(doc(last === undefined ? {} : { last }), P);
    expect([named(s, 'diesel.from'), named(s, 'diesel.to'), texts(s)]).toEqual([
      undefined,
      undefined,
      [
        'Niedrigster Preis je Stunde, 14 Tage',
        '1,669',
        '1,649',
        'Typischer Tagesverlauf (Abweichung vom Tagesmittel)',
        '0',
        '6',
        '12',
        '18',
      ],
    ]);
  });

  // Half the chart is 35 pixels for 6 cents. So -8 is capped at 35 and hangs from the base line at
  // 235, 3 gives 17.5, rounded up to 18, and 0.2 is raised to the minimum of 2. Hour 5 has a count
  // of 0, so its deviation is ignored.
  it('bars: height by deviation, green below and red above the base line, cheapest hours marked', () => {
    const dev = Array<number>(24).fill(1);
    const n = Array<number>(24).fill(5);
    dev[2] = -8;
    dev[3] = 3;
    dev[13] = 4;
    dev[14] = 0.2;
    dev[15] = 2;
    n[5] = 0;
    dev[5] = -4;
    // Only the first entry of `best` is read, and the hour after it is marked too: 13 and 14 stand
    // out, 15 does not.
    const s = dieselShapes(doc({ dev, n, best: [13, 15] }), P);
    expect([2, 3, 5, 13, 14, 15].map((i) => bar(s, i))).toEqual([
      [P.on, 235, 35, 0.6],
      [P.errtxt, 217, 18, 0.6],
      [P.text3, 233, 2, 1],
      [P.on, 212, 23, 1],
      [P.on, 233, 2, 1],
      [P.errtxt, 223, 12, 0.6],
    ]);
    expect(named(s, 'diesel.bar.7')?.a).toMatchObject({ x: 152, width: 12, rx: 2 });
    expect(s.filter((x) => /^(0|6|12|18)$/.test(x.txt ?? '')).map((x) => [x.a.x, x.a.y])).toEqual([
      [38, 286],
      [134, 286],
      [230, 286],
      [326, 286],
    ]);
  });

  it.each([
    ['across midnight', [23, 1], [23, 0]],
    ['none (negative from)', [-1, -1], []],
    ['missing', undefined, []],
  ])('marks the cheapest hour and the next: %s', (_, best, marked) => {
    // The counts must not be 0 here: a bar without values is also drawn at full opacity and would
    // pass for a marked one.
    const s = dieselShapes(doc({ dev: Array(24).fill(3), n: Array(24).fill(4), best }), P);
    const full = Array.from({ length: 24 }, (_, i) => i).filter((i) => bar(s, i)[3] === 1);
    expect(full).toEqual([...marked].sort((a, b) => a - b));
  });

  it('without `n`, every bar is a grey 2-pixel bar at full opacity above the base line', () => {
    // A missing `n` reads as a count of 0 for each hour, which discards the deviation of -5 as
    // well.
    const s = dieselShapes(doc({ dev: Array(24).fill(-5) }), P);
    expect(new Set(Array.from({ length: 24 }, (_, i) => bar(s, i).join()))).toEqual(
      new Set([[P.text3, 233, 2, 1].join()]),
    );
  });

  it('takes broken entries of the feed as missing, never as NaN', () => {
    const h: unknown[] = flat(1700);
    h[3] = 'x';
    h[4] = null;
    const s = dieselShapes(doc({ h, dev: 'x', n: [null], best: ['a'], advice: 7 }), P);
    expect(points(s)).toHaveLength(334);
    // `JSON.stringify` writes a numeric NaN as null, so the pattern looks for both: null for
    // attributes, NaN for text such as the point list.
    expect(JSON.stringify(s)).not.toMatch(/NaN|null/);
    expect(named(s, 'diesel.advice')?.txt).toBe('');
  });
});

describe('paint', () => {
  it('changes the drawing in place while its shapes line up, redraws when they do not', () => {
    const host = document.createElement('div');
    const s = svg(host, 0, 0, 432, 368, 'diesel');
    paint(s, dieselShapes(doc({ advice: '<b>günstig</b> abends' }), P), P);
    // These references are compared by identity further down, which tells a change in place from a
    // redraw that merely looks the same.
    const line = host.querySelector('[data-w="diesel.line"]');
    const advice = host.querySelector('[data-w="diesel.advice"] div');
    // The tags show up as plain characters and create no child elements, because the advice is set
    // as text.
    expect([advice?.textContent, advice?.children.length]).toEqual(['<b>günstig</b> abends', 0]);

    const h = flat(1659);
    // One price of 1700 against 1659 makes a spread of 41, enough to go without widening, so the
    // first point moves to the top edge at 26.
    h[0] = 1700;
    paint(s, dieselShapes(doc({ h, advice: 'morgens' }), P), P);
    expect(host.querySelector('[data-w="diesel.line"]')).toBe(line);
    expect(line?.getAttribute('points')?.split(' ')[0]).toBe('40.0,26.0');
    expect(host.querySelector('[data-w="diesel.hi"]')?.textContent).toBe('1,700');
    expect(host.querySelector('[data-w="diesel.advice"] div')).toBe(advice);
    expect(advice?.textContent).toBe('morgens');

    // Without data there are just two shapes, the heading and the message. The count no longer
    // matches, so the surface is cleared and drawn anew.
    paint(s, dieselShapes({ data: null, err: 'x' }, P), P);
    expect([s.el.children.length, host.querySelector('[data-w="diesel.msg"]')?.textContent]).toEqual([
      2,
      'Panel nicht erreichbar',
    ]);
  });
});
