/*
 * Runs the app in Chromium against a started host and the simulated house, and checks from both
 * ends what passes between them: page state read through `window.tolm` and the drawn elements,
 * host state through the log of opened addresses and the simulation's request log. The first group
 * shares one stack and one page, so its tests build on each other and run in order. The tests of
 * the other groups start a stack of their own, because they need another start mode, a reload or
 * other setup data, and close the browser before they stop the host.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeSetupCode } from '../native/setupCode.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// The app in Chromium against the desktop host and the simulated house.

interface Seen {
  kind: string;
  /**
   * Whether a bridge object is there; the bridge itself stays in the page.
   */
  native: boolean;
  /**
   * Can still be null after `window.tolm` has appeared, so a test that needs a value from a late
   * record has to ask again, as the preview test does.
   */
  setup: Record<string, unknown> | null;
}

/**
 * Resolves to a handle, so callers still need `jsonValue()`. It waits for `window.tolm` only, not
 * for setup data or a drawn view.
 */
const seen = (o: Opened) =>
  o.page.waitForFunction(() => {
    const t = (window as unknown as { tolm?: { platform: { kind: string }; native: unknown; setupData: unknown } })
      .tolm;
    // A null result keeps `waitForFunction` polling, while an object ends the wait even if its
    // fields are null or false. The bridge is reduced to a boolean because its methods could not
    // be carried over to the test process.
    return t ? { kind: t.platform.kind, native: !!t.native, setup: t.setupData } : null;
  });

