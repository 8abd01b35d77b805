/*
 * Drives the setup screen in a real browser page and compares the message texts it shows. Codes go
 * in through takeOver, and stack.setupCode is the valid one from which the broken variants are
 * made. The tests of the first suite share one page, so their order counts: refused codes leave it
 * on the setup screen, and cancelling then takes it to the dashboard.
 */
import { deflateRawSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeSetupCode } from '../native/setupCode.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// The setup screen in the built app: without a bridge (preview asked for a new setup) and with the
// desktop host's bridge on a first setup.

const w = (page: Page, name: string) => page.locator(`[data-w="${name}"]`);

/**
 * Returns the final message of one attempt. The wait ends at any text other than empty or "prüfe
 * …", so with several codes in a row it relies on the tap replacing the former message at once.
 */
async function takeOver(page: Page, code: string): Promise<string> {
  await w(page, 'setup.code').fill(code);
  await w(page, 'setup.take').click();
  await page.waitForFunction(
    () => !['', 'prüfe …'].includes(document.querySelector('[data-w="setup.msg"]')?.textContent ?? ''),
  );
  return (await w(page, 'setup.msg').textContent()) ?? '';
}

/**
 * Packs any record the way a real code is packed, so a test can get past prefix, Base64 and
 * inflating and fail on the content.
 */
const zlibCode = (rec: unknown) => `TOLM1:${deflateRawSync(Buffer.from(JSON.stringify(rec))).toString('base64')}`;

describe('setup screen without a bridge', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack({ preview: true });
    app = await openApp(stack);
    await app.page.waitForSelector('[data-w="nav.view.main"]');
    // localStorage belongs to the origin, so the app must have loaded once before the flag can be
    // set; the reload lets the start see it.
    await app.page.evaluate(() => localStorage.setItem('tolm.setup.force', 'true'));
    await app.page.reload();
    await app.page.waitForSelector('[data-w="setup.take"]');
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('refuses bad codes with their messages and a valid one with "nur in der App"', async () => {
    const page = app.page;
    const rec = await decodeSetupCode(stack.setupCode);
    const results = [];
    // JSON.stringify drops the undefined wxLon, so an empty and an absent field are both named in
    // one message. The last code is valid but broken by a line break after 40 characters; it
    // passes the decoding and stops at the missing app.
    for (const code of [
      'TOLM2:abc',
      stack.setupCode.replace('TOLM1:', 'tolm1:'),
      zlibCode({ ...rec, wxLat: '', wxLon: undefined }),
      'TOLM1:***',
      `${stack.setupCode.slice(0, 40)}\n${stack.setupCode.slice(40)}`,
    ]) {
      results.push(await takeOver(page, code));
    }
    expect(results).toEqual([
      'Fehler: kein Tolm-Einrichtungscode',
      'Fehler: kein Tolm-Einrichtungscode',
      'Fehler: unvollständig: wxLat, wxLon',
      'Fehler: Code beschädigt (Base64)',
      'Fehler: nur in der App',
    ]);
    const colour = await w(page, 'setup.msg').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(255, 107, 107)');
    await w(page, 'setup.scan').click();
    expect(await w(page, 'setup.msg').textContent()).toBe('Scannen geht nur in der App');
  });

  it('offers "Abbrechen" in a new setup, which starts the dashboard again', async () => {
    const page = app.page;
    const take = await w(page, 'setup.take').boundingBox();
    const cancel = await w(page, 'setup.cancel').boundingBox();
    expect([take?.x, take?.y, take?.width, take?.height]).toEqual([8, 412, 300, 56]);
    expect([cancel?.x, cancel?.width]).toEqual([316, 156]);
    await w(page, 'setup.cancel').click();
    await page.waitForSelector('[data-w="nav.view.main"]');
    expect(await page.evaluate(() => localStorage.getItem('tolm.setup.force'))).toBe('false');
  });
});

describe('first setup through the desktop bridge', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack({ emptyData: true });
    app = await openApp(stack);
    await app.page.waitForSelector('[data-w="setup.take"]');
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('stores the house code and restarts into the dashboard', async () => {
    const page = app.page;
    expect(await w(page, 'setup.cancel').count()).toBe(0);
    // Without "Abbrechen" the button takes its room too: 316 + 156 - 8 = 464.
    expect((await w(page, 'setup.take').boundingBox())?.width).toBe(464);
    expect(await takeOver(page, stack.setupCode)).toBe('Eingerichtet – App startet neu …');
    await page.waitForSelector('[data-w="nav.view.main"]');
    const setup = await page.evaluate(() => (window as unknown as { tolm: { setupData: unknown } }).tolm.setupData);
    expect(setup).toEqual(await decodeSetupCode(stack.setupCode));
  });
});
