/*
 * Checks the navigation rules as plain functions with literal inputs, so no page, timer or real
 * clock is needed: times go in as numbers. The gesture names that `classify` returns are the ones
 * `gestureAction` takes, and a `step` result moves through the tab order that `tabBeside` and
 * `dotLayout` follow. The limits are mostly tested from both sides, so changing a threshold, or
 * swapping "more than" for "at least", fails a row here.
 */
import { describe, expect, it } from 'vitest';
import { infoDue, type SecondInput, secondDue, weatherDue } from './due.ts';
import { classify, gestureAction, movedFar } from './gesture.ts';
import { fitStage } from './stage.ts';
import { clampTab, dotLayout, TABS, tabBeside, VIS } from './tabs.ts';

describe('classify', () => {
  it.each([
    // dx, dy, noSwipe, gesture
    [0, -56, false, 'up'],
    [0, 56, false, 'down'],
    [0, 55, false, null], // not more than 55
    [-46, 0, false, 'left'],
    [46, 0, false, 'right'],
    [45, 0, false, null], // not more than 45
    [-50, 40, false, null], // 50 is not more than 1.5 × 40
    [-61, 40, false, 'left'],
    [-60, 40, false, null], // exactly 1.5 × 40
    [36, -54, false, null], // 54 is too short for vertical, 36 too short for sideways
    [40, -61, false, 'up'],
    [40, -60, false, null],
    [-200, 10, true, null], // a slider held blocks sideways swipes …
    [10, -200, true, 'up'], // … but not a clear vertical one
    [100, 100, false, null],
  ] as const)('dx %d, dy %d, noSwipe %s → %s', (dx, dy, noSwipe, g) => {
    // The 1.5 ratio holds both ways, so a diagonal such as 100, 100 yields null: 100 is not more
    // than 150 on either axis.
    expect(classify(dx, dy, noSwipe)).toBe(g);
  });

  it('counts a touch as moved beyond 25 panel pixels only', () => {
    expect(movedFar(25, 0)).toBe(false);
    expect(movedFar(0, -26)).toBe(true);
    // The straight-line distance counts: neither 18 passes 25 alone, but √(324 + 324) does.
    expect(movedFar(18, 18)).toBe(true); // 25.46
    expect(movedFar(17, 18)).toBe(false); // 24.76
  });
});

describe('gestureAction', () => {
  it.each([
    ['main', 'down', { view: 'system' }],
    ['main', 'up', { view: 'music' }],
    ['main', 'left', { step: 1 }],
    ['main', 'right', { step: -1 }],
    ['music', 'down', { view: 'main' }],
    ['music', 'up', null],
    ['music', 'left', null],
    ['system', 'up', { view: 'main' }],
    ['system', 'down', null],
    ['system', 'right', null],
  ] as const)('%s + %s', (view, g, action) => {
    // `toEqual` compares the action's content; `toBe` would demand the same object.
    expect(gestureAction(view, g)).toEqual(action);
  });
});

describe('screen order', () => {
  it('runs Garden, Overview, Rooms, Energy, Tolm, Heating', () => {
    // `VIS` lists tab indices in screen order, while `TABS` is looked up by index.
    expect(VIS.map((t) => TABS[t]?.title)).toEqual(['Garten', 'Übersicht', 'Räume', 'Energie', 'Tolm', 'Heizung']);
  });

  it('steps along the screen and stops at both ends', () => {
    // Indices are not screen positions: tab 5 stands at the left end, just before tab 0.
    expect(tabBeside(0, -1)).toBe(5);
    expect(tabBeside(0, 1)).toBe(1);
    expect(tabBeside(5, 1)).toBe(0);
    expect(tabBeside(5, -1)).toBeNull();
    expect(tabBeside(4, 1)).toBeNull();
    expect(tabBeside(4, -1)).toBe(3);
  });

  it('clamps tab indices', () => {
    // 2.7 is cut to 2, not rounded to 3. `map` also passes position and array, so a second
    // parameter on `clampTab` would receive the position here.
    expect([-3, 0, 2.7, 5, 9, Number.NaN].map(clampTab)).toEqual([0, 0, 2, 5, 5, 0]);
  });

  it('lays out the dots from 188 to 292 with the current one wide', () => {
    // Gaps are 8, so the wide dot moves those after it by 16: 204 + 24 + 8 = 236. The total width
    // is 5 × 8 + 24 + 5 × 8 = 104, centred in 480.
    expect(dotLayout(0)).toEqual([
      { xPx: 188, widthPx: 8, on: false },
      { xPx: 204, widthPx: 24, on: true },
      { xPx: 236, widthPx: 8, on: false },
      { xPx: 252, widthPx: 8, on: false },
      { xPx: 268, widthPx: 8, on: false },
      { xPx: 284, widthPx: 8, on: false },
    ]);
    const last = dotLayout(4).at(-1);
    expect(last).toEqual({ xPx: 268, widthPx: 24, on: true });
    expect(dotLayout(5)[0]).toEqual({ xPx: 188, widthPx: 24, on: true });
  });
});

