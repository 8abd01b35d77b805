/*
 * Plays phones that reach the host over HTTPS on a loopback alias, using one Chromium that trusts
 * the house CA and one that does not. The tests share the stack and run in order: the second pairs
 * the phone that the last one uses to pair another, and the session counts at the end depend on
 * both. Besides the browsers, the start tool is run as a second process on the same data directory
 * to list and end sessions.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overviewComplete } from '../bench/startup.ts';
import { houseContext, type Stack, startStack } from './harness.ts';
import { ALIAS, browserHome, caFile, lanLines, launchIn, PHONE_UA } from './lan.ts';
import { ready } from './page.ts';

// A Chromium whose NSS database trusts the house CA, in a phone-sized touch context, and one that does not.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Passed both to `expect.poll` and to `waitForFunction`, which each take a `timeout` in
 * milliseconds.
 */
const WAIT = { timeout: 30000 };

type Win = { tolm: { showView(v: string): void } };

describe('phones on the home network', () => {
  let stack: Stack;
  let trusted: Browser;
  let untrusted: Browser;
  const homes: string[] = [];
  let pairUrl = '';
  let appUrl = '';
  let caUrl = '';
  let fingerprint = '';
  let rootFile = '';
  let phone: Page;
  // A function, because `trusted` and `stack` are set only in `beforeAll`. Each call makes a
  // context with its own storage, so the host sees every one that pairs as another phone.
  const phoneContext = (): Promise<BrowserContext> =>
    houseContext(trusted, stack, {
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_UA,
    });
  // Blocks until the command has finished and throws if it exits with an error. It works on the
  // running host's data directory, so its changes reach that host.
  const cli = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'tools/start/main.ts', '--data', stack.dataDir, ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, TOLM_NO_BUILD: '1' },
    }).trim();

  beforeAll(async () => {
    stack = await startStack({ args: ['--listen', ALIAS, '--lan-port', '0'] });
    ({ pairUrl, caUrl, fingerprint } = lanLines(stack.output()));
    // `lanLines` returns empty strings for lines it does not find; an empty base makes `new URL`
    // throw, so a missing phone address ends the setup here.
    appUrl = new URL('/', pairUrl).href;
    rootFile = caFile(stack.dataDir);
    // The order matters: the first home trusts the root, the second has an empty database. Both
    // are noted before a browser starts, so `afterAll` can remove them even if a launch fails.
    homes.push(browserHome(rootFile), browserHome(null));
    trusted = await launchIn(homes[0] ?? '');
    untrusted = await launchIn(homes[1] ?? '');
  }, 90000);
  afterAll(async () => {
    await trusted?.close();
    await untrusted?.close();
    await stack?.stop();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  });

  it('prints the phone address below the loopback one, on its own port, and the CA page on the loopback port number', () => {
    const lines = stack.output().split('\n');
    expect(lines[0]).toMatch(/^Tolm: http:\/\/127\.0\.0\.1:\d+\/#login=/);
    expect(lines[1]).toBe(`Handy: ${pairUrl}`);
    expect(new URL(pairUrl).port).not.toBe(new URL(stack.appUrl).port);
    expect(new URL(caUrl).port).toBe(new URL(stack.appUrl).port);
    // OpenSSL puts a label before the fingerprint; with that cut off, the colon-separated hex must
    // equal the printed one.
    expect(fingerprint).toBe(
      execFileSync('openssl', ['x509', '-in', rootFile, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' })
        .trim()
        .replace(/^sha256 Fingerprint=/i, ''),
    );
  });

  it('pairs a phone that trusts the house CA by the printed code: the whole overview, PLC values over the socket', async () => {
    phone = await (await phoneContext()).newPage();
    const sockets: string[] = [];
    // Attached before the navigation so that the first socket is seen. The list must later hold
    // exactly one address, on the phone's own host and port.
    phone.on('websocket', (ws) => sockets.push(ws.url()));
    await phone.goto(pairUrl);
    await ready(phone);
    await phone.waitForFunction(overviewComplete, undefined, WAIT);
    // The address no longer carries the `#login=` part once the code has been used.
    expect(phone.url()).toBe(appUrl);
    expect(await phone.locator('[data-w="overview.powerValue"]').first().textContent()).toMatch(/\d/);
    expect(sockets).toEqual([`wss://${new URL(appUrl).host}/net`]);
    expect(await phone.locator('[data-w="host.login"]').count()).toBe(0);
  }, 60000);

  it('a browser without the house CA refuses the address; plain HTTP serves the CA page and nothing else', async () => {
    const context = await untrusted.newContext();
    await expect((await context.newPage()).goto(appUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    const page = await context.newPage();
    await page.goto(caUrl);
    expect(await page.locator('[data-w="ca.fingerprint"]').textContent()).toBe(fingerprint);
    expect(await page.locator('body').textContent()).toContain(
      'Einstellungen → Sicherheit → Verschlüsselung und Anmeldedaten → Zertifikat installieren → CA-Zertifikat',
    );
    // The page itself may fetch nothing (its policy is default-src 'none'): asked from outside.
    const at = (path: string, method = 'GET') => fetch(new URL(path, caUrl), { method });
    expect(await (await at('/tolm-ca.crt')).text()).toBe(readFileSync(rootFile, 'utf8'));
    // Entries without a method leave it undefined, which selects the default GET. So the two pages
    // give 404, and the three POST requests 405.
    const others = [];
    for (const [path, method] of [
      ['/config.js'],
      ['/index.html'],
      ['/login', 'POST'],
      ['/nonce', 'POST'],
      ['/net/setupGet', 'POST'],
    ] as const)
      others.push((await at(path, method)).status);
    expect(others).toEqual([404, 404, 405, 405, 405]);
  });

  it('pairs the next phone from the System view; --sessions lists both, --logout ID ends one', async () => {
    await phone.evaluate(() => (window as unknown as Win).tolm.showView('system'));
    // Looks only inside the System view, so an element of the same name elsewhere cannot match.
    const w = (name: string) => phone.locator(`[data-w="nav.view.system"] [data-w="${name}"]`);
    await w('system.pair').tap();
    await expect.poll(() => w('system.pairUrl').textContent(), WAIT).toMatch(/#login=[0-9a-f]{32}$/);
    const next = (await w('system.pairUrl').textContent()) ?? '';
    expect(next.startsWith(appUrl)).toBe(true);
    // The view has made a fresh code; the printed one was used up by the first phone.
    expect(next).not.toBe(pairUrl);
    expect(await w('system.pairQr').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    await w('system.pairClose').tap();

    const second = await (await phoneContext()).newPage();
    await second.goto(next);
    await ready(second);
    const listed = cli('--sessions').split('\n');
    // The session the harness adds for itself and the two phones make 3; ending one leaves 2.
    expect(listed[0]).toBe('Angemeldete Browser: 3');
    const phones = listed.filter((l) => l.endsWith(PHONE_UA));
    expect(phones.length).toBe(2);
    // The first 8 characters of a line are the short id that `--logout` accepts. The entry at
    // index 1 has to be the phone paired last, as the reloads below expect `second` to be signed
    // out and `phone` not.
    const id = phones[1]?.slice(0, 8) ?? '';
    expect(cli('--logout', id)).toBe(`Abgemeldet: ${id}  ${PHONE_UA}`);
    expect(cli('--sessions').split('\n')[0]).toBe('Angemeldete Browser: 2');
    await second.reload();
    await expect.poll(() => second.locator('[data-w="host.login"]').count(), WAIT).toBe(1);
    // The first phone is still signed in.
    await phone.reload();
    await ready(phone);
    await phone.waitForFunction(overviewComplete, undefined, WAIT);
    expect(await phone.locator('[data-w="host.login"]').count()).toBe(0);
  }, 90000);
});
