// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../test/app.ts';
import { bg, css, finder } from '../test/dom.ts';
import { installFakePlc } from '../test/plc.ts';
import { makeHousePage } from './house.ts';

/**
 * Builds the page on a fake PLC and draws it once, so a test starts from the look before any batch
 * was read.
 */
function setup() {
  document.body.innerHTML = '';
  const app = makeTestApp();
  const plc = installFakePlc(app);
  const page = makeHousePage(app);
  app.pages.house = page;
  // The page is the one shown: a redraw request reaches it, as navigation's does.
  app.changed = () => page.refresh();
  const tab = app.W(app.stage, { w: 480, h: 440 });
  page.build(tab);
  page.refresh();
  return { app, plc, page, $: finder(tab) };
}

// The arming is measured with `Date.now()` and ended by a timer; fake timers move both together,
// so the tests can stop at an exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('doors', () => {
  it('fires only on the second tap within 4 s, with a red card and a bar that runs on through redraws', async () => {
    const { plc, $ } = setup();
    $.tap('house.door.1');
    expect(plc.writes).toEqual([]);
    // The first tap changes the look and must not have written anything.
    expect([bg($.get('house.door.1')), $.text('house.door.1.hint'), $.shown('house.door.1.bar')]).toEqual([
      css('#DD3333'),
      'Nochmal tippen',
      true,
    ]);
    // The whole window is still left at this point, so the bar's run takes the full 4000 ms.
    expect($.get('house.door.1.fill').style.transition).toBe('width 4000ms linear');
    vi.advanceTimersByTime(1000);
    // a redraw while armed leaves the running bar alone: no restart, no write
    const fill = $.get('house.door.1.fill');
    // Collects the name of each attribute written on the fill, which shows a restart even if the
    // values end up the same.
    const writes: string[] = [];
    new MutationObserver((m) => writes.push(...m.map((r) => r.attributeName ?? ''))).observe(fill, {
      attributes: true,
    });
    // A pool step redraws the whole page, doors included, while the door is armed.
    $.tap('house.pool.plus');
    // Observer callbacks run as microtasks; without this wait the list would be empty whatever had
    // happened.
    await Promise.resolve();
    expect([fill.style.transition, fill.style.width, writes]).toEqual(['width 4000ms linear', '0px', []]);
    $.tap('house.door.1');
    // Filtered by name because the pool step above wrote too.
    expect(plc.writes.filter((w) => w.path.includes('Garagentor'))).toEqual([
      { path: '"Arduino Quarnelo"."Garagentor 1"', value: true },
    ]);
    expect(plc.says.at(-1)?.text).toBe('Garage links ausgelöst');
    expect([bg($.get('house.door.1')), $.text('house.door.1.hint'), $.shown('house.door.1.bar')]).toEqual([
      css('#141B26'),
      '2× tippen',
      false,
    ]);
  });

  it('runs out after 4000 ms, and arming moves between cards', () => {
    const { app, plc, page, $ } = setup();
    $.tap('house.door.0');
    // One millisecond before the end the door is still armed; the next one ends it.
    vi.advanceTimersByTime(3999);
    expect($.text('house.door.0.hint')).toBe('Nochmal tippen');
    vi.advanceTimersByTime(1);
    expect([app.armed, $.text('house.door.0.hint')]).toEqual([null, '2× tippen']);
    // Arming door 2 takes the arming away from door 0, so the later tap on door 0 counts as a
    // first tap again: it arms `door1`, the key of card 0, and writes nothing.
    $.tap('house.door.0');
    $.tap('house.door.2');
    expect([$.text('house.door.0.hint'), $.text('house.door.2.hint')]).toEqual(['2× tippen', 'Nochmal tippen']);
    $.tap('house.door.0');
    expect([app.armed, plc.writes]).toEqual(['door1', []]);
    // Leaving the page must drop the arming and draw the card plain without waiting for the timer.
    page.leave?.();
    expect([app.armed, $.text('house.door.0.hint')]).toEqual([null, '2× tippen']);
  });
});