describe('stage fit', () => {
  it('on a phone held upright scales 480 panel pixels to the screen width and fills its height', () => {
    // 1080 / 480 = 2.25, and 2340 / 2.25 = 1040 panel pixels of height.
    expect(fitStage(1080, 2340)).toEqual({ scale: 2.25, heightPx: 1040, leftPx: 0, topPx: 0 });
    expect(fitStage(360, 640)).toEqual({ scale: 0.75, heightPx: 640 / 0.75, leftPx: 0, topPx: 0 });
    expect(fitStage(390, 844)).toMatchObject({ scale: 390 / 480, leftPx: 0, topPx: 0 });
    // An empty window gets scale 1, since a scale of 0 would make the height 0 / 0.
    expect(fitStage(0, 0)).toEqual({ scale: 1, heightPx: 0, leftPx: 0, topPx: 0 });
  });

  // At 1280 × 800 the width rule scaled 2.67× and left the tiles and the strip below the window.
  it.each([
    [1280, 800, 584, 800 / 584],
    [1920, 1080, 584, 1080 / 584],
    [2400, 600, 584, 600 / 584],
    [800, 600, 640, 600 / 640],
    [500, 520, 584, 520 / 584],
  ])('fits the whole panel into %i × %i (panel height %i) and centres it', (w, h, panelH, scale) => {
    // 584 is where the strip ends: y 488 plus height 96.
    const fit = fitStage(w, h, panelH);
    expect(fit.scale).toBeCloseTo(scale, 9);
    expect(fit.heightPx).toBe(panelH);
    // Adding the same margin twice proves the centring.
    expect(fit.leftPx + 480 * fit.scale + fit.leftPx).toBeCloseTo(w, 9);
    expect(fit.topPx + panelH * fit.scale + fit.topPx).toBeCloseTo(h, 9);
    expect(Math.min(fit.leftPx, fit.topPx)).toBeCloseTo(0, 9);
  });
});

describe('due sources', () => {
  // Each stamp equals `nowMs`, so every age is 0; tests spread this object and override single
  // fields.
  const fresh: SecondInput = {
    nowMs: 1_000_000,
    bootAtMs: 0,
    overview: true,
    kitchen: false,
    gsAt: 1_000_000,
    ecoAt: 1_000_000,
    leakAt: 1_000_000,
    tankAt: 1_000_000,
    calAt: 1_000_000,
  };

  it('loads every feed of the overview once its cache is old enough, in order', () => {
    expect(secondDue(fresh)).toEqual([]);
    // The ages are exactly 10 s for `gsAt`, 60 s for `leakAt` and 300 s for the rest, which
    // already counts as due.
    const old = { gsAt: 990_000, ecoAt: 700_000, leakAt: 940_000, tankAt: 700_000, calAt: 700_000 };
    expect(secondDue({ ...fresh, ...old })).toEqual(['loadGs', 'loadEco', 'loadLeak', 'loadTank', 'loadCal']);
    const almost = { gsAt: 990_001, ecoAt: 700_001, leakAt: 940_001, tankAt: 700_001, calAt: 700_001 };
    expect(secondDue({ ...fresh, ...almost })).toEqual([]);
  });

  it('loads the dishwasher alone for the kitchen and nothing on other pages', () => {
    const stale = { gsAt: 0, ecoAt: 0, leakAt: 0, tankAt: 0, calAt: 0 };
    expect(secondDue({ ...fresh, ...stale, overview: false, kitchen: true })).toEqual(['loadGs']);
    expect(secondDue({ ...fresh, ...stale, overview: false })).toEqual([]);
  });

  it('holds the robots back for the first ten seconds', () => {
    const start = { ...fresh, gsAt: 0, leakAt: 0, tankAt: 0, calAt: 0, ecoAt: 0, bootAtMs: 990_000 };
    expect(secondDue(start)).not.toContain('loadEco');
    // Exactly 10,000 ms after boot is still too early, unlike the feed ages, where reaching the
    // limit is enough.
    expect(secondDue({ ...start, nowMs: 1_000_001 })).toContain('loadEco');
  });

  it('retries the weather every minute without data, else after 15 minutes', () => {
    // Without data, even a stamp one second old does not hold the request back.
    expect(weatherDue(60_000, false, 59_000)).toBe(true);
    expect(weatherDue(960_000, true, 60_001)).toBe(false);
    // 960,000 − 60,000 is exactly 15 minutes.
    expect(weatherDue(960_000, true, 60_000)).toBe(true);
  });

  it('loads waste dates when due and warnings ten minutes after the last attempt', () => {
    // The second argument is the moment the waste dates fall due, the third the time of the last
    // warnings attempt.
    expect(infoDue(1000, 1000, 0)).toEqual(['loadMuell']);
    expect(infoDue(999, 1000, 0)).toEqual([]);
    expect(infoDue(600_000, 700_000, 0)).toEqual(['loadWarn']);
    expect(infoDue(600_000, 0, 1)).toEqual(['loadMuell']);
  });
});
