/*
 * Runs the PV service on a clock that the tests set by hand, so that five-minute waits, account
 * locks and seasons need no real waiting. `ask` sends raw requests, and the last test lets the
 * app's loader make them. The clock and the service's memory of earlier requests are shared, so
 * from the first test on `clock` only moves forward: after a jump back `now - last` would be
 * negative, and an endpoint asked before could look like a repeat.
 */
import { realFixture } from '../public/test/fixtures.ts';

// Static imports are evaluated before this assignment, wherever they stand in the text, so the
// zone counts only for dates worked out after loading.
process.env.TZ = 'Europe/Berlin';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpOp } from '../native/host/http.ts';
import { startGrowatt } from '../public/cloud/growatt.ts';
import { makeTestApp, memStorage } from '../public/test/app.ts';
import { type Sim, serviceHosts, startSim } from './frame.ts';
import { GW_PLANT_ID, GW_REPEAT_MS, GW_TOKEN, growattService, pvDayKwh } from './growatt.ts';
import { berlinDay, berlinMs } from './query.ts';

// The PV cloud on its own clock, and the app's loader against it through the host's request code.

let sim: Sim;
let clock = Date.now();
beforeAll(async () => {
  // Service and frame get the same function: the service sets the end of a lock by its own clock
  // but compares it with the time the frame hands to each request.
  const now = () => clock;
  sim = await startSim({ services: [growattService({ now })], now });
});
afterAll(() => sim.stop());

interface GwBody {
  error_code: number;
  error_msg: string;
  data: {
    plants: { plant_id: number }[];
    current_power: number;
    today_energy: string;
    monthly_energy: string;
    energys: { date: string; energy: string }[];
  };
}

/**
 * Refusals also come with HTTP 200 and carry an empty text as `data`, so `error_code` tells
 * whether the typed fields are there.
 */
const ask = async (path: string, token = GW_TOKEN) => {
  const res = await fetch(`${sim.urls.growatt}/v1/${path}`, { headers: { token } });
  return { status: res.status, body: (await res.json()) as GwBody };
};

