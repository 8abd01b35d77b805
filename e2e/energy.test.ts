import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { ready } from './page.ts';

// The energy tab against the simulated house: live power from the PLC, PV from the simulated cloud.

type Win = { tolm: App };
const WAIT = { timeout: 20000 };

describe('energy page against the simulated house', () => {
  let stack: Stack;
  let app: Opened;
  const w = (name: string) => app.page.locator(`[data-w="${name}"]:visible`);
  const text = (name: string) => w(name).textContent();
  const tabSet = (i: number) => app.page.evaluate((i) => (window as unknown as Win).tolm.tabSet(i), i);
  const samples = () => app.page.evaluate(() => (window as unknown as Win).tolm.S.pwHist.length);
  const needle = () => app.page.locator('[data-w="energy.needle"]').getAttribute('x2');
  const growatt = async () => (await stack.log('growatt')).map((e) => ({ path: e.path, code: e.op?.code }));

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    // The app's timers run on the page's clock, which the test can move, so the minute tick and the
    // five-minute rest take no wait.
    await ready(app.page);
    await app.page.waitForFunction(() => (window as unknown as Win).tolm.S.have.C === true);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('reads the power every 5 s only while shown, moves the needle and groups the totals', async () => {
    expect(await samples()).toBe(0);
    await tabSet(2);
    await expect.poll(samples, WAIT).toBeGreaterThanOrEqual(3);
    const xs = new Set<string | null>();
    await expect
      .poll(async () => {
        xs.add(await needle());
        return xs.size;
      }, WAIT)
      .toBeGreaterThan(1);
    await expect(text('energy.import')).resolves.toMatch(/^\d{1,3}( \d{3})+,\d kWh$/);
    await expect(text('energy.export')).resolves.toMatch(/^\d{1,3}( \d{3})+,\d kWh$/);
    await expect(text('energy.value')).resolves.toMatch(/^\d+,\d\d$/);
    await tabSet(3);
    const kept = await samples();
    await app.page.waitForTimeout(6000);
    expect(await samples()).toBe(kept);
    await tabSet(2);
  });

  it('shows the PV bars after "PV"; a second tap and the minute tick within 5 min ask nothing', async () => {
    expect(await growatt()).toEqual([]);
    await w('energy.mode.v').click();
    await expect.poll(() => text('energy.caption'), WAIT).toBe('PV heute');
    const week = ((await stack.state()).growatt as { week: number[] }).week;
    const labels = () => Promise.all([0, 1, 2, 3, 4, 5, 6].map((i) => text(`energy.barValue.${i}`)));
    await expect.poll(labels, WAIT).toEqual(week.map((v) => v.toFixed(1).replace('.', ',')));
    await expect(text('energy.barDay.7')).resolves.toBe('Heute');
    // the token stays in the setup data: no plain stored record holds it
    const plain = await app.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).toContain('tolm.gw.cache');
    expect(plain).not.toContain('sim-growatt-token');
    expect(await growatt()).toEqual([
      { path: '/v1/plant/list?page=1&perpage=5', code: 0 },
      { path: '/v1/plant/data?plant_id=4711', code: 0 },
      expect.objectContaining({ code: 0 }),
    ]);

    await w('energy.mode.p').click();
    await expect(text('energy.caption')).resolves.toBe('Strom');
    await w('energy.mode.v').click();
    await app.page.clock.fastForward(240_000);
    await app.page.waitForTimeout(1000);
    expect(await growatt()).toHaveLength(3);

    // past the rest the minute tick asks again; the cloud, on its own clock, refuses the repeat,
    // and the page keeps the figures it has
    await app.page.clock.fastForward(70_000);
    await expect.poll(async () => (await growatt()).length, WAIT).toBe(4);
    expect((await growatt())[3]).toEqual({ path: '/v1/plant/data?plant_id=4711', code: 10012 });
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as Win).tolm.gw.err), WAIT)
      .toBe('zu oft abgefragt (10012)');
    await expect(text('energy.caption')).resolves.toBe('PV heute');
  });
});