// One stack and one page serve the whole group. The test of opened addresses counts the entries of
// the entire run so far, and the Escape test leaves the app, so it stands last.
describe('host with stored setup data', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
  });
  afterAll(async () => {
    // If `beforeAll` failed halfway, `app` or both variables are still unset; the optional calls
    // then close just what was started.
    await app?.close();
    await stack?.stop();
  });

  it('finds the bridge and boots with the house setup data', async () => {
    const s = (await (await seen(app)).jsonValue()) as Seen;
    expect(s.kind).toBe('desktop');
    expect(s.native).toBe(true);
    expect(s.setup?.s7User).toBeTruthy();
    expect(s.setup?.wxLat).toBeTruthy();
    // Waiting for the navigation strip comes first: the absence of the setup view on the next line
    // would prove nothing on a page that has not drawn yet.
    await expect.poll(() => app.page.locator('[data-w="nav.strip"]').count()).toBe(1);
    expect(await app.page.locator('[data-w="setup.view"]').count()).toBe(0);
  });

  it('the browser gets the page and the scripts compressed and runs them', async () => {
    // Read through an observer: the page's `performance` is the test clock's, which keeps no entries.
    const sizes = await app.page.evaluate(
      () =>
        new Promise<{ name: string; encoded: number; decoded: number }[]>((resolve) => {
          // The scripts were loaded long before this observer exists; `buffered: true` hands it
          // the entries recorded earlier. The first delivery is enough, so it disconnects at once.
          new PerformanceObserver((list, observer) => {
            observer.disconnect();
            resolve(
              (list.getEntries() as PerformanceResourceTiming[])
                .filter((r) => r.name.endsWith('.js') && new URL(r.name).origin === location.origin)
                .map((r) => ({ name: r.name, encoded: r.encodedBodySize, decoded: r.decodedBodySize })),
            );
          }).observe({ type: 'resource', buffered: true });
        }),
    );
    const main = sizes.find((s) => /\/assets\/index-[^/]+\.js$/.test(s.name));
    // Guards the comparison below by showing that the script was found and has a size. With 400000
    // bytes decoded, for example, fewer than 200000 may have come over the wire.
    expect(main?.decoded).toBeGreaterThan(0);
    expect(main?.encoded).toBeLessThan((main?.decoded ?? 0) / 2);
  });

  it('reaches the PLC through the pinned certificate: the header dot turns "on"', async () => {
    // The colour is polled for up to 15 seconds because the connection is made while the page is
    // already showing. The simulation's log then confirms that a JSON-RPC request really arrived
    // at the PLC, which the colour alone would not show.
    const dot = app.page.locator('[data-w="header.dot"]').first();
    await expect
      .poll(() => dot.evaluate((e) => getComputedStyle(e).backgroundColor), { timeout: 15000 })
      .toBe('rgb(51, 221, 85)');
    expect((await stack.log('plc')).some((e) => e.method === 'POST' && e.path === '/api/jsonrpc')).toBe(true);
  });

  it('answers md5 through the bridge with the session key; no cookie exists, and a process without the key gets nothing', async () => {
    const hex = await app.page.evaluate(async () => {
      const t = (window as unknown as { tolm: { native: { md5(o: { text: string }): Promise<{ hex: string }> } } })
        .tolm;
      return (await t.native.md5({ text: 'abc' })).hex;
    });
    // The well-known MD5 digest of "abc", so the answer is checked against a fixed value and not
    // against another run of the same code.
    expect(hex).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await app.page.context().cookies()).toEqual([]);
    expect(await app.page.evaluate(() => document.cookie)).toBe('');
    // Sent by the test process and not by the page, so nothing of the browser's key or storage
    // goes along; just the status is of interest.
    const setupGet = (headers: Record<string, string>) =>
      fetch(new URL('/net/setupGet', stack.appUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      }).then((r) => r.status);
    expect(await setupGet({})).toBe(401);
    expect(await setupGet({ cookie: `tolm=${stack.session}` })).toBe(401);
    // The session id is the right one here, yet without a nonce and a signature it is refused.
    // `signedPost` on the next line sends the same id with both and gets 200.
    expect(await setupGet({ 'x-tolm-session': stack.session })).toBe(401);
    expect((await stack.signedPost('/net/setupGet')).status).toBe(200);
  });

  it('hands addresses and calendar files to the desktop, never a javascript: address', async () => {
    const refused = await app.page.evaluate(async () => {
      type N = { openUrl(o: { url: string }): Promise<void>; newEvent(o: unknown): Promise<void> };
      const net = (window as unknown as { tolm: { native: N } }).tolm.native;
      await net.openUrl({ url: 'https://calendar.google.com/calendar/r/eventedit' });
      // Months count from 0 in `Date.UTC`, so 11 is December: 24 December 2026, 17:00 UTC, which
      // is 18:00 in Berlin. The end, 3600000 ms later, makes it a one-hour event.
      const begin = Date.UTC(2026, 11, 24, 17);
      await net.newEvent({
        title: 'Bescherung',
        begin,
        end: begin + 3600000,
        allDay: false,
        location: '',
        description: '',
      });
      // Both outcomes become a string, as the rejection is what the test wants to look at. An
      // address that was accepted would return "geöffnet" and fail the comparison below.
      return net.openUrl({ url: 'javascript:alert(1)' }).then(
        () => 'geöffnet',
        (e: Error) => e.message,
      );
    });
    expect(refused).toBe('nur http- und https-Adressen');
    const opened = stack.opened();
    expect(opened[0]).toBe('https://calendar.google.com/calendar/r/eventedit');
    expect(opened[1]).toMatch(/\.ics$/);
    // For an event the log holds the path of the calendar file, so its content can be read from
    // there. The pattern includes CRLF, the line end iCalendar prescribes.
    expect(readFileSync(opened[1] ?? '', 'utf8')).toContain('SUMMARY:Bescherung\r\n');
    // Exactly the address and the file: the refused third call left no entry.
    expect(opened).toHaveLength(2);
  });

  it('Escape is the back button: on the overview it ends the app with the closing page', async () => {
    await app.page.keyboard.press('Escape');
    await app.page.waitForURL(/\/beendet$/);
    expect(await app.page.textContent('body')).toContain('Tolm beendet');
    expect(await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 14, 20)');
    // In the app's own font, not a fallback, and with a way back to the dashboard.
    const font = await app.page.evaluate(async () => {
      // Font loading has to settle before the check. The computed family tells only which font is
      // asked for, and `check` whether it is loaded, so the test needs both.
      await document.fonts.ready;
      const p = document.querySelector('[data-w="ended.text"]');
      return { family: p && getComputedStyle(p).fontFamily, loaded: document.fonts.check('18px Montserrat') };
    });
    expect(font).toEqual({ family: expect.stringMatching(/^"?Montserrat"?/), loaded: true });
    await app.page.click('[data-w="ended.restart"]');
    await expect.poll(() => app.page.locator('[data-w="nav.strip"]').count(), { timeout: 15000 }).toBe(1);
    expect(new URL(app.page.url()).pathname).toBe('/');
  });
});

describe('content security policy', () => {
  it('no page of the app needs more than the policy allows', async () => {
    const stack = await startStack();
    const app = await openApp(stack);
    try {
      // An init script runs before the page's own scripts, but only on later navigations; the page
      // is already open, hence the reload below. Violations during startup are caught this way
      // too.
      await app.page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { cspSeen: string[] }).cspSeen = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      await app.page.reload();
      await expect.poll(() => app.page.locator('[data-w="nav.strip"]').count()).toBe(1);
      type Nav = { tolm: { tabSet(i: number): void; showView(v: string): void } };
      // Visits tabs 0 to 5 and then the views, with a short pause after each so that what it draws
      // or loads can still report a violation.
      for (let i = 0; i < 6; i++) {
        await app.page.evaluate((tab) => (window as unknown as Nav).tolm.tabSet(tab), i);
        await app.page.waitForTimeout(150);
      }
      for (const view of ['music', 'system', 'main']) {
        await app.page.evaluate((v) => (window as unknown as Nav).tolm.showView(v), view);
        await app.page.waitForTimeout(300);
      }
      // The list lives on `window` and would start empty again after another navigation, so it is
      // read without one. On failure the comparison shows each directive with the blocked address.
      expect(await app.page.evaluate(() => (window as unknown as { cspSeen: string[] }).cspSeen)).toEqual([]);
    } finally {
      await app.close();
      await stack.stop();
    }
  });
});

