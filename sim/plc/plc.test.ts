/*
 * Exercises the simulated PLC at three depths: JSON-RPC batches sent through the desktop bridge,
 * the house stepped directly with chosen times, and the app's own link running against the
 * simulator. The first and third groups share one simulator and one movable clock, so lamp states,
 * door events and log entries carry over from test to test, while faults are cleared before each
 * one. Checks there compare with a state read beforehand or with the end of the log. The house
 * tests build a fresh house each time and pass every time to it as an argument.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { s7Op } from '../../native/host/s7.ts';
import { start as startS7 } from '../../public/s7/index.ts';
import { pageCredentials } from '../../public/s7/rpc.ts';
import { BATCH } from '../../public/s7/symbols.ts';
import { makeTestApp } from '../../public/test/app.ts';
import { realFixture } from '../../public/test/fixtures.ts';
import { type Sim, startSim } from '../frame.ts';
import { berlinMs, berlinParts } from '../query.ts';
import { makeHouse } from './house.ts';
import { PAGE_USER, plc, SETUP_USER } from './index.ts';
import { sunTimes } from './sun.ts';

// The simulated PLC spoken to over HTTPS through the desktop host's pinned bridge, as the app does.

type Ans = { id: number; result?: unknown; error?: { code: number; message: string } };

let sim: Sim;
/**
 * Simulated time stands still unless a test moves it. The service and the frame get the same
 * function, so adding to this variable ages tokens at once without real waiting.
 */
let clock = berlinMs(2026, 6, 21, 12);
const TOKEN_MS = 5000;

beforeAll(async () => {
  sim = await startSim({ services: [plc({ tokenMs: TOKEN_MS, now: () => clock })], now: () => clock });
});
afterAll(() => sim.stop());
// Some tests end with a fault still set, such as readonly or busy. Without this reset the next
// test would inherit it.
beforeEach(() => sim.setFault({ service: 'plc', mode: 'none' }));

/**
 * Built on each call because sim is only assigned in beforeAll; a constant here would read it too
 * early.
 */
const target = () => ({ host: (sim.urls.plc ?? '').replace('https://', ''), sha256: sim.fingerprint });
let id = 0;
/**
 * Sends all requests as one batch and returns the answers in the order received. The HTTP status
 * must be 200 even when the PLC refuses, so refusals show up only as error records inside the
 * body. The id counter runs on across tests, giving each request its own number.
 */
async function rpc(reqs: [string, Record<string, unknown>][], token?: string): Promise<Ans[]> {
  const body = JSON.stringify(reqs.map(([method, params]) => ({ jsonrpc: '2.0', id: ++id, method, params })));
  const r = await s7Op({ body, token }, target());
  expect(r.status).toBe(200);
  return JSON.parse(r.data) as Ans[];
}
/**
 * A refused login yields an empty string instead of throwing, so a later call with that token
 * fails with code 2.
 */
async function login(u = PAGE_USER): Promise<string> {
  const [a] = await rpc([['Api.Login', u]]);
  return (a?.result as { token: string } | undefined)?.token ?? '';
}
const read = (token: string, ...vars: string[]) =>
  rpc(
    vars.map((v) => ['PlcProgram.Read', { var: v, mode: 'simple' }]),
    token,
  );
const write = (token: string, ...items: [string, unknown][]) =>
  rpc(
    items.map(([v, value]) => ['PlcProgram.Write', { var: v, value, mode: 'simple' }]),
    token,
  );
/**
 * Reduces each answer to its error code, or to ok, so a whole batch can be compared with one short
 * list.
 */
const codes = (a: Ans[]) => a.map((x) => x.error?.code ?? 'ok');
async function stateOf(): Promise<Record<string, unknown>> {
  const r = await fetch(new URL('state', sim.controlUrl));
  return ((await r.json()) as { plc: Record<string, unknown> }).plc;
}

