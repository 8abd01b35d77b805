// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GsCache, GsState } from '../cloud/panel.ts';
import { makeTestApp } from '../test/app.ts';
import { css, fg, finder } from '../test/dom.ts';
import { installFakePlc } from '../test/plc.ts';
import { GS_UNKNOWN, gsRemain, gsView } from './dishwasher.ts';
import { start } from './index.ts';
import type { RoomsPage } from './rooms.ts';

/**
 * Starts from GS_UNKNOWN, so a field a case leaves out stays at -1 or false. Online and a closed
 * door are preset so that "nicht verbunden" and "Tür offen" turn up just where a case asks for
 * them; `o` is spread last and wins over both.
 */
const st = (o: Partial<GsState>): GsState => ({ ...GS_UNKNOWN, online: true, door: 1, ...o });

// The rows repeat the texts instead of reading GS_T and GS_PROG, so a shifted or reordered table
// entry fails here.
describe('the tables of the card', () => {
  it.each([
    [0, 'Aus', 'text3'],
    [1, 'Bereit', 'text2'],
    [2, 'Startvorwahl', 'text2'],
    [3, 'Läuft', 'acc'],
    [4, 'Pause', 'text2'],
    [5, 'Eingriff nötig', 'errtxt'],
    [6, 'Fertig', 'on'],
    [7, 'Störung', 'errtxt'],
    [8, 'Bricht ab', 'text2'],
    [9, 'Geschirrspüler', 'text3'],
  ])('operation state %i reads "%s" with the icon in %s', (op, state, iconCol) => {
    // Operation 9 lies one past the last index of GS_T, so its row covers the GS_NONE fallback and
    // not a table entry.
    expect(gsView(st({ op }), '')).toMatchObject({ state, iconCol });
  });

  // 8193 has no entry in GS_PROG and must come out as the generic "Programm". The state uses op 1
  // because gsSub drops the programme at op 0.
  it.each([
    [8192, 'Intensiv 70°'],
    [8195, 'Auto'],
    [8196, 'Eco 50°'],
    [8197, 'Glas 40°'],
    [8199, 'Schnell 45°'],
    [8200, 'Vorspülen'],
    [8203, 'Schnell 65°'],
    [8210, 'Intensiv'],
    [8215, 'Maschinenpflege'],
    [8222, 'Kurz'],
    [8193, 'Programm'],
  ])('programme %i is named "%s"', (prog, sub) => {
    expect(gsView(st({ op: 1, prog }), '').sub).toBe(sub);
  });
});

describe('sub line', () => {
  // The parts join in a fixed order: programme, start time, door, salt, rinse aid. 5400 s gives 1
  // full hour and 1800 s left, hence "1:30 h"; a start time of 0 adds no part. With op 0 the
  // programme is dropped, no part is left, and the connection decides between "Tür zu" and "nicht
  // verbunden".
  it.each([
    ['delayed start', { op: 2, startIn: 5400, prog: 8196 }, 'Eco 50° · Start in 1:30 h', 'text2'],
    ['delayed start without time', { op: 2, startIn: 0, prog: 8222 }, 'Kurz', 'text2'],
    ['unknown programme, door open', { op: 3, prog: 4711, door: 0 }, 'Programm · Tür offen', 'text2'],
    ['off with a programme', { op: 0, prog: 8196 }, 'Tür zu', 'text2'],
    ['off, not connected', { op: 0, online: false }, 'nicht verbunden', 'text2'],
    [
      'both refills',
      { op: 1, prog: 8192, salt: true, rinse: true },
      'Intensiv 70° · Salz nachfüllen · Klarspüler nachfüllen',
      'heat',
    ],
    ['rinse aid only', { op: 6, rinse: true }, 'Klarspüler nachfüllen', 'heat'],
  ])('%s', (_, o: Partial<GsState>, sub, subCol) => {
    expect(gsView(st(o), '')).toMatchObject({ sub, subCol });
  });

  // Both values fall outside 0 to 8, so gsSub returns before it looks at door or refills. An empty
  // error is falsy and gives way to "verbindet …".
  it.each([
    [9, 'Panel nicht erreichbar', 'Panel nicht erreichbar'],
    [-1, '', 'verbindet …'],
  ])('op %i: "Geschirrspüler" with the feed error or "verbindet …"', (op, err, sub) => {
    expect(gsView(st({ op }), err)).toMatchObject({ state: 'Geschirrspüler', iconCol: 'text3', sub, remain: '' });
  });

  // The line has 388 px: f14 holds a short programme with both refills, a long one needs f12.
  it.each([
    [{ op: 3, prog: 8196, salt: true, rinse: true }, 14],
    [{ op: 3, prog: 8215, salt: true, rinse: true }, 12],
    [{ op: 1, prog: 8192, door: 0, salt: true, rinse: true }, 12],
  ])('%j takes f%i', (o: Partial<GsState>, subF) => {
    expect(gsView(st(o), '').subF).toBe(subF);
  });

  it('takes no state as the defaults', () => {
    // Compares the whole view with toEqual, so a field added to GsView has to be given its default
    // here too.
    expect(gsView(null, '')).toEqual({
      state: 'Geschirrspüler',
      iconCol: 'text3',
      sub: 'verbindet …',
      subF: 14,
      subCol: 'text2',
      remain: '',
      fillPx: null,
    });
  });
});

