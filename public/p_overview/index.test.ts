// @vitest-environment happy-dom
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Net } from '../../native/net.ts';
import type { App } from '../core/app.ts';
import { start as startNav } from '../nav/index.ts';
import { newState, type PlcState } from '../s7/state.ts';
import { makeTestApp } from '../test/app.ts';
import { css, fg } from '../test/dom.ts';
import { quietHouse } from '../test/fakes.ts';
import { start } from './index.ts';

/**
 * Takes months counted from 1 and shifts them for `Date`, so 9 means September. The result is
 * local time, so the clock texts expected below hold only under the time zone set at the top.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
const NOW = at(2026, 9, 26, 9, 30); // Saturday
/**
 * Throws on a missing widget, so a renamed or unbuilt one fails by name rather than as a null
 * access further on. It returns the first match in the whole document, which is why the body must
 * be emptied between tests.
 */
const el = (n: string) => {
  const e = document.querySelector<HTMLElement>(`[data-w="${n}"]`);
  if (!e) throw new Error(`no widget ${n}`);
  return e;
};
const txt = (n: string) => el(n).textContent;
/**
 * Looks at the element's own `hidden` flag and at no ancestor: a child of the closed info window
 * can still count as shown. Check `info.window` as well when that matters.
 */
const shown = (n: string) => !el(n).hidden;
const click = (n: string) => el(n).click();
const colour = (n: string) => fg(el(n));

const week = (v: number[]) => v;
/**
 * Several values sit close to a rounding edge: -0.4 must not print as "-0°", 14.5 and -2.5 test
 * halves on both sides of zero, and 0.04 mm must round down to nothing. Index 0 of the daily
 * arrays is today, and sunrise and sunset are in seconds, not milliseconds.
 */
const wxData = {
  current: {
    weather_code: 1,
    is_day: 0,
    temperature_2m: -0.4,
    apparent_temperature: -2.5,
    relative_humidity_2m: 81.6,
    wind_speed_10m: 12.4,
  },
  daily: {
    weather_code: week([0, 3, 61, 95, 71, 45, 2]),
    temperature_2m_max: week([14.5, 13, 12, 11, 10, 9, 8]),
    temperature_2m_min: week([4, 3, 2, 1, 0, -1, -2.5]),
    precipitation_probability_max: week([30, 29, 80, 90, 10, 0, 5]),
    precipitation_sum: week([0.04, 12.6, 2.44, 0, 0, 0, 0]),
    sunrise: [at(2026, 9, 26, 7, 12) / 1000],
    sunset: [at(2026, 9, 26, 19, 12) / 1000],
  },
};

type Caches = Record<string, unknown>;

/** The records of modules that have not loaded anything yet. */
const quiet = quietHouse();

/**
 * Overrides replace a whole record and are not merged into it. A test that passes its own `S`
 * without `have.C` therefore has no meter data, whatever the default holds.
 */
function caches(o: Caches = {}): Caches {
  return {
    wx: { data: wxData, at: NOW, err: '' },
    tank: { diesel: 1.659, open: true, okAt: NOW - 60_000, key: '', station: '', at: 0, busy: false },
    leak: { state: 0, text: '', at: 0, okAt: 0, busy: false },
    wa: { list: [], ok: true, err: '', at: NOW, busy: false },
    mu: { days: [{ ymd: 20260928, mask: 3 }], ok: true, err: '', at: NOW, next: NOW + 1e7, busy: false },
    cal: { data: null, at: NOW, err: '', busy: false },
    gs: { st: null, err: '', at: NOW, okAt: 0, busy: false },
    S: { sun: null, power: -1234, li: Array(14).fill(false), have: { B: true, C: true } },
    ...o,
  };
}

/**
 * `cfg` is merged key by key over the defaults, while `caches` swaps whole records. Without
 * `native` the app has no bridge, so calls that would use the phone take their browser path.
 */
