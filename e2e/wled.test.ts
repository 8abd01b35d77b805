/*
 * Operates the bathroom's light card and compares it with the simulated controller, the PLC output
 * that powers it and the logs of both. The tests run in order on one house: the first switches the
 * supply on, the next two rely on it staying on, and the fourth cuts it. The logs are never
 * cleared, so the expected PLC writes and the count of effect list requests cover the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { plcWrites, ready } from './page.ts';

// The bathroom's WLED card against the simulated controller behind the PLC's LED supply.

// Switching on takes the PLC write, the controller's boot and the card's 2 s state requests.
const WAIT = { timeout: 20000 };
/**
 * The double quotes belong to the name by which the writes are looked up.
 */
const SUPPLY = '"Licht Bad 3 Spgvers"';

interface WledSim {
  powered: boolean;
  booted: boolean;
  on: boolean;
  bri: number;
  col: number[];
  fx: number;
}

interface Tolm {
  S: { have: Record<string, boolean> };
  tabSet(i: number): void;
}

describe('WLED card against the simulated house', () => {
  let stack: Stack;
  let app: Opened;
  // Asks the simulator afresh on each call, so the function can be polled until the state changes.
  const wled = async () => (await stack.state()).wled as WledSim;
  const ledSupply = async () => ((await stack.state()).plc as { ledSupply: boolean }).ledSupply;
  const effRequests = async () => (await stack.log('wled')).filter((e) => e.path === '/json/eff').length;
  // Matches visible elements only, so a hidden element of the same name is neither clicked nor
  // read.
  const w = (name: string) => app.page.locator(`[data-w="${name}"]:visible`);

  async function toBathroom(): Promise<void> {
    await ready(app.page);
    // The page's global may not exist yet right after a load; the optional accesses then give
    // undefined and the wait goes on instead of throwing.
    await app.page.waitForFunction(() => (window as unknown as { tolm?: Tolm }).tolm?.S?.have?.B === true);
    await app.page.evaluate(() => (window as unknown as { tolm: Tolm }).tolm.tabSet(1));
    // The room is picked only if another one is shown, which lets the same steps serve the first
    // start and the later reload.
    if ((await w('rooms.name').textContent()) !== 'Bad') {
      await w('rooms.name').click();
      await w('rooms.pick.5').click();
    }
    await expect(w('rooms.name').textContent()).resolves.toBe('Bad');
  }

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    await toBathroom();
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('powers the supply for a colour tap; the controller boots and takes the colour', async () => {
    // Supply and controller must both be off at first, otherwise the colour tap would not have to
    // switch anything on.
    expect([await ledSupply(), (await wled()).powered]).toEqual([false, false]);
    await w('wled.col.0').click();
    // Read once without polling for a value: the card has to show the start right after the tap,
    // long before the controller answers.
    await expect(w('wled.powerState').textContent()).resolves.toBe('startet …');
    await expect.poll(ledSupply, WAIT).toBe(true);
    await expect.poll(async () => (await wled()).col, WAIT).toEqual([255, 194, 122]);
    await expect.poll(() => w('wled.powerState').textContent(), WAIT).toBe('An');
    // Exactly one write is expected, although the card had to ask the controller repeatedly until
    // it had booted.
    expect(await plcWrites(stack, SUPPLY)).toEqual([true]);
    // the refused attempts while it had no power or booted, then the answers
    const ops = (await stack.log('wled')).map((e) => e.op?.op);
    expect(ops).toContain('booting');
    expect(ops.at(-1)).not.toBe('booting');
  });

  it('dims and picks an effect from the loaded list', async () => {
    await expect.poll(effRequests, WAIT).toBe(1);
    await w('wled.fx').click();
    await expect(w('wled.fxRow.115').textContent()).resolves.toBe('Blends');
    // Row 115 has been read already, so the list is on screen and a count of 0 means that entry 53
    // is left out, not that it is still loading.
    await expect(w('wled.fxRow.53').count()).resolves.toBe(0);
    await w('wled.fxRow.66').click();
    await expect.poll(async () => (await wled()).fx, WAIT).toBe(66);
    await w('wled.pickerBack').click();
    // The box is null when the slider is not visible, and the clicks below need its coordinates.
    const box = await w('wled.bright').boundingBox();
    if (!box) throw new Error('no brightness slider');
    // the bar starts 16 panel pixels inside the hit area: press its very left end
    await app.page.mouse.click(box.x + 2, box.y + box.height / 2);
    // The left end gives 1 and not 0. One of 255 steps is about 0.4 percent, which the card shows
    // as 0 %.
    await expect.poll(async () => (await wled()).bri, WAIT).toBe(1);
    await expect(w('wled.percent').textContent()).resolves.toBe('0 %');
    // and its very right end, which lies beside the percent text, not under it
    await app.page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await expect.poll(async () => (await wled()).bri, WAIT).toBe(255);
    await expect(w('wled.percent').textContent()).resolves.toBe('100 %');
  });

  it('starts again through the controller when it answered 503', async () => {
    // The fault is lifted in a finally block, so a failed expectation does not leave the
    // controller busy for the following tests.
    await stack.fault({ service: 'wled', mode: 'busy' });
    try {
      await w('wled.col.5').click();
      await expect.poll(() => w('wled.powerState').textContent(), WAIT).toBe('Aus');
    } finally {
      await stack.fault({ service: 'wled', mode: 'none' });
    }
    // The same colour is tapped again, and this time the request must get through.
    await w('wled.col.5').click();
    await expect.poll(async () => (await wled()).col, WAIT).toEqual([0, 0, 255]);
    await expect.poll(() => w('wled.powerState').textContent(), WAIT).toBe('An');
    // the supply was on all along
    expect(await plcWrites(stack, SUPPLY)).toEqual([true]);
  });

  it('cuts the supply with the power key', async () => {
    await w('wled.power').click();
    // The supply drops first and the controller loses its power as a consequence, so the two are
    // awaited in that order.
    await expect.poll(ledSupply, WAIT).toBe(false);
    await expect.poll(async () => (await wled()).powered, WAIT).toBe(false);
    await expect(w('wled.powerState').textContent()).resolves.toBe('Aus');
    expect(await plcWrites(stack, SUPPLY)).toEqual([true, false]);
  });

  it('shows the stored effect list after a restart without asking the controller', async () => {
    await app.page.reload();
    await toBathroom();
    await w('wled.fx').click();
    await expect(w('wled.fxRow.115').textContent()).resolves.toBe('Blends');
    // The one request was made before the reload; a second one would mean that the stored list was
    // not used.
    expect(await effRequests()).toBe(1);
  });
});