describe('pool', () => {
  it('shows dashes until batch C, then steps the target within 0..720 min and writes seconds', () => {
    const { plc, page, $ } = setup();
    expect([$.text('house.pool.text'), $.text('house.pool.target')]).toEqual(['-', '-- min']);
    // The key works before batch C as well: 4200 s are 70 min, one step of 10 up from 60.
    $.tap('house.pool.plus');
    expect(plc.writes).toEqual([{ path: '"Funksteckdosen_DB"."Poolpumpe min Laufzeit/Tag"', value: 4200 }]);
    // 9000 s are 2 h 30 min, and 42600 s are 11 h 50 min or 710 min, one step below the upper
    // limit.
    Object.assign(plc.S, { poolSek: 9000, poolMax: 43200 - 600 });
    plc.S.have.C = true;
    page.refresh();
    expect([$.text('house.pool.text'), $.text('house.pool.target')]).toEqual(['2 h 30 min / 11 h 50 min', '710 min']);
    // The first tap reaches 720 min and the second is held there, so 43200 s are written twice.
    $.tap('house.pool.plus');
    $.tap('house.pool.plus');
    expect(plc.writes.slice(1).map((w) => w.value)).toEqual([43200, 43200]);
    expect(plc.says.at(-1)?.text).toBe('Pool-Soll 720 min');
    expect($.text('house.pool.target')).toBe('720 min');
    // More run time than the target: the bar stops at 216 px, the full width of its track.
    Object.assign(plc.S, { poolSek: 50000 });
    page.refresh();
    expect($.get('house.pool.fill').style.width).toBe('216px');
    // A target of 0 in the record empties the bar without a division by zero, and the page keeps
    // the 720 it held.
    Object.assign(plc.S, { poolMax: 0 });
    page.refresh();
    expect([$.get('house.pool.fill').style.width, $.text('house.pool.target')]).toEqual(['0px', '720 min']);
    // 72 taps go from 720 down to 0; the other eight prove that the target stays there.
    for (let i = 0; i < 80; i++) $.tap('house.pool.minus');
    expect(plc.writes.at(-1)?.value).toBe(0);
    expect($.text('house.pool.target')).toBe('0 min');
  });
});

describe('radio sockets and holiday mode', () => {
  it('pulses On and Off symbols and flashes the key for 400 ms', () => {
    const { plc, $ } = setup();
    // One On and one Off key on different sockets, so a mix-up of index or direction would show in
    // the symbols.
    $.tap('house.funk.1.on');
    $.tap('house.funk.2.off');
    expect(plc.writes).toEqual([
      { path: '"Arduino Quarnelo"."KDY 1 an"', value: true },
      { path: '"Arduino Quarnelo"."KDY 2 aus"', value: true },
    ]);
    expect(plc.says.map((s) => s.text)).toEqual(['Saunalampe an', 'KDY2 aus']);
    expect([bg($.get('house.funk.1.on')), bg($.get('house.funk.2.off'))]).toEqual([css('#10301C'), css('#22303F')]);
    // After two waits of 300 ms, the second key's 400 ms are over, while the first, pressed again
    // halfway, has 100 ms left.
    vi.advanceTimersByTime(300);
    $.tap('house.funk.1.on'); // a second press restarts the 400 ms
    vi.advanceTimersByTime(300);
    expect([bg($.get('house.funk.1.on')), bg($.get('house.funk.2.off'))]).toEqual([css('#10301C'), css('#1E2A3A')]);
    vi.advanceTimersByTime(100);
    expect(bg($.get('house.funk.1.on'))).toBe(css('#1E2A3A'));
  });

  it('inverts the shown value on each tap, so two quick taps write opposite values, then reads back', () => {
    const { plc, $ } = setup();
    $.tap('house.urlaub');
    expect([$.text('house.urlaub.state'), bg($.get('house.urlaub'))]).toEqual(['An', css('#FFD23F')]);
    // The second tap comes before any read-back, so it has to invert the value shown and not one
    // fetched from the PLC.
    vi.advanceTimersByTime(300);
    $.tap('house.urlaub');
    expect(plc.writes).toEqual([
      { path: 'Jalousie_DB.Urlaub', value: true },
      { path: 'Jalousie_DB.Urlaub', value: false },
    ]);
    expect(plc.says.map((s) => s.text)).toEqual(['Urlaubsmodus an', 'Urlaubsmodus aus']);
    // 700 ms after the first tap its read-back is due; the second follows 300 ms later, as the
    // taps did.
    vi.advanceTimersByTime(400);
    expect(plc.reads).toEqual(['D']);
    vi.advanceTimersByTime(300);
    expect(plc.reads).toEqual(['D', 'D']);
  });
});

describe('a write the PLC never takes', () => {
  it('puts the radio key, the pool minimum and the holiday mode back at once', async () => {
    const { plc, page, $ } = setup();
    plc.S.have.C = true;
    plc.S.poolMax = 600 * 60;
    page.refresh();
    plc.failWrites = true;
    $.tap('house.funk.1.on');
    $.tap('house.pool.plus');
    $.tap('house.urlaub');
    // The new values show at once, before the failure is known.
    expect([bg($.get('house.funk.1.on')), $.text('house.pool.target'), $.text('house.urlaub.state')]).toEqual([
      css('#10301C'),
      '610 min',
      'An',
    ]);
    // Advancing by 0 ms lets the rejected writes settle without any flash or window running out,
    // so what is put back comes from the failure alone.
    await vi.advanceTimersByTimeAsync(0);
    expect([bg($.get('house.funk.1.on')), $.text('house.pool.target'), $.text('house.urlaub.state')]).toEqual([
      css('#1E2A3A'),
      '600 min',
      'Aus',
    ]);
    // The record itself must be put back as well (600 min are 36000 s), or the next redraw would
    // bring the refused values back.
    expect([plc.S.poolMax, plc.S.urlaub]).toEqual([36000, false]);
    // One message for each of the three refused writes.
    expect(plc.says.filter((s) => !s.ok).map((s) => s.text)).toEqual(Array(3).fill('SPS nicht erreichbar'));
  });
});
