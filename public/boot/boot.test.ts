// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Net } from '../../native/net.ts';
import { HostGone } from '../../native/net.ts';
import type { App, Module } from '../core/app.ts';
import { newState } from '../s7/state.ts';
import { HOST_RETRY_MS } from '../shell/offline.ts';
import { type Records, SNAP_KEY, takeSnapshot } from '../shell/snapshot.ts';
import { makeTestApp } from '../test/app.ts';
import { APP, type Lists, parseSetup, start } from './index.ts';

/**
 * Blank records, enough for a snapshot: the tests using it vary only its house and its time.
 */
const records = (): Records => ({
  S: newState(),
  wx: { data: null, at: 0, err: '' },
  wa: { list: [], ok: false, err: '', at: 0, busy: false },
  leak: { state: 0, text: '', at: 0, okAt: 0, busy: false },
  gs: { st: null, err: '', at: 0, okAt: 0, busy: false },
});

/**
 * Each entry joins the module's name with the `mmCity` it saw when it ran, so one list shows the
 * order, which list was chosen and whether the setup data had been merged by then. "-" stands for
 * no city.
 */
function recorder() {
  const ran: string[] = [];
  const mod = (name: string): Module => ({
    start: async (app: App) => {
      // Makes the start truly asynchronous: the entry is written after the first await, not during
      // the call.
      await Promise.resolve();
      ran.push(`${name}:${String(app.cfg.mmCity ?? '-')}`);
    },
  });
  const lists: Lists = { app: [mod('s7'), mod('cloud'), mod('nav')], setup: [mod('setup')] };
  return { ran, lists };
}

/**
 * `start` itself asks the bridge for nothing but `setupGet`, so a partial one will do.
 */
function bridge(setupGet: Net['setupGet']): Partial<Net> {
  return { setupGet };
}

/**
 * The city differs from the build's 1111 and from "preview", so an entry such as "s7:9999" tells
 * where the value came from.
 */
const stored = JSON.stringify({ s7User: 'web', mmCity: '9999' });

// A flag such as `tolm.setup.force` kept from one test would send the next one to the setup
// screen.
beforeEach(() => localStorage.clear());

