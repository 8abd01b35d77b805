import { afterEach, describe, expect, it } from 'vitest';
import { STORE_PREFIX } from '../public/core/toolkit.ts';
import { SNAP_KEY } from '../public/shell/snapshot.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { dot, ERR, kept, text } from './page.ts';

// The app as an installed web app: the service worker keeps the shell, and a start without the host
// shows the last values of the house with the look of a house not reached.

let stack: Stack | null = null;
let app: Opened | null = null;
afterEach(async () => {
  await app?.close();
  await stack?.stop();
  app = null;
  stack = null;
});

describe('installed app', () => {
  it('the second load runs under the service worker, and without the host shows the last values', async () => {
    stack = await startStack();
    app = await openApp(stack);
    const { page } = app;
    await expect.poll(() => text(page, 'overview.powerValue'), { timeout: 15000 }).not.toBe('-- kW');
    await expect.poll(() => text(page, 'overview.temp'), { timeout: 15000 }).not.toBe('--°');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Tolm', display: 'standalone', orientation: 'portrait' });
    // Registered after the start, installed with the whole shell.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => kept(page), { timeout: 20000 }).toBe(true);

    await page.reload();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => text(page, 'overview.powerValue'), { timeout: 15000 }).not.toBe('-- kW');
    await expect.poll(() => kept(page), { timeout: 20000 }).toBe(true);
    const temp = await text(page, 'overview.temp');

    await stack.stop();
    stack = null;
    // The page's own values run on until the host's end; the kept ones are those of the last save.
    const power = await page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { S: { power: number } }).S.power,
      STORE_PREFIX + SNAP_KEY,
    );
    await page.reload();
    // The shell from the worker, the values from storage, the PLC dot on "not reached".
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => text(page, 'overview.temp'), { timeout: 5000 }).toBe(temp);
    expect(await text(page, 'overview.powerValue')).not.toBe('-- kW');
    expect(await page.evaluate(() => (window as unknown as { tolm: { S: { power: number } } }).tolm.S.power)).toBe(
      power,
    );
    await expect.poll(() => dot(page), { timeout: 5000 }).toEqual([ERR, 'SPS nicht erreichbar']);
    // Every request fails in the host's words, and the PLC says so.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { tolm: { S: { err: string } } }).tolm.S.err), {
        timeout: 15000,
      })
      .toMatch(/nicht erreichbar/);
    // No setup screen: the dashboard stands.
    expect(await page.locator('[data-w="nav.view.main"]').count()).toBe(1);
  });
});
