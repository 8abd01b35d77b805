// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App, Page, Widget } from '../core/app.ts';
import { makeTestApp } from '../test/app.ts';
import { start } from './index.ts';
import { BUILD_AFTER_MS } from './screen.ts';
import { TABS } from './tabs.ts';

type Log = string[];

/** A page that writes every call into the log. */
function logPage(log: Log, name: string, extra: Partial<Page> = {}, builds = true): Page {
  // The box's `data-w` goes into the build entry, so a test can tell which container a page was
  // handed. With `builds` false the build still runs but logs nothing, which keeps late builds out
  // of logs that are about other calls. `extra` is spread last, so a hook given there replaces the
  // logging one and leaves no entry of its own.
  return {
    build: (box: Widget) => {
      if (builds) log.push(`build ${name} ${box.dataset.w}`);
    },
    refresh: () => log.push(`refresh ${name}`),
    enter: () => log.push(`enter ${name}`),
    leave: () => log.push(`leave ${name}`),
    minute: () => log.push(`minute ${name}`),
    ...extra,
  };
}

function makeNav(o: { houseButtons?: boolean; extra?: Record<string, Partial<Page>>; builds?: boolean } = {}) {
  const app = makeTestApp();
  const log: Log = [];
  // Pages must be registered before `start`: `later` keeps a box only for a page that already
  // exists, so one added afterwards would never be built.
  TABS.forEach((t, i) => {
    // The rooms page tells the refresh clock whether the kitchen's dishwasher card is on screen.
    const own = (t.page === 'rooms' ? { showsGs: () => false, ...o.extra?.rooms } : o.extra?.[t.page]) as Partial<Page>;
    app.pages[t.page] = { tab: i, title: t.title, ...logPage(log, t.page, own, o.builds) };
  });
  app.pages.music = { view: 'music', ...logPage(log, 'music', o.extra?.music, o.builds) };
  app.pages.system = { view: 'system', ...logPage(log, 'system', o.extra?.system, o.builds) };
  // The strip's buttons are replaced by a log entry only on request; otherwise the test app's own
  // `houseButtons` stays in place.
  if (o.houseButtons) {
    app.houseButtons = (p, y) => log.push(`houseButtons ${p.dataset.w} ${y}`);
  }
  return { app, log };
}

/** Lets the first frame come and then the time after which every page is built. */
function letBuild(): void {
  // `schedule` sets its timeout inside an animation frame, so the frame has to come first for the
  // wait to begin. The extra 100 ms leave room for the chain of builds, where each one queues the
  // next with a timeout of its own.
  vi.advanceTimersToNextFrame();
  vi.advanceTimersByTime(BUILD_AFTER_MS + 100);
}

/** Starts navigation and lets the time pass after which every page is built. */
function startBuilt(app: App): void {
  start(app);
  letBuild();
}

/** Starts navigation and lets the first frame come, the clock's times unshifted. */
function startShown(app: App): void {
  start(app);
  vi.advanceTimersToNextFrame();
}

/**
 * Gives null while no such widget exists, hence the `?.` in the checks.
 */
const byName = (n: string) => document.querySelector<HTMLElement>(`[data-w="${n}"]`);
/**
 * A container that is missing counts as shown here, because `!undefined` is true; a list with
 * exactly one `true` therefore also proves that all the others exist and are hidden.
 */
