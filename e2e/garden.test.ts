/*
 * Drives the page by its keys and checks the effect on both sides, in the card's text and in the
 * state and command log of the simulated house. The tests share one stack and one page and build
 * on each other in order: the dishwasher is silenced at the start and returns only in the last
 * test, and the login counts rest on what ran before. Texts that change with a later status read
 * are polled, since the card follows the robot with a delay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { ready } from './page.ts';

// The garden page, the robots' faults on the overview and the kitchen's dishwasher card against the
// simulated robot cloud and wall panel.

const WAIT = { timeout: 15000 };

interface SimRobot {
  did: string;
  name: string;
  mower: boolean;
  state: string;
  motion: string;
}

/**
 * Only the part of the page's global object that these tests touch; the evaluate calls cast window
 * to it.
 */
interface Tolm {
  tabSet(i: number): void;
  loadEco(): Promise<void>;
  eco: { lines: string[][] };
  pages: { rooms: { open(r: number): void } };
}

describe('garden page against the simulated robot cloud', () => {
  // Both stacks of this suite are started on this directory, so the second one finds what the
  // first one stored. It is removed only after the last stack has stopped.
  const dataDir = mkdtempSync(join(tmpdir(), 'tolm-garden-'));
  let stack: Stack;
  let app: Opened;
  // A name can also exist in a view that is not displayed, and a Playwright locator refuses to
  // read text when several elements match, hence the restriction to visible ones.
  const w = (name: string) => app.page.locator(`[data-w="${name}"]:visible`);
  const text = (name: string) => w(name).textContent();
  const robots = async () => ((await stack.state()).eco as { robots: SimRobot[] }).robots;
  const robot = async (name: string) => (await robots()).find((r) => r.name === name);
  // Counts logins over the whole log of the current stack, so tests compare with an earlier count
  // or rely on a newly started stack.
  const logins = async () => (await stack.log('eco')).filter((e) => e.op?.op === 'login').length;
  const cmds = async (cmd: string) => (await stack.log('eco')).filter((e) => e.op?.cmd === cmd);
  const tabSet = (i: number) => app.page.evaluate((t) => (window as unknown as { tolm: Tolm }).tolm.tabSet(t), i);

  beforeAll(async () => {
    stack = await startStack({ dataDir });
    // No dishwasher state, so that a robot fault is the most important message.
    await stack.fault({ service: 'panel', mode: 'nodw' });
    app = await openApp(stack);
    await ready(app.page);
    await tabSet(5);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists the mower first with battery and state, then the vacuum robots', async () => {
    await expect.poll(() => text('garden.name.0'), WAIT).toBe('Rasi');
    expect(await text('garden.battery.0')).toMatch(/^\d+ %$/);
    expect(await text('garden.state.0')).toMatch(/^(Lädt in der Station|Bereit)$/);
    expect(await text('garden.extra.0')).toMatch(/^Stand \d\d:\d\d$/);
    expect([await text('garden.name.1'), await text('garden.name.2')]).toEqual(['Robbi', 'Saugroboter']);
    // The house's own list does not begin with the mower, which shows that the order above is the
    // page's doing.
    expect((await robots())[0]?.mower).toBe(false);
  });

  it('starts a robot on the second tap only, pauses on one, and the card follows the robot', async () => {
    // Card 1 is Robbi, as the mower takes card 0. The first tap only changes the label to ask for
    // another.
    await w('garden.key.1.0').click();
    expect(await text('garden.key.1.0.label')).toBe('Nochmal');
    // Half a second lets a command sent too early reach the house, so the empty list below means
    // something.
    await new Promise((r) => setTimeout(r, 500));
    expect([await cmds('clean_V2'), (await robot('Robbi'))?.state]).toEqual([[], 'idle']);
    await w('garden.key.1.0').click();
    await expect.poll(async () => (await robot('Robbi'))?.state, WAIT).toBe('clean');
    // The status is read again 4 s after the command.
    await expect.poll(() => text('garden.state.1'), WAIT).toBe('Saugt');

    await w('garden.key.1.1').click();
    await expect.poll(async () => (await robot('Robbi'))?.motion, WAIT).toBe('pause');
    await expect.poll(() => text('garden.state.1'), WAIT).toBe('Pausiert');
    expect(await text('garden.key.1.0.label')).toBe('Weiter');

    await w('garden.key.1.2').click();
    await expect.poll(async () => (await robot('Robbi'))?.state, WAIT).not.toBe('clean');
    // On a slow machine the robot may already be home when the status is read again.
    await expect.poll(() => text('garden.state.1'), WAIT).toMatch(/^(Fährt zur Station|Lädt in der Station)$/);
  });

  it('shows a robot fault on the overview, but not a notice', async () => {
    await stack.fault({ service: 'eco', mode: 'error', code: 102 });
    // Loads the robots' state now instead of waiting for the next poll, so the new fault is known
    // before the overview is checked.
    await app.page.evaluate(() => (window as unknown as { tolm: Tolm }).tolm.loadEco());
    await tabSet(0);
    await expect.poll(() => text('overview.msgTitle'), WAIT).toBe('Mäher Störung');
    // The line under the title may show either the fault's text or the number of further messages,
    // so both forms are accepted.
    expect(await text('overview.msgSub')).toMatch(/^(Rasi · Vom Boden abgehoben|\+\d+ weitere)$/);

    await stack.fault({ service: 'eco', mode: 'error', code: 1021 });
    await app.page.evaluate(() => (window as unknown as { tolm: Tolm }).tolm.loadEco());
    await expect.poll(() => text('overview.msgTitle'), WAIT).not.toBe('Mäher Störung');
    await tabSet(5);
    // The notice is not lost: it appears in the mower's own card, ahead of the time of the last
    // status.
    await expect.poll(() => text('garden.extra.0'), WAIT).toMatch(/^Reinigung fertig · Stand \d\d:\d\d$/);
    await stack.fault({ service: 'eco', mode: 'none' });
  });

  it('keeps the sign-in across a restart of the app', async () => {
    const before = await logins();
    // Everything up to here must have managed with a single login; the reload below may not add
    // one.
    expect(before).toBe(1);
    await app.page.reload();
    await ready(app.page);
    await tabSet(5);
    await expect.poll(() => text('garden.name.0'), WAIT).toBe('Rasi');
    expect(await logins()).toBe(before);
  });

  it('keeps the sign-in across a restart of the host and the simulated house', async () => {
    // Has to be read before the app closes, because the page that holds this storage goes with it.
    const session = await app.page.evaluate(() => localStorage.getItem('tolm.eco.session'));
    await app.close();
    await stack.stop();
    stack = await startStack({ dataDir });
    app = await openApp(stack);
    // The host runs on a new port, so the browser's storage comes over as a browser keeping it would.
    await app.page.evaluate((v) => localStorage.setItem('tolm.eco.session', v ?? ''), session);
    await app.page.reload();
    await ready(app.page);
    await tabSet(5);
    await expect.poll(() => text('garden.name.0'), WAIT).toBe('Rasi');
    // No login may appear in the new stack's log. The battery request on the next line shows that
    // the robots really were asked, so the zero does not come from silence.
    expect(await logins()).toBe(0);
    expect((await stack.log('eco')).filter((e) => e.op?.cmd === 'getBattery').length).toBeGreaterThan(0);
  });

  it('signs in anew within the poll in which the portal refused the token', async () => {
    await stack.fault({ service: 'eco', mode: 'expire' });
    const before = await logins();
    const seen = await app.page.evaluate(async () => {
      const t = (window as unknown as { tolm: Tolm }).tolm;
      const lines: string[] = [];
      // The notice of a new sign-in stands only briefly and polling from outside could miss it, so
      // the line's text is recorded at each change of the document.
      const watch = new MutationObserver(() => {
        lines.push(document.querySelector('[data-w="garden.extra.0"]')?.textContent ?? '');
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      await t.loadEco();
      // Waits for the next frame before disconnecting, so that a redraw put off until then is
      // still recorded.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      watch.disconnect();
      return lines;
    });
    expect(seen).toContain('veraltet: Anmeldung läuft neu …');
    expect(seen).not.toContain('veraltet: keine Antwort der Geräte');
    await expect.poll(() => text('garden.extra.0'), WAIT).toMatch(/^Stand \d\d:\d\d$/);
    // Exactly one login more: the refused token leads to one new sign-in, not to several.
    expect(await logins()).toBe(before + 1);
  });

  it('shows the running programme with its remaining time in the kitchen', async () => {
    // Clears the mode set in beforeAll, which withheld the dishwasher's state, before the running
    // programme is set.
    await stack.fault({ service: 'panel', mode: 'none' });
    await stack.fault({ service: 'panel', mode: 'running' });
    await app.page.evaluate(() => {
      const t = (window as unknown as { tolm: Tolm }).tolm;
      t.pages.rooms.open(2);
      t.tabSet(1);
    });
    await expect.poll(() => text('rooms.gs.state'), WAIT).toBe('Läuft');
    expect([await text('rooms.gs.sub'), await text('rooms.gs.remain')]).toEqual(['Eco 50°', '45 min']);
    // Reads the width the page wrote into the style, not the measured one, so the scaling of the
    // stage does not enter into the number.
    expect(await w('rooms.gs.fill').evaluate((el) => el.style.width)).toBe('155.2px');
  });
});