function setUp(o: { caches?: Caches; cfg?: Record<string, unknown>; native?: Partial<Net> | null } = {}) {
  const app = makeTestApp({
    cfg: { wxName: 'Tolmhausen', mmCity: '1', mmArea: '2', ...o.cfg },
    native: o.native ?? null,
  });
  // Runs before `start`, so the first build already sees these records. Loaders such as `loadCal`
  // can be replaced this way too, but not `calNew`, `calOpen` or `drawDiesel`, which `start`
  // assigns afterwards.
  Object.assign(app, caches(o.caches));
  const opened: number[] = [];
  app.pages.rooms = {
    tab: 1,
    title: 'Räume',
    build() {},
    refresh() {},
    open: (r: number) => opened.push(r),
    showsGs: () => false,
  } as never;
  // `start` only registers the page under `app.pages.overview`; its widgets come from the later
  // `build` call. It must therefore run before the navigation starts, or there would be no
  // overview to build.
  start(app);
  startNav(app);
  return { app, opened, set: (k: string, v: unknown) => Object.assign(app, { [k]: v }) };
}

/**
 * Changing a record draws nothing by itself. `changed` asks for a refresh that comes with the next
 * animation frame, and with fake timers that frame has to be stepped to by hand.
 */
const redraw = (app: App) => {
  app.changed();
  vi.advanceTimersToNextFrame();
};