const shownTabs = () => TABS.map((_, i) => !byName(`nav.tab.${i}`)?.hidden);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 8 is September. The 10 seconds matter: the next full minute is 50 s
  // away, and the minute tests count on that.
  vi.setSystemTime(new Date(2026, 8, 26, 7, 5, 10));
  // Each test builds widgets with the same names, and `byName` takes the first match in the
  // document, so the previous test's stage has to go.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('screen', () => {
  it('builds the overview and shows it, then every other page in order, one task each, once the start has had its time', () => {
    const { app, log } = makeNav({ houseButtons: true });
    const startedAt = Date.now();
    // Everything up to the overview's `enter` happens synchronously, before any frame. `leave
    // overview` comes before any `enter` because `tabSet` leaves the current tab's page without
    // asking whether it was ever entered.
    start(app);
    expect(log).toEqual([
      'build overview nav.tab.0',
      'houseButtons nav.strip 24',
      'leave overview',
      'refresh overview',
      'enter overview',
    ]);
    log.length = 0;
    // The wait counts from the first frame, not from `start`. One millisecond short of it nothing
    // may be built.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(BUILD_AFTER_MS - 1);
    expect(log).toEqual([]);
    // The last millisecond releases a single build. The next page waits for a new task, so the
    // page has a chance to handle other events in between.
    vi.advanceTimersByTime(1);
    expect(log).toEqual([`build ${TABS[1]?.page} nav.tab.1`]);
    // The waiting boxes leave the map in the order they were put in: the five remaining tabs, then
    // music, then system. `slice(1)` shifts the index, hence `i + 1` in the container's name.
    vi.advanceTimersByTime(100);
    expect(log).toEqual([
      ...TABS.slice(1).map((t, i) => `build ${t.page} nav.tab.${i + 1}`),
      'build music nav.view.music',
      'build system nav.view.system',
    ]);
    expect(shownTabs()).toEqual([true, false, false, false, false, false]);
    expect(byName('nav.view.main')?.hidden).toBe(false);
    expect(byName('nav.view.music')?.hidden).toBe(true);
    expect(byName('nav.view.system')?.hidden).toBe(true);
    expect(app.mainHeader?.title.textContent).toBe('Übersicht');
    expect(byName('nav.strip')?.style.top).toBe('488px');
    expect(byName('nav.strip')?.textContent).toBe('Ganzes Tolm');
    // Dots are numbered by screen position, not by tab: position 0 belongs to the last tab, so the
    // overview (tab 0) has dot 1. The current dot is 24 px wide, the others 8 px.
    expect(byName('nav.dot.1')?.style.width).toBe('24px');
    expect(app.mainHeader?.clock.textContent).toBe('07:05');
    expect(app.mainHeader?.dot.style.background).toBe(app.P.err);
    // `bootAt` can be compared exactly because the fake clock stands still while `start` runs.
    expect([app.tabIdx, app.view, app.active, app.bootAt]).toEqual([0, 'main', true, startedAt]);
  });

  it('builds a page asked for before its turn at once, and only once', () => {
    const { app, log } = makeNav();
    start(app);
    log.length = 0;
    // `tabSet` does not touch `app.view`, so heating is built and refreshed here although the
    // system view stays in front.
    app.showView('system');
    app.tabSet(4);
    letBuild();
    expect(log.filter((l) => l.startsWith('build system') || l.startsWith('build heating'))).toEqual([
      'build system nav.view.system',
      'build heating nav.tab.4',
    ]);
    expect(log.indexOf('build system nav.view.system')).toBeLessThan(log.indexOf('refresh system'));
    // Eight pages exist, six tabs and two views. The overview was built before the log was
    // cleared, so seven remain; a page built both on request and by the schedule would make it
    // eight.
    expect(log.filter((l) => l.startsWith('build'))).toHaveLength(7);
  });

  it('opens a page by name: its item first, then its tab or view; before navigation starts nothing happens', () => {
    const { app, log } = makeNav({ extra: { rooms: { open: (r: number) => log.push(`open rooms ${r}`) } } });
    // The real `openPage` is only put on the app while the screen is built; until then the call
    // must be harmless.
    app.openPage('rooms', 7);
    expect(log).toEqual([]);
    startBuilt(app);
    log.length = 0;
    // `open` has to run before the tab change, so that the page's `refresh` already draws the
    // chosen item.
    app.openPage('rooms', 7);
    expect(log).toEqual(['open rooms 7', 'leave overview', 'refresh rooms', 'enter rooms']);
    expect([app.tabIdx, app.view]).toEqual([1, 'main']);
    log.length = 0;
    // Without an item `open` is not called at all.
    app.openPage('garden');
    expect(log).toEqual(['leave rooms', 'refresh garden', 'enter garden']);
    app.openPage('system');
    // Opening a view leaves the tab index alone, so the garden (tab 5) is still there to return
    // to.
    expect([app.tabIdx, app.view]).toEqual([5, 'system']);
  });

  it('starts without any pages registered', () => {
    const app = makeTestApp();
    startBuilt(app);
    app.tabSet(3);
    app.showView('music');
    app.changed('wx');
    // 61 s are sure to cross a full minute, so the clock's minute step also runs with no page to
    // call.
    vi.advanceTimersByTime(61_000);
    // With no page to give a title, `tabSet(3)` falls back to the one in `TABS`; `showView` does
    // not change the title.
    expect(app.mainHeader?.title.textContent).toBe('Tolm');
  });

  it('leaves the old page before the new one is drawn; dots, title and arming follow', () => {
    const { app, log } = makeNav();
    startBuilt(app);
    log.length = 0;
    // An armed button waits for its second tap, and a tab change drops it so that the tap cannot
    // land after the user has moved on. The keys in the loop below are the ones `keepsArmed`
    // exempts.
    app.arm('door1');
    app.tabSet(4);
    expect(log).toEqual(['leave overview', 'refresh heating', 'enter heating']);
    expect(app.armed).toBeNull();
    expect(shownTabs()).toEqual([false, false, false, false, true, false]);
    expect(app.mainHeader?.title.textContent).toBe('Heizung');
    expect([byName('nav.dot.5')?.style.left, byName('nav.dot.5')?.style.width]).toEqual(['268px', '24px']);
    expect(byName('nav.dot.5')?.style.background).toBe(app.P.acc);
    expect([byName('nav.dot.1')?.style.width, byName('nav.dot.1')?.style.background]).toEqual(['8px', app.P.dot]);
    for (const key of ['reload', 'update', 'setup']) {
      app.arm(key);
      // 9 is beyond the last tab and is clamped to 5. The second and third round thus go from tab
      // 5 to tab 5, which still runs the whole change, disarming included.
      app.tabSet(9);
      expect(app.armed).toBe(key);
    }
    expect(app.tabIdx).toBe(5);
  });

  it('changes views and returns to the same tab', () => {
    const { app, log } = makeNav();
    startBuilt(app);
    app.tabSet(2);
    log.length = 0;
    app.showView('music');
    expect(log).toEqual(['leave energy', 'refresh music', 'enter music']);
    expect([byName('nav.view.main')?.hidden, byName('nav.view.music')?.hidden]).toEqual([true, false]);
    // The strip is a child of the stage, not of the main view, so it stays when the views change.
    expect(byName('nav.strip')?.hidden).toBe(false);
    expect(app.visible('music')).toBe(true);
    expect(app.visible('energy')).toBe(false);
    log.length = 0;
    app.showView('main');
    // Energy is left a second time although it was already left on the way to music:
    // `showView('main')` leaves the view and then hands over to `tabSet`, which leaves the current
    // tab's page itself. A page's `leave` must therefore bear being called twice in a row.
    expect(log).toEqual(['leave music', 'leave energy', 'refresh energy', 'enter energy']);
    expect(app.visible('energy')).toBe(true);
    // `visible` also depends on the app being in the foreground, so it turns false with tab and
    // view unchanged.
    app.platform.setActive(false);
    expect(app.visible('energy')).toBe(false);
  });

  it('keeps navigating when a page hook throws', () => {
    const boom = () => {
      throw new Error('kaputt');
    };
    const { app } = makeNav({ extra: { overview: { leave: boom, refresh: boom } } });
    // `hook` reports a caught error on the console; the spy keeps the test output quiet and proves
    // that the error was reported, not swallowed.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    startBuilt(app);
    app.tabSet(1);
    // The title is set after the old page's `leave`, so seeing the new one shows that the throw
    // did not cut `tabSet` short.
    expect(app.mainHeader?.title.textContent).toBe('Räume');
    expect(err).toHaveBeenCalled();
  });
});

