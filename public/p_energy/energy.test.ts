// @vitest-environment happy-dom
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreGw } from '../cloud/growatt.ts';
import { P } from '../core/toolkit.ts';
import { makeTestApp } from '../test/app.ts';
import { bg, css, fg, finder } from '../test/dom.ts';
import { installFakePlc } from '../test/plc.ts';
import { makeEnergyPage } from './energy.ts';
import { start } from './index.ts';

/**
 * Indices of the eight day bars, oldest first; 7 is today.
 */
const I8 = [0, 1, 2, 3, 4, 5, 6, 7];

/**
 * Builds the page on a fresh app with a fake PLC and draws it once, so a test starts from the
 * state before any answer. Tests change plc.S or app.gw and call refresh themselves. svgAttr gives
 * null for a missing element or attribute, which keeps that apart from an attribute that is
 * present but empty.
 */
function setup() {
  document.body.innerHTML = '';
  const app = makeTestApp();
  const plc = installFakePlc(app);
  app.gw = restoreGw(null);
  const loads: boolean[] = [];
  // Records the force flag in place of a real load. The push happens before the promise is
  // returned, so a test can read loads right after a tap without awaiting.
  app.loadGrowatt = async (force) => {
    loads.push(force);
  };
  // The module's start registers what the page asks of the PLC link; its code then comes in directly.
  start(app);
  const page = makeEnergyPage(app);
  app.pages.energy = page;
  const tab = app.W(app.stage, { w: 480, h: 440 });
  page.build(tab);
  page.refresh();
  const $ = finder(tab);
  const svgAttr = (name: string, a: string) => tab.querySelector(`[data-w="${name}"]`)?.getAttribute(a) ?? null;
  return { app, plc, page, tab, loads, $, svgAttr };
}