// Fake timers must be in place before `setUp`, because `start` creates its message interval at
// once and a real one would not follow `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = '';
});
// `start` never clears its interval; going back to real timers drops it together with the fake
// clock, so it cannot fire in the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('overview page', () => {
  it('fills weather, forecast, diesel, sun, power and waste from the caches', () => {
    setUp();
    expect([txt('overview.temp'), txt('overview.felt'), txt('overview.word')]).toEqual(['0°', 'gefühlt -2°', 'Heiter']);
    expect(txt('overview.wxIcon')).toBe(String.fromCodePoint(0xf0594));
    expect([txt('overview.hum'), txt('overview.wind'), txt('overview.place')]).toEqual([
      '82 %',
      '12 km/h',
      'Tolmhausen',
    ]);
    expect(txt('overview.diesel')).toBe('Diesel 1,659 € · Aral OTD');
    expect([txt('overview.day.0.name'), txt('overview.day.1.name'), txt('overview.day.6.name')]).toEqual([
      'Heute',
      'So',
      'Fr',
    ]);
    // Halves round upwards, as `Math.round` does: 14.5 becomes 15, but -2.5 becomes -2 and not -3.
    expect([txt('overview.day.0.max'), txt('overview.day.6.min')]).toEqual(['15°', '-2°']);
    expect([txt('overview.day.0.prob'), txt('overview.day.0.rain'), txt('overview.day.1.rain')]).toEqual([
      '30 %',
      '0 mm',
      '13 mm',
    ]);
    // Pins the edge of the highlight: 30 % gets the blue, 29 % still gets the grey.
    expect([colour('overview.day.0.prob'), colour('overview.day.1.prob')]).toEqual([css('#66B3FF'), css('#6B7785')]);
    expect([txt('overview.sunrise'), txt('overview.sunset')]).toEqual(['07:12', '19:12']);
    // At 09:30, 138 of the 720 minutes between 07:12 and 19:12 have passed, about 19 % of the bar.
    // Moving `NOW` or either sun time changes this width.
    expect(el('overview.dayFill').style.width).toBe('47.5px');
    // The sign picks the label and the value is shown without it: -1234 W reads as 1,23 kW of
    // feed-in.
    expect([txt('overview.powerValue'), txt('overview.powerLabel')]).toEqual(['1,23 kW', 'Einspeisung']);
    // `mask` is a bit set: 1 is Rest, 2 is Bio and 4 is Papier, so 3 names two bins for the same
    // date.
    expect([txt('overview.wasteBins'), txt('overview.wasteWhen')]).toEqual(['Rest + Bio', 'Mo 28.09.']);
    expect(el('overview.waste').style.boxShadow).toBe('');
    expect(shown('overview.band')).toBe(false);
    expect(shown('overview.sunrise')).toBe(true);
  });

  it('keeps the initial texts until data arrive, and says when the weather failed', () => {
    const { app, set } = setUp({ caches: { wx: { data: null, at: 0, err: '' }, S: quiet.S, tank: quiet.tank } });
    expect([txt('overview.word'), txt('overview.temp'), txt('overview.powerValue')]).toEqual([
      'lädt …',
      '--°',
      '-- kW',
    ]);
    expect([txt('overview.sunrise'), txt('overview.diesel'), el('overview.dayFill').style.width]).toEqual([
      '--:--',
      '',
      '0px',
    ]);
    // With `data` still null, the error text alone decides between "lädt …" and "keine Daten".
    set('wx', { data: null, at: 0, err: 'HTTP 500' });
    redraw(app);
    expect(txt('overview.word')).toBe('keine Daten');
  });

  it('shows no power before the PLC answered the meter batch, though the state record is there', () => {
    const S: PlcState = { ...newState(), have: { B: true } };
    const { app } = setUp({ caches: { S } });
    redraw(app);
    expect([txt('overview.powerValue'), txt('overview.powerLabel')]).toEqual(['-- kW', 'Bezug jetzt']);
    // `S` is the very object the app holds, so changing it in place is enough and no `set` is
    // needed. The flag `have.C` is what releases the power value; `have.B` alone leaves the
    // dashes.
    S.have = { B: true, C: true };
    S.power = -1234;
    redraw(app);
    expect([txt('overview.powerValue'), txt('overview.powerLabel')]).toEqual(['1,23 kW', 'Einspeisung']);
  });

  it('puts a warning band in place of the daylight band and drops it when the warning runs out', () => {
    const storm = { sev: 3, onset: 0, expires: at(2026, 9, 26, 10), event: 'Orkanböen', headline: '', desc: '' };
    const { app } = setUp({ caches: { wa: { list: [storm] } } });
    expect([shown('overview.band'), shown('overview.sunrise'), shown('overview.dayBar')]).toEqual([true, false, false]);
    expect(txt('overview.bandText')).toBe('Orkanböen bis 10:00');
    expect(colour('overview.bandText')).toBe(css('#FFFFFF'));
    click('overview.band');
    expect([shown('info.window'), txt('info.title')]).toEqual([true, 'Unwetterwarnungen']);
    // An onset of 0 means no known start, so the line begins directly with the dash and the end
    // time.
    expect(txt('info.text')).toContain('Orkanböen\n – 10:00\n');
    click('info.window');
    expect(shown('info.window')).toBe(false);
    // Setting the clock fires no timers; the second that follows lets the app notice the time. The
    // band is redrawn by the page's `refresh` and `minute`, not by the two-second message tick.
    vi.setSystemTime(at(2026, 9, 26, 10));
    vi.advanceTimersByTime(1000);
    expect(app.tabIdx).toBe(0);
    expect([shown('overview.band'), shown('overview.sunrise')]).toEqual([false, true]);
  });

  it('shows a fresh leak verdict over a warning; a tap gives the toast, not the window', () => {
    const storm = { sev: 1, onset: 0, expires: 0, event: 'Frost', headline: '', desc: '' };
    setUp({ caches: { wa: { list: [storm] }, leak: { state: 1, text: '', okAt: NOW - 1000 } } });
    expect(txt('overview.bandText')).toBe('Wasser: Leckverdacht');
    expect(el('overview.band').style.background).toMatch(/#DD3333|rgb\(221, 51, 51\)/i);
    // `bandTap` asks `leakText` again at the moment of the tap, so what the tap does depends on
    // the leak state then, and the warnings window opens only if there is no leak text.
    click('overview.band');
    expect(shown('info.window')).toBe(false);
    expect(txt('header.toast')).toBe('Hähne, WC, Garten prüfen');
  });

  it('moves the waste tile on at the minute of 12:00', () => {
    vi.setSystemTime(at(2026, 9, 28, 11, 59));
    setUp({
      caches: {
        mu: {
          days: [
            { ymd: 20260928, mask: 1 },
            { ymd: 20261002, mask: 4 },
          ],
          ok: true,
          err: '',
        },
      },
    });
    expect([txt('overview.wasteBins'), txt('overview.wasteWhen')]).toEqual(['Restmüll', 'heute']);
    expect(el('overview.waste').style.boxShadow).toContain('2px');
    // Lands exactly on 12:00:00, so the collection of that day must be gone at noon itself and not
    // a minute later. The frame goes with it, since the next date is not today.
    vi.advanceTimersByTime(60_000);
    expect([txt('overview.wasteBins'), txt('overview.wasteWhen')]).toEqual(['Papier', 'Fr 02.10.']);
    expect(el('overview.waste').style.boxShadow).toBe('');
  });

  it('opens the energy tab and the waste dates', () => {
    const { app } = setUp();
    click('overview.waste');
    expect([txt('info.title'), txt('info.text')]).toEqual(['Müllabfuhr', 'Mo 28.09.   Restmüll, Biotonne\n']);
    // The page's `back` closes an open window and reports the key as used, so the app stays on the
    // overview.
    app.platform.back();
    expect([shown('info.window'), app.tabIdx]).toEqual([false, 0]);
    click('overview.power');
    expect(app.tabIdx).toBe(2);
  });

  it('opens the diesel window with its price and asks for the history each time', () => {
    const loads: number[] = [];
    const { app } = setUp({ caches: { loadDiesel: async () => void loads.push(Date.now()) } });
    click('overview.diesel');
    expect([txt('info.title'), shown('info.chart'), shown('info.scroll')]).toEqual([
      'Diesel · Aral OTD · 1,659 €',
      true,
      false,
    ]);
    // Leaving the tab runs the page's `leave`, which closes the window; coming back does not
    // reopen it.
    app.tabSet(1);
    expect(shown('info.window')).toBe(false);
    app.tabSet(0);
    click('overview.diesel');
    // Unlike the calendar, the diesel window checks no age before loading: two openings give two
    // loads, even with the clock standing still.
    expect(loads).toHaveLength(2);
  });

  it('draws the chart on opening and follows the history on refresh without new shapes', () => {
    const { app, set } = setUp({ caches: { dz: { data: null, at: 0, err: '', busy: false } } });
    click('overview.diesel');
    expect(el('info.chart').querySelector('[data-w="diesel.msg"]')?.textContent).toBe('lädt …');
    const h = Array<number>(336).fill(1700);
    set('dz', { data: { h, advice: 'Abends tanken' }, at: NOW, err: '', busy: false });
    redraw(app);
    const line = el('diesel.line');
    const count = el('diesel').querySelectorAll('*').length;
    h[0] = 1600;
    set('dz', { data: { h, advice: 'Morgens tanken' }, at: NOW, err: '', busy: false });
    redraw(app);
    // The same line element and an unchanged node count show that the second draw reused the
    // shapes; the new advice shows that it did happen.
    expect([el('diesel.line'), el('diesel').querySelectorAll('*').length, txt('diesel.advice')]).toEqual([
      line,
      count,
      'Morgens tanken',
    ]);
    expect(el('diesel.line').getAttribute('points')?.startsWith('40.0,146.0 ')).toBe(true);
  });
});