describe('keyboard', () => {
  // The event bubbles so that a listener further up sees keys sent to a focused widget, and it is
  // cancelable as a real key press is.
  const press = (k: string, target: Element = document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('the page dots are a tab list with one dot in the tab order, each naming and controlling its tab', () => {
    const { app } = makeNav();
    start(app);
    app.tabSet(2);
    const dots = [0, 1, 2, 3, 4, 5].map((pos) => byName(`nav.dot.${pos}`) as HTMLElement);
    expect(dots[0]?.parentElement?.getAttribute('role')).toBe('tablist');
    // Read from left to right: the garden's dot comes first, then tabs 0 to 4. Tab 2 is therefore
    // at position 3, the one dot with `tabindex` 0.
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual(['Garten', ...TABS.slice(0, 5).map((t) => t.title)]);
    expect(dots.map((d) => d.getAttribute('tabindex'))).toEqual(['-1', '-1', '-1', '0', '-1', '-1']);
    expect(dots[3]?.getAttribute('aria-selected')).toBe('true');
    const panel = document.getElementById(dots[3]?.getAttribute('aria-controls') ?? '');
    expect(panel).toBe(byName('nav.tab.2'));
    expect(panel?.getAttribute('role')).toBe('tabpanel');
    // A click on a dot, as a screen reader sends it, opens its tab.
    dots[0]?.click();
    expect(app.tabIdx).toBe(5);
  });

  it('arrow keys move as the swipes do, and the focus follows to the current dot', () => {
    const { app } = makeNav();
    start(app);
    byName('nav.dot.1')?.focus();
    const seen: string[] = [];
    for (const k of ['ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowDown']) {
      // Each key goes to whatever has the focus by then, as in real use, so a focus lost on the
      // way would show up in later steps. From the overview, left leads to the garden, which is
      // the end of the row: the next left changes nothing.
      press(k, document.activeElement ?? document.body);
      seen.push(`${app.view} ${TABS[app.tabIdx]?.title}`);
    }
    expect(seen).toEqual([
      'main Räume',
      'main Übersicht',
      'main Garten',
      'main Garten',
      'music Garten',
      'main Garten',
      'system Garten',
    ]);
    // The dots are hidden with the main view, so the focus goes to the view's own box, which takes
    // it through its `tabindex` of -1. Back on the main view it returns to the current tab's dot,
    // position 0 for the garden.
    expect(document.activeElement).toBe(byName('nav.view.system'));
    press('ArrowUp', document.activeElement ?? document.body);
    expect(document.activeElement).toBe(byName('nav.dot.0'));
  });

  it('leaves the arrows to text fields, sliders, open windows and, up and down, to scroll areas', () => {
    const { app } = makeNav();
    start(app);
    const field = app.W(app.stage, { t: 'input' });
    const s = app.slider(app.stage, { x: 0, y: 0, w: 100, min: 0, max: 10, value: 5 });
    const win = app.W(app.stage, {});
    app.dialog(win, 'Details');
    const inWin = app.W(win, { tap: () => {} });
    const list = app.W(app.stage, { cls: 'scroll' });
    // Any key that got through would leave a trace in the final check: right would raise the tab
    // index, down would open the system view.
    for (const at of [field, s.box, inWin]) {
      press('ArrowRight', at);
      press('ArrowDown', at);
    }
    press('ArrowDown', list);
    // The same key from the page itself still moves.
    press('ArrowRight');
    // Tab 1 is the result of exactly one step from tab 0, the last key press.
    expect([app.view, app.tabIdx]).toEqual(['main', 1]);
  });
});

describe('changed', () => {
  it('gives one redraw per frame for any number of calls, and none in the background', () => {
    const { app, log } = makeNav();
    startBuilt(app);
    app.tabSet(2);
    log.length = 0;
    app.changed('wx');
    app.changed('B');
    app.changed('tank');
    // `changed` only asks for a frame. The three calls share it, since `pending` stays set until
    // it comes.
    expect(log).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(log).toEqual(['refresh energy']);
    // The flag is cleared when the frame runs, so a later change gets a frame of its own.
    app.changed('C');
    vi.advanceTimersToNextFrame();
    expect(log).toEqual(['refresh energy', 'refresh energy']);
    log.length = 0;
    app.platform.setActive(false);
    // The frame is still requested in the background; whether the app is active is checked only
    // when it comes.
    app.changed('B');
    vi.advanceTimersToNextFrame();
    expect(log).toEqual([]);
  });

  it('redraws the page shown when the frame comes, not the one shown at the call', () => {
    const { app, log } = makeNav();
    startBuilt(app);
    log.length = 0;
    app.changed('wx');
    app.showView('system');
    // `showView` has refreshed the system page itself; clearing the log again leaves only the
    // frame's redraw to be counted.
    log.length = 0;
    vi.advanceTimersToNextFrame();
    expect(log).toEqual(['refresh system']);
  });
});

describe('back button', () => {
  it('offers it to the page, then returns to the main view, then to the overview, then closes', () => {
    // A page's `back` that returns true has used the button up itself, for example to close
    // something of its own; false passes it on.
    let keep = true;
    const { app, log } = makeNav({ extra: { music: { back: () => keep } } });
    startBuilt(app);
    app.tabSet(3);
    app.showView('music');
    app.platform.back();
    expect(app.view).toBe('music');
    keep = false;
    app.platform.back();
    expect([app.view, app.tabIdx]).toEqual(['main', 3]);
    app.platform.back();
    expect([app.view, app.tabIdx]).toEqual(['main', 0]);
    expect(app.platform.exits).toBe(0);
    log.length = 0;
    app.platform.back();
    expect(app.platform.exits).toBe(1);
    // Closing runs no page hooks, not even `leave`.
    expect(log).toEqual([]);
  });
});

// Caches and loaders as the online-data module will put them on the namespace: loads stamp `at` at their start.
function withSources(app: App) {
  const calls: string[] = [];
  const src = app as unknown as Record<string, unknown>;
  // Builds a cache and its loader by name: `gs` gives `src.gs` and `src.loadGs`. The body has no
  // `await`, so the stamp is set before the call returns and the next tick already sees the feed
  // as fresh.
  const stamp = (cache: string, field = 'at') => {
    const name = `load${cache[0]?.toUpperCase()}${cache.slice(1)}`;
    src[cache] = { [field]: 0 };
    src[name] = vi.fn(async () => {
      calls.push(name);
      (src[cache] as Record<string, number>)[field] = Date.now();
    });
  };
  for (const c of ['gs', 'eco', 'leak', 'tank', 'cal']) stamp(c);
  src.wx = { data: null, at: 0 };
  // Unlike the others, this loader stamps nothing, so to the clock it looks like a source that
  // keeps failing.
  src.loadWeather = vi.fn(async () => calls.push('loadWeather'));
  // `next` is the time of the next load, not of the last one; a load moves it six hours ahead.
  src.mu = { next: 0 };
  src.loadMuell = vi.fn(async () => {
    calls.push('loadMuell');
    (src.mu as { next: number }).next = Date.now() + 6 * 3600_000;
  });
  src.wa = { at: 0 };
  src.loadWarn = vi.fn(async () => {
    calls.push('loadWarn');
    (src.wa as { at: number }).at = Date.now();
  });
  // The PLC link's start yields at its first batch C answer, which the test gives.
  let plcAnswered = () => {};
  src.s7 = {
    start: vi.fn(() => {
      calls.push('s7.start');
      return new Promise<void>((r) => {
        plcAnswered = r;
      });
    }),
  };
  src.checkUpdate = vi.fn(async (force: boolean) => calls.push(`checkUpdate ${force}`));
  const count = (name: string) => calls.filter((c) => c === name).length;
  // Resolving the promise only queues what waits for it; advancing by 0 ms asynchronously lets
  // that run before the test goes on.
  const firstPlcAnswer = async () => {
    plcAnswered();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { calls, count, src, firstPlcAnswer };
}

describe('refresh clock', () => {
  it('runs the start sequence, loads the overview feeds right behind the PLC start and then at their cadences', async () => {
    const { app } = makeNav({ builds: false });
    const { calls, count, firstPlcAnswer } = withSources(app);
    startShown(app);
    expect(calls).toEqual([
      'loadWeather',
      'loadMuell',
      'loadWarn',
      's7.start',
      'loadGs',
      'loadLeak',
      'loadTank',
      'loadCal',
    ]);
    await firstPlcAnswer();
    // The first tick finds them fresh: nothing is loaded twice.
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(8);
    // 1 s and 7 s make the 8 s after which the update check comes.
    vi.advanceTimersByTime(7000);
    expect(count('checkUpdate false')).toBe(1);
    vi.advanceTimersByTime(3000); // 11 s after the start
    expect(count('loadEco')).toBe(1);
    // In 300 s after the load at the start, a 10 s cadence gives 1 + 30 = 31 loads, 60 s gives 1 +
    // 5 = 6, and 300 s gives 1 + 1 = 2.
    vi.advanceTimersByTime(290_000); // 301 s
    expect([count('loadGs'), count('loadLeak'), count('loadTank'), count('loadCal'), count('loadEco')]).toEqual([
      31, 6, 2, 2, 1,
    ]);
  });

  it('loads none of the overview feeds on the energy tab, neither at the first PLC answer nor later', async () => {
    const { app } = makeNav({ builds: false });
    const { calls, firstPlcAnswer } = withSources(app);
    startShown(app);
    app.tabSet(2);
    // The start ran on the overview and loaded its feeds; those calls are not the subject here.
    calls.length = 0;
    await firstPlcAnswer();
    vi.advanceTimersByTime(600_000);
    expect(calls.filter((c) => /Gs|Leak|Tank|Cal|Eco/.test(c))).toEqual([]);
  });

  it('loads the dishwasher on the rooms tab only while the kitchen is shown', () => {
    let kitchen = false;
    const { app } = makeNav({
      builds: false,
      extra: { rooms: { showsGs: () => kitchen } } as Record<string, Partial<Page>>,
    });
    const { count } = withSources(app);
    startShown(app);
    // The start, on the overview, loads it once.
    expect(count('loadGs')).toBe(1);
    app.tabSet(1);
    vi.advanceTimersByTime(30_000);
    expect(count('loadGs')).toBe(1);
    kitchen = true;
    // The stamp from the start is long out of date, so the next tick loads at once, then twice
    // more at 10 s intervals: 1 + 3 = 4.
    vi.advanceTimersByTime(30_000);
    expect(count('loadGs')).toBe(4);
    expect(count('loadLeak')).toBe(1);
  });

  it('calls minute only on the shown page, once per new minute', () => {
    const { app, log } = makeNav({ builds: false });
    startShown(app);
    app.tabSet(2);
    log.length = 0;
    vi.advanceTimersByTime(49_000); // 07:05:59
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['minute energy']);
    expect(app.mainHeader?.clock.textContent).toBe('07:06');
    vi.advanceTimersByTime(59_000);
    expect(log).toEqual(['minute energy']);
  });

  it('tries a failing weather source every minute once its data are 15 minutes old', () => {
    const { app } = makeNav({ builds: false });
    const { count, src } = withSources(app);
    // Fresh data at the start, so their age and the time since the start run together. The loader
    // never renews `at`, so from 15 minutes on they stay overdue, and only the one-minute retry
    // limit keeps the clock from asking on every tick.
    src.wx = { data: { t: 1 }, at: Date.now() };
    startShown(app);
    vi.advanceTimersByTime(14 * 60_000);
    expect(count('loadWeather')).toBe(1); // the start sequence's
    vi.advanceTimersByTime(60_000);
    expect(count('loadWeather')).toBe(2);
    vi.advanceTimersByTime(3 * 60_000);
    expect(count('loadWeather')).toBe(5);
  });

  it('does nothing in the background and catches up on the return', () => {
    const { app, log } = makeNav({ builds: false });
    const { calls, count } = withSources(app);
    startShown(app);
    vi.advanceTimersByTime(1000);
    app.platform.setActive(false);
    calls.length = 0;
    log.length = 0;
    vi.advanceTimersByTime(20 * 60_000);
    expect(calls).toEqual([]);
    expect(log).toEqual([]);
    expect(app.mainHeader?.clock.textContent).toBe('07:05');
    app.platform.setActive(true);
    expect(app.mainHeader?.clock.textContent).toBe('07:25');
    expect(log).toEqual(['refresh overview']);
    // The waste dates are missing because their next load is still hours away. The overview's
    // feeds are not part of the return itself; they follow with the next tick, checked below.
    expect(calls).toEqual(['loadWeather', 'loadWarn', 'checkUpdate false']);
    // A repeated foreground report is no return.
    app.platform.setActive(true);
    expect(count('checkUpdate false')).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(calls.slice(3)).toEqual(['loadGs', 'loadEco', 'loadLeak', 'loadTank', 'loadCal']);
  });

  it('started in the background loads nothing until shown, and takes the first showing as a return', () => {
    const { app, log } = makeNav({ builds: false });
    const { calls } = withSources(app);
    app.platform.shown = false;
    startShown(app);
    expect(app.visible('overview')).toBe(false);
    vi.advanceTimersByTime(20 * 60_000);
    // The PLC link is started even in the background; only the loaders wait.
    expect(calls).toEqual(['s7.start']);
    log.length = 0;
    app.platform.setActive(true);
    expect(log).toEqual(['refresh overview']);
    // Here the waste dates are included, as they have never been loaded and `next` is still 0.
    expect(calls.slice(1)).toEqual(['loadWeather', 'loadMuell', 'loadWarn', 'checkUpdate false']);
  });

  it('skips the update check 8 s after start while in the background', () => {
    const { app } = makeNav({ builds: false });
    const { count } = withSources(app);
    startShown(app);
    app.platform.setActive(false);
    // Passes the 8 s mark while in the background.
    vi.advanceTimersByTime(10_000);
    expect(count('checkUpdate false')).toBe(0);
  });
});
