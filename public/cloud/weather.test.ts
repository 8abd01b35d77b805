/*
 * Checks the forecast module from the inside out: the request address, then the completeness test,
 * then the loader built on both. The loader tests script the service instead of calling it:
 * `setup` takes a queue of answers, and each load uses up the next one, so the array order must
 * match the order of the `loadWeather` calls. The clock is faked for these tests, which makes load
 * times exact and lets a 30 s time-out pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import { fakeApp } from './fake.ts';
import { type Fetch, startWeather, WX_NEED, wxComplete, wxRequestUrl } from './weather.ts';

/**
 * Seven consecutive numbers, just the length `wxComplete` asks for: `week(-2)` runs from -2 to 4.
 */
const week = (v: number) => Array.from({ length: 7 }, (_, k) => v + k);

/**
 * `over` is spread last, so it replaces or adds daily lists. It cannot reach `current`; a test
 * that changes that must spread the result itself.
 */
function forecast(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    current: { temperature_2m: 3.4, apparent_temperature: 1.2, weather_code: 61, is_day: 1 },
    daily: {
      weather_code: week(0),
      temperature_2m_max: week(5),
      temperature_2m_min: week(-2),
      precipitation_probability_max: week(10),
      precipitation_sum: week(0),
      ...over,
    },
  };
}

describe('weather request address', () => {
  it('has the query keys in order, with the location encoded and the zone pre-encoded', () => {
    // The blank, comma and slash of the longitude become %20, %2C and %2F, while the commas
    // between field names stay plain. The zone is already encoded in the template; a second pass
    // would turn its %2F into %252F.
    expect(wxRequestUrl('https://api.open-meteo.com', '51.34', ' 12,3/x')).toBe(
      'https://api.open-meteo.com/v1/forecast?latitude=51.34&longitude=%2012%2C3%2Fx' +
        '&current=temperature_2m,apparent_temperature,weather_code,relative_humidity_2m,wind_speed_10m,is_day' +
        '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,' +
        'precipitation_sum,sunrise,sunset&timezone=Europe%2FBerlin&forecast_days=7&timeformat=unixtime',
    );
  });
});

describe('completeness test', () => {
  it.each(WX_NEED)('six days in %s make the answer incomplete', (k) => {
    expect(wxComplete(forecast({ [k]: [1, 2, 3, 4, 5, 6] }))).toBe(false);
  });
  it('needs current, ignores sunrise and sunset', () => {
    expect(wxComplete(forecast())).toBe(true);
    expect(wxComplete({ ...forecast(), current: undefined })).toBe(false);
    expect(wxComplete(forecast({ sunrise: [1], sunset: null }))).toBe(true);
    // A string of nine characters passes the length check, so only the `Array.isArray` test
    // rejects it.
    expect(wxComplete(forecast({ weather_code: 'x'.repeat(9) }))).toBe(false);
  });
  it.skipIf(!haveFixtures)('the service test answer lacks current and seven days', () => {
    expect(wxComplete(JSON.parse(realFixture('openmeteo_forecast_unixtime_servertest.json') ?? ''))).toBe(false);
  });
});

