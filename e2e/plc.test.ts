import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import type { LogEntry } from '../sim/types.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// The PLC link in the built app against the simulated PLC: the header dot, writes and read-backs,
// recovery from faults, and never more than one request at the PLC.

type Win = { tolm: App };
/** What the page notes of its own requests to the PLC: when (on its clock) and the first symbol asked. */
type Probe = { sent: { at: number; first: string }[]; open: number };

/** "on", "err" or the raw colour of the main header's dot. */
function dotLook(): string {
  const t = (window as unknown as Win).tolm;
  const dot = document.querySelector('[data-w="header.dot"]');
  if (!dot) return 'none';
  const probe = document.createElement('div');
  document.body.append(probe);
  const colour = (c: string) => {
    probe.style.background = c;
    return getComputedStyle(probe).backgroundColor;
  };
  const on = colour(t.P.on);
  const err = colour(t.P.err);
  probe.remove();
  const c = getComputedStyle(dot).backgroundColor;
  return c === on ? 'on' : c === err ? 'err' : c;
}

const ops = (log: LogEntry[], since: number) => log.filter((e) => e.at >= since && e.op).map((e) => e.op ?? {});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('PLC link against the simulated PLC', () => {
  let stack: Stack;
  let app: Opened;
  const dot = () => app.page.evaluate(dotLook);
  const simNow = async () => (await stack.log('plc')).at(-1)?.at ?? (await stack.time()).now;

  const probe = () => app.page.evaluate(() => (window as unknown as { probe: Probe }).probe);
  const pageNow = () => app.page.evaluate(() => Date.now());
  const quiet = async () => {
    while ((await probe()).open > 0) await sleep(5);
  };
  /** Moves the paused page clock tick by tick until `done` holds or `ms` have passed on it; each step
   *  waits until the bridge has answered every request that tick started. */
  const stepUntil = async (ms: number, done: () => Promise<boolean> = async () => false) => {
    await quiet();
    for (let t = 0; t < ms && !(await done()); t += 500) {
      await app.page.clock.runFor(500);
      await quiet();
    }
  };
  const sentIn = async (from: number, to: number) => (await probe()).sent.filter((r) => r.at >= from && r.at < to);

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    // The app's timers run on the page's clock, which a test can stop and move one polling tick at a
    // time, so minutes of back-off take seconds; it runs on its own otherwise. The page notes the
    // requests it sends to the PLC on that clock.
    await app.page.waitForFunction(() => (window as unknown as Partial<Win>).tolm?.native);
    await app.page.evaluate(() => {
      const net = (window as unknown as Win).tolm.native;
      if (!net) throw new Error('no bridge');
      const probe: Probe = { sent: [], open: 0 };
      (window as unknown as { probe: Probe }).probe = probe;
      // The client runs its turns here over `s7`, as beside the phone's plugin, so each request shows.
      const own = net as Partial<typeof net>;
      delete own.s7Job;
      delete own.s7Cut;
      const s7 = net.s7.bind(net);
      net.s7 = async (o) => {
        const batch = 'body' in o ? (JSON.parse(o.body) as { method: string; params: { var?: string } }[]) : [];
        probe.sent.push({ at: Date.now(), first: batch[0]?.params.var ?? batch[0]?.method ?? 'page' });
        probe.open++;
        try {
          return await s7(o);
        } finally {
          probe.open--;
        }
      };
    });
  });
  afterEach(async () => {
    await app?.page.clock.resume();
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('turns the dot on and fills the state record from the PLC', async () => {
    await expect.poll(dot, { timeout: 15000 }).toBe('on');
    await app.page.waitForFunction(() => {
      const h = (window as unknown as Win).tolm.S.have;
      return h.B && h.C && h.D && h.E;
    });
    const S = await app.page.evaluate(() => {
      const s = (window as unknown as Win).tolm.S;
      return { li: s.li, online: s.online, sun: s.sun, hzMin: s.hzMin, bezug: s.bezug };
    });
    const plc = (await stack.state()).plc as { lights: Record<string, boolean>; bezug: number };
    expect(S.online).toBe(true);
    expect(S.li['Licht Küche']).toBe(plc.lights.Küche);
    expect(S.li['Licht Deele']).toBe(plc.lights.Deele);
    expect(S.sun?.dn).toBeGreaterThan(S.sun?.up ?? 0);
    expect(Object.values(S.hzMin).every((v) => v >= 5)).toBe(true);
    expect(S.bezug).toBeGreaterThan(1000);
    // Discovery: the app logged in with the user named on the PLC's page, not the setup code's.
    const logins = ops(await stack.log('plc'), 0).filter((o) => o.op === 'login');
    expect(logins.at(-1)).toEqual({ op: 'login', user: 'hausweb', ok: true });
  });

  it('writes through window.tolm.s7 and reads the toggled light back', async () => {
    const before = ((await stack.state()).plc as { lights: Record<string, boolean> }).lights.Küche;
    const since = await simNow();
    const got = await app.page.evaluate(async () => {
      const s7 = (window as unknown as Win).tolm.s7;
      const ok = await s7.write(s7.q('Lichtmerker Küche'), true);
      await s7.read('B');
      return { ok, li: (window as unknown as Win).tolm.S.li['Licht Küche'] };
    });
    expect(got).toEqual({ ok: true, li: !before });
    expect(ops(await stack.log('plc'), since)).toContainEqual({ op: 'write', var: '"Lichtmerker Küche"', value: true });
    expect(((await stack.state()).plc as { lights: Record<string, boolean> }).lights.Küche).toBe(!before);
  });

  it('survives an expired token with one fresh login and loses no write', async () => {
    await stack.fault({ service: 'plc', mode: 'expire' });
    const since = await simNow();
    await app.page.clock.pauseAt((await pageNow()) + 1000);
    const ok = await app.page.evaluate(() => (window as unknown as Win).tolm.s7.write('Jalousie_DB.Urlaub', true));
    // Polling goes on with the fresh token: B is read again within 8 s.
    await stepUntil(9000);
    const after = ops(await stack.log('plc'), since);
    expect(ok).toBe(true);
    expect(after.filter((o) => o.op === 'login')).toEqual([{ op: 'login', user: 'hausweb', ok: true }]);
    expect(after).toContainEqual({ op: 'write', var: 'Jalousie_DB.Urlaub', value: true });
    expect(after).toContainEqual(expect.objectContaining({ op: 'read', var: '"Licht Küche"' }));
    expect(((await stack.state()).plc as { urlaub: boolean }).urlaub).toBe(true);
    expect(await dot()).toBe('on');
  });

  it('keeps one request at the PLC through a burst of writes during polling', async () => {
    await fetch(`${stack.simUrl}reset`, { method: 'POST' });
    const results = await app.page.evaluate(async () => {
      const s7 = (window as unknown as Win).tolm.s7;
      const jobs: Promise<unknown>[] = [];
      for (let i = 0; i < 12; i++) {
        jobs.push(s7.write(s7.q('Lichtmerker Deele'), true));
        if (i % 3 === 0) jobs.push(s7.read('C'));
        jobs.push(s7.writeMany(['"Rolladenmerker Woh l auf"', '"Rolladenmerker Woh r auf"'], true));
      }
      return Promise.allSettled(jobs);
    });
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
    const stats = (await stack.stats()).plc;
    expect(stats?.requests).toBeGreaterThanOrEqual(28);
    expect(stats?.maxInFlight).toBe(1);
  });

  it('turns the dot to err while the PLC is down, stretches the periods, and recovers after none', async () => {
    const { page } = app;
    await page.clock.pauseAt((await pageNow()) + 1000);
    await stack.fault({ service: 'plc', mode: 'down' });
    const downHouse = (await stack.time()).now;
    const downAt = await pageNow();
    await stepUntil(20000, async () => (await dot()) === 'err');
    expect(await dot()).toBe('err');
    // Once three reads have failed, every batch waits 30 s: B, C, D and E once each per 30 s, where a
    // healthy PLC sees about a dozen requests in that time.
    await stepUntil(downAt + 35000 - (await pageNow()));
    const from = await pageNow();
    await stepUntil(30000);
    // Without a token each read is one login, whose connection the switched-off PLC refuses.
    expect((await sentIn(from, from + 30000)).map((r) => r.first)).toEqual(Array(4).fill('Api.Login'));
    expect(await app.page.evaluate(() => (window as unknown as Win).tolm.S)).toMatchObject({
      online: false,
      err: 'Verbindung fehlgeschlagen',
    });
    // Nothing the page sent while the PLC was down reached it.
    expect((await sentIn(downAt, await pageNow())).length).toBeGreaterThan(4);
    expect((await stack.log('plc')).filter((e) => e.at >= downHouse)).toEqual([]);

    await stack.fault({ service: 'plc', mode: 'none' });
    await stepUntil(35000, async () => (await dot()) === 'on');
    expect(await dot()).toBe('on');
    // Reads started during the back-off keep their 30 s, even one started at the tick of the first
    // success; those after it have their own periods again: batch B comes back to one read every 8 s.
    const back = await pageNow();
    const bReads = async () =>
      (await sentIn(back + 1, Number.POSITIVE_INFINITY)).filter((r) => r.first === '"Licht Küche"');
    await stepUntil(50000, async () => (await bReads()).length >= 2);
    const [b0 = Number.NaN, b1 = Number.NaN] = (await bReads()).map((r) => r.at);
    expect(b1 - b0).toBe(8000);
    expect(await app.page.evaluate(() => (window as unknown as Win).tolm.S.err)).toBe('');
  });
});
