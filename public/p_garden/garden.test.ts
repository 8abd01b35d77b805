// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ecoErrText } from '../cloud/ecoerr.ts';
import type { EcoCache } from '../cloud/ecovacs.ts';
import { makeTestApp } from '../test/app.ts';
import { bg, css, fg, finder } from '../test/dom.ts';
import { makeGardenPage } from './garden.ts';

/**
 * Rows are positional strings. As the expectations below show: id, name, model, online, battery
 * percent, charging, activity, its detail, error code, and a last column that is 1 for the mower.
 */
const MOWER = ['m1', 'Rasi', 'GOAT A3000', '1', '15', '0', 'idle', '', '', '1'];
const VAC = ['v1', 'Robbi', 'DEEBOT T8', '1', '80', '1', 'idle', '', '105', '0'];

/**
 * Builds the garden page on a fresh test app with cloud calls replaced by mocks. The returned
 * cache is the very object the app holds, so a test changes it in place and calls refresh to see
 * the effect.
 */
function setUp(eco: Partial<EcoCache> = {}) {
  // The tests share one document, so cards of the previous test would otherwise remain in it.
  document.body.innerHTML = '';
  const app = makeTestApp();
  const cache: EcoCache = { devs: [], lines: [], err: '', when: '', at: 0, busy: false, seen: {}, ...eco };
  // Resolves without touching the cache: rows and timestamp stay as the test set them, and only
  // the number of calls matters.
  const loadEco = vi.fn(async () => {});
  const ecoCommand = vi.fn(async (_did: string, _act: string): Promise<Record<string, unknown>> => ({}));
  Object.assign(app, { eco: cache, loadEco, ecoCommand, ecoErrText, active: true });
  const says: { text: string; ok: boolean }[] = [];
  // An omitted second argument counts as success; only an explicit false marks a message as a
  // failure.
  app.say = (text, ok) => says.push({ text, ok: ok !== false });
  const page = makeGardenPage(app);
  app.pages.garden = page;
  // The page is the one shown: a redraw request reaches it, as navigation's does.
  app.changed = () => page.refresh();
  const tab = app.W(app.stage, { w: 480, h: 440 });
  // refresh comes after build because it updates the widgets that build creates.
  page.build(tab);
  page.refresh();
  return { app, page, cache, loadEco, ecoCommand, says, $: finder(tab) };
}

