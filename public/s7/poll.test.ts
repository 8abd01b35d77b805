/*
 * Checks the polling schedule and the PLC link as a whole, both under a fake clock. The first
 * group drives `makePoller` with a scripted `read` in place of the PLC, so the expected times are
 * plain arithmetic on periods, back-off and 500 ms ticks. The second group goes through `start` of
 * the s7 module with a fake bridge, and looks at the requests sent and at the state record they
 * fill. `advanceTimersByTimeAsync` moves the clock and also runs promise callbacks, which the
 * poller needs to learn how a read ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, memStorage } from '../test/app.ts';
import { fakeBridge, plcScript } from './fake.ts';
import { start } from './index.ts';
import { makeBatchHooks, makePoller } from './poll.ts';
import { type Batch, PATH } from './symbols.ts';

/**
 * Noon on 2 June 2026, as months count from 0. The peaks test stores this same day, and the
 * longest run here, 150 s, stays well within it.
 */
const T0 = new Date(2026, 5, 2, 12, 0, 0).getTime();

// The clock is faked before a poller exists, so its `setInterval` and `Date.now()` both follow the
// test's time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// The poller has no stop: its interval ends with the fake timers. The `localStorage` stub of
// `house` is removed here too.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A poller whose reads are only noted down. `nav` is the app itself, under the name that the tests
 * use to switch `active`.
 */
function poller(o: { energy?: boolean } = {}) {
  const app = makeTestApp();
  const nav = app;
  nav.active = true;
  let energy = o.energy ?? false;
  // As the energy page asks for the live power while it is shown.
  const hooks = makeBatchHooks();
  // Asked anew at each poll of a due batch A, so flipping `energy` takes effect at the next tick
  // without registering again.
  hooks.readWhile('A', () => nav.active && energy);
  let failing = false;
  const reads: { b: Batch; at: number }[] = [];
  const read = vi.fn(async (b: Batch) => {
    // Noted before the failure is thrown, so failed reads count in `times` as well.
    reads.push({ b, at: Date.now() - T0 });
    if (failing) throw new Error('HTTP 500');
  });
  const p = makePoller(app, read, hooks);
  return {
    app,
    nav,
    p,
    reads,
    fail: (on: boolean) => {
      failing = on;
    },
    energy: (on: boolean) => {
      energy = on;
    },
    times: (b: Batch) => reads.filter((r) => r.b === b).map((r) => r.at),
  };
}

/**
 * Distances between neighbouring times: [0, 8000, 16000] gives [8000, 8000]. Fewer than two times
 * give an empty list.
 */
const gaps = (xs: number[]) => xs.slice(1).map((x, i) => x - (xs[i] ?? 0));

