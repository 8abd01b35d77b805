// @vitest-environment happy-dom
process.env.TZ = 'Europe/Berlin';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendar, dieselHistory, dishwasher } from '../../sim/panel.ts';
import { alertsAt } from '../../sim/warnings.ts';
import { wasteDates } from '../../sim/waste.ts';
import { forecast } from '../../sim/weather.ts';
import { fakeApp } from '../cloud/fake.ts';
import { start as startCloud } from '../cloud/index.ts';
import { start as startNav } from '../nav/index.ts';
import { bodyAround, FUZZ_SEED, GARBAGE } from '../test/fuzz.ts';
import { start } from './index.ts';

// Random feeds and answers around the simulated house's real ones, loaded through the real loaders and
// drawn by the real page: the screen never shows garbage, and a failed load keeps the last good data.

const NOW = new Date('2026-12-23T08:00:00Z').getTime();

const SAMPLES = {
  forecast: forecast(NOW, 51.34, 12.37),
  alerts: { alerts: alertsAt(NOW + 50 * 60_000), location: { name: 'Leipzig' } },
  waste: wasteDates(NOW),
  diesel: dieselHistory(NOW),
  kalender: calendar(NOW),
  wasser: { leak: 1, text: 'Wasser läuft seit 45 min ununterbrochen' },
  spueler: dishwasher(30),
  tank: { open: 1, diesel: 1.659, key: '00000000-0000-0000-0000-000000000002', station: 'st-1' },
  prices: { ok: true, prices: { 'st-1': { status: 'open', diesel: 1.649 } } },
};
/**
 * Bodies stay text because the loaders do the parsing, and a random body need not have its
 * sample's shape.
 */
type Bodies = Record<keyof typeof SAMPLES, string>;

/**
 * The forecast has no path here because the fetch stub in setUp serves it. For a path missing from
 * this table the route returns undefined.
 */
const PATHS: Record<string, keyof typeof SAMPLES> = {
  '/alerts': 'alerts',
  '/mmapp/api.php': 'waste',
  '/diesel.json': 'diesel',
  '/kalender.json': 'kalender',
  '/wasser.json': 'wasser',
  '/spueler.json': 'spueler',
  '/tank.json': 'tank',
  '/json/prices.php': 'prices',
};

/** The data each loader keeps, to see that a failed load left the last good one in place (the
 * dishwasher's state is dropped on purpose a minute after its last good reading). */
const KEPT: readonly (readonly [string, string])[] = [
  ['wx', 'data'],
  ['wa', 'list'],
  ['mu', 'days'],
  ['dz', 'data'],
  ['cal', 'data'],
];

/**
 * The fetch stub and the route both read the closed-over `bodies` at request time, so setBodies
 * changes the next load without a new app. start() only registers the page and draws nothing, so
 * startNav comes after it.
 */
function setUp() {
  let bodies: Bodies = Object.fromEntries(Object.entries(SAMPLES).map(([k, v]) => [k, JSON.stringify(v)])) as Bodies;
  vi.stubGlobal('fetch', async () => new Response(bodies.forecast, { status: 200 }));
  const f = fakeApp({
    cfg: {
      wxLat: '51.34',
      wxLon: '12.37',
      wxName: 'Leipzig',
      mmCity: '1207',
      mmArea: '3841',
      panelHost: '127.0.0.1:9',
      wxUrl: 'http://127.0.0.1:9',
      muUrl: 'http://127.0.0.1:9',
      waUrl: 'http://127.0.0.1:9',
      tkUrl: 'http://127.0.0.1:9',
    },
    route: (u) => {
      const k = PATHS[u.pathname];
      return k ? { raw: bodies[k] } : undefined;
    },
  });
  const { app } = f;
  // The eight loaders below do not set the PLC record, so it is put in place before the page
  // starts.
  Object.assign(app, { S: { sun: null, power: -1234, li: Array(14).fill(false), have: { B: true, C: true } } });
  startCloud(app);
  start(app);
  startNav(app);
  // Awaiting one load at a time keeps their order fixed for a given seed. Nothing catches here, so
  // a loader that rejects fails the run.
  const loadAll = async () => {
    for (const load of [
      app.loadWeather,
      app.loadWarn,
      app.loadMuell,
      app.loadDiesel,
      app.loadCal,
      app.loadLeak,
      app.loadGs,
      app.loadTank,
    ])
      await load();
  };
  return {
    app,
    loadAll,
    setBodies: (b: Bodies) => {
      bodies = b;
    },
  };
}

const el = (n: string) => document.querySelector<HTMLElement>(`[data-w="${n}"]`);

beforeEach(() => {
  // Functions not listed, such as queueMicrotask, stay real, so awaited loads finish without
  // moving the clock. The frame must be fake for advanceTimersToNextFrame to run it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  vi.setSystemTime(NOW);
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('overview against random answers', () => {
  it('never shows garbage and keeps the last good data when a load fails', async () => {
    const { app, loadAll, setBodies } = setUp();
    const rec = app as unknown as Record<string, Record<string, unknown>>;
    await loadAll();
    // The comparison below needs good data to start from; a cache still null here would make
    // "kept" mean nothing.
    for (const [cache, field] of KEPT) expect(rec[cache]?.[field], cache).not.toBeNull();
    let now = NOW;
    const arb = fc.record(
      Object.fromEntries(Object.entries(SAMPLES).map(([k, v]) => [k, bodyAround(v)])) as {
        [K in keyof Bodies]: fc.Arbitrary<string>;
      },
    );
    // The runs share one app, so what counts as last good may come from an earlier random run, not
    // just from the samples.
    await fc.assert(
      fc.asyncProperty(arb, async (bodies) => {
        // The bodies are still built around NOW, so the data age: after 120 runs the clock is 120
        // hours, or five days, ahead.
        now += 3_600_000;
        vi.setSystemTime(now);
        setBodies(bodies);
        const before = KEPT.map(([c, k]) => rec[c]?.[k]);
        await loadAll();
        KEPT.forEach(([c, k], i) => {
          // toBe compares identity: after an error the cache must hold the very same object, not
          // an equal copy.
          if (rec[c]?.err) expect(rec[c]?.[k], `${c} after "${rec[c]?.err}"`).toBe(before[i]);
        });
        // calOpen comes last because it calls tabSet(0): the next run starts on the overview even
        // if the message tap left it.
        for (const open of [
          () => el('overview.band')?.click(),
          () => el('overview.waste')?.click(),
          () => el('overview.diesel')?.click(),
          () => el('overview.msg')?.click(),
          () => app.calOpen(),
        ]) {
          open();
          app.changed();
          vi.advanceTimersToNextFrame();
          // textContent includes hidden widgets, so garbage in a closed window counts too.
          const shown = document.body.textContent ?? '';
          const bad = GARBAGE.exec(shown);
          // A failure prints the surroundings instead of a bare mismatch: a hit at index 100 shows
          // characters 40 to 139.
          expect(bad ? shown.slice(Math.max(0, bad.index - 60), bad.index + 40) : null).toBeNull();
        }
      }),
      { numRuns: 120, seed: FUZZ_SEED },
    );
  });
});
