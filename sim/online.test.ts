/*
 * Starts the online services once, collects the settings they hand out and lets the app's loaders
 * fill their caches from them; the second half calls the services' generators and checks directly.
 * `houseApp` joins the two sides by giving a new app those settings and a native layer that
 * reaches only the simulated ports. Since the server is shared, its log keeps growing and a fault
 * would stay set, so tests cut the log at a remembered length and faults are cleared after each
 * one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpOp } from '../native/host/http.ts';
import type { Net } from '../native/net.ts';
import { start as startCloud } from '../public/cloud/index.ts';
import { calEv, calOnDay, ymdOf } from '../public/p_overview/calendar.ts';
import { gsSub } from '../public/p_rooms/dishwasher.ts';
import { makeTestApp, memStorage } from '../public/test/app.ts';
import { type Sim, serviceHosts, startSim } from './frame.ts';
import { onlineServices } from './online.ts';
import { calendar, dieselHistory, dishwasher, GS_CYCLE_S } from './panel.ts';
import { berlinDay, berlinMs, berlinParts } from './query.ts';
import { refuseForecast } from './weather.ts';

// The app's loaders against the simulated services, through the desktop host's own request code.

let sim: Sim;
let cfg: Record<string, unknown>;
let setup: Record<string, unknown>;
beforeAll(async () => {
  const services = onlineServices();
  sim = await startSim({ services });
  cfg = {};
  setup = {};
  // The URLs exist only once the simulator runs, so the settings are gathered after the start.
  // Both hooks are optional, and a later service would overwrite a key of the same name.
  for (const s of services) {
    Object.assign(cfg, s.config?.(sim.urls[s.name] ?? ''));
    Object.assign(setup, s.setup?.(sim.urls[s.name] ?? ''));
  }
});
afterAll(() => sim.stop());
afterEach(async () => {
  for (const service of ['weather', 'waste', 'warnings', 'tankerkoenig', 'panel'])
    sim.setFault({ service, mode: 'none' });
  vi.unstubAllGlobals();
});

/**
 * Storage and secrets are new for each app, so no cached answer or price key passes from one test
 * to the next. `over` is spread last and wins over the services' settings.
 */
function houseApp(over: Record<string, unknown> = {}) {
  vi.stubGlobal('localStorage', memStorage(new Map()));
  const secrets = new Map<string, string>();
  const native: Partial<Net> = {
    // As the host lets the page reach the simulated house: its service ports only.
    http: (o) => httpOp(o, serviceHosts(sim)),
    secretGet: async ({ name }) => ({ value: secrets.get(name) ?? null }),
    // An empty value is ignored, so a secret stored earlier stays.
    secretSet: async ({ name, value }) => {
      if (value) secrets.set(name, value);
    },
    widgetSet: async () => {},
  };
  const app = makeTestApp({ cfg: { ...cfg, ...setup, ...over }, native });
  startCloud(app);
  return { app, secrets };
}