describe('energy page', () => {
  beforeEach(() => {
    // The fixed weekday decides the labels under the bars: the first bar lies seven days back and
    // is therefore a Saturday too.
    vi.useFakeTimers({ now: new Date(2026, 8, 26, 10) }); // a Saturday
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the live power (batch A) only while it is the page shown', () => {
    const { app, plc } = setup();
    let shown = 'overview';
    // The replacement reads shown at each call, so assigning the variable is enough to switch
    // pages for the next wanted check.
    app.visible = (name) => name === shown;
    expect([plc.hooks.wanted('A'), plc.hooks.wanted('B')]).toEqual([false, true]);
    shown = 'energy';
    expect(plc.hooks.wanted('A')).toBe(true);
  });

  it('before any PLC answer: 0,00 with the needles up, dashes for totals, zero peaks and bars', () => {
    const { $, svgAttr } = setup();
    expect([$.text('energy.value'), $.text('energy.unit'), $.text('energy.import'), $.text('energy.export')]).toEqual([
      '0,00',
      'kW',
      '-- kWh',
      '-- kWh',
    ]);
    expect([$.text('energy.peakPos'), $.text('energy.peakNeg')]).toEqual(['+0,0 kW', '−0,0 kW']);
    // The gauge's centre is (132, 124), as the track's ends at 31 and 233 with radius 101 show. A
    // needle standing upright keeps x at 132, and its tip lies 80 pixels above the centre, or 68
    // for the average.
    expect([svgAttr('energy.arc', 'd'), svgAttr('energy.needle', 'x2'), svgAttr('energy.needle', 'y2')]).toEqual([
      '',
      '132',
      '44',
    ]);
    expect([svgAttr('energy.avgNeedle', 'x2'), svgAttr('energy.avgNeedle', 'y2')]).toEqual(['132', '56']);
    expect(I8.map((i) => $.get(`energy.bar.${i}`).style.height)).toEqual(Array(8).fill('0px'));
    expect(I8.map((i) => $.text(`energy.barValue.${i}`))).toEqual(Array(8).fill('0,0'));
    expect(I8.map((i) => $.text(`energy.barDay.${i}`))).toEqual(['Sa', 'So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Heute']);
    expect([$.text('energy.caption'), $.text('energy.today')]).toEqual(['Strom', '0,0 kWh']);
    expect(svgAttr('energy.liveLine', 'points')).toBe('');
    expect($.shown('energy.zero')).toBe(false);
    expect(svgAttr('energy.track', 'd')).toBe('M 31 124 A 101 101 0 0 1 233 124');
  });

  it('draws feed-in in green with grouped totals, peaks, the live line and the zero line', () => {
    const { plc, page, $, svgAttr } = setup();
    Object.assign(plc.S, {
      power: -2345,
      avg: -1000,
      pwHist: [-200, 0, 1000],
      peakPos: 4321,
      peakNeg: -2600,
      bezug: 18234.56,
      einsp: 6421.3,
    });
    // Without this flag the totals would keep their dashes, whatever bezug and einsp hold.
    plc.S.have.C = true;
    page.refresh();
    expect([$.text('energy.value'), $.text('energy.import'), $.text('energy.export')]).toEqual([
      '2,35',
      '18 234,6 kWh',
      '6 421,3 kWh',
    ]);
    expect([$.text('energy.peakPos'), $.text('energy.peakNeg')]).toEqual(['+4,3 kW', '−2,6 kW']);
    expect([fg($.get('energy.value')), fg($.get('energy.unit'))]).toEqual([css(P.on), css(P.on)]);
    expect(svgAttr('energy.arc', 'stroke')).toBe(P.on);
    // the arc runs from the top to the left while feeding in
    expect(svgAttr('energy.arc', 'd')).toMatch(/^M \d+\.?\d* \d+\.?\d* A 101 101 0 0 1 132 23$/);
    expect(Number(svgAttr('energy.needle', 'x2'))).toBeLessThan(132);
    // The samples −200 to 1000 span 1200 W over 28 pixels, from y 34 up to y 6, so 0 W lands at
    // about 29. The surface sits 8 pixels down in its card, which gives the zero line's 37.
    expect(svgAttr('energy.liveLine', 'points')).toBe('2,34 196,29 390,6');
    expect([$.shown('energy.zero'), $.get('energy.zero').style.top]).toEqual([true, '37px']);
    plc.S.power = 500;
    // With all samples above zero there is no zero crossing to mark, so the line must be hidden
    // again.
    plc.S.pwHist = [500, 520];
    page.refresh();
    expect([fg($.get('energy.value')), svgAttr('energy.arc', 'stroke'), $.shown('energy.zero')]).toEqual([
      css(P.acc),
      P.acc,
      false,
    ]);
  });

  it('switches the bars between power, water and PV with their colours, captions and keys', () => {
    const { plc, page, $, loads } = setup();
    // Both histories run from newest to oldest, and a bar is the difference of two neighbours.
    // Today's power bar is 1000.5 − 995 = 5.5, while the seven before it are 10 each.
    Object.assign(plc.S, {
      bezug: 1000.5,
      meterHist: [995, 985, 975, 965, 955, 945, 935, 925],
      tag: 5.54,
      waHist: [1500, 1300, 1310, 1100, 1000, 900, 800, 700, 650],
      wwTag: 199.6,
    });
    page.refresh();
    expect(I8.map((i) => $.text(`energy.barValue.${i}`))).toEqual([...Array(7).fill('10,0'), '5,5']);
    // The largest value gets the full 48 pixels and the others scale to it: 5.5 / 10 × 48 = 26.4,
    // drawn as 26. Bars share the bottom edge at 139, so the full one starts at 91.
    expect([$.get('energy.bar.0').style.height, $.get('energy.bar.0').style.top]).toEqual(['48px', '91px']);
    expect([$.get('energy.bar.7').style.height, $.get('energy.barValue.7').style.top]).toEqual(['26px', '92px']);
    expect([fg($.get('energy.barValue.7')), fg($.get('energy.barDay.7')), fg($.get('energy.barDay.0'))]).toEqual([
      css(P.text),
      css(P.text),
      css(P.text3),
    ]);
    expect([bg($.get('energy.mode.p')), bg($.get('energy.mode.w'))]).toEqual([css(P.card2), css(P.bg)]);

    $.tap('energy.mode.w');
    expect([page.mode(), $.text('energy.caption'), $.text('energy.today')]).toEqual(['w', 'Wasser', '200 l']);
    // From the oldest pair on: 700 − 650 = 50, then four times 100, then 1310 − 1100 = 210. The
    // counter going back from 1310 to 1300 shows as 0 instead of −10, and today is 1500 − 1300 =
    // 200.
    expect(I8.map((i) => $.text(`energy.barValue.${i}`))).toEqual([
      '50',
      '100',
      '100',
      '100',
      '100',
      '210',
      '0',
      '200',
    ]);
    expect([bg($.get('energy.bar.0')), fg($.get('energy.today')), bg($.get('energy.mode.w'))]).toEqual([
      css(P.blue),
      css(P.blue),
      css(P.card2),
    ]);
    expect(fg($.get('energy.mode.w').lastElementChild as HTMLElement)).toBe(css(P.blue));
    expect(loads).toEqual([]);

    $.tap('energy.mode.v');
    expect(loads).toEqual([false]);
    expect([$.text('energy.caption'), $.text('energy.today')]).toEqual(['PV lädt …', '-- kWh']);
    // The minute tick asks again because PV is still the chosen mode.
    page.minute?.();
    expect(loads).toEqual([false, false]);
  });

  // The two-line error pushes the figure below it from 30 to 47 pixels. Once ok is set, the error
  // text that is still stored no longer matters.
  it('PV shows the error until data came once, then the cached figures whatever later loads say', () => {
    const { app, page, $ } = setup();
    page.setMode('v');
    app.gw.err = 'kein Growatt-Token';
    page.refresh();
    expect([$.text('energy.caption'), $.text('energy.today')]).toEqual(['PV: kein\nGrowatt-Token', '-- kWh']);
    expect($.get('energy.today').style.top).toBe('47px');
    Object.assign(app.gw, { ok: true, err: 'zu oft abgefragt (10012)', today: 12.34, hist: [1, 2, 3, 4, 5, 6, 24] });
    page.refresh();
    expect([$.text('energy.caption'), $.text('energy.today')]).toEqual(['PV heute', '12,3 kWh']);
    expect($.get('energy.today').style.top).toBe('30px');
    // The PV history runs from oldest to newest and holds the seven past days; today's figure is
    // appended as the eighth bar.
    expect(I8.map((i) => $.text(`energy.barValue.${i}`))).toEqual([
      '1,0',
      '2,0',
      '3,0',
      '4,0',
      '5,0',
      '6,0',
      '24,0',
      '12,3',
    ]);
    expect(bg($.get('energy.bar.6'))).toBe(css(P.on));
    // 1 of 24 would be 2 pixels high, but a bar with a small value is drawn at 4 so that it stays
    // visible.
    expect([$.get('energy.bar.6').style.height, $.get('energy.bar.0').style.height]).toEqual(['48px', '4px']);
  });

  it('a redraw creates no element and writes nothing when the data did not change', () => {
    const { plc, page, tab } = setup();
    const count = tab.querySelectorAll('*').length;
    // records are read synchronously, so none can slip past the checks
    const watch = new MutationObserver(() => {});
    watch.observe(tab, { subtree: true, childList: true, attributes: true, characterData: true });
    Object.assign(plc.S, { power: 3100, avg: 2000, pwHist: Array.from({ length: 60 }, (_, k) => 100 * k) });
    plc.S.have.C = true;
    // The round ends on the power mode it started from, so the later redraws compare like with
    // like.
    for (const m of ['w', 'v', 'p'] as const) page.setMode(m);
    page.refresh();
    // takeRecords also empties the queue, so the check after the two further redraws sees their
    // writes alone.
    const first = watch.takeRecords();
    expect(first.length).toBeGreaterThan(0);
    expect(tab.querySelectorAll('*').length).toBe(count);
    // Node type 1 is an element; text nodes may be replaced when a text changes.
    expect(first.flatMap((r) => [...r.addedNodes]).filter((n) => n.nodeType === 1)).toEqual([]);
    page.refresh();
    page.refresh();
    expect(watch.takeRecords()).toEqual([]);
    watch.disconnect();
  });
});
