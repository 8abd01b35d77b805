import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { App } from '../public/core/app.ts';
import { STORE_PREFIX } from '../public/core/toolkit.ts';
import { SNAP_KEY } from '../public/shell/snapshot.ts';
import type { Stack } from './harness.ts';

// Small steps the browser tests share: waiting for the shell, a finger swipe, the PLC writes of one symbol.

type Win = { tolm: App };

const ARTIFACTS = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'test-results');

/** Where a test keeps a screenshot or figures for a person to look at, its folder made. */
export function artifact(...parts: string[]): string {
  const path = join(ARTIFACTS, ...parts);
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

/** The fonts are in and navigation has shown the main view. */
export const ready = (page: Page) =>
  page.waitForFunction(() => {
    const t = (window as unknown as Partial<Win>).tolm;
    return document.documentElement.classList.contains('fonts') && t?.view === 'main' && !!t.mainHeader;
  });

/** Screen pixels per panel pixel. */
export const scaleOf = (page: Page) => page.evaluate(() => window.innerWidth / 480);

// Swipes start below the strip, where no page puts a slider, a scroll area or a button.
export const FROM = { x: 240, y: 700 };

/** A finger swipe by (dx, dy) from `from`, all in panel pixels. */
export async function touchSwipe(page: Page, dxPanel: number, dyPanel: number, from = FROM): Promise<void> {
  const s = await scaleOf(page);
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: (from.x + dxPanel * f) * s, y: (from.y + dyPanel * f) * s }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (const f of [0.25, 0.5, 0.75, 1])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(f) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The values the simulated PLC was sent for `path`, in order. */
export const plcWrites = async (stack: Stack, path: string) =>
  (await stack.log('plc')).filter((e) => e.op?.op === 'write' && e.op.var === path).map((e) => e.op?.value);

/** The red of a dot on "not reached". */
export const ERR = 'rgb(221, 51, 51)';

export const text = (page: Page, name: string) => page.locator(`[data-w="${name}"]`).first().innerText();

/** The header's PLC dot: its colour and what it says. */
export const dot = (page: Page) =>
  page
    .locator('[data-w="header.dot"]')
    .first()
    .evaluate((e) => [getComputedStyle(e).backgroundColor, e.getAttribute('aria-label')]);

/** The kept values once they hold the weather and the PLC's power. */
export const kept = (page: Page) =>
  page.evaluate((key) => {
    const s = JSON.parse(localStorage.getItem(key) ?? 'null') as {
      wx?: { data: unknown };
      S?: { have?: object };
    } | null;
    return !!s?.wx?.data && 'C' in (s?.S?.have ?? {});
  }, STORE_PREFIX + SNAP_KEY);