describe('loaders against the simulated services', () => {
  it('fill every cache', async () => {
    const { app, secrets } = houseApp();
    await Promise.all([app.loadWeather(), app.loadMuell(), app.loadWarn(), app.loadTank(), app.loadDiesel()]);
    await Promise.all([app.loadCal(), app.loadLeak(), app.loadGs()]);
    expect(app.wx.err).toBe('');
    expect(app.wx.data?.daily.temperature_2m_max).toHaveLength(7);
    expect(app.mu).toMatchObject({ ok: true, err: '' });
    expect(app.mu.days.length).toBeGreaterThan(8);
    // The mask has one bit for each kind of waste: 5 is 4 + 1, two kinds on one day. Four bits
    // allow 1 to 15, and a day without a collection must not be listed.
    expect(app.mu.days.some((d) => d.mask === 5)).toBe(true);
    expect(app.mu.days.every((d) => d.mask > 0 && d.mask < 16)).toBe(true);
    expect(app.wa).toMatchObject({ ok: true, err: '' });
    expect(app.tank.station).not.toBe('');
    expect(secrets.get('tank.key')).toBe(app.tank.key);
    expect(app.tank.okAt).toBeGreaterThan(0);
    // 14 days of 24 hours.
    expect(app.dz.data?.h).toHaveLength(336);
    expect(app.cal.data?.ev.length).toBeGreaterThan(3);
    expect(app.leak.okAt).toBeGreaterThan(0);
    expect(app.gs.st?.online).toBe(true);
    // Whatever the price service was asked, it was asked with the key the panel handed over.
    const tk = sim.log.filter((e) => e.service === 'tankerkoenig');
    expect(tk.every((e) => e.op?.keyOk === true)).toBe(true);
  });

  it('the price service refuses a wrong key, so the panel price stands', async () => {
    const { app } = houseApp();
    await app.loadTank();
    // The first load has already given the app a key, so the refusal can only come from this
    // replacement.
    app.tank.key = 'falsch';
    app.tank.at = 0;
    const before = sim.log.length;
    await app.loadTank();
    const asked = sim.log.slice(before).map((e) => e.service);
    // The order matters: the price service is asked first and the panel only after its refusal.
    // With exactly two new entries, the one before the last is the refused request.
    expect(asked).toEqual(['tankerkoenig', 'panel']);
    expect(sim.log.at(-2)?.op?.keyOk).toBe(false);
  });

  it('a closed station has no price', async () => {
    sim.setFault({ service: 'tankerkoenig', mode: 'closed' });
    const { app } = houseApp();
    await app.loadTank();
    await app.loadTank();
    expect(app.tank).toMatchObject({ open: false, diesel: -1 });
  });

  // Each row names the service, its fault, the app's cache and the error text expected there. `as
  // const` keeps the cache names as literal types, so that `app[cache]` can be typed.
  it.each([
    ['weather', 'short', 'wx', 'unvollständig'],
    ['weather', 'status', 'wx', 'HTTP 503'],
    ['waste', 'nolist', 'mu', 'keine Liste'],
    ['warnings', 'nolist', 'wa', 'keine Warnliste'],
    ['panel', 'nodw', 'gs', 'Panel ohne Spüler-Daten'],
    ['panel', 'nostate', 'gs', 'verbindet \u2026'],
    ['panel', 'down', 'gs', 'Panel nicht erreichbar'],
  ] as const)('%s fault %s lands in %s as %s', async (service, mode, cache, err) => {
    // The code is sent with every fault but shows up only in the `status` row, as "HTTP 503".
    sim.setFault({ service, mode, code: 503 });
    const { app } = houseApp();
    await Promise.all([app.loadWeather(), app.loadMuell(), app.loadWarn(), app.loadGs()]);
    expect(app[cache].err).toBe(err);
  });

  it('a dishwasher that dropped off its cloud reaches the card as "nicht verbunden"', async () => {
    sim.setFault({ service: 'panel', mode: 'offline' });
    const { app } = houseApp();
    await app.loadGs();
    // The panel itself has answered, so `err` stays empty and the words on the card must come from
    // the appliance's state.
    expect([app.gs.err, app.gs.st && gsSub(app.gs.st, app.gs.err)]).toEqual(['', 'nicht verbunden']);
    sim.setFault({ service: 'panel', mode: 'none' });
  });

  it('a wrongly configured waste area is refused', async () => {
    const { app } = houseApp({ mmArea: '1' });
    await app.loadMuell();
    expect(app.mu.err).toBe('HTTP 400');
  });
});