describe('boot', () => {
  it('with stored setup data starts the app list in order, setup data winning over the build', async () => {
    const { ran, lists } = recorder();
    const app = makeTestApp({ cfg: { mmCity: '1111', mmArea: '2' }, native: bridge(async () => ({ value: stored })) });
    await start(app, { mmCity: 'preview' }, lists);
    expect(ran).toEqual(['s7:9999', 'cloud:9999', 'nav:9999']);
    expect(app.setupData).toEqual({ s7User: 'web', mmCity: '9999' });
    // `mmArea` stays because merging overwrites only the keys the setup data carry.
    expect(app.cfg).toMatchObject({ s7User: 'web', mmCity: '9999', mmArea: '2' });
  });

  it("asks for the modules' early reads before the setup data have answered, and only with a bridge", async () => {
    const { ran, lists } = recorder();
    const early = (name: string) => (app: App) => ran.push(`${name} early:${String(app.cfg.mmCity ?? '-')}`);
    const withEarly: Lists = {
      ...lists,
      app: lists.app.map((m, i) => (i === 1 ? { ...m, early: early('cloud') } : m)),
    };
    // Replaced by the promise's resolver as soon as `setupGet` is called, so the test decides when
    // the bridge answers.
    let answer = (_: { value: string }) => {};
    const app = makeTestApp({ cfg: {}, native: bridge(() => new Promise((r) => (answer = r))) });
    const started = start(app, null, withEarly);
    // No await is needed before this check: `start` runs synchronously up to its wait for
    // `setupGet`, and the early reads come before that. The city is "-" because nothing has been
    // merged yet.
    expect(ran).toEqual(['cloud early:-']);
    answer({ value: stored });
    await started;
    expect(ran).toEqual(['cloud early:-', 's7:9999', 'cloud:9999', 'nav:9999']);
    const { ran: none, lists: plain } = recorder();
    await start(
      makeTestApp({ cfg: {} }),
      { mmCity: 'p' },
      { ...plain, app: [{ ...plain.app[0], early: early('s7') } as Module] },
    );
    expect(none).toEqual(['s7:p']);
  });

  it('with "setup.force" shows the setup screen with the old setup data already merged', async () => {
    const { ran, lists } = recorder();
    const app = makeTestApp({ cfg: { mmCity: '1111' }, native: bridge(async () => ({ value: stored })) });
    app.save('setup.force', true);
    await start(app, null, lists);
    // 9999 rather than 1111: the merge comes before the choice of list, so the setup screen can
    // see the old values.
    expect(ran).toEqual(['setup:9999']);
    expect(app.setupData).not.toBeNull();
  });

  it('when setupGet fails shows the setup screen with nothing merged', async () => {
    const { ran, lists } = recorder();
    const app = makeTestApp({
      cfg: { mmCity: '1111' },
      native: bridge(async () => {
        throw new Error('Speicher nicht lesbar');
      }),
    });
    await start(app, { mmCity: 'preview' }, lists);
    // A plain Error is not `HostGone`, so kept values are not considered. The preview is not used
    // either, since a bridge is there, and the city stays the build's.
    expect(ran).toEqual(['setup:1111']);
    expect(app.setupData).toBeNull();
  });

  it('without the host starts the app list on the kept values of this house, and anew once the host answers', async () => {
    vi.useFakeTimers();
    try {
      // The fake clock also drives `Date.now()`, so the snapshot's age is exactly the minute given
      // below.
      vi.setSystemTime(new Date('2026-06-10T06:30:00Z'));
      const { ran, lists } = recorder();
      let up = false;
      const app = makeTestApp({
        cfg: { mmCity: '1111', s7Host: '192.168.1.10' },
        native: bridge(async () => {
          if (!up) throw new HostGone();
          return { value: stored };
        }),
      });
      const reload = vi.spyOn(app, 'reload');
      // The house of the snapshot equals `s7Host`; the test after this one shows that another
      // house is turned down.
      app.save(SNAP_KEY, { ...takeSnapshot(records(), '192.168.1.10', Date.now() - 60000) });
      await start(app, null, lists);
      // The build's city, because `start` returns on this path before any merge; the stored 9999
      // can only arrive with the new start.
      expect(ran).toEqual(['s7:1111', 'cloud:1111', 'nav:1111']);
      expect(app.setupData).toBeNull();
      await vi.advanceTimersByTimeAsync(HOST_RETRY_MS);
      // The first retry still meets a missing host and must not reload; only the retry after `up`
      // turns true may, and just once.
      expect(reload).not.toHaveBeenCalled();
      up = true;
      await vi.advanceTimersByTimeAsync(HOST_RETRY_MS);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no kept values', null],
    ['values of another house', '192.168.9.9'],
  ])('without the host and with %s shows the setup screen', async (_, house) => {
    const { ran, lists } = recorder();
    const app = makeTestApp({
      cfg: { mmCity: '1111', s7Host: '192.168.1.10' },
      native: bridge(async () => {
        throw new HostGone();
      }),
    });
    // Taken this very moment, so the other house is the only thing that can rule the values out.
    if (house) app.save(SNAP_KEY, takeSnapshot(records(), house, Date.now()));
    await start(app, null, lists);
    expect(ran).toEqual(['setup:1111']);
  });

  // All four values end as null in `parseSetup`: the first is empty, the second does not parse,
  // the last two parse but are no record.
  it.each([
    ['no value', null],
    ['broken JSON', '{"s7User":'],
    ['a list', '[1,2]'],
    ['a bare text', '"x"'],
  ])('with a bridge and %s ignores the preview and shows the setup screen', async (_what, value) => {
    const { ran, lists } = recorder();
    const app = makeTestApp({ cfg: { mmCity: '1111' }, native: bridge(async () => ({ value })) });
    await start(app, { mmCity: 'preview' }, lists);
    expect(ran).toEqual(['setup:1111']);
    // Had the preview been taken as a fallback, this would hold its record.
    expect(app.setupData).toBeNull();
  });

  it('without a bridge uses the preview record as setup data', async () => {
    const { ran, lists } = recorder();
    const app = makeTestApp({ cfg: { mmCity: '1111' } });
    await start(app, { mmCity: 'preview' }, lists);
    // Without a bridge the preview takes the place of the stored data, and is merged over 1111 in
    // the same way.
    expect(ran).toEqual(['s7:preview', 'cloud:preview', 'nav:preview']);
    expect(app.setupData).toEqual({ mmCity: 'preview' });
  });

  it('without a bridge and without a preview shows the setup screen on the build configuration alone', async () => {
    const { ran, lists } = recorder();
    const app = makeTestApp({ cfg: { mmCity: '1111' } });
    await start(app, null, lists);
    expect(ran).toEqual(['setup:1111']);
    expect(app.setupData).toBeNull();
  });

  it('a stored flag that is not true does not force the setup screen', async () => {
    const { ran, lists } = recorder();
    const app = makeTestApp();
    // JSON for the text "true", not the boolean; `start` compares with `=== true`, so a merely
    // truthy value does not count.
    localStorage.setItem('tolm.setup.force', '"true"');
    await start(app, { mmCity: 'p' }, lists);
    expect(ran[0]).toBe('s7:p');
  });
});

describe('a module whose start fails', () => {
  it('is passed over: the later modules, navigation among them, still start', async () => {
    const { ran, lists } = recorder();
    const broken: Module = {
      start: async () => {
        throw new Error('kaputt');
      },
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = makeTestApp({ native: bridge(async () => ({ value: stored })) });
    // The broken module comes second, so there is one module before it and others after it whose
    // start depends on the error being caught.
    await start(app, null, { ...lists, app: [lists.app[0] as Module, broken, ...lists.app.slice(1)] });
    expect(ran).toEqual(['s7:9999', 'cloud:9999', 'nav:9999']);
    // Exactly one message: the failure is logged, not swallowed, and no other module failed.
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });
});

describe('parseSetup', () => {
  // '' and undefined return before parsing. 'null' is valid JSON and is turned down only by the
  // record check.
  it('takes only a JSON record', () => {
    expect(parseSetup('{"a":1}')).toEqual({ a: 1 });
    expect(parseSetup('')).toBeNull();
    expect(parseSetup(undefined)).toBeNull();
    expect(parseSetup('null')).toBeNull();
  });
});

// The order carries dependencies, `s7` first and `nav` last, so a change to APP has to be made
// here on purpose too. `Promise.all` keeps the order of the names, whichever import finishes
// first.
it('the app list keeps its fixed order', async () => {
  const order = await Promise.all(
    [
      's7',
      'cloud',
      'shell',
      'p_rooms',
      'p_overview',
      'p_energy',
      'p_house',
      'p_heating',
      'p_garden',
      'p_music',
      'p_system',
      'nav',
    ].map((m) => import(`../${m}/index.ts`)),
  );
  expect(APP).toEqual(order);
});
