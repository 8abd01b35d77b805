import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { BATCH, PATH } from '../public/s7/symbols.ts';
import type { LogEntry } from '../sim/types.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// When the start's loads reach the simulated house. The page's clock stands still, so no tick of the
// refresh clock or of the PLC polling ever fires: whatever the house is asked came from the start
// sequence and from answers, not from a timer.

type Win = { tolm: App };
const FEEDS = ['/spueler.json', '/wasser.json', '/tank.json', '/kalender.json'];
const WAIT = { timeout: 20000 };

/** PLC reads per batch, told apart by each batch's first symbol; A is the power alone. */
function batches(log: LogEntry[]): Record<'A' | 'B' | 'C' | 'D' | 'E', number> {
  const n = (v: string) => log.filter((e) => e.op?.op === 'read' && e.op.var === v).length;
  const c = n(BATCH.C[0] ?? '');
  return { B: n(BATCH.B[0] ?? ''), C: c, D: n(BATCH.D[0] ?? ''), E: n(BATCH.E[0] ?? ''), A: n(PATH.power) - c };
}

describe('the first values', () => {
  let stack: Stack;
  let app: Opened;
  /** Sim time before the page under test began. */
  let since = 0;
  const feeds = async () => (await stack.log('panel')).map((e) => ({ at: e.at, feed: String(e.op?.feed) }));
  /** The page's sockets, and the messages it sent on them. */
  const sockets: string[] = [];
  const sent: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    // The first page only logs the browser in; it is gone, and its first turn at the PLC done, before
    // the page under test starts.
    await app.page.waitForFunction(() => (window as unknown as Win).tolm?.S?.have.E === true, WAIT);
    await app.page.goto('about:blank');
    // The host finishes a turn the first page had under way when it left: wait until the house is quiet.
    let seen = -1;
    for (let n = (await stack.log()).length; n !== seen; n = (await stack.log()).length) {
      seen = n;
      await new Promise((r) => setTimeout(r, 1500));
    }
    // The page runs on the house's clock (the harness installs it); the log counts in house time too.
    since = (await stack.time()).now;
    await app.page.clock.pauseAt(since + 1000);
    // Which script made each socket: a module has no current script.
    await app.page.addInitScript(() => {
      const Real = WebSocket;
      const by: string[] = [];
      Object.assign(window, { __socketsBy: by });
      window.WebSocket = class extends Real {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          by.push((document.currentScript as HTMLScriptElement | null)?.src ?? 'module');
        }
      };
    });
    app.page.on('websocket', (ws) => {
      sockets.push(ws.url());
      ws.on('framesent', (f) => sent.push(String(f.payload)));
    });
    await app.page.goto(stack.appUrl);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('sends its first PLC turn at once, login inside, and asks the wall panel for its four feeds right behind it, before any tick', async () => {
    await app.page.waitForFunction(() => {
      const t = (window as unknown as Win).tolm;
      return t.gs?.okAt > 0 && t.leak?.okAt > 0 && t.cal?.data && !t.tank?.busy && t.S.have.E;
    }, WAIT);
    const plc = (await stack.log('plc')).filter((e) => e.at >= since);
    expect(batches(plc)).toEqual({ B: 1, C: 1, D: 1, E: 1, A: 0 });
    // One login, with the user of the PLC's page, and then every batch in the polling's order: the PLC
    // sees the requests the page would have sent one by one.
    const ops = plc.filter((e) => e.op?.op === 'login' || e.op?.op === 'read');
    expect(ops.map((e) => (e.op?.op === 'login' ? `login ${e.op.user}` : e.op?.var))).toEqual([
      'login hausweb',
      ...BATCH.B,
      ...BATCH.C,
      ...BATCH.D,
      ...BATCH.E,
    ]);
    // The first page learnt the price service's key from the panel's diesel feed, so this one asks the
    // service itself for the price; the other three come from the panel.
    const mine = (await feeds()).filter((f) => f.at >= since);
    expect(mine.map((f) => f.feed).sort()).toEqual(FEEDS.filter((f) => f !== '/tank.json').sort());
    // The feeds leave the page right behind the turn and travel beside it: which reaches the house first
    // depends on the PLC's TLS handshake, so their order at the house is not the page's to keep.
  });

  it('opens its one socket from config.js, before the modules ran, and asks for the fuel key beside the setup data', async () => {
    await app.page.waitForFunction(() => (window as unknown as Win).tolm?.S?.have.E === true, WAIT);
    expect(sockets).toEqual([`${stack.appUrl.replace(/^http/, 'ws')}net`]);
    expect(await app.page.evaluate(() => (window as unknown as { __socketsBy: string[] }).__socketsBy)).toEqual([
      `${stack.appUrl}config.js`,
    ]);
    const msgs = sent.map((t) => JSON.parse(t) as { auth?: unknown; op?: string; arg?: { name?: string } });
    expect(msgs[0]?.auth).toBeDefined();
    expect(msgs.slice(1, 3).map((m) => `${m.op} ${m.arg?.name ?? ''}`.trim())).toEqual([
      'secretGet tank.key',
      'setupGet',
    ]);
  });

  it('reads batch A as the energy page comes into view, without waiting for a polling tick', async () => {
    const before = batches(await stack.log('plc'));
    await app.page.evaluate(() => (window as unknown as Win).tolm.tabSet(2));
    await app.page.waitForFunction(() => (window as unknown as Win).tolm.S.have.A === true, WAIT);
    expect(batches(await stack.log('plc'))).toEqual({ ...before, A: before.A + 1 });
  });

  it('once the clock runs, the first tick loads nothing again and A keeps its 5 s', async () => {
    const feedsBefore = (await feeds()).length;
    const before = batches(await stack.log('plc'));
    await app.page.evaluate(() => (window as unknown as Win).tolm.tabSet(0));
    await app.page.clock.runFor(4000);
    await app.page.evaluate(() => (window as unknown as Win).tolm.tabSet(2));
    await app.page.clock.runFor(500);
    await new Promise((r) => setTimeout(r, 500));
    expect((await feeds()).length).toBe(feedsBefore);
    expect(batches(await stack.log('plc'))).toEqual(before);
    await app.page.clock.runFor(1000);
    await expect.poll(async () => batches(await stack.log('plc')).A, WAIT).toBe(before.A + 1);
  });
});
