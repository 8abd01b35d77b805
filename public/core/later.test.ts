// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../test/app.ts';
import { finder } from '../test/dom.ts';
import type { Page } from './app.ts';
import { LOAD_FAILED, laterPage } from './later.ts';

// A page built ahead waits for a `setTimeout` of 0 ms; with fake timers the test decides when that
// task runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The real page writes each hook call to `log`, so the tests can compare order as well as count.
 * `load` stays pending until a test calls `arrive` or `fail`.
 */
function fixture() {
  const log: string[] = [];
  const real: Page = {
    tab: 2,
    title: 'Energie',
    build: (box) => log.push(`build ${(box as unknown as { id: string }).id}`),
    refresh: () => log.push('refresh'),
    enter: () => log.push('enter'),
    leave: () => log.push('leave'),
    minute: () => log.push('minute'),
    // `push` returns the new length, at least 1, so this logs the call and answers true.
    back: () => log.push('back') > 0,
  };
  let arrive: (p: Page) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<Page>((res, rej) => {
        // Each call of `load` replaces both functions, so after a retry they settle the newer
        // promise.
        arrive = res;
        fail = rej;
      }),
  );
  document.body.innerHTML = '';
  const app = makeTestApp();
  const reload = vi.spyOn(app, 'reload').mockImplementation(() => {});
  const page = laterPage(app, { tab: 2, title: 'Energie' }, load);
  const box = app.W(app.stage, { w: 480, h: 440 });
  box.id = 'tab-2';
  // Wrapped so that the variables are read when called; handed out directly, they would stay the
  // empty functions set before `load` ran.
  return { log, real, load, page, box, reload, arrive: () => arrive(real), fail: (e: Error) => fail(e) };
}

describe('a page whose code comes later', () => {
  it('registers its place at once, fetches its code on the first build only, and catches up with a showing', async () => {
    const t = fixture();
    expect([t.page.tab, t.page.title, t.load.mock.calls.length]).toEqual([2, 'Energie', 0]);
    t.page.build(t.box);
    // The second build stops at `asked`, which keeps the fetch count at 1.
    t.page.build(t.box);
    t.page.refresh();
    // There is no page to enter yet, but the showing is remembered, and `ready` makes up for it
    // with `refresh` and `enter`.
    t.page.enter?.();
    expect(t.page.back?.()).toBe(false);
    expect(t.load).toHaveBeenCalledTimes(1);
    t.arrive();
    // Shown and waited for: built as the code comes, without waiting for a timer.
    await Promise.resolve();
    expect(t.log).toEqual(['build tab-2', 'refresh', 'enter']);
    expect(t.page.loaded()).toBe(t.real);
    t.page.minute?.();
    t.page.leave?.();
    expect(t.page.back?.()).toBe(true);
    expect(t.log.slice(3)).toEqual(['minute', 'leave', 'back']);
  });

  it('built ahead or left before its code came: built in a task of its own, neither redrawn nor entered', async () => {
    const t = fixture();
    t.page.build(t.box);
    t.page.enter?.();
    // Leaving takes the showing back, so the code counts as built ahead when it arrives.
    t.page.leave?.();
    t.arrive();
    await Promise.resolve();
    // The promise has settled, but `ready` was only handed to a timer; it runs with the next step
    // of the clock.
    expect(t.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['build tab-2']);
  });

  it('code that fails to load leaves a German line in its box; a tap loads it again and shows the page', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = fixture();
    const $ = finder(t.box);
    t.page.build(t.box);
    t.fail(new Error('chunk'));
    // Lets the rejection handler run, which puts up the note.
    await vi.advanceTimersByTimeAsync(0);
    t.page.enter?.();
    t.page.refresh();
    expect(t.log).toEqual([]);
    expect(t.page.loaded()).toBe(null);
    expect(error).toHaveBeenCalledWith('Seite laden', expect.any(Error));
    expect([$.shown('later.failed'), $.get('later.failed').textContent]).toEqual([true, LOAD_FAILED]);
    $.tap('later.failed');
    // The second tap falls while the retry is still fetching and is ignored: one load from the
    // build and one from the first tap make 2.
    $.tap('later.failed');
    expect(t.load).toHaveBeenCalledTimes(2);
    t.arrive();
    await Promise.resolve();
    // A retry builds without a timer, and the `enter` made while the note was up is caught up
    // with.
    expect(t.log).toEqual(['build tab-2', 'refresh', 'enter']);
    expect($.shown('later.failed')).toBe(false);
    expect(t.reload).not.toHaveBeenCalled();
  });

  it('a second failure, after the tap, starts the app anew: only a new start knows the chunks of a rebuilt host', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = fixture();
    const $ = finder(t.box);
    t.page.build(t.box);
    t.fail(new Error('chunk'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reload).not.toHaveBeenCalled();
    $.tap('later.failed');
    // This rejects the promise of the retry. That fetch ran with `again` set, so its failure calls
    // `reload` instead of showing the note once more.
    t.fail(new Error('chunk'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reload).toHaveBeenCalledTimes(1);
  });
});