describe('simulated PLC: Web API', () => {
  it('logs in, refuses a wrong password as an error record, and serves the page with the full-rights user', async () => {
    expect(typeof (await login())).toBe('string');
    const [bad] = await rpc([['Api.Login', { user: PAGE_USER.user, password: 'falsch' }]]);
    // in the vendor's own words, as its client's recorded answer has them
    const recorded = realFixture('siemens_webapi_error_100_login_failed_siemensclient.json');
    // Without the recorded answer the check falls back to the literal error record, so the test
    // runs either way.
    expect(bad?.error).toEqual(recorded ? JSON.parse(recorded).error : { code: 100, message: 'Login Failed' });
    const page = await s7Op({ path: '/~web/Script/config.js' }, target());
    expect(pageCredentials(page.data)).toEqual(PAGE_USER);
    sim.setFault({ service: 'plc', mode: 'page' });
    expect((await s7Op({ path: '/~web/Script/config.js' }, target())).status).toBe(404);
  });

  it('answers every request with code 2 without a token, with an unknown one, and after 120 s of quiet', async () => {
    const reqs = [BATCH.A[0] ?? '', '"Licht Küche"'];
    expect(codes(await read('', ...reqs))).toEqual([2, 2]);
    expect(codes(await read('nope', ...reqs))).toEqual([2, 2]);
    const token = await login();
    // Each accepted read renews the token. The two steps of 4999 ms add up to 9998 ms, well past
    // the 5000 ms life, yet the second read still succeeds; only an unbroken gap of 5001 ms ends
    // it.
    clock += TOKEN_MS - 1;
    expect(codes(await read(token, ...reqs))).toEqual(['ok', 'ok']);
    clock += TOKEN_MS - 1;
    expect(codes(await read(token, ...reqs))).toEqual(['ok', 'ok']);
    clock += TOKEN_MS + 1;
    expect(codes(await read(token, ...reqs))).toEqual([2, 2]);
    const fresh = await login();
    sim.setFault({ service: 'plc', mode: 'expire' });
    expect(codes(await write(fresh, ['"Lichtmerker Küche"', true]))).toEqual([2]);
  });

  it('knows every symbol the app reads, and answers unknown or malformed ones alone', async () => {
    const token = await login(SETUP_USER);
    for (const paths of Object.values(BATCH)) expect(codes(await read(token, ...paths))).not.toContain(200);
    // The second address is well formed but names no light, which gives 200. The third leaves a
    // name with a space unquoted, which cannot be parsed and gives 201. The valid neighbours still
    // get their values.
    const r = await read(token, '"Licht Küche"', '"Licht Garage"', '"Arduino Quarnelo".Garagentor 1', '"Temp Bad"');
    expect(codes(r)).toEqual(['ok', 200, 201, 'ok']);
    expect(r[1]?.error?.message).toBe('Address does not exist');
  });

  it('takes every symbol the pages write', async () => {
    const token = await login();
    const pulses = [
      '"Lichtmerker Küche"',
      '"Lichtmerker Bad"',
      '"Rolladenmerker Woh l auf"',
      '"Rolladenmerker Wohtü ab"',
      '"Rolladenmerker Dusche au"',
      '"Rolladenmerker Elter ab"',
      '"Rolladen alle auf"',
      '"Rolladen alle ab"',
      '"Türöffner Handy"',
      '"Arduino Quarnelo"."Garagentor 1"',
      '"Arduino Quarnelo"."Garagentor 2"',
      '"Arduino Quarnelo"."Funksteckdose 1 an"',
      '"Arduino Quarnelo"."KDY 2 aus"',
      '"Arduino Quarnelo"."Funksteckdose 4 aus"',
    ];
    // Covers each writable kind: pulses, a bool, a low-active socket, a real set-point, a
    // whole-number duration and the holiday switch.
    const items: [string, unknown][] = [
      ...pulses.map((p): [string, unknown] => [p, true]),
      ['"Licht Bad 3 Spgvers"', true],
      ['"Steckdose Gäste"', false],
      ['"Einstellungen".Heizung."Heizung Kind1 max"', 23.5],
      ['"Funksteckdosen_DB"."Poolpumpe min Laufzeit/Tag"', 4200],
      ['Jalousie_DB.Urlaub', true],
    ];
    expect(codes(await write(token, ...items))).toEqual(items.map(() => 'ok'));
    const s = await stateOf();
    // The pump is off because the last pulse turned its radio socket off, and that setting
    // outranks the daily running time.
    expect(s).toMatchObject({ ledSupply: true, urlaub: true, pool: { max: 4200, pump: false } });
    // Indexes 8 to 10 are the door opener and the two garage doors. The comparison is exact, so a
    // door pulse in an earlier test would break it.
    expect((s.doors as { door: string }[]).map((d) => d.door)).toEqual(pulses.slice(8, 11));
    // The shower's flag exists only with the ending "au", so "auf" is an unknown address (200).
    // The room temperature exists but has no setter, hence 5.
    expect(codes(await write(token, ['"Rolladenmerker Dusche auf"', true], ['"Temp Bad"', 30]))).toEqual([200, 5]);
    // A bool point takes only true or false; the number 1 is refused as a wrong parameter, not
    // converted.
    expect(codes(await write(token, ['"Licht Bad 3 Spgvers"', 1]))).toEqual([-32602]);
  });

  it('toggles lights on pulses, reads flags back as false, and keeps sockets low-active', async () => {
    const token = await login();
    const before = (await read(token, '"Licht Bad 2"', '"Steckdose Wohnen"'))[0]?.result;
    await write(token, ['"Lichtmerker Bad"', true]);
    // Writing false fires nothing, so the pair of writes toggles the lamp once. If false toggled
    // too, the lamp would be back at its old state.
    await write(token, ['"Lichtmerker Bad"', false]);
    const [lamp, flag] = await read(token, '"Licht Bad 2"', '"Lichtmerker Bad"');
    expect([lamp?.result, flag?.result]).toEqual([!before, false]);
    await write(token, ['"Steckdose Wohnen"', false]);
    expect((await read(token, '"Steckdose Wohnen"'))[0]?.result).toBe(false);
    // The raw value false means switched on; the state report shows the sense already inverted.
    expect(((await stateOf()).sockets as Record<string, boolean>).Wohnen).toBe(true);
    await write(token, ['"Steckdose Wohnen"', true]);
    expect(((await stateOf()).sockets as Record<string, boolean>).Wohnen).toBe(false);
  });

  it('refuses writes with code 2 to a reader, and to everyone while the right is revoked', async () => {
    const reader = await login(SETUP_USER);
    expect(codes(await write(reader, ['"Lichtmerker Küche"', true], ['Jalousie_DB.Urlaub', false]))).toEqual([2, 2]);
    expect(codes(await read(reader, 'Jalousie_DB.Urlaub'))).toEqual(['ok']);
    const writer = await login();
    sim.setFault({ service: 'plc', mode: 'readonly' });
    expect(codes(await write(writer, ['"Lichtmerker Küche"', true]))).toEqual([2]);
    sim.setFault({ service: 'plc', mode: 'none' });
    // The same token works again once the fault is lifted, so the revoked right does not cost the
    // session.
    expect(codes(await write(writer, ['"Lichtmerker Küche"', true]))).toEqual(['ok']);
  });

  it('answers "System is busy" with code 3 while busy', async () => {
    const token = await login();
    sim.setFault({ service: 'plc', mode: 'busy', every: 2 });
    expect(codes(await read(token, '"Licht Küche"', '"Licht Essen"', '"Licht HWR"', '"Licht Dabe"'))).toEqual([
      'ok',
      3,
      'ok',
      3,
    ]);
  });

  it('logs every decoded read and write, never a password', async () => {
    const token = await login();
    await write(token, ['Jalousie_DB.Urlaub', false]);
    await read(token, 'Jalousie_DB.Urlaub');
    const log = sim.log.filter((e) => e.service === 'plc').map((e) => e.op);
    expect(log.slice(-3)).toEqual([
      { op: 'login', user: PAGE_USER.user, ok: true },
      { op: 'write', var: 'Jalousie_DB.Urlaub', value: false },
      { op: 'read', var: 'Jalousie_DB.Urlaub', value: false },
    ]);
    expect(JSON.stringify(sim.log)).not.toContain(PAGE_USER.password);
  });
});

