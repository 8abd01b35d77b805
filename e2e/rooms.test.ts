import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blindKeys, ROOM_KEYS, setpointOf } from '../public/test/roomKeys.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { plcWrites } from './page.ts';

// The rooms page and the quick-button strip against the simulated house.

const WAIT = { timeout: 5000 };

/**
 * Covers just the part of the simulator's state used here. The tests compare a blind's target and
 * not its pos, so they need not wait for it to travel.
 */
interface PlcSim {
  lights: Record<string, boolean>;
  sockets: Record<string, boolean>;
  blinds: Record<string, { pos: number; target: number }>;
}

interface Tolm {
  S: { have: Record<string, boolean> };
  tabSet(i: number): void;
  showView(v: string): void;
}

const BLIND_FLAG = /^"Rolladenmerker (.+) (?:auf|au|ab)"$/;

describe('rooms page against the simulated house', () => {
  let stack: Stack;
  let app: Opened;
  const plc = async () => (await stack.state()).plc as PlcSim;
  const writes = (path: string) => plcWrites(stack, path);
  // Only visible elements match, so a control that the present room does not show has a count of 0
  // and can be skipped.
  const w = (name: string) => app.page.locator(`[data-w="${name}"]:visible`);

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    // The tiles show and toggle what was last read, so clicks wait until batches B and C have
    // arrived once.
    await app.page.waitForFunction(() => {
      const t = (window as unknown as { tolm?: Tolm }).tolm;
      return t?.S?.have?.B === true && t.S.have.C === true;
    });
    await app.page.evaluate(() => (window as unknown as { tolm: Tolm }).tolm.tabSet(1));
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('picks the kitchen and toggles its light; the tile shows the PLC state after the read-back', async () => {
    await w('rooms.name').click();
    await w('rooms.pick.2').click();
    await expect(w('rooms.name').textContent()).resolves.toBe('Küche');
    const before = (await plc()).lights.Küche;
    // Counted before the tap, so that a higher number later proves a new read of the lights.
    const readsBefore = (await stack.log('plc')).filter((e) => e.op?.var === '"Licht Küche"').length;
    await w('rooms.tile.0').click();
    await expect.poll(async () => (await plc()).lights.Küche, WAIT).toBe(!before);
    // the read-back 700 ms after the tap, well before the next regular poll
    await expect
      .poll(async () => (await stack.log('plc')).filter((e) => e.op?.var === '"Licht Küche"').length, WAIT)
      .toBeGreaterThan(readsBefore);
    await expect(w('rooms.tile.0.state').textContent()).resolves.toBe(before ? 'Aus' : 'An');
    // The flag is a toggle: true is written whether the light goes on or off, and the PLC turns
    // the light over.
    expect(await writes('"Lichtmerker Küche"')).toEqual([true]);
  });

  it('puts the PLC state back on the tile by the read-back when a write is refused', async () => {
    const before = (await plc()).lights.Küche;
    await stack.fault({ service: 'plc', mode: 'readonly' });
    try {
      // The kitchen is still picked from the test before. With its light on, the tile says "Aus"
      // at once and goes back to "An" after the read.
      await w('rooms.tile.0').click();
      await expect(w('rooms.tile.0.state').textContent()).resolves.toBe(before ? 'Aus' : 'An');
      // the optimistic state stands until the next read of the lights (the read-back 700 ms after the tap)
      await expect.poll(() => w('rooms.tile.0.state').textContent(), { timeout: 3000 }).toBe(before ? 'An' : 'Aus');
      expect((await plc()).lights.Küche).toBe(before);
    } finally {
      // The stack is shared, so a fault left behind would make the writes of the following tests
      // fail too.
      await stack.fault({ service: 'plc', mode: 'none' });
    }
  });

  it('switches a socket only on the second tap', async () => {
    await w('rooms.name').click();
    await w('rooms.pick.0').click();
    const before = (await plc()).sockets.Wohnen;
    await w('rooms.tile.2').click();
    await expect(w('rooms.tile.2.state').textContent()).resolves.toBe('Nochmal tippen');
    // Waits longer than the 700 ms read-back, so a write sent by the first tap would be in the log
    // by now.
    await new Promise((r) => setTimeout(r, 800));
    expect([await writes('"Steckdose Wohnen"'), (await plc()).sockets.Wohnen]).toEqual([[], before]);
    await w('rooms.tile.2').click();
    await expect.poll(async () => (await plc()).sockets.Wohnen, WAIT).toBe(!before);
    await expect.poll(() => w('rooms.tile.2.state').textContent(), WAIT).toBe(before ? 'Aus' : 'An');
    // low-active output: the present on-state is what switches it over
    expect(await writes('"Steckdose Wohnen"')).toEqual([before]);
  });

  it('moves every blind of the room down with "Alle", and no other', async () => {
    await expect(w('rooms.blind.3.label').textContent()).resolves.toBe('Alle');
    await w('rooms.blind.3.down').click();
    await expect
      .poll(async () => {
        const b = (await plc()).blinds;
        // Target 0 is fully down and 100 fully up. A name missing from the state gives undefined
        // and fails the comparison.
        return ['Woh l', 'Woh r', 'Wohtü'].map((k) => b[k]?.target);
      }, WAIT)
      .toEqual([0, 0, 0]);
    expect((await plc()).blinds['Ess l']?.target).toBe(100);
  });

  it('steps the Wohnzimmer maximum by half a degree in the PLC', async () => {
    const heating = async () => ((await stack.state()).plc as { heating: { max: number }[] }).heating[0]?.max ?? 0;
    // The set-points come with batch E, which the setup did not wait for; the step is taken from
    // the value the page has read.
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { tolm: Tolm }).tolm.S.have.E), WAIT)
      .toBe(true);
    const max = await heating();
    await w('rooms.heat.maxMinus').click();
    // The result is snapped to a half degree: 22.5 gives 22, and 22.3 gives 21.8, doubled 43.6,
    // rounded 44, so also 22. The tile then reads "22,0°".
    const want = Math.round((max - 0.5) * 2) / 2;
    await expect.poll(heating, WAIT).toBe(want);
    await expect(w('rooms.heat.max').textContent()).resolves.toBe(`${want.toFixed(1).replace('.', ',')}°`);
  });

  it('writes only symbols the PLC takes, from every control of every room', async () => {
    await w('rooms.name').click();
    await w('rooms.pick.0').click();
    // Remembers the log's length, so that writes of the earlier tests are left out of the count
    // below.
    const start = (await stack.log('plc')).length;
    const controls = [
      ...[0, 1, 2, 3].flatMap((m) => [`rooms.blind.${m}.up`, `rooms.blind.${m}.down`]),
      'rooms.blind1.up',
      'rooms.blind1.down',
      // each set-point one step up and back, so the rooms keep their limits
      ...['minPlus', 'minMinus', 'maxPlus', 'maxMinus'].map((k) => `rooms.heat.${k}`),
    ];
    // Thirteen steps with "next" visit each room once and wrap round to the Wohnzimmer, which the
    // check after the loop confirms.
    for (let r = 0; r < 13; r++) {
      for (const k of [0, 1, 2]) {
        const tile = w(`rooms.tile.${k}`);
        // Rooms differ in how many tiles they have; a missing one is passed over instead of
        // waiting for it.
        if ((await tile.count()) === 0) continue;
        await tile.click();
        // a socket switches on the confirming tap
        if ((await w(`rooms.tile.${k}.name`).textContent()) === 'Steckdose') await tile.click();
      }
      for (const c of controls) if ((await w(c).count()) > 0) await w(c).click();
      await w('rooms.next').click();
    }
    await expect(w('rooms.name').textContent()).resolves.toBe('Wohnzimmer');
    // 14 light flags, 8 sockets, 16 blinds up and down, 9 set-points min and max
    const written = async () =>
      (await stack.log('plc')).slice(start).filter((e) => e.op?.op === 'write' || e.op?.op === 'denied');
    // 14 + 8 + 16 × 2 + 9 × 2 = 72 different symbols. The set counts a symbol once however often
    // it was written, as with blinds moved singly and again by "Alle".
    await expect.poll(async () => new Set((await written()).map((e) => e.op?.var)).size, WAIT).toBe(72);
    // Refused writes are gathered as well, so a symbol the PLC rejects shows up here with its
    // error.
    expect((await written()).filter((e) => e.op?.error !== undefined)).toEqual([]);
  });

  it('raises every blind of the house from the strip while the System view is shown', async () => {
    await app.page.evaluate(() => (window as unknown as { tolm: Tolm }).tolm.showView('system'));
    // The button is looked up in the strip itself, outside the main view, which is not the one
    // shown now.
    await app.page.locator('[data-w="nav.strip"] [data-w="house.btn.up"]').click();
    // The round through the rooms clicked "down" last on each blind control, so the blinds really
    // have to change their target.
    await expect.poll(async () => Object.values((await plc()).blinds).every((b) => b.target === 100), WAIT).toBe(true);
    expect(await writes('"Rolladen alle auf"')).toEqual([true]);
    await app.page.evaluate(() => (window as unknown as { tolm: Tolm }).tolm.showView('main'));
  });

  /** The PLC writes one tap (or two, for a socket) brings, once they have reached the house. */
  async function writesOf(key: string, taps = 1): Promise<[unknown, unknown][]> {
    const writes = async () => (await stack.log('plc')).filter((e) => e.op?.op === 'write' || e.op?.op === 'denied');
    const before = (await writes()).length;
    for (let i = 0; i < taps; i++) await w(key).click();
    await expect.poll(async () => (await writes()).length, { ...WAIT, message: key }).toBeGreaterThan(before);
    const made = (await writes()).slice(before);
    expect(
      made.filter((e) => e.op?.error !== undefined),
      key,
    ).toEqual([]);
    return made.map((e) => [e.op?.var, e.op?.value]);
  }

  for (const [r, rk] of ROOM_KEYS.entries()) {
    it(`room ${r} ${rk.name}: every key writes its own data points, and the tiles show what the PLC switched`, async () => {
      await w('rooms.name').click();
      await w(`rooms.pick.${r}`).click();
      await expect(w('rooms.name').textContent()).resolves.toBe(rk.name);
      const tiles = [
        ...rk.lights.map(([flag, lamp]) => ({ symbol: flag, taps: 1, on: async () => (await plc()).lights[lamp] })),
        ...(rk.socket ? [rk.socket] : []).map(([symbol, sim]) => ({
          symbol,
          taps: 2,
          on: async () => (await plc()).sockets[sim],
        })),
      ];
      for (const k of [0, 1, 2]) await expect(w(`rooms.tile.${k}`).count()).resolves.toBe(k < tiles.length ? 1 : 0);
      for (const [k, t] of tiles.entries()) {
        const tile = `rooms.tile.${k}`;
        const shows = async () => ((await t.on()) ? 'An' : 'Aus');
        // both ways, so that a tile stuck at either word shows
        for (let i = 0; i < 2; i++) {
          const was = await t.on();
          await expect.poll(() => w(`${tile}.state`).textContent(), WAIT).toBe(await shows());
          // a light's flag is a pulse; a low-active socket is sent its present on-state
          expect(await writesOf(tile, t.taps), tile).toEqual([[`"${t.symbol}"`, t.taps === 1 ? true : was]]);
          await expect.poll(t.on, WAIT).toBe(!was);
          await expect.poll(() => w(`${tile}.state`).textContent(), WAIT).toBe(was ? 'Aus' : 'An');
        }
      }
      for (const { key, flags } of blindKeys(rk)) {
        expect(await writesOf(key), key).toEqual(flags.map((f) => [f, true]));
        const target = key.endsWith('.up') ? 100 : 0;
        const bases = flags.map((f) => BLIND_FLAG.exec(f)?.[1] ?? f);
        await expect
          .poll(async () => {
            const blinds = (await plc()).blinds;
            return bases.map((b) => blinds[b]?.target);
          }, WAIT)
          .toEqual(bases.map(() => target));
      }
      await expect(w('rooms.heat').count()).resolves.toBe(rk.setp === null ? 0 : 1);
      if (rk.setp === null) return;
      await expect
        .poll(() => app.page.evaluate(() => (window as unknown as { tolm: Tolm }).tolm.S.have.E), WAIT)
        .toBe(true);
      const shown = async (isMax: boolean) =>
        Number(
          (await w(isMax ? 'rooms.heat.max' : 'rooms.heat.min').textContent())?.replace('°', '').replace(',', '.'),
        );
      // each one step away and back, so the room keeps its limits
      for (const [key, isMax, d] of [
        ['maxPlus', true, 0.5],
        ['maxMinus', true, -0.5],
        ['minMinus', false, -0.5],
        ['minPlus', false, 0.5],
      ] as const) {
        const want = (await shown(isMax)) + d;
        expect(await writesOf(`rooms.heat.${key}`), key).toEqual([[setpointOf(rk.setp, isMax), want]]);
        await expect.poll(() => shown(isMax), WAIT).toBe(want);
      }
    });
  }
});