describe('messages', () => {
  // `o` changes fields of `st` only; the fetch data around it stays fresh and free of errors.
  const gs = (o: Record<string, unknown>) => ({
    st: { op: 3, salt: false, rinse: false, fin: false, ...o },
    err: '',
    at: NOW,
    okAt: NOW,
    busy: false,
  });

  it('goes to the kitchen for a finished dishwasher', () => {
    // The dishwasher's room, as the room table names it.
    const { app, opened } = setUp({ caches: { gs: gs({ op: 6 }), rooms: { ...quiet.rooms, gs: 2 } } });
    expect([txt('overview.msgTitle'), txt('overview.msgSub')]).toEqual(['Spüler fertig', 'ausräumen']);
    expect(el('overview.msg').style.boxShadow).toContain('2px');
    click('overview.msg');
    expect([opened, app.tabIdx]).toEqual([[2], 1]);
  });

  it('goes to the rooms page when there is nothing to report', () => {
    const { app, opened } = setUp();
    expect([txt('overview.msgTitle'), txt('overview.msgSub')]).toEqual(['Alles ok', 'keine Meldung']);
    click('overview.msg');
    // With an empty list `msgTap` opens the tab without a room number, so the stub records
    // nothing.
    expect([opened, app.tabIdx]).toEqual([[], 1]);
  });

  it('lists seven messages in five rows; a row goes to its target and the list follows changes', () => {
    // Three lit circuits add up to one message. With the fault, the missing salt and four
    // appointments that makes seven, hence "+6 weitere" in the tile.
    const li = Array.from({ length: 14 }, (_, i) => i < 3);
    const ev = [1, 2, 3, 4].map((k) => ({ t: `Termin ${k}`, s: NOW / 1000 + k * 3600, e: NOW / 1000 + k * 3600 + 60 }));
    const { app, opened, set } = setUp({
      caches: {
        gs: gs({ op: 7, salt: true }),
        S: { sun: null, power: 0, li, have: { B: true } },
        cal: { data: { ok: 1, ev }, at: NOW, err: '' },
        rooms: { name: (r: number) => `Raum ${r}`, firstLit: () => 0, gs: 2, circuits: [] },
      },
    });
    expect([txt('overview.msgTitle'), txt('overview.msgSub')]).toEqual(['Spüler Störung', '+6 weitere']);
    click('overview.msg');
    expect(txt('info.title')).toBe('Meldungen');
    expect([0, 1, 2, 3, 4].map((k) => shown(`info.row.${k}`))).toEqual([true, true, true, true, true]);
    expect([0, 1, 2, 3, 4].map((k) => txt(`info.row.${k}.title`))).toEqual([
      'Spüler Störung',
      'Termin 1',
      'Termin 2',
      'Termin 3',
      'Termin 4',
    ]);
    // The dishwasher is fixed: within two seconds the open list shows the change.
    set('gs', gs({ salt: true }));
    // No redraw is requested here: the interval rebuilds the list, sees a changed key and opens
    // the message window again with new rows. "Salz fehlt" moves up into the fifth row and the
    // lights stay outside it.
    vi.advanceTimersByTime(2000);
    expect(txt('info.row.0.title')).toBe('Termin 1');
    expect(txt('info.row.4.title')).toBe('Salz fehlt');
    // The row itself does not close the window. Its target is another tab, and leaving the
    // overview closes it.
    click('info.row.4');
    expect([opened, app.tabIdx, shown('info.window')]).toEqual([[2], 1, false]);
  });

  it('drops an appointment within two seconds of its end, and a calendar row opens the calendar', () => {
    const ev = [{ t: 'Zahnarzt', s: at(2026, 9, 26, 9) / 1000, e: at(2026, 9, 26, 10) / 1000 }];
    const { app } = setUp({ caches: { cal: { data: { ok: 1, ev }, at: NOW, err: '' } } });
    expect([txt('overview.msgTitle'), txt('overview.msgSub')]).toEqual(['Zahnarzt', 'heute 09:00']);
    // A single message skips the list: `msgTap` follows it directly, and a calendar message opens
    // the calendar window instead of changing the tab.
    click('overview.msg');
    expect([txt('info.title'), txt('info.text')]).toEqual([
      'Familienkalender',
      'Heute, Sa 26.09.\n   09:00   Zahnarzt\n',
    ]);
    click('info.window');
    // Half a second before the end the appointment still counts. The one tick within the next 2000
    // ms comes at 10:00:01.5 and drops it.
    vi.setSystemTime(at(2026, 9, 26, 10) - 500);
    vi.advanceTimersByTime(2000);
    expect(txt('overview.msgTitle')).toBe('Alles ok');
    expect(app.tabIdx).toBe(0);
  });

  it('does not touch the tile while the overview is not shown', () => {
    const { app, set } = setUp();
    app.tabSet(3);
    set('gs', gs({ op: 7 }));
    // Two ticks pass, but the interval skips its work while the overview is not visible. The tile
    // catches up on return, without waiting for another tick.
    vi.advanceTimersByTime(4000);
    expect(txt('overview.msgTitle')).toBe('Alles ok');
    app.tabSet(0);
    expect(txt('overview.msgTitle')).toBe('Spüler Störung');
  });
});

