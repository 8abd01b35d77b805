import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import type { LogEntry } from '../sim/types.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// The PLC link in the built app against the simulated PLC: the header dot, writes and read-backs,
// recovery from faults, and never more than one request at the PLC.

type Win = { tolm: App };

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
  const waitDot = (look: 'on' | 'err', timeout = 15000) =>
    app.page.waitForFunction(
      (want) => {
        const t = (window as unknown as Win).tolm;
        const d = document.querySelector('[data-w="header.dot"]');
        if (!t || !d) return false;
        const probe = document.createElement('div');
        probe.style.background = want === 'on' ? t.P.on : t.P.err;
        document.body.append(probe);
        const c = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return getComputedStyle(d).backgroundColor === c;
      },
      look,
      { timeout },
    );
  const simNow = async () => (await stack.log('plc')).at(-1)?.at ?? Date.now();

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('turns the dot on and fills the state record from the PLC', async () => {
    await waitDot('on');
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
    expect(S.li[0]).toBe(plc.lights.Küche);
    expect(S.li[13]).toBe(plc.lights.Deele);
    expect(S.sun?.dn).toBeGreaterThan(S.sun?.up ?? 0);
    expect(S.hzMin.every((v) => v >= 5)).toBe(true);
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
      return { ok, li: (window as unknown as Win).tolm.S.li[0] };
    });
    expect(got).toEqual({ ok: true, li: !before });
    expect(ops(await stack.log('plc'), since)).toContainEqual({ op: 'write', var: '"Lichtmerker Küche"', value: true });
    expect(((await stack.state()).plc as { lights: Record<string, boolean> }).lights.Küche).toBe(!before);
  });

  it('survives an expired token with one fresh login and loses no write', async () => {
    await stack.fault({ service: 'plc', mode: 'expire' });
    const since = await simNow();
    const ok = await app.page.evaluate(() => (window as unknown as Win).tolm.s7.write('Jalousie_DB.Urlaub', true));
    await sleep(9000);
    const after = ops(await stack.log('plc'), since);
    expect(ok).toBe(true);
    expect(after.filter((o) => o.op === 'login')).toEqual([{ op: 'login', user: 'hausweb', ok: true }]);
    expect(after).toContainEqual({ op: 'write', var: 'Jalousie_DB.Urlaub', value: true });
    expect(((await stack.state()).plc as { urlaub: boolean }).urlaub).toBe(true);
    expect(await dot()).toBe('on');
  }, 20000);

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
    await stack.fault({ service: 'plc', mode: 'down' });
    const downAt = Date.now();
    await waitDot('err');
    // Once three reads have failed, every batch waits 30 s: B, C, D and E about once each per 30 s,
    // where a healthy PLC sees about a dozen requests in that time.
    await sleep(Math.max(0, downAt + 35000 - Date.now()));
    const from = Date.now();
    await sleep(30000);
    const inWindow = (await stack.log('plc')).filter((e) => e.at >= from && e.at < from + 30000);
    expect(inWindow.length).toBeGreaterThanOrEqual(2);
    expect(inWindow.length).toBeLessThanOrEqual(6);
    expect(await app.page.evaluate(() => (window as unknown as Win).tolm.S.online)).toBe(false);
    await stack.fault({ service: 'plc', mode: 'none' });
    await waitDot('on', 35000);
    // Reads queued during the back-off keep their 30 s; those after the first success have their own
    // periods again: batch B comes back to one read every 8 s.
    const back = Date.now();
    let gaps: number[] = [];
    while (Date.now() - back < 50000) {
      const at = (await stack.log('plc'))
        .filter((e) => e.at >= back && e.op?.op === 'read' && e.op.var === '"Licht Küche"')
        .map((e) => e.at);
      gaps = at.slice(1).map((x, i) => x - (at[i] ?? 0));
      if (gaps.length >= 1) break;
      await sleep(1000);
    }
    expect(gaps[0]).toBeGreaterThan(7000);
    expect(gaps[0]).toBeLessThan(10000);
    expect(await app.page.evaluate(() => (window as unknown as Win).tolm.S.err)).toBe('');
  }, 150000);
});
