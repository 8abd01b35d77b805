import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overviewComplete } from '../bench/startup.ts';
import { houseNames } from '../native/host/lan.ts';
import type { App } from '../public/core/app.ts';
import { houseContext, type Stack, startStack } from './harness.ts';
import { ALIAS, browserHome, caFile, lanLines, launchIn, PHONE_UA } from './lan.ts';
import { dot, ERR, kept, ready, text, touchSwipe } from './page.ts';

// The whole phone path over the home-network listener: a phone-sized touch page of a Chromium that
// trusts the house CA signs in by the printed code, is installed by its service worker, starts with
// the last values while the host is down, comes back with it, and does the phone's own ways (a
// calendar file to download, a new tab, the widget refused, the browser's back).

type Win = { tolm: App };

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WAIT = { timeout: 30000 };
/** The house's mDNS name, which its certificate names and the home-network listener answers to. */
const NAME = houseNames(hostname())[1] ?? '';
const PICTURE = { name: 'karte.jpg', mimeType: 'image/jpeg' };

/** A small JPEG drawn in the page, as the photo of an appointment card. */
async function picture(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d');
    if (g) {
      g.fillStyle = '#f4f1e8';
      g.fillRect(0, 0, 800, 600);
    }
    return c.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  });
  return Buffer.from(b64, 'base64');
}

