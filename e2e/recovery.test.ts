import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// An open page when the host goes away and comes back, and when the PLC refuses every read.

const ON = 'rgb(51, 221, 85)';
/**
 * Computed styles come back in rgb() form, so the colours are written that way to compare as plain
 * strings.
 */
const ERR = 'rgb(221, 51, 51)';
// The back-off stretches every PLC period to 30 s while reads fail.
const RECOVER_MS = 45000;

/**
 * More than one header can carry this name, and without first() the locator would refuse a double
 * match.
 */
const dot = (page: Page) =>
  page
    .locator('[data-w="header.dot"]')
    .first()
    .evaluate((e) => getComputedStyle(e).backgroundColor);

/**
 * The port is part of the page's origin, so a new host is reached by the open page only on this
 * same port.
 */
const portOf = (s: Stack) => new URL(s.appUrl).port;

let stacks: Stack[] = [];
let app: Opened | null = null;
let dirs: string[] = [];
afterEach(async () => {
  await app?.close();
  // A test may have stopped a stack already, so stop() has to bear a second call. The directories
  // go last, when no host uses them any more.
  for (const s of stacks) await s.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  stacks = [];
  app = null;
  dirs = [];
});

const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tolm-e2e-restart-'));
  dirs.push(d);
  return d;
};

describe('host restart under an open page', () => {
  it('the page goes on by itself once the host is back with the same data directory', async () => {
    const data = dataDir();
    const first = await startStack({ dataDir: data });
    stacks.push(first);
    app = await openApp(first);
    await expect.poll(() => dot(app?.page as Page), { timeout: 15000 }).toBe(ON);
    // This mark lives only in the loaded document. Finding it at the end proves that the page
    // recovered without a reload.
    await app.page.evaluate(() => {
      (window as unknown as { sameLoad: boolean }).sameLoad = true;
    });
    // The old host must be fully down first, since the new one takes over its port and data
    // directory.
    await first.stop();
    const again = await startStack({ dataDir: data, args: ['--port', portOf(first)] });
    stacks.push(again);
    // A new start prints a new code; the page needs none.
    expect(again.loginUrl).not.toBe(first.loginUrl);
    const md5 = () =>
      app?.page.evaluate(async () => {
        const net = (window as unknown as { tolm: { native: { md5(o: { text: string }): Promise<{ hex: string }> } } })
          .tolm.native;
        return (await net.md5({ text: 'abc' })).hex;
      });
    // This is the well-known MD5 of "abc". It is asked once without polling, so the bridge has to
    // answer on the first call after the restart.
    expect(await md5()).toBe('900150983cd24fb0d6963f7d28e17f72');
    // The PLC polling goes on, through the new host to the new simulated PLC.
    await expect
      .poll(async () => (await again.log('plc')).some((e) => e.path === '/api/jsonrpc'), { timeout: RECOVER_MS })
      .toBe(true);
    await expect.poll(() => dot(app?.page as Page), { timeout: RECOVER_MS }).toBe(ON);
    expect(await app.page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
  }, 90000);

  it("a host that does not know the page's session: the page shows how to sign in and keeps what it shows", async () => {
    const first = await startStack();
    stacks.push(first);
    app = await openApp(first);
    await expect.poll(() => app?.page.locator('[data-w="nav.strip"]').count()).toBe(1);
    const port = portOf(first);
    await first.stop();
    // The fresh data directory is what makes this host a stranger to the page's session; the port
    // stays the same.
    const other = await startStack({ dataDir: dataDir(), args: ['--port', port] });
    stacks.push(other);
    const loads: string[] = [];
    // Listening starts after the first load, so an empty list means that no reload has happened
    // since.
    app.page.on('load', () => loads.push(app?.page.url() ?? ''));
    // The page's own polling meets the other host.
    await expect
      .poll(() => app?.page.locator('[data-w="host.login"]').textContent(), { timeout: 15000 })
      .toBe('Bitte die Adresse öffnen, die „npm start“ ausgegeben hat (Tolm: http://127.0.0.1:…/#login=…).');
    expect(await app.page.locator('[data-w="nav.strip"]').count()).toBe(1);
    expect(loads).toEqual([]);
  }, 90000);
});

describe('a PLC that refuses every read', () => {
  it('turns the dot to error while every item is busy, and back once the PLC answers again', async () => {
    const stack = await startStack();
    stacks.push(stack);
    app = await openApp(stack);
    await expect.poll(() => dot(app?.page as Page), { timeout: 15000 }).toBe(ON);
    await stack.fault({ service: 'plc', mode: 'busy' });
    await expect.poll(() => dot(app?.page as Page), { timeout: RECOVER_MS }).toBe(ERR);
    const err = await app.page.evaluate(() => (window as unknown as { tolm: { S: { err: string } } }).tolm.S.err);
    expect(err).toBe('ausgelastet, liest gleich erneut');
    await stack.fault({ service: 'plc', mode: 'none' });
    await expect.poll(() => dot(app?.page as Page), { timeout: RECOVER_MS }).toBe(ON);
  }, 120000);
});
