/*
 * Checks the panel feeds at two levels. The pure helpers for addresses, whole numbers, dishwasher
 * records and error texts are called directly, while the loaders run on a fake app whose replies
 * are scripted per path. Each loader test starts the feeds, awaits one or more loads, then
 * compares the cache on the app, the stored documents, the requests sent and the change notices.
 * The clock is faked, so attempt and success times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetFailure } from '../../native/net.ts';
import { calEv } from '../p_overview/calendar.ts';
import { byPath, fakeApp, gate, netFail } from './fake.ts';
import { gsErr, gsInt, gsRecord, panelUrl, startPanel } from './panel.ts';

describe('panel address', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:8080/tank.json'],
    ['panel.local', 'http://panel.local:8080/tank.json'],
    ['127.0.0.1:41234', 'http://127.0.0.1:41234/tank.json'],
    ['fe80::1', 'http://[fe80::1]:8080/tank.json'],
    ['[fe80::1]', 'http://[fe80::1]:8080/tank.json'],
    ['[fe80::1]:9000', 'http://[fe80::1]:9000/tank.json'],
  ])('%s', (host, url) => {
    expect(panelUrl(host, '/tank.json')).toBe(url);
  });
});

describe('dishwasher record', () => {
  // The rounding is floor(v + 0.5): 2699.49 becomes 2699.99 and drops to 2699, while -2.5 becomes
  // -2 and stays there, so halves go up even below zero. Numeric strings are not converted; they
  // give -1 like a missing field.
  it.each([
    [2699.5, 2700],
    [2699.49, 2699],
    [-2.5, -2],
    [0, 0],
    ['2700', -1],
    [null, -1],
    [undefined, -1],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
  ])('gsInt(%s) = %d', (v, n) => {
    expect(gsInt(v)).toBe(n);
  });

  it('maps the feed fields, flags true or non-zero', () => {
    // `fin` is absent from the input and must come out as false, not undefined.
    expect(
      gsRecord({ on: 1, op: 3, door: 1, remain: 2699.5, progress: 41, start_in: 0, prog: 7, salt: true, rinse: 0 }),
    ).toEqual({
      online: true,
      op: 3,
      door: 1,
      remain: 2700,
      progress: 41,
      startIn: 0,
      prog: 7,
      salt: true,
      rinse: false,
      fin: false,
    });
    expect(gsRecord({ remain: 'bald', on: false, fin: 2 })).toMatchObject({ remain: -1, online: false, fin: true });
  });

  // All bridge failures collapse into one message because the choice rests on the error's code,
  // not on its class or wording. Errors without such a code keep their own text.
  it.each([
    [new NetFailure('Timeout nach 4000 ms', 'timeout'), 'Panel nicht erreichbar'],
    [new NetFailure('Exception: Verbindung fehlgeschlagen (ECONNREFUSED)', 'connect'), 'Panel nicht erreichbar'],
    [new NetFailure('Adresse abgelehnt: nur https außerhalb des Heimnetzes (x)', 'refused'), 'Panel nicht erreichbar'],
    // The phone's plugin rejects with its own error kind carrying the same code.
    [Object.assign(new Error('socket timeout'), { code: 'timeout' }), 'Panel nicht erreichbar'],
    [new Error('Panel: HTTP 500'), 'Panel: HTTP 500'],
    // Told apart by kind: a feed's own text that happens to hold a bridge word stays what it is.
    [new Error('Panel: Timeout-Zähler ungültig'), 'Panel: Timeout-Zähler ungültig'],
  ])('failure %s shows as %s', (e, shown) => {
    expect(gsErr(e)).toBe(shown);
  });
});

describe('panel loaders', () => {
  // Months count from 0 in Date.UTC, so 11 is December.
  const NOW = Date.UTC(2026, 11, 23, 8);
  const cfg = { panelHost: '127.0.0.1:41234' };
  beforeEach(() => {
    // Faking the timers also freezes Date.now, which the loaders use to stamp `at` and `okAt`.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  // Each path maps to a list of replies, used up one per request in order. The optional second
  // argument presets the store or replaces the config.
  const started = byPath(startPanel, cfg);
  // Three hours are enough here, since the loader only tests that `h` is an array.
  const DZ = { last: 493000, h: [2259, 0, 2249], best: [14, 15], advice: 'Heute ab 14 Uhr tanken' };
  const CAL = { ok: 1, at: 1, ev: [{ t: 'Zahnarzt', s: 1, e: 2 }] };

  describe('loadDiesel and loadCal', () => {
    // The loads are awaited one after the other, which fixes the order of both the requests and
    // the change notices.
    it('take and store the document, sending Accept and the feed time-out', async () => {
      const f = started({ '/diesel.json': [{ body: DZ }], '/kalender.json': [{ body: CAL }] });
      await f.app.loadDiesel();
      await f.app.loadCal();
      expect(f.calls.map((c) => [c.url, c.timeout, c.headers])).toEqual([
        ['http://127.0.0.1:41234/diesel.json', 5000, { Accept: 'application/json' }],
        ['http://127.0.0.1:41234/kalender.json', 5000, { Accept: 'application/json' }],
      ]);
      expect(f.app.dz).toMatchObject({ data: DZ, at: NOW, err: '', busy: false });
      expect(f.app.cal).toMatchObject({ data: CAL, at: NOW, err: '' });
      expect(JSON.parse(f.store.get('tolm.dz') ?? '')).toEqual(DZ);
      expect(JSON.parse(f.store.get('tolm.cal') ?? '')).toEqual(CAL);
      expect(f.changed.mock.calls).toEqual([['dz'], ['cal']]);
    });

    // The status is tested before the body is read, so the empty bodies of the 503 and 404 replies
    // never reach the JSON parser. JSON null parses well but fails the shape test, hence the
    // feed's own message and not the one for unreadable text.
    it.each([
      ['loadDiesel', '/diesel.json', { status: 503, raw: '' }, 'Panel: HTTP 503'],
      ['loadDiesel', '/diesel.json', { body: { last: 1 } }, 'Panel ohne Diesel-Verlauf'],
      ['loadDiesel', '/diesel.json', { body: null }, 'Panel ohne Diesel-Verlauf'],
      ['loadDiesel', '/diesel.json', { raw: '<<garbage>>' }, 'Antwort unlesbar'],
      ['loadCal', '/kalender.json', { status: 404, raw: '' }, 'Panel: HTTP 404'],
      ['loadCal', '/kalender.json', { body: { ok: 1 } }, 'Panel ohne Kalender'],
      ['loadCal', '/kalender.json', { fail: netFail('broken') }, 'Verbindung abgebrochen'],
    ] as const)('%s: %j fails with %s and keeps the stored data', async (load, path, reply, err) => {
      // Both documents are in the store before start, so the caches begin filled and a failed load
      // has something to lose.
      const store = new Map([
        ['tolm.dz', JSON.stringify(DZ)],
        ['tolm.cal', JSON.stringify(CAL)],
      ]);
      const f = started({ [path]: [reply] }, { store });
      await f.app[load]();
      const cache = load === 'loadDiesel' ? f.app.dz : f.app.cal;
      expect(cache.data).toEqual(load === 'loadDiesel' ? DZ : CAL);
      expect(cache.err).toMatch(err);
      // `at` is stamped before the request, so a failed attempt counts as an attempt too.
      expect(cache.at).toBe(NOW);
    });

    // With `ok` 0 the document still has its `ev` array and passes the shape test, but it is not
    // taken. The panel did answer, so the earlier error is cleared all the same.
    it('a calendar the panel could not fetch clears err and keeps the appointments', async () => {
      const f = started({ '/kalender.json': [{ status: 500, raw: '' }, { body: { ok: 0, ev: [] } }] });
      // Set on the cache directly, not through the store, so the missing store entry at the end
      // shows that the refused document was not saved.
      f.app.cal.data = CAL;
      await f.app.loadCal();
      expect(f.app.cal.err).toBe('Panel: HTTP 500');
      await f.app.loadCal();
      expect(f.app.cal).toMatchObject({ data: CAL, err: '' });
      expect(f.store.has('tolm.cal')).toBe(false);
    });

    // The loader and the overview once read `ok` differently: `ok: 2` replaced good appointments
    // with a document the overview then showed as absent.
    it.each([
      [0, false],
      [1, true],
      [2, true],
      [true, true],
      ['1', false],
    ])('a calendar with ok %j is taken: %s, and the overview lists what the cache holds', async (ok, taken) => {
      // The replacement holds a different appointment from the cached one, so the title alone
      // tells which document survived.
      const doc = { ok, ev: [{ t: 'Elternabend', s: 3, e: 4 }] };
      const f = started({ '/kalender.json': [{ body: doc }] });
      f.app.cal.data = CAL;
      await f.app.loadCal();
      expect(f.app.cal.data).toEqual(taken ? doc : CAL);
      expect(calEv(f.app.cal)?.map((e) => e.t)).toEqual([taken ? 'Elternabend' : 'Zahnarzt']);
    });

    it('restore only documents of their shape', () => {
      // This is valid JSON, but `h` is a number and not an array, so it is dropped. The calendar
      // has no stored entry and starts at null as well.
      const f = started({}, { store: new Map([['tolm.dz', '{"h":3}']]) });
      expect(f.app.dz.data).toBeNull();
      expect(f.app.cal.data).toBeNull();
    });
  });

  describe('loadLeak', () => {
    it('takes a numeric verdict and its text', async () => {
      const f = started({
        '/wasser.json': [{ body: { leak: 2, text: 'Wasser läuft seit 3 h' } }, { body: { leak: 0 } }],
      });
      await f.app.loadLeak();
      expect(f.app.leak).toMatchObject({ state: 2, text: 'Wasser läuft seit 3 h', at: NOW, okAt: NOW });
      vi.advanceTimersByTime(60000);
      await f.app.loadLeak();
      expect(f.app.leak).toMatchObject({ state: 0, text: '', okAt: NOW + 60000 });
      expect(f.calls[0]?.timeout).toBe(4000);
    });

    // The first case carries a valid verdict under status 500, which must be ignored. In the
    // third, the string '1' is not accepted as a number.
    it.each([
      [{ status: 500, body: { leak: 1 } }],
      [{ body: null }],
      [{ body: { leak: '1' } }],
      [{ raw: 'x' }],
      [{ fail: netFail('timeout') }],
    ])('%j changes nothing but at', async (reply) => {
      const f = started({ '/wasser.json': [reply] });
      await f.app.loadLeak();
      expect(f.app.leak).toEqual({ state: 0, text: '', at: NOW, okAt: 0, busy: false });
      expect(f.changed).toHaveBeenCalledWith('leak');
    });
  });

  describe('loadGs', () => {
    const RUN = { on: 1, op: 3, door: 1, remain: 1200, progress: 50, start_in: 0, prog: 2 };

    it.each([
      [{ status: 404, raw: '' }, 'Panel ohne Spüler-Daten'],
      [{ status: 502, raw: '' }, 'Panel: HTTP 502'],
      [{ body: null }, 'verbindet \u2026'],
      [{ raw: '<<garbage>>' }, 'Antwort unlesbar'],
      [{ fail: netFail('timeout') }, 'Panel nicht erreichbar'],
      [{ fail: netFail('connect') }, 'Panel nicht erreichbar'],
    ])('%j fails with %s', async (reply, err) => {
      const f = started({ '/spueler.json': [reply] });
      await f.app.loadGs();
      expect(f.app.gs.err).toMatch(err);
      // `okAt` is still 0, so the time since the last good reading far exceeds the keep time and
      // no state is held.
      expect(f.app.gs).toMatchObject({ st: null, at: NOW, okAt: 0, busy: false });
    });

    // The age is measured from the last good reading, not from the last attempt. At 20 s it is
    // below GS_KEEP_MS (60 s) and the state stays; at 20 + 50 = 70 s it is above and the state
    // goes. Measured from the failed attempt it would be only 50 s, and the state would wrongly
    // stay.
    it('bridges a failure 20 s after a good reading, clears the state after 70 s', async () => {
      const down = { fail: netFail('timeout') };
      const f = started({ '/spueler.json': [{ body: RUN }, down, down] });
      await f.app.loadGs();
      expect(f.app.gs).toMatchObject({ err: '', okAt: NOW, st: { op: 3, remain: 1200 } });
      vi.advanceTimersByTime(20000);
      await f.app.loadGs();
      expect(f.app.gs).toMatchObject({ err: 'Panel nicht erreichbar', okAt: NOW, st: { op: 3 } });
      vi.advanceTimersByTime(50000);
      await f.app.loadGs();
      expect(f.app.gs).toMatchObject({ err: 'Panel nicht erreichbar', st: null, at: NOW + 70000 });
    });

    it('without panelHost reports it and sends nothing; the other feeds do nothing', async () => {
      const f = started({}, { cfg: { panelHost: ' ' } });
      // Preset so that the clearing of an old state can be seen.
      f.app.gs.st = gsRecord(RUN);
      await f.app.loadGs();
      expect(f.app.gs).toMatchObject({ st: null, err: 'Panel-Adresse fehlt', at: NOW, busy: false });
      expect(f.changed).toHaveBeenCalledWith('gs');
      // Forgets the dishwasher's notice, so the later check covers only the other three loaders.
      f.changed.mockClear();
      await f.app.loadDiesel();
      await f.app.loadCal();
      await f.app.loadLeak();
      expect(f.calls).toEqual([]);
      expect(f.changed).not.toHaveBeenCalled();
      expect([f.app.dz.at, f.app.cal.at, f.app.leak.at]).toEqual([0, 0, 0]);
    });

    it('without the native bridge every feed fails with "nur in der App"', async () => {
      const f = fakeApp({ cfg });
      startPanel(f.app);
      await f.app.loadGs();
      await f.app.loadDiesel();
      // The text arrives unchanged, so this failure is not counted as an unreachable panel.
      expect(f.app.gs.err).toBe('nur in der App');
      expect(f.app.dz.err).toBe('nur in der App');
    });

    it('busy guards: a second call of each loader returns at once', async () => {
      // The gate holds back all four replies, which keeps the loaders busy until it is opened.
      const g = gate();
      const held = (body: unknown) => [{ body, wait: g.wait }];
      const f = started({
        '/spueler.json': held(RUN),
        '/diesel.json': held(DZ),
        '/kalender.json': held(CAL),
        '/wasser.json': held({ leak: 0 }),
      });
      const first = [f.app.loadGs(), f.app.loadDiesel(), f.app.loadCal(), f.app.loadLeak()];
      // Moves the clock so that a second call that wrongly stamped `at` would show NOW + 1000
      // instead of NOW.
      vi.advanceTimersByTime(1000);
      await Promise.all([f.app.loadGs(), f.app.loadDiesel(), f.app.loadCal(), f.app.loadLeak()]);
      expect(f.calls).toHaveLength(4);
      expect([f.app.gs.at, f.app.dz.at, f.app.cal.at, f.app.leak.at]).toEqual([NOW, NOW, NOW, NOW]);
      g.open();
      await Promise.all(first);
      expect([f.app.gs.busy, f.app.dz.busy, f.app.cal.busy, f.app.leak.busy]).toEqual([false, false, false, false]);
    });
  });
});