/** Lets the command's promise settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock also drives Date.now, so cache ages and timers advance together. Month index 5 is
// June.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 14, 5, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('cards', () => {
  // With no rows, card 0 carries the message for the whole page, and the error text decides
  // between loading and no connection.
  it('shows "Lade …" on the first card only, then "Keine Verbindung" with the error', () => {
    const { page, cache, $ } = setUp();
    expect([$.text('garden.name.0'), $.text('garden.state.0'), $.text('garden.battery.0')]).toEqual([
      'Ecovacs',
      'Lade …',
      '-- %',
    ]);
    expect([$.shown('garden.card.0'), $.shown('garden.card.1'), $.shown('garden.card.2')]).toEqual([
      true,
      false,
      false,
    ]);
    cache.err = 'Login abgelehnt (1005)';
    page.refresh();
    expect([$.text('garden.state.0'), $.text('garden.extra.0')]).toEqual([
      'Keine Verbindung',
      'Login abgelehnt (1005)',
    ]);
  });

  it('draws one card per robot, at most three, with battery bar, state and extra line', () => {
    const fourth = ['v4', 'Vier', 'DEEBOT', '1', '50', '0', 'idle', '', '', '0'];
    const { page, cache, $ } = setUp({ lines: [MOWER], when: '14:05' });
    expect([$.shown('garden.card.0'), $.shown('garden.card.1')]).toEqual([true, false]);
    expect($.text('garden.battery.0')).toBe('15 %');
    // 14.4 px for 15 % means 96 px at full charge.
    expect($.get('garden.batteryFill.0').style.width).toBe('14.4px');
    expect($.get('garden.batteryFill.0').style.background).toBe(css('#FF8800'));
    expect([$.text('garden.name.0'), $.text('garden.model.0'), $.text('garden.state.0')]).toEqual([
      'Rasi',
      'GOAT A3000',
      'Bereit',
    ]);
    expect($.text('garden.extra.0')).toBe('Stand 14:05');

    // Name and model are equal in this row, and the card is expected to say "Saugroboter" rather
    // than repeat the model.
    const offline = ['v2', 'DEEBOT X1', 'DEEBOT X1', '0', '', '', '', '', '', '0'];
    // Four rows for three cards: the fourth robot must get no card element at all, not merely a
    // hidden one.
    cache.lines = [MOWER, VAC, offline, fourth];
    page.refresh();
    expect([$.shown('garden.card.1'), $.shown('garden.card.2'), $.all('garden.card.3')]).toEqual([true, true, []]);
    expect([$.text('garden.state.1'), $.text('garden.extra.1')]).toEqual([
      'Lädt in der Station',
      'Steckt fest · Stand 14:05',
    ]);
    expect($.get('garden.batteryFill.1').style.background).toBe(css('#FFD23F'));
    expect([$.text('garden.name.2'), $.text('garden.state.2'), $.text('garden.battery.2')]).toEqual([
      'Saugroboter',
      'Offline',
      '-- %',
    ]);
    expect($.get('garden.batteryFill.2').style.width).toBe('0px');
    expect($.text('garden.icon.2')).toBe(String.fromCodePoint(0xf070d));

    // A failed load leaves the old rows in place. The cards go on showing them, with the error
    // taking the place of the time, and the third card disappears as the list shrinks to two.
    cache.lines = [['m1', 'Rasi', 'GOAT A3000', '1', '60', '0', 'clean', 'working', '', '1'], VAC];
    cache.err = 'HTTP 502';
    page.refresh();
    expect([$.text('garden.state.0'), fg($.get('garden.icon.0'))]).toEqual(['Mäht', css('#FFD23F')]);
    expect($.text('garden.extra.1')).toBe('Steckt fest · veraltet: HTTP 502');
    expect($.shown('garden.card.2')).toBe(false);
  });

  // The time comes from `seen` under the robot's id, 13:50 here, not from the list's own 14:05. A
  // robot without an entry gets no time, since 14:05 would suggest an answer it never gave.
  it('tells of a robot the cloud cannot reach with the time of its own last answer', () => {
    const away = ['m1', 'Rasi', 'GOAT A3000', '0', '', '', '', '', '4200', '1'];
    const never = ['v1', 'Robbi', 'DEEBOT T8', '0', '', '', '', '', '4200', '0'];
    const { $ } = setUp({ lines: [away, never], when: '14:05', seen: { m1: '13:50' } });
    expect([$.text('garden.state.0'), $.text('garden.battery.0'), $.text('garden.extra.0')]).toEqual([
      'Offline',
      '-- %',
      'Gerät nicht erreichbar · Stand 13:50',
    ]);
    expect($.text('garden.extra.1')).toBe('Gerät nicht erreichbar');
  });
});

describe('keys', () => {
  it('starts only on the second tap within 4 s, then reads the status 4 s after the answer', async () => {
    const { ecoCommand, loadEco, says, $ } = setUp({ lines: [MOWER, VAC] });
    // Background, icon colour and label are compared together, so a key that is only partly reset
    // fails.
    const look = () => [bg($.get('garden.key.0.0')), fg($.get('garden.key.0.0.icon')), $.text('garden.key.0.0.label')];
    const plain = [css('#1E2A3A'), css('#FFD23F'), 'Start'];
    expect(look()).toEqual(plain);
    $.tap('garden.key.0.0');
    expect(ecoCommand.mock.calls).toEqual([]);
    // Armed as every two-tap key: `err` with a white icon; the other robot's key stays as it was.
    expect(look()).toEqual([css('#DD3333'), css('#FFFFFF'), 'Nochmal']);
    expect(bg($.get('garden.key.1.0'))).toBe(css('#1E2A3A'));
    // Both sides of the limit: still armed at 3999 ms, back to plain at 4000 ms.
    vi.advanceTimersByTime(3999);
    expect($.text('garden.key.0.0.label')).toBe('Nochmal');
    vi.advanceTimersByTime(1);
    expect(look()).toEqual(plain);

    // The earlier arming has lapsed, so this tap arms afresh and the one 3000 ms later is the
    // confirmation.
    $.tap('garden.key.0.0');
    vi.advanceTimersByTime(3000);
    $.tap('garden.key.0.0');
    expect(ecoCommand.mock.calls).toEqual([['m1', 'start']]);
    // The key is plain again at once, before the promise of the command has settled.
    expect($.text('garden.key.0.0.label')).toBe('Start');
    await settle();
    expect(says).toEqual([
      { text: 'Start: GOAT A3000', ok: true },
      { text: 'Befehl angenommen', ok: true },
    ]);
    // The wait counts from the answer, which settle has just delivered: nothing at 3999 ms, one
    // load at 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(loadEco).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadEco).toHaveBeenCalledTimes(1);
  });

  // The activity "clean" with detail "pause" turns the first key into "Weiter", which sends resume
  // instead of start but asks for the same confirmation.
  it('resumes a paused robot with two taps on "Weiter"', async () => {
    const paused = ['v1', 'Robbi', 'DEEBOT T8', '1', '70', '0', 'clean', 'pause', '', '0'];
    const { ecoCommand, says, $ } = setUp({ lines: [MOWER, paused] });
    expect([$.text('garden.state.1'), $.text('garden.key.1.0.label')]).toEqual(['Pausiert', 'Weiter']);
    $.tap('garden.key.1.0');
    $.tap('garden.key.1.0');
    expect(ecoCommand.mock.calls).toEqual([['v1', 'resume']]);
    expect(says[0]?.text).toBe('Weiter: DEEBOT T8');
  });

  // One arming exists for the whole page. Taps on card 0, card 1 and card 0 again are each a first
  // tap, because the tap between them took the arming away, so nothing is sent.
  it('arming moves to another card, and pause and station fire on one tap', async () => {
    const { ecoCommand, $ } = setUp({ lines: [MOWER, VAC] });
    $.tap('garden.key.0.0');
    $.tap('garden.key.1.0');
    $.tap('garden.key.0.0');
    expect(ecoCommand).not.toHaveBeenCalled();
    $.tap('garden.key.1.1');
    $.tap('garden.key.0.2');
    expect(ecoCommand.mock.calls).toEqual([
      ['v1', 'pause'],
      ['m1', 'home'],
    ]);
  });

  // The second command restarts the wait. The first would have led to a load at 4000 ms, yet at
  // 2000 + 3999 = 5999 ms there is none; the single load comes at 6000 ms.
  it('shows a failed command and reads the status 4 s later anyway, once for two commands', async () => {
    const { ecoCommand, loadEco, says, $ } = setUp({ lines: [MOWER] });
    ecoCommand.mockRejectedValue(new Error('abgelehnt (3)'));
    $.tap('garden.key.0.2');
    await settle();
    expect(says).toEqual([
      { text: 'Zur Station: GOAT A3000', ok: true },
      { text: 'Fehler: abgelehnt (3)', ok: false },
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    $.tap('garden.key.0.1');
    await settle();
    await vi.advanceTimersByTimeAsync(3999);
    expect(loadEco).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadEco).toHaveBeenCalledTimes(1);
  });

  // Without rows there is no robot id to address, so even the one-tap pause key only reports that
  // data is lacking.
  it('has nothing to send before the first status', () => {
    const { ecoCommand, says, $ } = setUp();
    $.tap('garden.key.0.1');
    expect([ecoCommand.mock.calls, says]).toEqual([[], [{ text: 'Noch keine Daten vom Gerät', ok: false }]]);
  });
});

describe('polling', () => {
  // The limit is exclusive: a status exactly 20 000 ms old is still fresh, and one millisecond
  // more triggers a load.
  it.each([
    [19_999, 0],
    [20_000, 0],
    [20_001, 1],
    [30_000, 1],
    [39_999, 1],
  ])('entering %i ms after the last status loads %i times', (ageMs, loads) => {
    const { page, cache, loadEco } = setUp({ lines: [MOWER] });
    cache.at = Date.now() - ageMs;
    page.enter?.();
    expect(loadEco).toHaveBeenCalledTimes(loads);
    // Leaving ends the polling that enter began.
    page.leave?.();
  });

  it('loads on entry when empty or older than 20 s, every 60 s while shown, and stops on leaving', async () => {
    const { app, page, cache, loadEco } = setUp();
    page.enter?.();
    expect(loadEco).toHaveBeenCalledTimes(1);
    cache.lines = [MOWER];
    // Set by hand because the mocked load does not stamp the cache.
    cache.at = Date.now();
    page.leave?.();
    // The age on the second entry is exactly 20 000 ms, so the count stays at one.
    vi.advanceTimersByTime(20_000);
    page.enter?.();
    expect(loadEco).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(loadEco).toHaveBeenCalledTimes(2);
    // The page is still entered, but a polling tick while the app is inactive must not load.
    Object.assign(app, { active: false });
    vi.advanceTimersByTime(60_000);
    expect(loadEco).toHaveBeenCalledTimes(2);
    Object.assign(app, { active: true });
    page.leave?.();
    // Three polling periods pass after leaving, with the app active again, so only the leave can
    // explain the missing loads.
    vi.advanceTimersByTime(180_000);
    expect(loadEco).toHaveBeenCalledTimes(2);
    // The stamp is now 320 s old, hence an immediate load on entry.
    page.enter?.();
    expect(loadEco).toHaveBeenCalledTimes(3);
  });
});
