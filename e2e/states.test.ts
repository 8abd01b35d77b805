/*
 * Makes a peer of the simulated house fail through stack.fault and compares what the page shows
 * with the app's own state. The first suite keeps one page for both tests and reads toasts from a
 * list that watchToasts fills inside that page, so a reload there would lose the recording. The
 * second suite launches its own browser, because the request for the later pages' code has to be
 * intercepted before the app is opened.
 */
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { LOAD_FAILED } from '../public/core/later.ts';
import {
  CHROMIUM_FLAGS,
  findChromium,
  houseContext,
  type Opened,
  openApp,
  type Stack,
  signIn,
  startStack,
} from './harness.ts';

// What a household sees when a peer fails under a command: the room view and the LED card show the
// true state and say what went wrong, and a page whose code does not come can be loaded again.

type Win = { tolm: App; toasts: string[] };

/**
 * Playwright refuses to act on a locator with several matches, hence the first one.
 */
const w = (page: Page, name: string) => page.locator(`[data-w="${name}"]`).first();
const text = (page: Page, name: string) => w(page, name).textContent();

/** Notes every toast of the main header as it is put up, "!" before an error toast. */
function watchToasts(): void {
  const win = window as unknown as Win;
  win.toasts = [];
  // The bound original is still called, so the toast appears as usual while its text is noted. An
  // omitted ok counts as success; the mark "!" needs an explicit false.
  const say = win.tolm.say.bind(win.tolm);
  win.tolm.say = (t, ok) => {
    win.toasts.push(ok === false ? `! ${t}` : t);
    say(t, ok);
  };
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as Win).toasts);

/**
 * Here r is the room's place in the picker and name the label expected there. The picker is opened
 * when another room is showing, and the closing poll makes sure that later tile names refer to the
 * wanted room.
 */
async function showRoom(page: Page, r: number, name: string): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).tolm.tabSet(1));
  if ((await text(page, 'rooms.name')) !== name) {
    await w(page, 'rooms.name').click();
    await w(page, `rooms.pick.${r}`).click();
  }
  await expect.poll(() => text(page, 'rooms.name')).toBe(name);
}

describe('true states against the simulated house', () => {
  let stack: Stack;
  let app: Opened;

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    // watchToasts wraps a method of window.tolm, so the app must exist by then; the flag for B
    // also means that the light states have been read.
    await app.page.waitForFunction(() => (window as unknown as Partial<Win>).tolm?.S?.have?.B === true);
    await app.page.evaluate(watchToasts);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it("a light tap the PLC drops puts the tile back to the light's state at once, with the failure toast", async () => {
    const { page } = app;
    await showRoom(page, 0, 'Wohnzimmer');
    const before = await text(page, 'rooms.tile.0.state');
    await stack.fault({ service: 'plc', mode: 'reset' });
    try {
      await w(page, 'rooms.tile.0').click();
      await expect.poll(() => toasts(page)).toContain('! SPS nicht erreichbar');
      // Read once and not polled: when the toast is up, the tile must already be back.
      expect(await text(page, 'rooms.tile.0.state')).toBe(before);
      const lit = await page.evaluate(() => (window as unknown as Win).tolm.S.li['Licht Wohnen 1']);
      expect(lit ? 'An' : 'Aus').toBe(before);
    } finally {
      // The stack is shared, so the fault is lifted even when an expectation fails; otherwise the
      // next test would meet a dead PLC.
      await stack.fault({ service: 'plc', mode: 'none' });
    }
    // The house's light never moved, and the tile still agrees with it after the next read.
    await page.evaluate(() => (window as unknown as Win).tolm.s7.read('B'));
    expect(await text(page, 'rooms.tile.0.state')).toBe(before);
  });

  it('the LED card gives a success toast only for a command the controller answered', async () => {
    const { page } = app;
    await showRoom(page, 5, 'Bad');
    // A known start: the card must show "An" so that the later "Aus" is a visible change caused by
    // the hanging controller.
    if ((await text(page, 'wled.powerState')) !== 'An') await w(page, 'wled.power').click();
    await expect.poll(() => text(page, 'wled.powerState'), { timeout: 30000 }).toBe('An');
    await page.evaluate(() => {
      // Emptied before the tap, so that the comparison can demand exactly one toast and no success
      // beside a failure.
      (window as unknown as Win).toasts.length = 0;
    });
    await w(page, 'wled.col.1').click();
    await expect.poll(() => toasts(page)).toEqual(['WLED Weiß']);

    await stack.fault({ service: 'wled', mode: 'hang' });
    try {
      await page.evaluate(() => {
        (window as unknown as Win).toasts.length = 0;
      });
      await w(page, 'wled.col.4').click();
      await expect.poll(() => toasts(page), { timeout: 10000 }).toEqual(['! WLED antwortet nicht']);
      expect(await text(page, 'wled.powerState')).toBe('Aus');
    } finally {
      await stack.fault({ service: 'wled', mode: 'none' });
    }
  });
});

describe('a page whose code does not come', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('shows the German line in its tab and loads on a tap once the code can be fetched', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    try {
      const context = await houseContext(browser, stack, {
        viewport: { width: 480, height: 900 },
        deviceScaleFactor: 1,
      });
      await signIn(context, stack);
      // The later pages' chunk, as a host rebuilt under the open page no longer serves it.
      let refused = 0;
      // Set before goto, since the chunk may be requested early. The pattern leaves the other
      // assets alone, so the app itself starts normally.
      await context.route(/\/assets\/pages-[^/]*\.js$/, (r) => {
        refused++;
        return r.fulfill({ status: 404, body: '' });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(stack.appUrl);
      await page.waitForFunction(() => (window as unknown as Partial<Win>).tolm?.S?.have?.C === true);
      await page.evaluate(() => (window as unknown as Win).tolm.tabSet(2));
      const line = page.locator('[data-w="nav.tab.2"] [data-w="later.failed"]');
      await expect.poll(() => line.textContent()).toBe(LOAD_FAILED);
      expect(await line.isVisible()).toBe(true);
      // Proves that the line came from the refused chunk and not from some other failure.
      expect(refused).toBeGreaterThan(0);

      await context.unroute(/\/assets\/pages-[^/]*\.js$/);
      await line.click();
      await expect.poll(() => w(page, 'energy.hub').isVisible()).toBe(true);
      expect(await line.isVisible()).toBe(false);
      // The failed import must have been handled by the page: an uncaught rejection would be
      // listed here.
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