describe('polling', () => {
  it('reads B, C, D, E at the start and then at their periods; A only with the energy page', async () => {
    const t = poller();
    void t.p.start();
    // No time has passed yet: `start` runs its first tick synchronously, before the interval
    // fires.
    expect(t.reads).toEqual(['B', 'C', 'D', 'E'].map((b) => ({ b, at: 0 })));
    await vi.advanceTimersByTimeAsync(60500);
    // B is read at 0, 8000 and so on up to 56000: eight reads, seven gaps.
    expect(gaps(t.times('B'))).toEqual(Array(7).fill(8000));
    expect(gaps(t.times('C'))).toEqual([16000, 16000, 16000]);
    expect(gaps(t.times('E'))).toEqual([30000, 30000]);
    expect(t.times('A')).toEqual([]);
    t.energy(true);
    await vi.advanceTimersByTimeAsync(500);
    // An unwanted batch keeps its due time of 0, so A is read at the first tick after 60500.
    expect(t.times('A')).toEqual([61000]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(gaps(t.times('A'))).toEqual([5000, 5000]);
  });

  it('stretches every period to 30 s after three failures and brings them back with one success', async () => {
    const t = poller();
    t.fail(true);
    void t.p.start();
    await vi.advanceTimersByTimeAsync(89000);
    // The due time is set as a read goes out, before its failure is known. At 0 the back-off is
    // still 0, so B comes again after its own 8000; by then the failures have raised it, and 8000
    // + 30000 gives 38000.
    expect(t.times('B')).toEqual([0, 8000, 38000, 68000]);
    expect(t.times('C')).toEqual([0, 16000, 46000, 76000]);
    expect(t.p.backoff()).toBe(30000);
    t.fail(false);
    await vi.advanceTimersByTimeAsync(61000);
    // E succeeds at 90 s; B's next read was due before that; from then on every batch keeps its own period.
    expect(t.times('B').filter((x) => x > 90000)).toEqual([98000, 106000, 114000, 122000, 130000, 138000, 146000]);
    expect(t.p.backoff()).toBe(0);
  });

  it('reads nothing in the background and everything at once on the return', async () => {
    const t = poller();
    void t.p.start();
    await vi.advanceTimersByTimeAsync(1000);
    const before = t.reads.length;
    // Two switches: `active` gates the ticks, while the platform's report is what tells the poller
    // of a return.
    t.nav.active = false;
    t.app.platform.setActive(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.reads.length).toBe(before);
    t.nav.active = true;
    t.app.platform.setActive(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.reads.slice(before).map((r) => r.b)).toEqual(['B', 'C', 'D', 'E']);
    // A short spell in the background: nothing is due yet, and still everything is read on the return.
    const again = t.reads.length;
    t.nav.active = false;
    t.app.platform.setActive(false);
    await vi.advanceTimersByTimeAsync(1000);
    t.nav.active = true;
    t.app.platform.setActive(true);
    await vi.advanceTimersByTimeAsync(500);
    // B was last read at 61500 and would be due at 69500. It is read at 63000 because the return
    // sets every due time back to 0.
    expect(t.reads.slice(again).map((r) => r.b)).toEqual(['B', 'C', 'D', 'E']);
  });

  it('started in the background, reads nothing until shown, then every batch at once, and only then', async () => {
    const t = poller();
    t.nav.active = false;
    // Set before `start`, which takes its first idea of shown or hidden from the platform.
    // Otherwise the later report would not count as a return.
    t.app.platform.shown = false;
    void t.p.start();
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.reads).toEqual([]);
    t.nav.active = true;
    t.app.platform.setActive(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.reads.map((r) => r.b)).toEqual(['B', 'C', 'D', 'E']);
    // A phone reports the foreground it is already in: that is no return, nothing is read again.
    t.app.platform.setActive(true);
    // Up to 27500, just short of B's next turn at 28500. Had the repeated report reset the due
    // times, a tick at 21000 would already have read all four again.
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.reads).toHaveLength(4);
  });

  it('reads batch A at once when the energy page asks while it is due, then every 5 s; never when not due or hidden', async () => {
    const t = poller();
    void t.p.start();
    await vi.advanceTimersByTimeAsync(1200);
    t.p.readDue('A');
    // A is due but nobody wants it, so the call does nothing and leaves it due.
    expect(t.times('A')).toEqual([]);
    t.energy(true);
    t.p.readDue('A');
    // Read within the call itself, between two ticks.
    expect(t.times('A')).toEqual([1200]);
    t.p.readDue('A');
    await vi.advanceTimersByTimeAsync(3000);
    t.p.readDue('A');
    await vi.advanceTimersByTimeAsync(7500);
    // Due again at 1200 + 5000 = 6200, hence read at the tick at 6500, and from there at 11500.
    // The calls at 1200 and 4200 came too early and changed nothing.
    expect(t.times('A')).toEqual([1200, 6500, 11500]);
  });

  it('yields from start at the first batch C answer, read or failed, and not before', async () => {
    for (const fails of [false, true]) {
      const app = makeTestApp();
      app.active = true;
      // Holds the answer of each batch open until the test gives it, as success or as failure.
      const open: Partial<Record<Batch, (ok: boolean) => void>> = {};
      const p = makePoller(
        app,
        (b) => new Promise((res, rej) => (open[b] = (ok) => (ok ? res() : rej(new Error('x'))))),
      );
      let yielded = false;
      void p.start().then(() => {
        yielded = true;
      });
      open.B?.(true);
      open.D?.(true);
      // Moves no time, but lets the promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      expect(yielded).toBe(false);
      open.C?.(!fails);
      await vi.advanceTimersByTimeAsync(0);
      expect(yielded).toBe(true);
    }
  });

  it('does not queue a batch again while its read is still under way', async () => {
    const app = makeTestApp();
    app.active = true;
    const reads: Batch[] = [];
    const p = makePoller(app, (b) => {
      reads.push(b);
      // Never settles, so the batch stays pending and later ticks pass it over, however long it
      // has been due.
      return new Promise(() => {});
    });
    void p.start();
    await vi.advanceTimersByTimeAsync(60000);
    expect(reads).toEqual(['B', 'C', 'D', 'E']);
  });
});