describe('the phone over the home network', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolm-e2e-phone-'));
  let stack: Stack | null = null;
  let browser: Browser;
  let home = '';
  let context: BrowserContext;
  let page: Page;
  let pairUrl = '';
  let appUrl = '';
  let loopbackPort = '';
  const sockets: string[] = [];
  const lanArgs = (port = '0', lanPort = '0') => ['--port', port, '--listen', ALIAS, '--lan-port', lanPort];
  const w = (name: string) => page.locator(`[data-w="${name}"]`).first();
  const view = () => page.evaluate(() => (window as unknown as Win).tolm.view);
  /** The PLC's link and the forecast's last answer as the page holds them. */
  const plc = () =>
    page.evaluate(() => {
      const { S, wx } = (window as unknown as Win).tolm;
      return { power: S.power, online: S.online, err: S.err, wxAt: wx.at, now: Date.now() };
    });
  const phones = () =>
    execFileSync(process.execPath, ['--import', 'tsx', 'tools/start/main.ts', '--data', dataDir, '--sessions'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, TOLM_NO_BUILD: '1' },
    })
      .split('\n')
      .filter((l) => l.endsWith(PHONE_UA)).length;

  beforeAll(async () => {
    if (!NAME) throw new Error(`host name ${hostname()} gives the house no DNS name`);
    stack = await startStack({ dataDir, args: lanArgs() });
    // The printed address's code, at the house's name: the page's host is then no loopback name, as on a phone.
    const printed = new URL(lanLines(stack.output()).pairUrl);
    printed.hostname = NAME;
    pairUrl = printed.href;
    appUrl = new URL('/', pairUrl).href;
    loopbackPort = new URL(stack.appUrl).port;
    home = browserHome(caFile(dataDir));
    browser = await launchIn(home, [`--host-resolver-rules=MAP ${NAME} ${ALIAS}`]);
    context = await houseContext(browser, stack, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_UA,
    });
    page = await context.newPage();
    page.on('websocket', (ws) => sockets.push(ws.url()));
  }, 90000);
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    for (const d of [home, dataDir]) if (d) rmSync(d, { recursive: true, force: true });
  });

  it('signs in by the printed code over wss, is installed by its service worker, starts with the last values without the host, and signs its socket again once the host is back', async () => {
    const wss = `wss://${new URL(appUrl).host}/net`;
    await page.goto(pairUrl);
    await ready(page);
    await page.waitForFunction(overviewComplete, undefined, WAIT);
    expect(page.url()).toBe(appUrl);
    expect(sockets).toEqual([wss]);
    expect(await text(page, 'overview.powerValue')).toMatch(/\d/);

    // Registered after the start over HTTPS (trusted through NSS: a certificate error stops workers).
    const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
    expect(scope).toBe(appUrl);
    await expect.poll(() => kept(page), WAIT).toBe(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      new URL('sw.js', appUrl).href,
    );
    await page.waitForFunction(overviewComplete, undefined, WAIT);
    expect(sockets).toEqual([wss, wss]);
    await expect.poll(() => kept(page), WAIT).toBe(true);
    const temp = await text(page, 'overview.temp');
    const { power } = await plc();

    await stack?.stop();
    stack = null;
    await page.reload();
    // The shell from the worker, the values from storage at once, the PLC dot on "not reached".
    await ready(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await text(page, 'overview.temp')).toBe(temp);
    expect((await plc()).power).toBe(power);
    expect(await text(page, 'overview.powerValue')).not.toBe('-- kW');
    await expect.poll(() => dot(page), WAIT).toEqual([ERR, 'SPS nicht erreichbar']);
    await expect.poll(async () => (await plc()).err, WAIT).toMatch(/nicht erreichbar/);
    expect(await page.locator('[data-w^="setup."]').count()).toBe(0);
    expect(await page.locator('[data-w="host.login"]').count()).toBe(0);

    // The same data directory and ports: the page finds the host by itself and signs in with its key.
    const { now: back } = await plc();
    stack = await startStack({ dataDir, args: lanArgs(loopbackPort, new URL(appUrl).port) });
    expect(new URL(lanLines(stack.output()).pairUrl).port).toBe(new URL(appUrl).port);
    await expect.poll(async () => (await plc()).online, WAIT).toBe(true);
    await page.waitForFunction(overviewComplete, undefined, WAIT);
    expect(sockets.at(-1)).toBe(wss);
    expect(await page.locator('[data-w="host.login"]').count()).toBe(0);
    expect((await dot(page))[0]).not.toBe(ERR);
    // The page's policy is the host's of now: the forecast (the simulation's, on a new port) answers.
    await expect.poll(async () => (await plc()).wxAt, WAIT).toBeGreaterThan(back);
    // No new sign-in: the phone is still its one session.
    expect(phones()).toBe(1);
  }, 180000);

  it("does the phone's own ways off loopback: the photo's appointment as an .ics download, the web calendar in a new tab, the widget refused in German, and the browser back closes the window and leaves the music view", async () => {
    const tap = (name: string) => page.locator(`[data-w="nav.view.main"] [data-w="${name}"]`).tap();
    const opened = stack?.opened().length;
    await tap('header.clock');
    await w('info.window').waitFor({ state: 'visible' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap('info.key.picture')]);
    const [download] = await Promise.all([
      page.waitForEvent('download', WAIT),
      chooser.setFiles({ ...PICTURE, buffer: await picture(page) }),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.ics$/);
    const ics = readFileSync(await download.path(), 'utf8').replace(/\r\n /g, '');
    expect(ics).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(ics).toContain('SUMMARY:Zahnarzt Lena\r\n');
    expect(ics).toMatch(/END:VCALENDAR\r\n$/);

    // "+ Termin" has no appointment to offer: the web calendar's page opens in a tab of its own.
    const web = `${await page.evaluate(() => String((window as unknown as Win).tolm.cfg.calWebUrl))}/calendar/r/eventedit`;
    await context.route(`${web}*`, (r) => r.fulfill({ contentType: 'text/html', body: '<p>Kalender</p>' }));
    const [tab] = await Promise.all([context.waitForEvent('page', WAIT), tap('info.key.new')]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(web);
    await tab.close();
    // Nothing went to the desktop beside the host.
    expect(stack?.opened().length).toBe(opened);

    const refused = await page.evaluate(() =>
      (window as unknown as Win).tolm.native?.widgetSet?.({} as never).then(
        () => 'angenommen',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('Widget gibt es nur in der Handy-App');

    // The browser's back (the phone's back gesture) as the app's back.
    expect(await w('info.window').isVisible()).toBe(true);
    await page.goBack();
    await w('info.window').waitFor({ state: 'hidden' });
    await touchSwipe(page, 0, -200);
    await expect.poll(view).toBe('music');
    await page.goBack();
    await expect.poll(view).toBe('main');
    expect(page.url()).toBe(appUrl);
    expect(await w('nav.view.main').isVisible()).toBe(true);
  }, 90000);
});
