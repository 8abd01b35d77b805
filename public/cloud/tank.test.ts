/*
 * Runs the price parsers on single values first, then the whole loader against scripted replies. A
 * typical run starts the loader on a fake app whose settings, plain store, protected store and
 * replies are given up front, awaits loadTank, and compares the requested paths, the shared tank
 * record, the stored data and what the widget got. The order of the paths matters as much as the
 * values, since it shows which source was asked first and whether the other was needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Net } from '../../native/net.ts';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import { byPath, fakeApp, gate, netFail } from './fake.ts';
import { earlyTank, restoreTank, startTank, TK_WIDGET_DELAY_MS, tkStation } from './tank.ts';

const KEY = '00000000-0000-0000-0000-000000000002';
const ST = '4429a7d9-fb2d-4c29-8cfe-2ca90323f9f8';

describe('price answers', () => {
  it.each([
    [
      'open with a price',
      { ok: true, prices: { [ST]: { status: 'open', diesel: 1.129 } } },
      { open: true, diesel: 1.129 },
    ],
    ['closed, no price', { ok: true, prices: { [ST]: { status: 'closed' } } }, { open: false, diesel: -1 }],
    [
      'open, price false',
      { ok: true, prices: { [ST]: { status: 'open', diesel: false } } },
      { open: true, diesel: -1 },
    ],
    ['ok false', { ok: false, message: 'parameter error' }, null],
    ['another station only', { ok: true, prices: { x: { status: 'open', diesel: 1 } } }, null],
    ['no prices', { ok: true }, null],
  ])('%s', (_, body, rec) => {
    // Null means the answer does not carry the station, which loadTank treats as a failure; a
    // record with diesel −1 is a valid reading without a price.
    expect(tkStation(body, ST)).toEqual(rec);
  });

  it.skipIf(!haveFixtures)('reads the published example, open and closed stations', () => {
    const body = JSON.parse(realFixture('tankerkoenig_prices_docs.json') ?? '');
    expect(tkStation(body, ST)).toEqual({ open: true, diesel: 1.129 });
    expect(tkStation(body, '446bdcf5-9f75-47fc-9cfa-2c3d6fda1c3b')).toEqual({ open: false, diesel: -1 });
    // This station yields a record, not null: a status other than "open" counts as closed, and a
    // price that is no number becomes −1.
    expect(tkStation(body, '44444444-4444-4444-4444-444444444444')).toEqual({ open: false, diesel: -1 });
    expect(tkStation(JSON.parse(realFixture('tankerkoenig_error_docs.json') ?? ''), ST)).toBeNull();
  });

  it('restores the plain record or the start values', () => {
    expect(restoreTank(null)).toEqual({ diesel: -1, open: false, okAt: 0, station: '' });
    // The record is rebuilt from four named fields, so a key that sits in the plain store is
    // dropped here.
    expect(restoreTank({ diesel: 1.7, open: true, okAt: 5, station: ST, key: 'leak' })).toEqual({
      diesel: 1.7,
      open: true,
      okAt: 5,
      station: ST,
    });
  });
});

describe('loadTank', () => {
  const NOW = Date.UTC(2026, 11, 23, 8);
  // The panel host already names a port, so panelUrl leaves it as it is and does not append 8080.
  const cfg = { panelHost: '127.0.0.1:41234', tkUrl: 'http://127.0.0.1:5' };
  beforeEach(() => {
    // The faked clock stands still while promises settle, so at and okAt equal NOW exactly. It
    // also holds back the delayed widget hand-over, so f.widget shows only what saves handed over
    // until a test advances the time.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const started = byPath(startTank, cfg);
  const open = (diesel: number) => ({ body: { ok: true, prices: { [ST]: { status: 'open', diesel } } } });
  // What the app saves as "tank" is found in the store as JSON under "tolm.tank".
  const stored = (f: { store: Map<string, string> }) => JSON.parse(f.store.get('tolm.tank') ?? 'null');

  it('panel hands over key and station without a price: Tankerkönig is asked in the same attempt', async () => {
    // The panel's answer has no price, so okAt stays 0 and NOW − 0 exceeds the 60000 ms freshness
    // limit; with key and station now known, the direct request follows.
    const f = started({ '/tank.json': [{ body: { key: KEY, station: ST } }], '/json/prices.php': [open(1.659)] });
    await f.app.loadTank();
    expect(f.paths()).toEqual(['/tank.json', '/json/prices.php']);
    expect(f.calls[1]).toMatchObject({
      url: `http://127.0.0.1:5/json/prices.php?ids=${ST}&apikey=${KEY}`,
      headers: { Accept: 'application/json' },
      timeout: 8000,
    });
    expect(f.calls[0]).toMatchObject({ url: 'http://127.0.0.1:41234/tank.json', timeout: 4000 });
    expect(f.app.tank).toMatchObject({
      diesel: 1.659,
      open: true,
      okAt: NOW,
      key: KEY,
      station: ST,
      at: NOW,
      busy: false,
    });
    expect(f.secrets.get('tank.key')).toBe(KEY);
    // The exact comparison matters: an additional key field in the plain record would fail it.
    expect(stored(f)).toEqual({ diesel: 1.659, open: true, okAt: NOW, station: ST });
    expect(f.store.get('tolm.tank')).not.toContain(KEY);
    // Both the panel step and the direct step save and hand over a record in this attempt, so the
    // last one is the one with the price.
    expect(f.widget.at(-1)).toEqual({ diesel: 1.659, open: true, okAt: NOW, key: KEY, station: ST });
    expect(f.changed).toHaveBeenCalledWith('tank');
  });

  it('a fresh panel price makes the same-attempt Tankerkönig call unnecessary', async () => {
    // The panel's price sets okAt to NOW; its age of 0 ms is not above 60000, so the direct
    // request is skipped.
    const f = started({ '/tank.json': [{ body: { key: KEY, station: ST, diesel: 1.6, open: 1 } }] });
    await f.app.loadTank();
    expect(f.paths()).toEqual(['/tank.json']);
    expect(f.app.tank).toMatchObject({ diesel: 1.6, open: true, okAt: NOW });
  });

  it('panel gives a price but no key: price taken, stored and handed over; key and station unchanged', async () => {
    const f = started({ '/tank.json': [{ body: { diesel: 1.719, open: false, station: 'other' } }] });
    await f.app.loadTank();
    // Key and station are taken only as a pair; "other" comes without a key and is ignored, while
    // the price is taken on its own.
    expect(f.app.tank).toMatchObject({ diesel: 1.719, open: false, okAt: NOW, key: '', station: '' });
    expect(stored(f)).toEqual({ diesel: 1.719, open: false, okAt: NOW, station: '' });
    expect(f.widget).toHaveLength(1);
    // The key still equals the last stored one, so the save does not write to protected storage.
    expect(f.secrets.has('tank.key')).toBe(false);
  });

  it('with a key known, a working Tankerkönig answer means the panel is not asked', async () => {
    const f = started(
      { '/json/prices.php': [open(1.5)] },
      {
        store: new Map([['tolm.tank', JSON.stringify({ diesel: 1.4, open: true, okAt: 1, station: ST })]]),
        secrets: new Map([['tank.key', KEY]]),
      },
    );
    // loadTank waits for the key read before it picks a source, so a call right after the start
    // already finds the key.
    await f.app.loadTank();
    expect(f.paths()).toEqual(['/json/prices.php']);
    expect(f.app.tank).toMatchObject({ diesel: 1.5, okAt: NOW, key: KEY });
  });

  it.each([
    ['an error answer', { status: 200, body: { ok: false, message: 'parameter error' } }],
    ['a status', { status: 503, raw: '' }],
    ['no network', { fail: netFail('connect') }],
  ])('Tankerkönig failing with %s: the panel price is taken', async (_, reply) => {
    const f = started(
      { '/json/prices.php': [reply], '/tank.json': [{ body: { diesel: 1.61, open: 1, key: KEY, station: ST } }] },
      { store: new Map([['tolm.tank', JSON.stringify({ station: ST })]]), secrets: new Map([['tank.key', KEY]]) },
    );
    await f.app.loadTank();
    // Each of the three replies makes the direct step throw before it changes the record, and only
    // then is the panel asked.
    expect(f.paths()).toEqual(['/json/prices.php', '/tank.json']);
    expect(f.app.tank).toMatchObject({ diesel: 1.61, open: true, okAt: NOW });
  });

  it('a closed station is a good reading without a price', async () => {
    const f = started(
      { '/json/prices.php': [{ body: { ok: true, prices: { [ST]: { status: 'closed' } } } }] },
      {
        store: new Map([['tolm.tank', JSON.stringify({ diesel: 1.4, open: true, okAt: 1, station: ST })]]),
        secrets: new Map([['tank.key', KEY]]),
      },
    );
    await f.app.loadTank();
    // The closed station replaces the old 1.4 with −1 and renews okAt, and the panel is not asked
    // for a second opinion.
    expect(f.app.tank).toMatchObject({ open: false, diesel: -1, okAt: NOW });
  });

  it.each([
    ['unreachable', { fail: netFail('timeout') }],
    ['a bad status', { status: 500, body: { diesel: 9 } }],
    ['JSON null', { body: null }],
    ['no JSON', { raw: '<<garbage>>' }],
  ])('a panel that is %s leaves the last reading in place', async (_, reply) => {
    const before = { diesel: 1.4, open: true, okAt: 1, station: ST };
    const f = started({ '/tank.json': [reply] }, { store: new Map([['tolm.tank', JSON.stringify(before)]]) });
    await f.app.loadTank();
    // The attempt moves at to NOW, but okAt keeps 1, so the age of the old price stays visible.
    // The 9 sent with status 500 is not taken, because the status is tested before the body is
    // read.
    expect(f.app.tank).toMatchObject({ ...before, key: '', at: NOW, busy: false });
    expect(f.widget).toEqual([]);
  });

  it('without panelHost and key nothing is asked', async () => {
    const f = started({}, { cfg: {} });
    await f.app.loadTank();
    expect(f.calls).toEqual([]);
    // An attempt with nobody to ask still notes its start, releases busy and reports the change.
    expect(f.app.tank).toMatchObject({ at: NOW, busy: false });
    expect(f.changed).toHaveBeenCalledWith('tank');
  });

  it('a second call while one runs returns at once', async () => {
    const g = gate();
    const f = started({ '/tank.json': [{ body: { diesel: 1 }, wait: g.wait }] });
    const first = f.app.loadTank();
    // The first call sets busy before its first wait, so this one returns at once. Without that it
    // would wait for the gate, which opens only on the next line.
    await f.app.loadTank();
    g.open();
    await first;
    expect(f.calls).toHaveLength(1);
  });

  it('hands the stored state to the widget 3 s after start, key included', async () => {
    const f = started(
      {},
      {
        store: new Map([['tolm.tank', JSON.stringify({ diesel: 1.4, open: true, okAt: 7, station: ST })]]),
        secrets: new Map([['tank.key', KEY]]),
      },
    );
    // One millisecond short of the delay nothing may have been handed over; the next step reaches
    // exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(TK_WIDGET_DELAY_MS - 1);
    expect(f.widget).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.widget).toEqual([{ diesel: 1.4, open: true, okAt: 7, key: KEY, station: ST }]);
  });

  it('the price is shown while the widget still takes it in', async () => {
    const g = gate();
    const f = started({ '/tank.json': [{ body: { diesel: 1.2 } }] });
    const taken: unknown[] = [];
    const widgetSet = (rec: unknown) => {
      taken.push(rec);
      return g.wait;
    };
    // The loader looks up widgetSet at each hand-over, so replacing it after the start still takes
    // effect.
    Object.assign(f.app.native ?? {}, { widgetSet });
    // This finishes although the gate is still closed, because the save does not wait for the
    // widget.
    await f.app.loadTank();
    expect(f.app.tank.diesel).toBe(1.2);
    expect(f.changed).toHaveBeenCalledWith('tank');
    expect(taken).toMatchObject([{ diesel: 1.2 }]);
    g.open();
  });

  it('the key read before the setup data is the one the start uses: protected storage is asked once', async () => {
    const f = fakeApp({
      cfg,
      route: (u) => (u.pathname === '/json/prices.php' ? open(1.5) : undefined),
      store: new Map([['tolm.tank', JSON.stringify({ station: ST })]]),
      secrets: new Map([['tank.key', KEY]]),
    });
    // The spy must be in place before earlyTank, which starts the read immediately.
    const read = vi.spyOn(f.app.native as Net, 'secretGet');
    earlyTank(f.app);
    expect(read).toHaveBeenCalledTimes(1);
    startTank(f.app);
    await f.app.loadTank();
    // startTank takes over the pending read instead of starting its own, so the count stays at
    // one.
    expect(read).toHaveBeenCalledTimes(1);
    expect(f.paths()).toEqual(['/json/prices.php']);
    expect(f.app.tank).toMatchObject({ diesel: 1.5, key: KEY });
  });

  it('an early key read that fails leaves the panel to hand the key over', async () => {
    const f = fakeApp({
      cfg,
      route: (u) =>
        u.pathname === '/tank.json' ? { body: { key: KEY, station: ST, diesel: 1.4, open: 1 } } : undefined,
    });
    // The failed read is turned into null, so loadTank does not hang or fail on it and goes to the
    // panel with an empty key.
    Object.assign(f.app.native ?? {}, { secretGet: () => Promise.reject(new Error('Speicher gesperrt')) });
    earlyTank(f.app);
    startTank(f.app);
    await f.app.loadTank();
    expect(f.paths()).toEqual(['/tank.json']);
    expect(f.app.tank).toMatchObject({ diesel: 1.4, key: KEY, station: ST });
  });

  it('a native part without widget, or a failing one, is no trouble', async () => {
    const f = started({ '/tank.json': [{ body: { diesel: 1.2 } }] }, { noWidget: true });
    await vi.advanceTimersByTimeAsync(TK_WIDGET_DELAY_MS);
    await f.app.loadTank();
    expect(f.app.tank.diesel).toBe(1.2);
    const g = started({ '/tank.json': [{ body: { diesel: 1.3 } }] });
    // The rejection has to be caught inside the hand-over itself: nobody awaits that promise, so
    // it would otherwise surface as an unhandled rejection.
    Object.assign(g.app.native ?? {}, { widgetSet: () => Promise.reject(new Error('kein Widget')) });
    await g.app.loadTank();
    expect(g.app.tank.diesel).toBe(1.3);
  });
});
