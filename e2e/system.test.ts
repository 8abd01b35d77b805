/*
 * Walks through the System view in one page: diagnosis, update offer, new setup. The tests build
 * on each other, since the release published in one is still on the server when the next reloads
 * the page. Going to the main view and back is how a test gets fresh checks, and toasts are
 * collected by an observer in the page because they vanish by themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { ready } from './page.ts';

// The System view and the update offer against the simulated house and its release server.

const WAIT = { timeout: 15000 };
const ANNOUNCE = 'Update verfügbar – System (runter wischen)';

type Win = {
  tolm: { cfg: { appVersionCode: number }; showView(v: string): void; upd: { rel: unknown } };
  toasts: string[];
};

describe('System view against the simulated house', () => {
  let stack: Stack;
  let app: Opened;
  // Limited to the System view, so an equal name elsewhere in the page cannot match.
  const w = (name: string) => app.page.locator(`[data-w="nav.view.system"] [data-w="${name}"]`);
  const text = (name: string) => w(name).textContent();
  const showView = (v: string) => app.page.evaluate((v) => (window as unknown as Win).tolm.showView(v), v);
  const toasts = () => app.page.evaluate(() => (window as unknown as Win).toasts);
  // Counts the release requests the server has logged so far; a test compares two counts to see
  // whether a visit asked again.
  const checks = async () => (await stack.log('gitea')).filter((e) => e.path.includes('/releases')).length;

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    // Every toast the main header shows, once per appearance, also across reloads of the page.
    await app.page.context().addInitScript(() => {
      // Runs at the start of each document, so the list begins empty after a reload. A text is
      // noted when it differs from the last one seen, and hiding resets that to null: "A", "A",
      // hidden, "A" gives two entries. The whole document is observed because the toast element
      // does not exist yet at this point.
      const seen: string[] = [];
      (window as unknown as Win).toasts = seen;
      let last: string | null = null;
      new MutationObserver(() => {
        const t = document.querySelector<HTMLElement>('[data-w="header.toast"]');
        const now = t && !t.hidden ? (t.textContent ?? '') : null;
        if (now !== null && now !== last) seen.push(now);
        last = now;
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // An init script takes effect from the next navigation on, so the page already open has to be
    // loaded again.
    await app.page.reload();
    await ready(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('shows the desktop network facts, the three checks and the version', async () => {
    await showView('system');
    await expect.poll(() => text('system.diagTime'), WAIT).toMatch(/^geprüft \d\d:\d\d$/);
    await expect.poll(() => text('system.row.2'), WAIT).not.toBe('…');
    expect(await text('system.checkLabel.0')).toMatch(/^SPS 127\.0\.0\.1:\d+$/);
    expect(await text('system.checkResult.0')).toMatch(/^erreichbar/);
    expect(await text('system.row.6')).toMatch(/^\d{4}\.\d\d\.\d\d-\d{4}$/);
    expect(await text('system.reload.label')).toBe('App neu laden');
    await showView('main');
  });

  it('says "erreichbar" only for an answer that proves the service: a hanging PLC is shown as such', async () => {
    await showView('system');
    // The healthy house: the forecast service answers the app's own question.
    await expect.poll(() => text('system.checkResult.2'), WAIT).toMatch(/^erreichbar, \d+ ms$/);
    // Left before the fault is set, so that the next visit measures against the hanging PLC and
    // the healthy result is not read again.
    await showView('main');
    await stack.fault({ service: 'plc', mode: 'hang' });
    try {
      await showView('system');
      // The line may take two lines beside its label.
      await expect
        .poll(async () => (await text('system.checkResult.0'))?.replace(/\n/g, ' '), WAIT)
        .toBe('keine Antwort (Zeitüberschreitung)');
    } finally {
      await stack.fault({ service: 'plc', mode: 'none' });
      await showView('main');
    }
  });

  it('offers a published release once, and hands it to the installer on two taps', async () => {
    const code = await app.page.evaluate(() => (window as unknown as Win).tolm.cfg.appVersionCode);
    // A code above the app's own makes the release an offer. The label shows its name without the
    // leading "Tolm-App".
    await stack.fault({ service: 'gitea', mode: 'publish', code: code + 10, name: 'Tolm-App Testbau' });
    await showView('system');
    await expect.poll(() => text('system.reload.label'), WAIT).toBe('Update installieren · Testbau');
    expect(await text('system.row.6')).toMatch(/ {2}→ Testbau$/);
    await expect.poll(toasts, WAIT).toContain(ANNOUNCE);

    // Seen again on the next visit, and not announced again.
    const toastGone = () =>
      app.page.evaluate(() => document.querySelector<HTMLElement>('[data-w="header.toast"]')?.hidden === true);
    // A second announcement with the same text would not be noted while the first is still
    // visible, so the count at the end means something only after the toast has gone.
    await expect.poll(toastGone, WAIT).toBe(true);
    const before = await checks();
    await showView('main');
    await showView('system');
    // One visit makes exactly one more request; waiting for it also ensures that the second look
    // at the release has begun.
    await expect.poll(checks, WAIT).toBe(before + 1);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as Win).tolm.upd.rel !== null)).toBe(true);

    // The first tap only asks for confirmation. The second reaches the installer, which refuses on
    // the desktop, and the label then returns to the offer so that it can be tried again.
    await w('system.reload').click();
    expect(await text('system.reload.label')).toBe('Nochmal tippen: installieren');
    await w('system.reload').click();
    await expect.poll(toasts, WAIT).toContain('Update: Updates installieren geht nur auf dem Telefon');
    await expect.poll(() => text('system.reload.label'), WAIT).toBe('Update installieren · Testbau');
    expect((await toasts()).filter((t) => t === ANNOUNCE)).toHaveLength(1);
  });

  it('announces the same release not again after a restart, but a higher one', async () => {
    await app.page.reload();
    await ready(app.page);
    await showView('system');
    await expect.poll(() => text('system.reload.label'), WAIT).toBe('Update installieren · Testbau');
    // Checked after the label shows the offer: the release is known by then, so a missing toast
    // means it was held back and not merely late.
    expect(await toasts()).not.toContain(ANNOUNCE);

    const code = await app.page.evaluate(() => (window as unknown as Win).tolm.cfg.appVersionCode);
    // Higher than the code + 10 already announced, which is what earns a new toast.
    await stack.fault({ service: 'gitea', mode: 'publish', code: code + 20, name: 'Tolm-App Neuer' });
    await showView('main');
    await showView('system');
    await expect.poll(() => text('system.reload.label'), WAIT).toBe('Update installieren · Neuer');
    await expect.poll(toasts, WAIT).toContain(ANNOUNCE);

    // Nothing qualifies any more: the offer is withdrawn.
    await stack.fault({ service: 'gitea', mode: 'empty' });
    await showView('main');
    await showView('system');
    await expect.poll(() => text('system.reload.label'), WAIT).toBe('App neu laden');
  });

  it('starts a new setup on two taps of "Einrichten", which can be cancelled back to the dashboard', async () => {
    await w('system.setup').click();
    expect(await text('system.setup.label')).toBe('Nochmal');
    await w('system.setup').click();
    const cancel = app.page.locator('[data-w="setup.cancel"]');
    await cancel.waitFor(WAIT);
    await cancel.click();
    await ready(app.page);
    // The dashboard must replace the setup screen, not lie over it.
    expect(await app.page.locator('[data-w="setup.view"]').count()).toBe(0);
  });
});