describe('the s7 module', () => {
  // A complete app on a fake PLC that knows only `values`. The configured user matches the
  // script's default login, and `mem` lets a test preset or inspect what is stored.
  function house(values: Record<string, unknown>) {
    const mem = new Map<string, string>();
    vi.stubGlobal('localStorage', memStorage(mem));
    const bridge = fakeBridge(plcScript({ values }));
    const app = makeTestApp({ cfg: { s7User: 'tolm', s7Password: 'pw' }, native: { s7: bridge.s7 } });
    return { app, bridge, mem };
  }

  // Symbols the fake PLC does not know come back as code 200 and leave their fields at the start value.
  it('fills the state record, marks the batches, turns the dot on and asks for redraws', async () => {
    const { app, bridge } = house({
      '"Licht Küche"': true,
      '"Temp Bad"': 22.4,
      [PATH.led]: true,
      '"Steckdose Wohnen"': false,
      [PATH.power]: -800,
      [PATH.upH]: 5,
      [PATH.upM]: 1,
      [PATH.dnH]: 21,
      [PATH.dnM]: 30,
      '"Einstellungen".Heizung."Heizung Bad max"': 23,
    });
    const changed: string[] = [];
    const led: boolean[] = [];
    start(app);
    app.active = true;
    // Replaced after `start`, which works because the reader looks up `app.changed` at each read.
    app.changed = (s) => changed.push(String(s));
    app.s7.onBatch('B', (vals) => led.push(vals[PATH.led] === true));
    const dot = vi.spyOn(app, 'setOnline');
    void app.s7.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(changed).toEqual(['B', 'C', 'D', 'E']);
    // Sun times are minutes of the day: 5 * 60 + 1 = 301 and 21 * 60 + 30 = 1290. `power` is
    // filled although batch A was not read.
    expect(app.S).toMatchObject({
      online: true,
      err: '',
      have: { B: true, C: true, D: true, E: true },
      power: -800,
      wledPwr: true,
      sun: { up: 301, dn: 1290 },
    });
    const { li, temp, sock, hzMax } = app.S;
    expect([
      li['Licht Küche'],
      temp['Temp Bad'],
      sock['Steckdose Wohnen'],
      sock['Steckdose Deele Garder'],
      hzMax.Bad,
    ]).toEqual([true, 22.4, true, false, 23]);
    expect(led).toEqual([true]);
    expect(dot).toHaveBeenLastCalledWith(true);
    // Five requests for four batches, as a long batch is split into chunks. The tick at 500 finds
    // nothing due and adds none.
    expect(bridge.methods().filter((m) => m.startsWith('PlcProgram')).length).toBe(5);
  });

  it('sends nothing at its start; the first poll logs in within its turn and reads the batches in order; in the background nothing', async () => {
    const { app, bridge } = house({ '"Licht Küche"': true });
    start(app);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.methods()).toEqual([]);
    void app.s7.start();
    await vi.advanceTimersByTimeAsync(0);
    // The fake has no config page and answers 404, so the login uses the configured user. One
    // login serves all the reads that follow.
    expect(bridge.methods()).toEqual([
      'page /~web/Script/config.js',
      'Api.Login×1',
      'PlcProgram.Read×24',
      'PlcProgram.Read×9',
      'PlcProgram.Read×22',
      'PlcProgram.Read×15',
      'PlcProgram.Read×18',
    ]);
    expect(app.S.li['Licht Küche']).toBe(true);

    const hidden = house({});
    hidden.app.platform.shown = false;
    start(hidden.app);
    await vi.advanceTimersByTimeAsync(0);
    expect(hidden.bridge.calls).toEqual([]);
  });

  it('a failed read sets online false and err, and passes the failure on', async () => {
    const { app } = house({});
    start(app);
    // Swapped after `start`: the failure shows only if the client takes the bridge from
    // `app.native` at the time of the request.
    app.native = { ...app.native, s7: () => Promise.reject(new Error('Timeout nach 4000 ms')) } as typeof app.native;
    const dot = vi.spyOn(app, 'setOnline');
    await expect(app.s7.read('B')).rejects.toThrow('Timeout nach 4000 ms');
    expect([app.S.online, app.S.err, app.S.have.B]).toEqual([false, 'Timeout nach 4000 ms', undefined]);
    expect(dot).toHaveBeenLastCalledWith(false);
  });

  it('a PLC busy with every item turns the dot off and names the code; once it answers again the dot is back', async () => {
    const { app } = house({ '"Licht Küche"': true });
    start(app);
    const plc = app.native?.s7;
    let busy = true;
    app.native = {
      ...app.native,
      s7: async (o: Parameters<NonNullable<typeof plc>>[0]) => {
        const r = await (plc as NonNullable<typeof plc>)(o);
        // The config page and the login pass through, so only reads meet the busy PLC.
        if (!busy || !('body' in o) || o.body.includes('Api.Login')) return r;
        const batch = JSON.parse(o.body) as { id: number }[];
        // HTTP succeeds and each item fails under its own id. The read counts as failed because no
        // item was answered with a value.
        return {
          status: 200,
          data: JSON.stringify(batch.map((q) => ({ jsonrpc: '2.0', id: q.id, error: { code: 3 } }))),
        };
      },
    } as typeof app.native;
    const dot = vi.spyOn(app, 'setOnline');
    await expect(app.s7.read('B')).rejects.toThrow('ausgelastet, liest gleich erneut');
    expect([app.S.online, app.S.err, app.S.have.B]).toEqual([false, 'ausgelastet, liest gleich erneut', undefined]);
    expect(dot).toHaveBeenLastCalledWith(false);
    busy = false;
    await app.s7.read('B');
    expect([app.S.online, app.S.err, app.S.have.B, app.S.li['Licht Küche']]).toEqual([true, '', true, true]);
    expect(dot).toHaveBeenLastCalledWith(true);
  });

  it('keeps the peaks of today across a restart and stores each sample', async () => {
    const { app, mem } = house({ [PATH.power]: 3100 });
    // Must be in place before `start`, which restores the peaks once.
    mem.set('tolm.peaks', JSON.stringify({ day: '2026-06-02', pos: 4000, neg: -900 }));
    start(app);
    expect([app.S.peakPos, app.S.peakNeg]).toEqual([4000, -900]);
    await app.s7.read('A');
    // 3100 lies between -900 and 4000, so the sample moves neither peak.
    expect(JSON.parse(mem.get('tolm.peaks') ?? '')).toEqual({ day: '2026-06-02', pos: 4000, neg: -900 });
    expect([app.S.pwHist, app.S.avg]).toEqual([[3100], 3100]);
  });

  it('writes one item, or many in one batch', async () => {
    const { app, bridge } = house({});
    start(app);
    expect(await app.s7.write(app.s7.q('Lichtmerker Küche'), true)).toBe(true);
    expect(await app.s7.writeMany(['"Rolladen alle auf"', '"Rolladenmerker Woh l auf"'], true)).toBe(true);
    // Leaves out the config page and login calls that precede the first write.
    const writes = bridge.calls.filter((c) => c.batch?.[0]?.method === 'PlcProgram.Write').map((c) => c.batch);
    expect(writes.map((b) => b?.map((r) => r.params))).toEqual([
      [{ var: '"Lichtmerker Küche"', value: true, mode: 'simple' }],
      [
        { var: '"Rolladen alle auf"', value: true, mode: 'simple' },
        { var: '"Rolladenmerker Woh l auf"', value: true, mode: 'simple' },
      ],
    ]);
  });
});
