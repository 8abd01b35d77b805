import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, HOUSE_ZONE, type Stack, signIn, startStack } from './harness.ts';
import { ready } from './page.ts';

// One clock for the house, the host and the page: where `--at` starts it and where the control API
// moves it.

type Plc = { bezug: number; einsp: number };

describe('house clock', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The morning of the spring clock change, ten seconds before the hour that Berlin skips.
    stack = await startStack({ at: '2026-03-29T01:59:50' });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('a page of the simulated house follows its clock, through the spring change', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    try {
      // Without the tests' pinned page clock: this page's time comes from the host alone, as in a demo.
      const context = await browser.newContext({ locale: 'de-DE', timezoneId: HOUSE_ZONE });
      await signIn(context, stack);
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      await ready(page);
      const header = (n: string) => page.locator(`[data-w="nav.view.main"] [data-w="header.${n}"]`).textContent();
      expect([await header('clock'), await header('date')]).toEqual(['01:59', 'So 29.03.']);
      await expect.poll(() => header('clock'), { timeout: 20000 }).toBe('03:00');
    } finally {
      await browser.close();
    }
  });

  it('moves on by the control API, and the house lives through the time passed', async () => {
    const energy = async () => {
      const plc = (await stack.state()).plc as Plc;
      return plc.bezug + plc.einsp;
    };
    const before = await stack.time();
    const kwh = await energy();
    const moved = await stack.setClock({ advance: 3_600_000 });
    expect(moved.now - before.now).toBeGreaterThanOrEqual(3_600_000);
    expect(moved.now - before.now).toBeLessThan(3_610_000);
    // At least the house's base load of 180 W for the hour; a single step would count one minute.
    expect(await energy()).toBeGreaterThan(kwh + 0.17);
    const jumped = await stack.setClock({ at: '2026-12-31T23:59:30' });
    // The clock runs on from the instant while the answer is made.
    expect(jumped.now - Date.UTC(2026, 11, 31, 22, 59, 30)).toBeGreaterThanOrEqual(0);
    expect(jumped.now - Date.UTC(2026, 11, 31, 22, 59, 30)).toBeLessThan(1000);
    expect(jumped.iso).toBe('2026-12-31T23:59:30+01:00');
    expect(((await stack.state()).clock as { iso: string }).iso).toMatch(/^2026-12-31T23:59:3\d\+01:00$/);
  });
});