describe('remaining time and progress', () => {
  // Below an hour the minutes round up: 61 s gives floor(120 / 60) = 2, and 3599 s gives
  // floor(3658 / 60) = 60, still in minutes. The hour form begins at exactly 3600 s.
  it.each([
    [3599, '60 min'],
    [3600, '1:00 h'],
    [5400, '1:30 h'],
    [61, '2 min'],
    [60, '1 min'],
    [0, '0 min'],
  ])('%i s: %s', (s, text) => {
    expect(gsRemain(s)).toBe(text);
  });

  // Progress 120 is capped at 100 and fills the whole 388 px; 50 gives 194. A value of -1 hides
  // the bar and empties the time even while running, and op 6 hides both although its numbers are
  // valid.
  it.each([
    [3, 120, 2700, 388, '45 min'],
    [4, 50, 3600, 194, '1:00 h'],
    [3, -1, -1, null, ''],
    [6, 100, 0, null, ''],
  ])('op %i with progress %i: bar %s, remaining %j', (op, progress, remain, fillPx, text) => {
    expect(gsView(st({ op, progress, remain }), '')).toMatchObject({ fillPx, remain: text });
  });
});

describe('card in the kitchen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the running programme, follows the cache and stays hidden elsewhere', () => {
    localStorage.clear();
    document.body.innerHTML = '';
    const app = makeTestApp();
    installFakePlc(app);
    app.visible = (name) => name === 'rooms';
    const gs: GsCache = { st: null, err: 'Panel nicht erreichbar', at: 0, okAt: 0, busy: false };
    // The card reads `app.gs` anew at each refresh, so the test can change this same object later
    // and only has to redraw.
    Object.assign(app, { gs });
    start(app);
    const page = app.pages.rooms as RoomsPage;
    const tab = app.W(app.stage, { w: 480, h: 440 });
    page.build(tab);
    const $ = finder(tab);
    page.refresh();
    expect($.shown('rooms.gs')).toBe(false);
    // `open` only selects the room; the card appears with the refresh that follows.
    page.open(2);
    page.refresh();
    expect([$.shown('rooms.gs'), $.get('rooms.gs').style.top]).toEqual([true, '312px']);
    expect([$.text('rooms.gs.state'), $.text('rooms.gs.sub'), $.shown('rooms.gs.track')]).toEqual([
      'Geschirrspüler',
      'Panel nicht erreichbar',
      false,
    ]);

    // Progress 40 of 388 px is the 155.2 px expected below. Salt alone is enough to turn the sub
    // line to the heat colour.
    gs.st = st({ op: 3, prog: 8196, remain: 2700, progress: 40, salt: true });
    gs.err = '';
    page.refresh();
    expect([$.text('rooms.gs.state'), $.text('rooms.gs.sub'), $.text('rooms.gs.remain')]).toEqual([
      'Läuft',
      'Eco 50° · Salz nachfüllen',
      '45 min',
    ]);
    expect([fg($.get('rooms.gs.icon')), fg($.get('rooms.gs.sub'))]).toEqual([css('#FFD23F'), css('#FF8800')]);
    expect([$.shown('rooms.gs.track'), $.get('rooms.gs.fill').style.width]).toEqual([true, '155.2px']);
    const sub = $.get('rooms.gs.sub');
    expect([sub.className, sub.style.top]).toEqual(['w f14 dot3', '36px']);

    // The longer text no longer fits at f14, so the same widget changes to f12 and moves down by
    // half the difference in line height, from 36 to 37 px.
    gs.st = st({ op: 3, prog: 8215, remain: 2700, salt: true, rinse: true });
    page.refresh();
    expect([$.text('rooms.gs.sub'), sub.className, sub.style.top]).toEqual([
      'Maschinenpflege · Salz nachfüllen · Klarspüler nachfüllen',
      'w dot3 f12',
      '37px',
    ]);

    // A finished programme has to clear what the running one left behind: the time becomes empty
    // and the track is hidden.
    gs.st = st({ op: 6, prog: 8196 });
    page.refresh();
    expect([$.text('rooms.gs.state'), $.text('rooms.gs.remain'), $.shown('rooms.gs.track')]).toEqual([
      'Fertig',
      '',
      false,
    ]);
    expect(fg($.get('rooms.gs.icon'))).toBe(css('#33DD55'));
    // Leaving the kitchen hides the card although the cache still holds a state.
    page.open(3);
    page.refresh();
    expect($.shown('rooms.gs')).toBe(false);
  });
});