describe('simulated PLC: the house', () => {
  // Wall-clock times at the house, whatever the zone of the machine running the tests.
  const at = (h: number, m = 0, d = 21, mo = 6) => berlinMs(2026, mo, d, h, m);

  it('feeds in at a summer midday and draws at night', () => {
    const noon = makeHouse(at(13));
    // Power is 0 until the first tick computes it, so both houses need one before the sign can be
    // checked.
    noon.tick(at(13, 1));
    const night = makeHouse(at(2));
    night.tick(at(2, 1));
    expect(noon.state().power).toBeLessThan(0);
    expect(night.state().power).toBeGreaterThan(0);
  });

  it('heats a room below its band and lets it cool above it', () => {
    const h = makeHouse(at(8));
    const k = 'Einstellungen.Heizung.Heizung Bad min';
    // The bathroom starts at 22 - 0.6 + 2.1 = 23.5 °C, so a band from 26 to 27 makes the circuit
    // heat on the next tick.
    h.write(k, 26);
    h.write('Einstellungen.Heizung.Heizung Bad max', 27);
    h.tick(at(8, 0) + 1000);
    const t0 = h.read('Temp Bad') as number;
    expect(h.read('Heizung Bad')).toBe(true);
    // Steps of one second matter because a tick counts at most 60 s; a single ten-minute jump
    // would warm the room for one minute only. The gain is about 1 °C, enough to show after
    // rounding to a tenth.
    for (let s = 2; s < 600; s++) h.tick(at(8) + s * 1000);
    expect(h.read('Temp Bad') as number).toBeGreaterThan(t0);
    h.write(k, 5);
    // Both limits have to drop. Between min and max the circuit keeps its last state, so lowering
    // min alone would leave it heating.
    h.write('Einstellungen.Heizung.Heizung Bad max', 6);
    h.tick(at(8, 11));
    expect(h.read('Heizung Bad')).toBe(false);
  });

  it('counts the meters up and records them at midnight', () => {
    const h = makeHouse(at(23, 50));
    const before = h.state();
    for (let s = 1; s <= 1200; s++) h.tick(at(23, 50) + s * 1000);
    const after = h.state();
    // The sign of the power decides which of the two meters counts, so their sum grows in either
    // case.
    expect(after.bezug + after.einsp).toBeGreaterThan(before.bezug + before.einsp);
    // Midnight falls at step 600 and puts a new reading in front, pushing the oldest out. The
    // water list shifts one place later because its index 0 is the live reading.
    expect(after.meterHist.slice(1)).toEqual(before.meterHist.slice(0, 7));
    expect(after.water.slice(2)).toEqual(before.water.slice(1, 8));
    // The daily figure restarts from the midnight reading. Ten minutes at even 1.8 kW come to
    // about 0.3 kWh.
    expect(h.read('Stromzähler.Stromzähler.Aufzeichnung.täglicher Bezug') as number).toBeLessThan(1);
  });

  it('runs the pool pump to its minimum and obeys the radio socket', () => {
    const h = makeHouse(at(10));
    // At ten o'clock the pump has been due since nine, so the count starts at 3600 of 7200 s and
    // the pump is still running.
    const sek = h.state().pool.sek;
    h.tick(at(10, 1));
    expect(h.state().pool.sek).toBe(sek + 60);
    h.write('Arduino Quarnelo.Funksteckdose 4 aus', true);
    h.tick(at(10, 2));
    expect(h.state().pool).toMatchObject({ sek: sek + 60, pump: false });
  });

  it('moves the blinds on their flags and all of them on the house symbols', () => {
    const h = makeHouse(at(10));
    h.write('Rolladen alle ab', true);
    // The later write wins: this blind's target returns to 100 before any tick, so it never moves.
    // The others fall 5 points per second and reach 0 after 20 s.
    h.write('Rolladenmerker Woh l auf', true);
    for (let s = 1; s <= 30; s++) h.tick(at(10) + s * 1000);
    const b = h.state().blinds;
    expect([b['Woh l']?.pos, b['Küc r']?.pos, b.Dusche?.pos]).toEqual([100, 0, 0]);
  });

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo'])(
    'keeps the house in its own zone on a machine in %s',
    (zone) => {
      const was = process.env.TZ;
      process.env.TZ = zone;
      try {
        expect(sunTimes(at(12), 51.34, 12.37)).toMatchObject({ upH: 4, dnH: 21 });
        const noon = makeHouse(at(13));
        noon.tick(at(13, 1));
        expect(noon.state().power).toBeLessThan(0);
        const late = makeHouse(at(23, 59));
        const hist = late.state().meterHist;
        // Still the same day at the house, so nothing may be recorded yet; the tick at 00:00:30
        // must shift the list once. A day taken from the machine's zone would change at another
        // hour.
        late.tick(at(23, 59) + 30000);
        expect(late.state().meterHist).toEqual(hist);
        late.tick(at(0, 0, 22) + 30000);
        expect(late.state().meterHist.slice(1)).toEqual(hist.slice(0, 7));
      } finally {
        // Assigning undefined would store the text "undefined" as the zone, so an unset variable
        // has to be deleted.
        if (was === undefined) delete process.env.TZ;
        else process.env.TZ = was;
      }
    },
  );

  it.each([
    ['midsummer', at(12, 0, 21, 6), 2 * 60 + 58, 19 * 60 + 34],
    ['midwinter', at(12, 0, 21, 12), 7 * 60 + 10, 15 * 60 + 0],
  ])('sun times follow the date: %s in Leipzig', (_n, ms, upUtcMin, dnUtcMin) => {
    const s = sunTimes(ms, 51.34, 12.37);
    const offsetMin = berlinParts(ms).offMin;
    // Takes the zone offset back out: 4:58 in summer is 298 - 120 = 178 minutes, the 2:58 of the
    // table. Adding 1440 keeps the result from going negative.
    const utc = (h: number, m: number) => (h * 60 + m - offsetMin + 1440) % 1440;
    expect(Math.abs(utc(s.upH, s.upM) - upUtcMin)).toBeLessThan(10);
    expect(Math.abs(utc(s.dnH, s.dnM) - dnUtcMin)).toBeLessThan(10);
  });
});

