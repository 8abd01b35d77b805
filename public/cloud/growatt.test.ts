// Checks first the pure helpers on literal answer bodies, then the whole load cycle against a
// bridge double that answers each path from its own queue. The second half runs on a fake clock:
// pauses and rest times pass by advancing it, and the recorded calls, the storage map and the
// shared state are compared afterwards. Tests that need a restart or an earlier day hand a filled
// storage map to a new namespace. The time zone is fixed because the expected dates, day texts and
// clock-change cases are all local time.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import { byPath, fakeApp, netFail, type Reply } from './fake.ts';
import {
  energyPath,
  firstPlant,
  GW_PAUSE_MS,
  GW_REST_MS,
  gwNum,
  gwRefusal,
  histOf,
  plantFigures,
  restoreGw,
  startGrowatt,
} from './growatt.ts';

/**
 * A distinctive text, so that searching the storage and the console output for it would find a
 * leak.
 */
const TOKEN = 'gw-test-token-0001';
/**
 * Takes the month from 1, unlike the Date constructor: local(2026, 3, 3, 0) is midnight on 3
 * March. Without an hour it gives noon.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
/**
 * Takes pairs in a list, not an object, so that the same date can occur twice and the order is
 * kept.
 */
const energys = (...days: [string, unknown][]) => ({
  error_code: 0,
  data: { energys: days.map(([date, energy]) => ({ date, energy })) },
});