describe('family calendar window', () => {
  it('opens from the header clock on any tab; back closes it, a second back leaves as usual', () => {
    const loads: string[] = [];
    const { app } = setUp({
      caches: { cal: { data: null, at: 0, err: '' }, loadCal: async () => void loads.push('cal') },
    });
    // The start sequence's own load is the refresh clock's; this is about the window's.
    loads.length = 0;
    app.tabSet(2);
    click('header.clock');
    expect([app.tabIdx, shown('info.window'), txt('info.title'), shown('info.keys')]).toEqual([
      0,
      true,
      'Familienkalender',
      true,
    ]);
    expect(txt('info.text')).toBe('Noch keine Termine geladen.');
    expect(loads).toEqual(['cal']);
    app.platform.back();
    expect([shown('info.window'), app.platform.exits]).toEqual([false, 0]);
    app.platform.back();
    expect(app.platform.exits).toBe(1);
  });

  // The comparison is strictly greater than a minute, so an age of exactly 60,000 ms loads nothing
  // and one more millisecond does.
  it.each([
    ['just loaded', 0, []],
    ['a minute old to the millisecond', 60_000, []],
    ['older than a minute', 60_001, ['cal']],
  ])('opening with a calendar %s loads it %j', (_, age, want) => {
    const loads: string[] = [];
    setUp({ caches: { cal: { data: null, at: NOW - age, err: '' }, loadCal: async () => void loads.push('cal') } });
    click('header.clock');
    expect([shown('info.window'), loads]).toEqual([true, want]);
  });

  it('rewrites the list on refresh without scrolling back; opening scrolls to the top', () => {
    const { app, set } = setUp();
    click('header.date');
    el('info.scroll').scrollTop = 40;
    // The end day `y1` is exclusive: an all-day entry from the 26th to the 27th is listed under
    // the 26th alone.
    set('cal', { data: { ok: 1, ev: [{ t: 'Neu', a: 1, y0: 20260926, y1: 20260927 }] }, at: NOW, err: '' });
    redraw(app);
    expect(txt('info.text')).toBe('Heute, Sa 26.09.\n   ganztägig   Neu\n');
    // `redraw` replaces just the text, while opening goes through `setBody`, which also resets the
    // scroll position. Using `setBody` for both would throw the reader back to the top.
    expect(el('info.scroll').scrollTop).toBe(40);
  });

  it('keys act without closing: photo without a key gives the toast, a new appointment falls back to the web', async () => {
    const calls: string[] = [];
    const native: Partial<Net> = {
      newEvent: async () => {
        calls.push('newEvent');
        throw new Error('kein Kalender');
      },
      openUrl: async (o) => void calls.push(`openUrl ${o.url}`),
    };
    // The base address ends in a slash on purpose: `calWebPage` strips trailing slashes before
    // adding its path, so the expected address has no double one.
    setUp({ native, cfg: { calWebUrl: 'https://cal.example/' } });
    click('header.clock');
    expect([txt('info.key.photo'), txt('info.key.picture'), txt('info.key.new')]).toEqual(['Foto', 'Bild', '+ Termin']);
    click('info.key.photo');
    expect([shown('info.window'), txt('header.toast')]).toEqual([true, 'Gemini-Schlüssel fehlt: App neu einrichten']);
    click('info.key.new');
    // Steps no time but lets pending promises settle: the rejected `newEvent` must be caught
    // before `openUrl` is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['newEvent', 'openUrl https://cal.example/calendar/r/eventedit']);
    expect(shown('info.window')).toBe(true);
  });

  it('photo keys open one kept file chooser off the phone, outside the window', () => {
    setUp({ cfg: { geminiKey: 'k' } });
    const clicks: string[] = [];
    // Replaces `click` for inputs alone, so the clicks on clock and keys still work. It has to be
    // a `function`, as an arrow would not receive the input as `this`.
    const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicks.push(this.dataset.w ?? '');
    });
    click('header.clock');
    click('info.key.photo');
    click('info.key.picture');
    spy.mockRestore();
    const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
    expect(clicks).toEqual(['info.file', 'info.file']);
    // One input serves both keys. It lies outside the window because a click on it would otherwise
    // bubble up to the window's own tap and close it.
    expect([inputs.length, inputs[0]?.accept, inputs[0]?.closest('[data-w="info.window"]')]).toEqual([
      1,
      'image/*',
      null,
    ]);
    expect([shown('info.window'), el('header.toast').hidden]).toEqual([true, true]);
  });

  it('hands an appointment read from a photo to the calendar app as it is, and opens nothing else', async () => {
    const got: unknown[] = [];
    const native: Partial<Net> = {
      newEvent: async (e) => void got.push(e),
      openUrl: async (o) => void got.push(o.url),
    };
    const { app } = setUp({ native });
    const ev = {
      title: 'Elternabend',
      begin: at(2026, 10, 1, 19, 30),
      end: at(2026, 10, 1, 21),
      allDay: false,
      location: 'Grundschule',
      description: 'Klasse 3b',
    };
    await app.calNew(ev);
    // One entry proves both halves: the fields arrive unchanged, and `calNew` returns after the
    // calendar app took them, without going on to `openUrl`.
    expect(got).toEqual([ev]);
  });

  it('says so when neither the calendar app nor the web page opens', async () => {
    const fail = async () => {
      throw new Error('nein');
    };
    const { app } = setUp({ native: { newEvent: fail, openUrl: fail } });
    // The `await` is part of the check: with both ways failing, `calNew` must still complete
    // normally and report through the toast instead of rejecting.
    await app.calNew({ title: 'x', begin: 0, end: 1, allDay: false, location: '', description: '' });
    expect(txt('header.toast')).toBe('Kalender lässt sich nicht öffnen');
  });
});
