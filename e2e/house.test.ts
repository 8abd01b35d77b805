/*
 * Taps the widgets of the house and heating pages and checks the effect where it counts, in the
 * state and the log of the simulated PLC. One stack and one page serve the whole suite: the setup
 * waits for the first values and selects the house tab, and the tests up to the last rely on that
 * tab being shown. Values are compared with what was read just before the tap, and the log is cut
 * at a start index, where earlier tests may have left traces. Writes arrive some time after a tap,
 * so they are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { plcWrites } from './page.ts';

// The house and heating pages against the simulated house.

const WAIT = { timeout: 5000 };
const URLAUB = 'Jalousie_DB.Urlaub';

interface PlcSim {
  doors: { door: string }[];
  urlaub: boolean;
  pool: { max: number };
}

interface Tolm {
  S: { have: Record<string, boolean>; urlaub: boolean };
  tabSet(i: number): void;
  tabIdx: number;
}

describe('house and heating pages against the simulated house', () => {
  let stack: Stack;
  let app: Opened;
  // Asks the simulator anew at each call, so polling it sees changes.
  const plc = async () => (await stack.state()).plc as PlcSim;
  const writes = (path: string) => plcWrites(stack, path);
  // Restricted to what is visible, so a widget on a hidden page cannot be tapped or read by
  // mistake.
  const w = (name: string) => app.page.locator(`[data-w="${name}"]:visible`);
  // The page function cannot see variables of the test, so the index travels as an argument.
  const tabSet = (i: number) => app.page.evaluate((i) => (window as unknown as { tolm: Tolm }).tolm.tabSet(i), i);
  const tolm = () =>
    app.page.evaluate(() => {
      const t = (window as unknown as { tolm: Tolm }).tolm;
      return { tabIdx: t.tabIdx, urlaub: t.S.urlaub };
    });

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    // Waits until the four batches have been read once. The chain is optional throughout because
    // the global and its state may not exist yet at the first polls.
    await app.page.waitForFunction(() => {
      const t = (window as unknown as { tolm?: Tolm }).tolm;
      return ['B', 'C', 'D', 'E'].every((b) => t?.S?.have?.[b] === true);
    });
    await tabSet(3);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('fires a door only on a second tap within 4 s, as exactly one pulse of true', async () => {
    const door = '"Arduino Quarnelo"."Garagentor 1"';
    // The quotation marks belong to the symbol's name, and the log is compared with the exact
    // text.
    await w('house.door.1').click();
    await expect(w('house.door.1.hint').textContent()).resolves.toBe('Nochmal tippen');
    const bar = w('house.door.1.fill');
    // An invisible bar has no box and counts as 0, which then fails the check further down.
    const early = (await bar.boundingBox())?.width ?? 0;
    // 300 ms more than the 4 s window, so the first tap has certainly lapsed.
    await new Promise((r) => setTimeout(r, 4300));
    // the window ran out: the bar has run down, the card is back, and this tap only arms again
    await expect(w('house.door.1.hint').textContent()).resolves.toBe('2× tippen');
    expect(early).toBeGreaterThan(80);
    await w('house.door.1').click();
    const mid = (await bar.boundingBox())?.width ?? 0;
    // The bar is wide again, so this tap opened a new window instead of firing.
    expect(mid).toBeGreaterThan(60);
    // Two taps so far, but too far apart: nothing may have been written yet.
    expect(await writes(door)).toEqual([]);
    await w('house.door.1').click();
    await expect.poll(async () => (await plc()).doors.length, WAIT).toBeGreaterThan(0);
    // A list with one element: a second pulse, or a written false, would show up as a further
    // entry.
    expect(await writes(door)).toEqual([true]);
    expect((await plc()).doors.map((d) => d.door)).toEqual([door]);
    await expect(w('house.door.1.hint').textContent()).resolves.toBe('2× tippen');
  });

  it('stores the pool minimum and the holiday mode, and shows what the PLC holds', async () => {
    const max = (await plc()).pool.max;
    await w('house.pool.plus').click();
    // One tap adds 600 and the sum stops at 43200: from 7200 it goes to 7800, from 43000 to 43200
    // and not 43600.
    await expect.poll(async () => (await plc()).pool.max, WAIT).toBe(Math.min(43200, max + 600));
    const urlaub = (await plc()).urlaub;
    // Counts how often the symbol was read so far. The number is taken before the tap, so any
    // growth comes later than that.
    const reads = async () => (await stack.log('plc')).filter((e) => e.op?.op === 'read' && e.op.var === URLAUB).length;
    const readsBefore = await reads();
    await w('house.urlaub').click();
    await expect.poll(async () => (await plc()).urlaub, WAIT).toBe(!urlaub);
    // batch D is read again 700 ms after the tap, long before its next period
    await expect.poll(reads, WAIT).toBeGreaterThan(readsBefore);
    expect((await tolm()).urlaub).toBe(!urlaub);
    // `urlaub` still holds the value from before the tap, so the label has to show its opposite.
    await expect(w('house.urlaub.state').textContent()).resolves.toBe(urlaub ? 'Aus' : 'An');
  });

  it('pulses a radio socket on and off', async () => {
    const radio = async () => ((await stack.state()).plc as { radio: Record<string, boolean> }).radio['KDY 1'];
    await w('house.funk.1.on').click();
    // The on state must be reached before the off key is tapped; otherwise the later false could
    // simply be the starting state.
    await expect.poll(radio, WAIT).toBe(true);
    await w('house.funk.1.off').click();
    await expect.poll(radio, WAIT).toBe(false);
  });

  it('writes only symbols the PLC takes, from every door and radio key', async () => {
    // Earlier tests in this suite have already written; only entries from this index on are looked
    // at.
    const start = (await stack.log('plc')).length;
    for (const i of [0, 1, 2]) {
      await w(`house.door.${i}`).click();
      await w(`house.door.${i}`).click();
    }
    for (const i of [0, 1, 2, 3]) for (const k of ['on', 'off']) await w(`house.funk.${i}.${k}`).click();
    const written = async () => (await stack.log('plc')).slice(start).filter((e) => e.op?.op === 'write');
    // Three doors and four sockets with two keys each: 3 + 4 × 2 = 11 different symbols. The set
    // counts names, so several writes to one symbol do not add up.
    await expect.poll(async () => new Set((await written()).map((e) => e.op?.var)).size, WAIT).toBe(11);
    // Keeps the refused writes, so a failure lists the symbols concerned.
    expect((await written()).filter((e) => e.op?.error !== undefined)).toEqual([]);
  });

  it('opens the room of a tapped heating circuit on the rooms tab', async () => {
    await tabSet(4);
    await expect(w('heating.count').textContent()).resolves.toMatch(/^\d von 9$/);
    await w('heating.card.5').click();
    // The tap on the card changed the tab by itself; the test does not select the rooms tab.
    expect((await tolm()).tabIdx).toBe(1);
    await expect(w('rooms.name').textContent()).resolves.toBe('Vesk');
  });
});