describe('answers of the PV service', () => {
  // Known codes replace the service's message, other codes keep it. The last row pins the strict
  // comparison: the text '0' is not the number 0, so it counts as a refusal.
  it.each([
    [{ error_code: 0, data: {} }, null],
    [{ error_code: 10012, error_msg: 'error_frequently_access' }, 'zu oft abgefragt (10012)'],
    [{ error_code: 10011, error_msg: 'error_permission_denied' }, 'Token ohne Berechtigung (10011)'],
    [{ error_code: 10002, error_msg: 'error_plant_not_found' }, 'error_plant_not_found (10002)'],
    [{ error_code: '0', error_msg: 'ok' }, 'ok (0)'],
  ])('refusal of %j', (body, want) => {
    expect(gwRefusal(body)).toBe(want);
  });

  it('reads numbers as the service sends them, text or not', () => {
    // Parsing stops at the first character that fits no number, so '2.5 kWh' gives 2.5, while ''
    // and 'abc' give NaN and end as 0. gwNum can go straight into map because it takes one
    // parameter and ignores the index.
    expect(['15.7', '0', 3, '2.5 kWh', '', 'abc', null, undefined, true].map(gwNum)).toEqual([
      15.7, 0, 3, 2.5, 0, 0, 0, 0, 1,
    ]);
  });

  it('asks for the seven days before today, across a month end', () => {
    // The day numbers run below 1 and Date rolls them over: 3 - 7 = -4 in March is 24 February,
    // and 3 - 1 is 2 March.
    expect(energyPath('1185', local(2026, 3, 3, 0))).toBe(
      'plant/energy?plant_id=1185&start_date=2026-02-24&end_date=2026-03-02&time_unit=day&page=1&perpage=10',
    );
  });

  it('maps the energy list onto the seven previous days', () => {
    const now = local(2026, 9, 26, 9);
    // today and eight days back are ignored; three days given, the other four stay 0; the later twin wins
    const body = energys(
      ['2026-09-26', '9.9'],
      ['2026-09-18', '8.8'],
      ['2026-09-19', '1.5'],
      ['2026-09-22', '7'],
      ['2026-09-25', '3.0'],
      ['2026-09-25', '4.25'],
      ['26.09.2026', '5'],
      ['2026-09', '5'],
    );
    // The slot is 7 minus the days ago: the 19th is 7 days back and lands in slot 0, the 22nd in
    // slot 3, the 25th in slot 6. The last two entries don't split into three parts at the dashes
    // and are skipped.
    expect(histOf(body, now)).toEqual([1.5, 0, 0, 7, 0, 0, 4.25]);
    expect(histOf({ error_code: 0 }, now)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  // Noon to noon across the change, two days span 47 hours in spring and 49 in autumn; divided by
  // 24 that is 1.96 or 2.04, and rounding makes both 2. The hours 0 and 23 show that the time of
  // day in now doesn't matter.
  it.each([
    ['spring forward', local(2026, 3, 30, 0), ['2026-03-28', '2026-03-29']],
    ['fall back', local(2026, 10, 26, 23), ['2026-10-24', '2026-10-25']],
  ])('a day of 23 or 25 hours still counts as one bar (%s)', (_, now, [before, change]) => {
    expect(histOf(energys([before as string, '2'], [change as string, '3']), now)).toEqual([0, 0, 0, 0, 0, 2, 3]);
  });

  it.skipIf(!haveFixtures)('reads the published examples', () => {
    const read = (n: string) => JSON.parse(realFixture(n) ?? 'null');
    expect(firstPlant(read('growatt_plant_list_docs.json'))).toBe('1185');
    expect(plantFigures(read('growatt_plant_data_docs.json'))).toEqual({ cur: 0, today: 0, month: 15.7, total: 15.7 });
    expect(gwRefusal(read('growatt_plant_data_docs.json'))).toBeNull();
    expect(histOf(read('growatt_plant_energy_day_docs.json'), local(2018, 12, 13))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(gwRefusal(read('growatt_error_10012_quoted.json'))).toBe('zu oft abgefragt (10012)');
    expect(gwRefusal(read('growatt_error_10011_quoted.json'))).toBe('Token ohne Berechtigung (10011)');
  });
});

describe('loadGrowatt', () => {
  const NOW = local(2026, 9, 26, 10);
  // The address ends in a slash on purpose: the expected request addresses have just one slash
  // before v1.
  const cfg = { gwUrl: 'http://127.0.0.1:5/', growattToken: TOKEN };
  // Each request takes the next reply off its path's queue. An empty or absent queue answers 404,
  // so a request too many shows up as an error and in the call count.
  const started = byPath(startGrowatt, cfg);
  const list: Reply = { body: { error_code: 0, data: { count: 1, plants: [{ plant_id: 4711, name: 'Dach' }] } } };
  // Mixes a number with numeric texts, as both forms have to end up as numbers.
  const data = (today: string): Reply => ({
    body: {
      error_code: 0,
      data: { current_power: 2310.5, today_energy: today, monthly_energy: '312.4', total_energy: '41873.2' },
    },
  });
  // Includes today, the 26th, which must be left out, and leaves gaps that become 0: the result is
  // [11.1, 0, 0, 14, 0, 0, 18.5].
  const week: Reply = {
    body: energys(['2026-09-19', '11.1'], ['2026-09-22', '14'], ['2026-09-25', '18.5'], ['2026-09-26', '9']),
  };
  // Goes out with HTTP status 200, so only the code in the body marks it as a refusal.
  const busy: Reply = { body: { error_code: 10012, error_msg: 'error_frequently_access' } };
  const stored = (f: { store: Map<string, string> }, key: string) => JSON.parse(f.store.get(`tolm.${key}`) ?? 'null');
  /** Runs one call to its end, pauses included, and tells how long it took. */
  const settle = async (p: Promise<void>) => {
    // The timers must run before the promise is awaited, since the loader's pauses wait on the
    // fake clock and would otherwise never end. The difference is therefore fake time, made up of
    // the pauses alone.
    const t = Date.now();
    await vi.runAllTimersAsync();
    await p;
    return Date.now() - t;
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    // Unstubbing the globals takes back the localStorage that fakeApp puts in place; restoring the
    // mocks gives console.warn back.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('first attempt: plant list, data and history, 1500 ms apart; the token stays out of storage', async () => {
    const f = started({ '/v1/plant/list': [list], '/v1/plant/data': [data('6.4')], '/v1/plant/energy': [week] });
    const run = f.app.loadGrowatt(false);
    await vi.advanceTimersByTimeAsync(GW_PAUSE_MS - 1);
    expect(f.paths()).toEqual(['/v1/plant/list']);
    // One millisecond of the first pause is left, then the full second pause before the history
    // request follows: 1 + 1500.
    expect(await settle(run)).toBe(GW_PAUSE_MS + 1);
    expect(f.calls.map((c) => c.url)).toEqual([
      'http://127.0.0.1:5/v1/plant/list?page=1&perpage=5',
      'http://127.0.0.1:5/v1/plant/data?plant_id=4711',
      'http://127.0.0.1:5/v1/plant/energy?plant_id=4711&start_date=2026-09-19&end_date=2026-09-25&time_unit=day&page=1&perpage=10',
    ]);
    expect(f.calls[0]).toMatchObject({
      method: 'GET',
      headers: { token: TOKEN, 'User-Agent': 'Mozilla/5.0', Accept: 'application/json' },
      timeout: 10000,
    });
    expect(f.app.gw).toMatchObject({
      ok: true,
      err: '',
      cur: 2310.5,
      today: 6.4,
      month: 312.4,
      total: 41873.2,
      hist: [11.1, 0, 0, 14, 0, 0, 18.5],
      busy: false,
    });
    expect(f.app.gw.at).toBe(NOW + 2 * GW_PAUSE_MS);
    expect(stored(f, 'gw.plant')).toBe('4711');
    expect(stored(f, 'gw.hist')).toEqual({ day: 'Sat Sep 26 2026', v: [11.1, 0, 0, 14, 0, 0, 18.5] });
    // Compared as a whole, so month and total must be absent from the stored record.
    expect(stored(f, 'gw.cache')).toEqual({
      cur: 2310.5,
      today: 6.4,
      hist: [11.1, 0, 0, 14, 0, 0, 18.5],
      at: f.app.gw.at,
      ok: true,
      err: '',
    });
    expect([...f.store.values()].join()).not.toContain(TOKEN);
    // Three requests, but one notice, sent after the state and the storage are complete.
    expect(f.changed.mock.calls).toEqual([['gw']]);
  });

  it('asks at most once in five minutes; later the same day only the plant data', async () => {
    const f = started({
      '/v1/plant/list': [list],
      '/v1/plant/data': [data('6.4'), data('7.9')],
      '/v1/plant/energy': [week],
    });
    const first = f.app.loadGrowatt(false);
    // a call while the first waits in a pause, and one right after it, both return at once
    await vi.advanceTimersByTimeAsync(100);
    // Held back by the busy flag, as the first call has not set its end time yet; the call after
    // settle is held back by the rest time instead.
    await f.app.loadGrowatt(false);
    await settle(first);
    await f.app.loadGrowatt(false);
    vi.advanceTimersByTime(GW_REST_MS - 1);
    await f.app.loadGrowatt(false);
    expect([f.calls.length, f.changed.mock.calls.length]).toEqual([3, 1]);
    // Exactly 300000 ms after the end of the last attempt the call goes through. The plant id and
    // today's history are both in storage, so no pause is needed and the run takes 0 ms.
    vi.advanceTimersByTime(1);
    expect(await settle(f.app.loadGrowatt(false))).toBe(0);
    expect(f.paths().slice(3)).toEqual(['/v1/plant/data']);
    expect(f.app.gw).toMatchObject({ today: 7.9, hist: [11.1, 0, 0, 14, 0, 0, 18.5] });
    // force passes the rest
    await settle(f.app.loadGrowatt(true));
    // Three requests at first, one after the rest and one forced. The forced one finds its queue
    // empty and gets a 404, which ends the run before the history, so only the count is checked.
    expect(f.calls).toHaveLength(5);
  });

  it('a restart two minutes after a failed attempt sends nothing until five minutes have passed', async () => {
    const f = started({ '/v1/plant/list': [{ status: 503, raw: '' }] });
    await settle(f.app.loadGrowatt(false));
    expect(f.app.gw).toMatchObject({ ok: false, err: 'HTTP 503', at: NOW });
    expect(stored(f, 'gw.cache')).toEqual({
      cur: 0,
      today: 0,
      hist: [0, 0, 0, 0, 0, 0, 0],
      at: NOW,
      ok: false,
      err: 'HTTP 503',
    });

    vi.advanceTimersByTime(120_000);
    const again = started(
      { '/v1/plant/list': [list], '/v1/plant/data': [data('1')], '/v1/plant/energy': [week] },
      { store: f.store },
    );
    // the record of a failed first attempt holds no yields: it brings the error back, not zeros as data
    expect(again.app.gw).toMatchObject({ ok: false, err: 'HTTP 503', today: 0, at: NOW, month: 0 });
    await settle(again.app.loadGrowatt(false));
    expect([again.calls.length, again.changed.mock.calls.length]).toEqual([0, 0]);
    // Brings the time since the failure to exactly 300000 ms. The failed attempt stored no plant
    // id, so the plant list is asked for again.
    vi.advanceTimersByTime(GW_REST_MS - 120_000);
    await settle(again.app.loadGrowatt(false));
    expect(again.paths()[0]).toBe('/v1/plant/list');
    expect(again.app.gw).toMatchObject({ ok: true, err: '', today: 1 });
    // a record from before it said whether it held data counts as data
    expect(restoreGw({ cur: 5, today: 2, hist: [], at: 1 })).toMatchObject({ ok: true, err: '', today: 2 });
  });

  it('a refusal of the plant data keeps the numbers and ok, and counts as an attempt', async () => {
    const f = started({ '/v1/plant/list': [list], '/v1/plant/data': [data('6.4'), busy], '/v1/plant/energy': [week] });
    await settle(f.app.loadGrowatt(false));
    vi.advanceTimersByTime(GW_REST_MS);
    // The second run meets no pause: the plant id is known and the refusal comes before the
    // history step. Its end time therefore equals its start.
    const at = Date.now();
    await settle(f.app.loadGrowatt(false));
    expect(f.app.gw).toMatchObject({ ok: true, err: 'zu oft abgefragt (10012)', today: 6.4, cur: 2310.5, at });
    expect(f.app.gw.hist[6]).toBe(18.5);
    expect(f.changed).toHaveBeenCalledTimes(2);
  });

  it('a failed history keeps the days before and an empty err, and is tried again at the next attempt', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The day text differs from today's, so this record doesn't count as today's history and a
    // request goes out.
    const yesterday = { day: 'Fri Sep 25 2026', v: [1, 2, 3, 4, 5, 6, 7] };
    const f = started(
      { '/v1/plant/data': [data('2'), data('3')], '/v1/plant/energy': [busy, week] },
      {
        store: new Map([
          ['tolm.gw.plant', '"4711"'],
          ['tolm.gw.hist', JSON.stringify(yesterday)],
          ['tolm.gw.cache', JSON.stringify({ cur: 1, today: 9, hist: yesterday.v, at: 0 })],
        ]),
      },
    );
    await settle(f.app.loadGrowatt(false));
    expect(f.paths()).toEqual(['/v1/plant/data', '/v1/plant/energy']);
    expect(f.app.gw).toMatchObject({ ok: true, err: '', today: 2, hist: [1, 2, 3, 4, 5, 6, 7] });
    // The record keeps its old day after the failure; this is what makes the next attempt ask for
    // the history again.
    expect(stored(f, 'gw.hist')).toEqual(yesterday);
    expect(warn).toHaveBeenCalledWith('Growatt-Verlauf', 'zu oft abgefragt (10012)');
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
    vi.advanceTimersByTime(GW_REST_MS);
    await settle(f.app.loadGrowatt(false));
    expect(f.app.gw.hist).toEqual([11.1, 0, 0, 14, 0, 0, 18.5]);
  });

  it('without a token it says so, sends nothing and leaves the time alone', async () => {
    // The missing token is noticed before the busy flag is set and before any time is written, so
    // a later call with a token is not held back by the rest time.
    const f = fakeApp({ cfg: { gwUrl: 'http://127.0.0.1:5' }, route: () => list });
    startGrowatt(f.app);
    await f.app.loadGrowatt(false);
    expect(f.app.gw).toMatchObject({ err: 'kein Growatt-Token', at: 0, busy: false });
    expect([f.calls.length, f.changed.mock.calls.length]).toEqual([0, 0]);
  });

  // In the last row the message loses the host's "Exception:" prefix and the code in brackets.
  it.each([
    ['an empty account', { body: { error_code: 0, data: { count: 0, plants: [] } } }, 'keine Anlage im Konto'],
    ['a wrong token', { body: { error_code: 10011, error_msg: 'x' } }, 'Token ohne Berechtigung (10011)'],
    ['another code', { body: { error_code: 10001, error_msg: 'error_params' } }, 'error_params (10001)'],
    ['no network', { fail: netFail('connect') }, 'Verbindung fehlgeschlagen'],
  ])('the plant list fails with %s', async (_, reply, err) => {
    const f = started({ '/v1/plant/list': [reply as Reply] });
    await settle(f.app.loadGrowatt(false));
    expect(f.app.gw).toMatchObject({ ok: false, err, at: NOW, busy: false });
    // The id is stored only once a plant was found; otherwise later attempts would skip the list.
    expect(f.store.has('tolm.gw.plant')).toBe(false);
  });

  it('a body that is no JSON, and no bridge at all, land in err', async () => {
    const f = started({ '/v1/plant/list': [{ raw: '<html>' }] });
    await settle(f.app.loadGrowatt(false));
    expect(f.app.gw.err).toBe('Antwort unlesbar');
    const none = fakeApp({ cfg });
    startGrowatt(none.app);
    // Even without a bridge the error is caught inside the loader: the promise resolves and the
    // busy flag is cleared.
    await settle(none.app.loadGrowatt(false));
    expect(none.app.gw).toMatchObject({ err: 'nur in der App', busy: false });
  });
});
