/*
 * Tests the controller through real HTTP requests while its time stands still unless a test moves
 * `t`. Power takes the same path as in the house: `supply` writes the PLC symbol and ticks the
 * service, which then boots for `BOOT_MS`. All tests share one house, one service and one server,
 * so the clean-up after each clears the fault and cuts the power. A test that needs a running
 * controller therefore begins with `powered`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseEffects, readAnswer } from '../public/p_rooms/wledRules.ts';
import { type Sim, startSim } from './frame.ts';
import { makeHouse } from './plc/house.ts';
import { key, P } from './plc/symbols.ts';
import { EFFECTS, wled } from './wled.ts';

// The simulated controller behind the PLC's LED supply, spoken to over HTTP as the app does.

const BOOT_MS = 3000;
/**
 * Only ever moved forward, and shared by the service and the server through `now`.
 */
let t = 1_000_000;
const now = () => t;
const house = makeHouse(t);
const svc = wled({ led: house.led, bootMs: BOOT_MS, now });
/** Switches the supply through the PLC program; the house clock's next tick tells the controller. */
const supply = (on: boolean) => {
  expect(house.write(key(P.led), on)).toEqual({ ok: true });
  svc.tick?.(t);
};
let sim: Sim;
let base = '';

beforeAll(async () => {
  sim = await startSim({ services: [svc], now });
  base = sim.urls.wled ?? '';
});
afterAll(() => sim.stop());
afterEach(() => {
  sim.setFault({ service: 'wled', mode: 'none' });
  supply(false);
});

const get = (path: string) => fetch(base + path);
const post = (body: unknown) =>
  fetch(`${base}/json/state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
const answer = async (r: Response) => ({ status: r.status, body: await r.json() });
/** An unpowered controller is not on the network: the request gets no answer until its sender gives up. */
const silent = async () => {
  // An answer resolves to null and a refused connection rejects with another error name, so only
  // real silence passes. The 300 ms are real time; `t` does not move meanwhile.
  const e = await fetch(`${base}/json/state`, { signal: AbortSignal.timeout(300) }).then(
    () => null,
    (x: Error) => x,
  );
  expect(e?.name).toBe('TimeoutError');
};

/**
 * Leaves the controller just booted, after checking that it is silent during the boot.
 */
async function powered(): Promise<void> {
  supply(true);
  await silent();
  t += BOOT_MS;
}

describe('simulated WLED controller', () => {
  it('answers nothing without power and while it boots, then its state', async () => {
    // The log is shared with the other tests, so only entries from here on are compared.
    const from = sim.log.length;
    await silent();
    supply(true);
    // One millisecond short of the boot time is still silent, and the full `BOOT_MS` answers. The
    // boot counts from the tick in `supply`, not from the first request.
    t += BOOT_MS - 1;
    await silent();
    t += 1;
    const r = await get('/json/state');
    const text = await r.text();
    expect(r.status).toBe(200);
    expect(readAnswer(r.status, text)).toEqual({ on: true, bright: 128, fx: 0, rgb: 0xffa000 });
    expect(sim.log.slice(from).map((e) => e.op?.op)).toEqual(['unpowered', 'booting', undefined]);
  });

  it('merges a command, answers the full state for "v":true, and keeps it while powered', async () => {
    await powered();
    const full = await answer(await post({ on: true, seg: [{ col: [[255, 194, 122]], fx: 0 }], v: true }));
    expect(full.status).toBe(200);
    expect(readAnswer(200, JSON.stringify(full.body))).toMatchObject({ on: true, rgb: 0xffc27a });
    // Without `v` the reply is only a success note. The brightness set here has to show up in the
    // next full state, next to the colour from the first command.
    expect(await answer(await post({ on: true, bri: 40 }))).toEqual({ status: 200, body: { success: true } });
    // An effect number past the end is held to the last one, and the fields not sent keep their
    // values.
    expect(await answer(await post({ on: true, seg: [{ fx: 9999 }], v: true }))).toMatchObject({
      body: {
        bri: 40,
        seg: [
          {
            fx: EFFECTS.length - 1,
            col: [
              [255, 194, 122],
              [0, 0, 0],
              [0, 0, 0],
            ],
          },
        ],
      },
    });
    // The log shows the command as it was sent, 9999 included, not the limited value.
    expect(sim.log.at(-1)?.op).toMatchObject({ op: 'set', seg: [{ fx: 9999 }] });
    const raw = (body: string, type?: string) =>
      fetch(`${base}/json/state`, { method: 'POST', body, headers: type ? { 'content-type': type } : {} });
    expect((await raw('{bad', 'application/json')).status).toBe(400);
    // a JSON body not declared as such is not read
    expect(await answer(await raw('{"on":false}', 'text/plain'))).toEqual({ status: 400, body: { error: 9 } });
    expect(sim.log.at(-1)?.op?.op).not.toBe('set');
  });

  it('loses its colour with the power and boots again, even after a cut between two looks', async () => {
    await powered();
    // Blue is set so that the default 0xffa000 at the end proves the state was lost.
    await post({ on: true, seg: [{ col: [[0, 0, 255]] }] });
    // off and on again within one tick of the house clock
    expect(house.write(key(P.led), false)).toEqual({ ok: true });
    // The write before this one came without a tick, so the service's only tick finds the supply
    // on, as it was before. The cut must be noticed all the same.
    supply(true);
    await silent();
    t += BOOT_MS;
    expect(readAnswer(200, await (await get('/json/state')).text())).toMatchObject({ rgb: 0xffa000 });
  });

  it('leaves a connection kept open from before the power cut without an answer', async () => {
    await powered();
    // Reading a first answer gives `fetch` a connection it may keep open and reuse; the request
    // after the cut must get nothing on it either.
    expect((await get('/json/state')).status).toBe(200);
    supply(false);
    await silent();
  });

  it('serves its effect list by number, with placeholders in place', async () => {
    await powered();
    const list = (await (await get('/json/eff')).json()) as string[];
    // The position in the list is the effect's number. Dropping the entry at 53 would move
    // 'Pacifica' away from 101, so placeholders stay in the raw list and `parseEffects` leaves
    // them out.
    expect([list[0], list[2], list[53], list[101], list[114]]).toEqual([
      'Solid',
      'Breathe',
      'RSVD',
      'Pacifica',
      'RSVD',
    ]);
    expect(parseEffects(200, JSON.stringify(list))).toHaveLength(list.length - 3);
    sim.setFault({ service: 'wled', mode: 'noeff' });
    const short = await get('/json/eff');
    const text = await short.text();
    expect(() => parseEffects(short.status, text)).toThrow('WLED liefert keine Effektliste');
  });

  it('answers 503 {"error":3} when busy, to every request or every n-th', async () => {
    await powered();
    sim.setFault({ service: 'wled', mode: 'busy' });
    expect(await answer(await get('/json/state'))).toEqual({ status: 503, body: { error: 3 } });
    sim.setFault({ service: 'wled', mode: 'busy', every: 2 });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await get('/json/state')).status);
    // With `every: 2` the first request after setting the fault passes and the second fails; the
    // busy answer before it does not shift the count.
    expect(codes).toEqual([200, 503, 200, 503]);
    // A mode the service does not take must raise an error instead of passing unnoticed.
    expect(() => sim.setFault({ service: 'wled', mode: 'nonsense' })).toThrow();
  });
});