describe('loadWeather', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  });
  afterEach(() => {
    // The time-out test replaces `AbortSignal.timeout`; restoring the mocks here keeps that from
    // leaking into later tests.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function setup(answers: ((init: RequestInit) => Response | Promise<Response>)[]) {
    const f = fakeApp({ cfg: { wxUrl: 'http://127.0.0.1:9/', wxLat: '51.3', wxLon: '12.4' } });
    const urls: string[] = [];
    const fetchFn: Fetch = async (u, init) => {
      urls.push(u);
      const next = answers.shift();
      // The loader catches this, so a surplus load shows up in `wx.err` and not as a rejected
      // promise.
      if (!next) throw new Error('no answer');
      // Inside an async function even an answer that throws at once becomes a rejection, as a
      // failed fetch does.
      return next(init);
    };
    startWeather(f.app, fetchFn);
    return { ...f, urls };
  }
  // Gives a function, so that each `Response` is made only when asked for; its body can be read
  // just once.
  const json =
    (v: unknown, status = 200) =>
    () =>
      new Response(JSON.stringify(v), { status });

  it('asks the configured service itself, not the bridge, and keeps the whole answer', async () => {
    const { app, urls, calls, changed } = setup([json({ ...forecast(), extra: 1 })]);
    await app.loadWeather();
    // The configured base ends in a slash, yet only one slash stands before `v1`.
    expect(urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:9\/v1\/forecast\?latitude=51\.3&longitude=12\.4&/);
    expect(calls).toEqual([]);
    expect(app.wx).toMatchObject({ at: Date.now(), err: '', data: { extra: 1 } });
    expect(changed).toHaveBeenCalledWith('wx');
  });

  it.each([
    ['a status outside 200–299', json({}, 503), 'HTTP 503'],
    ['an incomplete answer', json(forecast({ precipitation_sum: [0, 0, 0, 0, 0, 0] })), 'unvollständig'],
    ['a body that is no JSON', () => new Response('<html>', { status: 200 }), 'Antwort unlesbar'],
    [
      'no network',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Verbindung fehlgeschlagen',
    ],
  ])('%s sets err and keeps data and at', async (_, fail, err) => {
    // The first answer succeeds, so that the failing second load has a forecast to keep.
    const { app, changed } = setup([json(forecast()), fail]);
    await app.loadWeather();
    const good = { data: app.wx.data, at: app.wx.at };
    // Moves the clock on, so that a failure which wrongly renewed `at` would show.
    vi.advanceTimersByTime(60000);
    await app.loadWeather();
    expect(app.wx).toMatchObject(good);
    expect(app.wx.err).toMatch(err);
    // One redraw request per load, failed or not.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it.skipIf(!haveFixtures)('the service error answer lands as its status', async () => {
    const { app } = setup([() => new Response(realFixture('openmeteo_error_400.json'), { status: 400 })]);
    await app.loadWeather();
    expect(app.wx).toMatchObject({ data: null, at: 0, err: 'HTTP 400' });
  });

  it('a forecast server that accepts and never answers is given up after 30 s, keeping the last forecast', async () => {
    // The engine's time-out signal runs on its own clock; this one runs on the test's, and ends as the
    // engine's does, with a TimeoutError.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      const c = new AbortController();
      setTimeout(() => c.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
      return c.signal;
    });
    // Settles only through the signal and rejects with its reason; the loader picks the message by
    // that reason's name, `TimeoutError`.
    const hanging = ({ signal }: RequestInit) =>
      new Promise<Response>((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
    const { app, changed } = setup([json(forecast()), hanging]);
    await app.loadWeather();
    const good = { data: app.wx.data, at: app.wx.at };
    // Not awaited yet: the load can end only after the clock below has moved.
    const load = app.loadWeather();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(changed).toHaveBeenCalledTimes(1);
    // 29,999 + 1 ms reaches the limit of 30,000 ms; one millisecond earlier only the first load
    // had reported.
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(app.wx).toEqual({ ...good, err: 'Zeitüberschreitung' });
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('lets two loads overlap; the one finishing last wins', async () => {
    let release = () => {};
    const slow = () =>
      new Promise<Response>((r) => {
        // Set while the first `loadWeather` call is still running synchronously, so `release` is
        // ready before the second load starts.
        release = () => r(new Response(JSON.stringify(forecast({ weather_code: week(80) }))));
      });
    const { app } = setup([slow, json(forecast({ weather_code: week(1) }))]);
    const first = app.loadWeather();
    await app.loadWeather();
    expect(app.wx.data?.daily.weather_code[0]).toBe(1);
    release();
    await first;
    // The load started first ends last, so its 80 replaces the 1 already shown.
    expect(app.wx.data?.daily.weather_code[0]).toBe(80);
  });
});