describe('simulated services', () => {
  it('the forecast service checks the query keys and their encoding', () => {
    const good = new URL(`${cfg.wxUrl}`);
    expect(good.protocol).toBe('http:');
    // A request in the accepted form, for which `refuseForecast` gives null. Each check below
    // changes one thing in it, and the message must name what was changed: the encoding, the order
    // of the keys or a value.
    const ok =
      '/v1/forecast?latitude=51.3&longitude=12.4&current=temperature_2m,apparent_temperature,weather_code,' +
      'relative_humidity_2m,wind_speed_10m,is_day&daily=weather_code,temperature_2m_max,temperature_2m_min,' +
      'precipitation_probability_max,precipitation_sum,sunrise,sunset&timezone=Europe%2FBerlin&forecast_days=7' +
      '&timeformat=unixtime';
    expect(refuseForecast(ok)).toBeNull();
    expect(refuseForecast(ok.replace('Europe%2FBerlin', 'Europe/Berlin'))).toMatch(/timezone/);
    expect(refuseForecast(ok.replace('latitude=51.3&longitude=12.4', 'longitude=12.4&latitude=51.3'))).toMatch(/keys/);
    expect(refuseForecast(ok.replace('forecast_days=7', 'forecast_days=6'))).toMatch(/forecast_days/);
  });

  it('answers the page with cross-origin headers, also for faults', async () => {
    // This query lacks the required keys, hence the 400. Without the header a browser would keep
    // even the status of the answer from the page.
    const res = await fetch(`${cfg.wxUrl}/v1/forecast?x=1`);
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('records a fortnight of hourly prices with the day profile', () => {
    const now = Date.UTC(2026, 11, 23, 11, 20);
    const d = dieselHistory(now) as {
      last: number;
      h: number[];
      dev: number[];
      n: number[];
      best: number[];
      advice: string;
    };
    // Hours are counted from 1970, rounded down: 11:20 UTC belongs to the hour that began at
    // 11:00.
    expect(d.last).toBe(Math.floor(now / 3600000));
    expect(d.h).toHaveLength(336);
    expect(d.h.filter((v) => v > 0).length).toBeGreaterThan(200);
    expect(d.h.some((v) => v === 0)).toBe(true);
    // Zeros are left out, since they are no prices. Each price must end in 9, as 1599 does.
    expect(d.h.filter((v) => v > 0).every((v) => v > 1400 && v < 2000 && v % 10 === 9)).toBe(true);
    expect(d.dev).toHaveLength(24);
    expect(d.n).toHaveLength(24);
    // `best` holds the first and the last hour of a two-hour span, both included. With 18 and 19
    // the span ends at 20, which is why the advice names `from + 2`.
    const [from, to] = d.best as [number, number];
    expect(to).toBe(from + 1);
    expect(d.dev[from]).toBeLessThan(0);
    expect(d.advice).toContain(`${from} und ${from + 2} Uhr`);
  });

  // The calendar is made in the house's days and read by a phone in the house, whatever the
  // machine's zone and hour: late evening, just after midnight and both changes of the clock.
  it.each([
    ['midday', berlinMs(2026, 12, 23, 12)],
    ['just after midnight', berlinMs(2026, 12, 23, 0, 10)],
    ['late evening', berlinMs(2026, 12, 23, 23, 50)],
    ['clocks go forward', berlinMs(2026, 3, 29, 1, 30)],
    ['clocks go back', berlinMs(2026, 10, 25, 23, 30)],
  ])('keeps a calendar with entries on today and tomorrow (%s)', (_, now) => {
    // The calendar is read back with the machine's local dates, so the zone is set to the house's
    // for this test and put back in `finally`, even after a failed check.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      const cal = calendar(now) as { ok: number; ev: unknown[] };
      const today = ymdOf(now);
      const p = berlinParts(now);
      // The day as one number: 23 December 2026 is 20261223.
      expect(today).toBe(p.y * 10000 + p.mo * 100 + p.d);
      // One hour past the next midnight in the house. Stepping by calendar day rather than by 24
      // hours matters in the last two cases, whose days have 23 and 25 hours.
      const tomorrow = ymdOf(berlinDay(now, 1) + 3600000);
      // Read as the overview reads it.
      const evs = calEv({ data: cal }) ?? [];
      const on = (ymd: number) => evs.filter((e) => calOnDay(e, ymd)).map((e) => e.t);
      expect(on(today)).toEqual(expect.arrayContaining(['Ferien', 'Lukas Geburtstag', 'Zahnarzt Lena']));
      expect(on(tomorrow)).toEqual(expect.arrayContaining(['Ferien', 'Elternabend', 'Skiausflug Jonas']));
      // An entry for a whole day must end with that day, while "Ferien" runs across both.
      expect(on(tomorrow)).not.toContain('Lukas Geburtstag');
      expect(calendar(now, false)).toMatchObject({ ok: 0 });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('runs the dishwasher through its states, with a fault in some cycles', () => {
    // Walks through one cycle in steps of five seconds. A set keeps the order of first appearance,
    // so the result also shows the sequence of the states, though not a return to an earlier one.
    const seen = (cycle: number) => {
      const ops = new Set<number>();
      for (let t = 0; t < GS_CYCLE_S; t += 5) ops.add(dishwasher(cycle * GS_CYCLE_S + t).op as number);
      return [...ops];
    };
    // Cycle 0 finishes through 6 and goes back to 0, while cycle 3 leaves the normal course after
    // 4 and ends in 7 and 8.
    expect(seen(0)).toEqual([1, 2, 3, 4, 6, 0]);
    expect(seen(3)).toEqual([1, 2, 3, 4, 7, 8]);
    // Samples from second 70 to second 306, four seconds apart. The remaining time may stand still
    // but must not rise; the first sample has none before it to compare with.
    const remains = Array.from({ length: 60 }, (_, k) => dishwasher(70 + k * 4).remain as number);
    expect(remains.every((r, k) => k === 0 || r <= (remains[k - 1] ?? 0))).toBe(true);
    expect(dishwasher(350)).toMatchObject({ op: 6, fin: true, progress: 100 });
    // Looks at the first second of three cycles in a row: the salt warning belongs to the second
    // one, not to the whole series.
    expect([0, 1, 2].map((c) => dishwasher(c * GS_CYCLE_S).salt)).toEqual([false, true, false]);
  });
});