describe('simulated PV cloud', () => {
  it('checks the token, sends figures as texts and refuses a repeat within five minutes', async () => {
    clock = berlinMs(2026, 6, 21, 13);
    // the recorded wrong-token answer, key order included
    const wrong = await ask('plant/list?page=1&perpage=5', 'falsch');
    const recorded = realFixture('growatt_error_10011_quoted.json');
    // Compared as text because `toEqual` would ignore the order of the keys. Parsing the recording
    // first drops only its spacing.
    expect(JSON.stringify(wrong.body)).toBe(
      recorded === null
        ? '{"error_msg":"error_permission_denied","data":"","error_code":10011}'
        : JSON.stringify(JSON.parse(recorded)),
    );
    // The same endpoint answers at once, since a request with a wrong token is refused before it
    // is remembered.
    const list = await ask('plant/list?page=1&perpage=5');
    expect([list.status, list.body.error_code, list.body.data.plants[0]?.plant_id]).toEqual([200, 0, GW_PLANT_ID]);
    const data = (await ask(`plant/data?plant_id=${GW_PLANT_ID}`)).body.data;
    expect(typeof data.today_energy).toBe('string');
    expect(typeof data.monthly_energy).toBe('string');
    // a clear-sky-ish June midday: kilowatts from the roof, and kilowatt-hours since the morning
    expect(data.current_power).toBeGreaterThan(2000);
    expect(Number(data.today_energy)).toBeGreaterThan(5);
    // 299,999 ms after the accepted request the endpoint is still locked; one more millisecond
    // makes it exactly 300,000 and opens it. The refused requests in between do not start the wait
    // again.
    clock += GW_REPEAT_MS - 1;
    // counted per account and endpoint, not per address: another query of the same endpoint is locked too
    expect((await ask(`plant/data?plant_id=${GW_PLANT_ID}`)).body).toEqual({
      error_msg: 'error_frequently_access',
      data: '',
      error_code: 10012,
    });
    expect((await ask('plant/data?plant_id=1')).body.error_code).toBe(10012);
    clock += 1;
    expect((await ask(`plant/data?plant_id=${GW_PLANT_ID}`)).body.error_code).toBe(0);
    expect((await ask('plant/data?plant_id=1')).body.error_code).not.toBe(0);
  });

  it('gives each day of a range its own yield, summer above winter, and none at night', async () => {
    clock = berlinMs(2026, 12, 24, 2);
    // The service checks the order of the query keys. Both end dates count, which gives seven
    // days, and all lie before the clock's day, so their yields are complete.
    const path = `plant/energy?plant_id=${GW_PLANT_ID}&start_date=2026-12-17&end_date=2026-12-23&time_unit=day&page=1&perpage=10`;
    const days = (await ask(path)).body.data.energys;
    expect(days.map((d) => d.date)).toEqual([17, 18, 19, 20, 21, 22, 23].map((d) => `2026-12-${d}`));
    expect(days.every((d) => typeof d.energy === 'string' && Number(d.energy) > 0)).toBe(true);
    expect((await ask(`plant/data?plant_id=${GW_PLANT_ID}`)).body.data.current_power).toBe(0);
    const june = berlinMs(2026, 6, 21);
    // The second argument is the end of that June day, so this is a full day's yield against the
    // best of the December days.
    expect(pvDayKwh(june, june + 86_400_000)).toBeGreaterThan(2 * Math.max(...days.map((d) => Number(d.energy))));
  });

  it('a lock of the account ends by itself after its time', async () => {
    clock += GW_REPEAT_MS;
    sim.setFault({ service: 'growatt', mode: 'ratelimit', ms: 60_000 });
    expect((await ask('plant/list?page=1&perpage=5')).body.error_code).toBe(10012);
    // A lock holds while the time is below its end, so a request exactly 60,000 ms later ends it
    // and is answered.
    clock += 60_000;
    expect((await ask('plant/list?page=1&perpage=5')).body.error_code).toBe(0);
    sim.setFault({ service: 'growatt', mode: 'none' });
  });

  it.each([
    ['ratelimit', 10012],
    ['badtoken', 10011],
  ])('fault %s refuses every request', async (mode, code) => {
    clock += GW_REPEAT_MS;
    // Without `ms` the `ratelimit` lock has no end: `Number(undefined)` is NaN, which is not above
    // 0, so it lasts until `none` clears it.
    sim.setFault({ service: 'growatt', mode });
    expect((await ask('plant/list?page=1&perpage=5')).body.error_code).toBe(code);
    sim.setFault({ service: 'growatt', mode: 'none' });
    expect((await ask('plant/list?page=1&perpage=5')).body.error_code).toBe(0);
  });

  it('the app’s loader fills its cache with the house’s figures', async () => {
    // The app and the cloud on one instant, later than every request above so that none counts as
    // a repeat: with two clocks a test near midnight would see two days.
    clock = berlinMs(2027, 4, 14, 12);
    // Only `Date` is faked. The real timers keep running for the requests that go over the
    // network.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
    vi.stubGlobal('localStorage', memStorage(new Map()));
    const app = makeTestApp({
      cfg: { gwUrl: sim.urls.growatt, growattToken: GW_TOKEN },
      native: { http: (o) => httpOp(o, serviceHosts(sim)) },
    });
    startGrowatt(app);
    // The real clock and globals come back even when the load fails, and before anything is
    // checked.
    await app.loadGrowatt(false).finally(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });
    const state = (sim.log.at(-1)?.op ?? {}) as { path?: string; code?: number };
    expect(state).toMatchObject({ path: '/v1/plant/energy', code: 0 });
    // Oldest day first, each rounded to a tenth as the service sends it, so that the list can be
    // compared exactly.
    const week = [7, 6, 5, 4, 3, 2, 1].map((ago) => Math.round(pvDayKwh(berlinDay(clock, -ago), clock) * 10) / 10);
    expect(app.gw).toMatchObject({ ok: true, err: '', hist: week });
    expect(app.gw.today).toBeGreaterThan(1);
    // Precision 0 allows a difference of less than 0.5 kWh, which covers the rounding to a tenth.
    expect(app.gw.today).toBeCloseTo(pvDayKwh(berlinDay(clock), clock), 0);
  }, 15000);
});