describe("simulated PLC: the app's link against it", () => {
  // The app is configured with the reading user only, so its writes succeed only if it picks up
  // the other credentials from the page.
  function link() {
    const app = makeTestApp({
      cfg: { s7User: SETUP_USER.user, s7Password: SETUP_USER.password },
      native: { s7: (o) => s7Op(o, target()) },
    });
    const say = vi.spyOn(app, 'say');
    startS7(app);
    return { app, say };
  }
  const logins = () => sim.log.filter((e) => e.service === 'plc' && e.op?.op === 'login').map((e) => e.op?.user);

  it('finds the full-rights user on the page, survives an expiry with one login, and reads back', async () => {
    const { app, say } = link();
    // The log is shared with earlier tests, so only logins after this point count.
    const n = logins().length;
    expect(await app.s7.write('"Lichtmerker Küche"', true)).toBe(true);
    sim.setFault({ service: 'plc', mode: 'expire' });
    expect(await app.s7.write('"Lichtmerker Küche"', true)).toBe(true);
    // One login for the new link and one after the expiry; a third would mean a needless repeat.
    expect(logins().slice(n)).toEqual([PAGE_USER.user, PAGE_USER.user]);
    await app.s7.read('B');
    const lights = (await stateOf()).lights as Record<string, boolean>;
    expect(app.S.li['Licht Küche']).toBe(lights.Küche);
    expect(app.S.have.B).toBe(true);
    expect(say).not.toHaveBeenCalled();
  });

  it('tells the user about missing write rights and has never two requests at the PLC', async () => {
    const { app, say } = link();
    const stats = sim.stats.plc;
    // Earlier tests have already raised this peak, so it starts again from zero before the burst.
    if (stats) stats.maxInFlight = 0;
    const burst = [
      app.s7.read('B'),
      app.s7.write('Jalousie_DB.Urlaub', true),
      app.s7.read('C'),
      app.s7.writeMany(['"Rolladen alle auf"', '"Rolladenmerker Woh l ab"'], true),
      app.s7.read('E'),
    ];
    // The five calls were started without waiting, so a peak of 1 shows that the link queues them
    // itself.
    await Promise.all(burst);
    expect(stats?.maxInFlight).toBe(1);
    sim.setFault({ service: 'plc', mode: 'readonly' });
    expect(await app.s7.write('Jalousie_DB.Urlaub', false)).toBe(false);
    expect(say).toHaveBeenLastCalledWith(`SPS: keine Schreibrechte (${PAGE_USER.user})`, false);
  });
});