describe('host as preview', () => {
  it('hands the signed-in page its test values, and no bridge', async () => {
    const stack = await startStack({ preview: true });
    const app = await openApp(stack);
    try {
      // The record comes by a signed request after the page has started.
      await expect
        .poll(async () => ((await (await seen(app)).jsonValue()) as Seen).setup?.s7User, { timeout: 10000 })
        .toBe('tolm');
      expect((await (await seen(app)).jsonValue()) as Seen).toMatchObject({ kind: 'none', native: false });
    } finally {
      await app.close();
      await stack.stop();
    }
  });
});

describe('setting the desktop up', () => {
  const onScreen = (o: Opened, name: string) => o.page.locator(`[data-w="${name}"]`);

  it('shows the setup screen on an empty data directory, stores a pasted code and restarts into the dashboard', async () => {
    // Made here and not by the harness, whose `stop` removes only directories it created itself.
    // The stored setup must outlive the first host for the second start below.
    const dataDir = mkdtempSync(join(tmpdir(), 'tolm-e2e-setup-'));
    const stack = await startStack({ emptyData: true, dataDir });
    const app = await openApp(stack);
    try {
      await expect.poll(() => onScreen(app, 'setup.take').isVisible()).toBe(true);
      expect(await onScreen(app, 'setup.cancel').count()).toBe(0);
      // The code as the household's tool makes it from the house's setup data.
      const record = await decodeSetupCode(stack.setupCode);
      // The record makes a full round: decoded from the printed code, written as JSON, encoded
      // again by the command-line tool, pasted and stored. The final `toEqual` compares the page's
      // data with this same record.
      const file = join(stack.dataDir, 'haus-setup.json');
      writeFileSync(file, JSON.stringify(record));
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'tools/setup-code.ts', file], {
        encoding: 'utf8',
      });
      // The tool's last printed line is the code; anything above it is dropped.
      const code = out.trim().split('\n').at(-1) ?? '';
      // Pasted with line breaks, as a code copied from a terminal may come.
      await onScreen(app, 'setup.code').fill(code.replace(/(.{60})/g, '$1\n'));
      // Registered before the click, since a load event that fires before anyone listens would be
      // missed. The message is polled before this is awaited, because the load replaces the page
      // showing it.
      const restarted = app.page.waitForEvent('load');
      await onScreen(app, 'setup.take').click();
      await expect.poll(() => onScreen(app, 'setup.msg').textContent()).toBe('Eingerichtet – App startet neu …');
      await restarted;
      await expect.poll(() => onScreen(app, 'nav.strip').count()).toBe(1);
      expect(await onScreen(app, 'setup.view').count()).toBe(0);
      const setup = await app.page.evaluate(
        () => (window as unknown as { tolm: { setupData: unknown } }).tolm.setupData,
      );
      expect(setup).toEqual(record);
    } finally {
      await app.close();
      await stack.stop();
    }
    // A new host process (a new login code) reads what the first one stored.
    const again = await startStack({ emptyData: true, dataDir });
    // A newly launched browser brings no storage from the first one, so the dashboard can appear
    // only from what the host kept in the data directory.
    const app2 = await openApp(again);
    try {
      await expect.poll(() => onScreen(app2, 'nav.strip').count()).toBe(1);
      expect(await onScreen(app2, 'setup.view').count()).toBe(0);
    } finally {
      await app2.close();
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a new setup asked for by the flag offers "Abbrechen", which returns to the dashboard', async () => {
    const stack = await startStack();
    const app = await openApp(stack);
    try {
      await expect.poll(() => onScreen(app, 'nav.strip').count()).toBe(1);
      // The flag takes effect on the reload, although setup data is stored.
      await app.page.evaluate(() => localStorage.setItem('tolm.setup.force', 'true'));
      await app.page.reload();
      await expect.poll(() => onScreen(app, 'setup.cancel').isVisible()).toBe(true);
      expect(await onScreen(app, 'setup.cancel').textContent()).toContain('Abbrechen');
      const restarted = app.page.waitForEvent('load');
      await onScreen(app, 'setup.cancel').click();
      await restarted;
      await expect.poll(() => onScreen(app, 'nav.strip').count()).toBe(1);
      // Cancelling leaves the entry in place with the value "false" rather than removing it.
      expect(await app.page.evaluate(() => localStorage.getItem('tolm.setup.force'))).toBe('false');
    } finally {
      await app.close();
      await stack.stop();
    }
  });
});
