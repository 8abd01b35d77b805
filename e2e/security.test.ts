import { readFileSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, houseContext, type Opened, openApp, type Stack, startStack } from './harness.ts';

// What the page may reach through the host, and how a browser gets in.

type NetWin = { tolm: { native: { http(o: unknown): Promise<{ status: number }> } } };

describe('the page and the host', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    await app.page.waitForSelector('[data-w="nav.strip"]');
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('plain HTTP reaches the simulated services, never the control API beside them', async () => {
    const ask = (url: string) =>
      app.page.evaluate(
        (u) =>
          (window as unknown as NetWin).tolm.native.http({ url: u, method: 'POST', body: '{}' }).then(
            (r) => `HTTP ${r.status}`,
            (e: Error) => e.message,
          ),
        url,
      );
    const control = new URL('faults', stack.simUrl).href;
    expect(await ask(control)).toBe(`Adresse abgelehnt: kein Gerät des Hauses (${new URL(control).host})`);
    const panelHost = await app.page.evaluate(
      () => (window as unknown as { tolm: { cfg: { panelHost: string } } }).tolm.cfg.panelHost,
    );
    expect(await ask(`http://${panelHost}/spueler.json`)).toMatch(/^HTTP \d+$/);
    expect((await stack.state()).plc).toBeTruthy();
  });

  it('the setup screen refuses a 4 MB paste as too big', async () => {
    const w = (name: string) => app.page.locator(`[data-w="${name}"]`);
    await app.page.evaluate(() => localStorage.setItem('tolm.setup.force', 'true'));
    await app.page.reload();
    await app.page.waitForSelector('[data-w="setup.take"]');
    // As a paste puts it there: typing 4 MB key by key is not what a person does.
    await w('setup.code').evaluate((el) => {
      (el as HTMLTextAreaElement).value = `TOLM1:${`${'A'.repeat(75)}\n`.repeat(Math.ceil((4 << 20) / 76))}`;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await w('setup.take').click();
    await expect.poll(() => w('setup.msg').textContent()).toBe('Fehler: Code zu groß');
  });
});

describe('--open', () => {
  it('hands the browser a file only the user may read, which logs it in and lands on the app', async () => {
    const stack = await startStack({ args: ['--open'] });
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    try {
      const [file] = stack.opened();
      expect(file).toMatch(/open\.html$/);
      expect(statSync(file ?? '').mode & 0o777).toBe(0o600);
      expect(readFileSync(file ?? '', 'utf8')).toContain(stack.appUrl);
      const page = await (await houseContext(browser, stack)).newPage();
      await page.goto(pathToFileURL(file ?? '').href);
      await expect.poll(() => page.locator('[data-w="nav.strip"]').count(), { timeout: 20000 }).toBe(1);
      expect(page.url()).toBe(new URL('/', stack.appUrl).href);
    } finally {
      await browser.close();
      await stack.stop();
    }
  });
});
