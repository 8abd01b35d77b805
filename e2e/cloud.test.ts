import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// The online data in the built app against the simulated services: the caches fill at start, a
// panel away from home fades the dishwasher out, and a restart shows what was stored.

type Win = { tolm: App };

const started = (page: Page) =>
  page.waitForFunction(() => typeof (window as unknown as Partial<Win>).tolm?.loadGs === 'function');

/** Waits until `fn` gives something truthy in the page (it reads the namespace itself) and returns it. */
async function until<T>(page: Page, fn: (arg: number) => T, arg = 0): Promise<Exclude<T, false | null | undefined>> {
  const h = await page.waitForFunction(fn, arg, { timeout: 20000 });
  return (await h.jsonValue()) as Exclude<T, false | null | undefined>;
}

describe('online data in the app', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    // The first start learns key and station from the panel, so the second asks the price service.
    await app.page.waitForFunction(() => {
      const t = (window as unknown as Partial<Win>).tolm?.tank;
      return t && t.key !== '' && !t.busy;
    });
    // The app's own timers run on the page's clock, which the test can move, so the 60-second rule
    // takes no minute.
    await app.page.reload();
    await started(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });
  afterEach(async () => {
    for (const service of ['panel', 'waste', 'tankerkoenig', 'warnings', 'weather'])
      await stack.fault({ service, mode: 'none' });
  });

  it('fills every cache from the services after start', async () => {
    const seen = await until(app.page, () => {
      const t = (window as unknown as Win).tolm;
      const full = t.wx.data && t.mu.ok && t.wa.ok && t.tank.okAt > 0 && t.tank.station && t.gs.st && t.leak.okAt > 0;
      return full && t.cal.data
        ? {
            wx: t.wx.err,
            days: t.mu.days.length,
            wa: t.wa.err,
            key: t.tank.key !== '',
            station: t.tank.station,
            gs: t.gs.st,
            ev: t.cal.data.ev.length,
          }
        : null;
    });
    expect(seen).toMatchObject({ wx: '', wa: '', key: true, gs: { online: true } });
    expect(seen.days).toBeGreaterThan(5);
    expect(seen.ev).toBeGreaterThan(3);
    // The forecast came straight from the page, the others through the bridge, all from the simulation.
    expect((await stack.log('weather')).some((e) => e.path.startsWith('/v1/forecast?latitude='))).toBe(true);
    const panel = (await stack.log('panel')).map((e) => e.path);
    expect(panel).toEqual(expect.arrayContaining(['/spueler.json', '/wasser.json', '/tank.json', '/kalender.json']));
    // The key never lands in plain storage.
    const plain = await app.page.evaluate(() => JSON.stringify({ ...localStorage }));
    const key = await app.page.evaluate(() => (window as unknown as Win).tolm.tank.key);
    expect(plain).not.toContain(key);
    expect(plain).toContain('tolm.mu.cache');
    // The price went on to the home-screen widget of the desktop host, whose plain file keeps no key.
    const widget = join(stack.dataDir, 'widget.json');
    await expect
      .poll(() => (existsSync(widget) ? JSON.parse(readFileSync(widget, 'utf8')) : null))
      .toMatchObject({ station: seen.station });
    expect(readFileSync(widget, 'utf8')).not.toContain(key);
  });

  it('a panel out of reach keeps the dishwasher 20 s, drops it after 60 s; diesel and calendar stay', async () => {
    const { page } = app;
    await page.evaluate(() => (window as unknown as Win).tolm.loadDiesel());
    await until(page, () => {
      const t = (window as unknown as Win).tolm;
      return t.gs.st && t.dz.data && t.cal.data && !t.gs.busy && t.tank.at > 0 && !t.tank.busy;
    });
    const okAt = await page.evaluate(() => (window as unknown as Win).tolm.gs.okAt);
    // The station may be closed (at night its price is −1): what must stay is the reading as it was.
    const tank = await page.evaluate(() => {
      const t = (window as unknown as Win).tolm.tank;
      return { diesel: t.diesel, open: t.open, okAt: t.okAt };
    });
    expect(tank.okAt).toBeGreaterThan(0);
    await stack.fault({ service: 'panel', mode: 'down' });

    await page.clock.fastForward(20000);
    const mid = await until(
      page,
      (since) => {
        const t = (window as unknown as Win).tolm;
        return t.gs.err !== '' && !t.gs.busy && { err: t.gs.err, st: !!t.gs.st, age: Date.now() - since };
      },
      okAt,
    );
    expect(mid).toMatchObject({ err: 'Panel nicht erreichbar', st: true });
    expect(mid.age).toBeLessThan(60000);

    await page.clock.fastForward(50000);
    const late = await until(page, () => {
      const t = (window as unknown as Win).tolm;
      return (
        t.gs.st === null &&
        !t.gs.busy && {
          err: t.gs.err,
          h: t.dz.data?.h.length,
          ev: !!t.cal.data,
          tank: { diesel: t.tank.diesel, open: t.tank.open, okAt: t.tank.okAt },
          okAt: t.gs.okAt,
        }
      );
    });
    expect(late).toMatchObject({ err: 'Panel nicht erreichbar', h: 336, ev: true, okAt, tank });
  });

  it('a restart shows the stored waste dates, diesel history and calendar before any answer', async () => {
    const { page } = app;
    await page.evaluate(() => (window as unknown as Win).tolm.loadDiesel());
    const before = await until(page, () => {
      const t = (window as unknown as Win).tolm;
      return (
        t.mu.ok &&
        t.dz.data &&
        t.cal.data &&
        !t.dz.busy && { at: t.mu.at, days: t.mu.days.length, h: t.dz.data.h.length, ev: t.cal.data.ev.length }
      );
    });
    for (const service of ['panel', 'waste', 'tankerkoenig']) await stack.fault({ service, mode: 'hang' });
    await page.reload();
    await started(page);
    const after = await page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      return {
        at: t.mu.at,
        ok: t.mu.ok,
        days: t.mu.days.length,
        h: t.dz.data?.h.length,
        ev: t.cal.data?.ev.length,
        station: t.tank.station,
      };
    });
    expect(after).toMatchObject({ at: before.at, ok: true, days: before.days, h: before.h, ev: before.ev });
    expect(after.station).not.toBe('');
  });
});

describe('online data in the preview', () => {
  it('loads the weather without the bridge; the bridged sources say so', async () => {
    const stack = await startStack({ preview: true });
    const app = await openApp(stack);
    try {
      const seen = await until(app.page, () => {
        const t = (window as unknown as Win).tolm;
        return t?.wx?.data && t.mu.err && t.wa.at > 0 && t.gs.err && { mu: t.mu.err, wa: t.wa.err, gs: t.gs.err };
      });
      expect(seen).toEqual({ mu: 'nur in der App', wa: 'nur in der App', gs: 'nur in der App' });
    } finally {
      await app.close();
      await stack.stop();
    }
  });
});
