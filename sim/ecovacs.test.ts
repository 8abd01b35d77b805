/*
 * Runs the app's robot client against an in-process simulated cloud and compares what the client
 * lists with what the robots themselves report. One service and one hand-moved clock serve the
 * whole run, so battery, log and token generation carry over from test to test, while each test
 * builds its own app. Commands go out through the app; their effect is read straight from the
 * service's state, or through another poll where the client's reading matters.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpOp } from '../native/host/http.ts';
import type { Net } from '../native/net.ts';
import { ecoErrInfo } from '../public/cloud/ecoerr.ts';
import { startEcovacs } from '../public/cloud/ecovacs.ts';
import { makeTestApp, memStorage } from '../public/test/app.ts';
import { ECO_ACCOUNT } from './ecoAccount.ts';
import { ecovacsService } from './ecovacs.ts';
import { type Sim, serviceHosts, startSim } from './frame.ts';
import type { SimService } from './types.ts';

// The app's robot client against the simulated robot cloud, through the desktop host's request code.

let sim: Sim;
let svc: SimService;
/**
 * Token lifetimes and robot movement both follow this value, which only `seconds` moves; it is not
 * set back between tests.
 */
let clock = Date.UTC(2026, 5, 1, 10);
let cfg: Record<string, unknown>;

interface SimRobot {
  did: string;
  mower: boolean;
  online: boolean;
  battery: number;
  charging: boolean;
  state: string;
  motion: string;
}
/**
 * Reads the state afresh on each call, so a result held across a command or tick is stale.
 */
const robotsOf = () => (svc.state?.() as { robots: SimRobot[] } | undefined)?.robots ?? [];
/**
 * Picks the k-th robot of its kind in portal order; the cast hides an undefined when there is
 * none.
 */
const robot = (mower: boolean, k = 0) => robotsOf().filter((r) => r.mower === mower)[k] as SimRobot;
/** Moves the house clock on by whole seconds, one tick each. */
const seconds = (n: number) => {
  // The service counts at most 5 s per tick, so a single jump of 8 s would move the robots by only
  // 5.
  for (let i = 0; i < n; i++) {
    clock += 1000;
    svc.tick?.(clock);
  }
};

// The URLs exist only once the simulation has started, so the configuration comes after it. The
// first tick counts as 0 s and merely sets the starting point; without it the first second of a
// test would be lost.
beforeAll(async () => {
  svc = ecovacsService();
  sim = await startSim({ services: [svc], now: () => clock });
  cfg = { ...svc.config?.(sim.urls.eco ?? ''), ...svc.setup?.(sim.urls.eco ?? '') };
  svc.tick?.(clock);
});
afterAll(() => sim.stop());
// In the service, "none" clears offline, alert and error code, but leaves the token generation
// that "expire" changed.
afterEach(() => {
  sim.setFault({ service: 'eco', mode: 'none' });
  vi.unstubAllGlobals();
});

/**
 * Passing an earlier app's `secrets` and `store` stands for a restart; the defaults give a fresh
 * installation. `over` is spread last, so it wins over the shared configuration.
 */
function houseApp(over: Record<string, unknown> = {}, secrets = new Map<string, string>(), store = new Map()) {
  vi.stubGlobal('localStorage', memStorage(store));
  const native: Partial<Net> = {
    http: (o) => httpOp(o, serviceHosts(sim)),
    // Must give the same lowercase hex over UTF-8 as `ecoSign`, or the sign-in is refused.
    md5: async ({ text }) => ({ hex: createHash('md5').update(text, 'utf8').digest('hex') }),
    secretGet: async ({ name }) => ({ value: secrets.get(name) ?? null }),
    secretSet: async ({ name, value }) => {
      if (value) secrets.set(name, value);
      else secrets.delete(name);
    },
  };
  const app = makeTestApp({ cfg: { ...cfg, ...over }, native });
  startEcovacs(app);
  return { app, secrets, store };
}

/**
 * Counts attempts, refused ones included, because the service logs before it checks.
 */
const logins = () => sim.log.filter((e) => e.service === 'eco' && e.op?.op === 'login').length;

describe('robot cloud', () => {
  it('signs the app in and lists the mower first, though the portal lists a vacuum robot first', async () => {
    expect(robotsOf()[0]?.mower).toBe(false);
    const { app, secrets } = houseApp();
    await app.loadEco();
    expect(app.eco.err).toBe('');
    expect(app.eco.lines.map((l) => [l[1], l[3], l[9]])).toEqual([
      ['Rasi', '1', '1'],
      ['Robbi', '1', '0'],
      ['DEEBOT X1 OMNI', '1', '0'],
    ]);
    // The mower answers `getError` with an empty list, hence the blank last column; a vacuum robot
    // without a notice answers 100.
    expect(app.eco.lines[0]?.slice(4, 9)).toEqual(['92', '1', 'idle', '', '']);
    expect(app.eco.lines[1]?.slice(4, 9)).toEqual(['100', '0', 'idle', '', '100']);
    expect(secrets.get('eco.token')).toMatch(/\./);
  });

  // The cases stop at successive checks. The unknown device id is signed correctly and fails only
  // at the later comparison, with 1013; the other realm gets as far as the portal's token request.
  it.each([
    ['a foreign key pair', { ecoLoginAppSecret: '0'.repeat(32) }, 'Login abgelehnt (0002)'],
    ['an unknown device id', { ecoDeviceId: 'other-phone' }, 'Geräte-ID nicht bestätigt'],
    ['a wrong password', { ecoPasswordMd5: '0'.repeat(32) }, 'Login abgelehnt (1005)'],
    ['a foreign auth-code key pair', { ecoAuthAppKey: '1999999999999' }, 'Auth-Code fehlgeschlagen'],
    ['another realm', { ecoRealm: 'example.org' }, 'IoT-Token fehlgeschlagen'],
  ])('refuses %s', async (_, over, msg) => {
    const { app } = houseApp(over);
    await app.loadEco();
    expect([app.eco.err, app.eco.lines]).toEqual([msg, []]);
  });

  it('takes a stored sign-in after a restart, refuses it once expired, and the same poll signs in anew', async () => {
    const first = houseApp();
    await first.app.loadEco();
    // The log is shared with earlier tests, so only the difference counts.
    const before = logins();
    const restarted = houseApp({}, first.secrets, first.store);
    await restarted.app.loadEco();
    expect([restarted.app.eco.err, logins()]).toEqual(['', before]);

    // The stored token keeps a valid signature and lifetime but carries the old generation, so one
    // poll must both meet the refusal and sign in again.
    sim.setFault({ service: 'eco', mode: 'expire' });
    await restarted.app.loadEco();
    expect([restarted.app.eco.err, logins(), restarted.app.eco.lines.length > 0]).toEqual(['', before + 1, true]);
  });

  it('reports an offline robot, an alarm, and the mower error code apart from notices', async () => {
    const { app } = houseApp();
    // Each mode sets its own field, so the three faults hold together: offline hits the third
    // robot, the other two the mower.
    sim.setFault({ service: 'eco', mode: 'offline' });
    sim.setFault({ service: 'eco', mode: 'alert' });
    sim.setFault({ service: 'eco', mode: 'error', code: 102 });
    await app.loadEco();
    expect(app.eco.lines[0]?.slice(7, 9)).toEqual(['alert', '102']);
    expect(app.eco.lines[2]).toEqual([
      'E0003SIMX1OMNI00003',
      'DEEBOT X1 OMNI',
      'DEEBOT X1 OMNI',
      '0',
      '',
      '',
      '',
      '',
      '',
      '0',
    ]);
    // Replaces 102, while the offline and alert faults stay on.
    sim.setFault({ service: 'eco', mode: 'error', code: 1021 });
    await app.loadEco();
    expect([app.eco.lines[0]?.[8], ecoErrInfo(app.eco.lines[0]?.[8] ?? '')]).toEqual(['1021', true]);
    // A missing code becomes NaN and throws before the stored 1021 is touched.
    expect(() => sim.setFault({ service: 'eco', mode: 'error' })).toThrow('error needs a code');
  });

  it('moves a robot through its states: clean, pause, resume, home, charging, with the battery', async () => {
    const { app } = houseApp();
    await app.loadEco();
    const did = robot(false).did;
    await app.ecoCommand(did, 'start');
    expect([robot(false).state, robot(false).motion, robot(false).charging]).toEqual(['clean', 'working', false]);
    // Eight working seconds take the rounded charge from 100 to 98; the pause below must then hold
    // it there.
    seconds(8);
    expect(robot(false).battery).toBe(98);
    await app.ecoCommand(did, 'pause');
    seconds(8);
    expect([robot(false).motion, robot(false).battery]).toEqual(['pause', 98]);
    await app.loadEco();
    // A paused robot still reports state `clean`; only the motion column tells the pause.
    expect(app.eco.lines[1]?.slice(4, 8)).toEqual(['98', '0', 'clean', 'pause']);
    await app.ecoCommand(did, 'resume');
    expect(robot(false).motion).toBe('working');
    await app.ecoCommand(did, 'home');
    expect(robot(false).state).toBe('goCharging');
    // Long enough for the drive home to end in the station.
    seconds(8);
    expect([robot(false).state, robot(false).charging]).toEqual(['idle', true]);
    seconds(3);
    expect(robot(false).battery).toBe(100);
    // Charging ends by itself at full battery.
    expect(robot(false).charging).toBe(false);
  });

  it('starts the mower with its own command form, and drives home itself on a low battery', async () => {
    const { app } = houseApp();
    await app.loadEco();
    const did = robot(true).did;
    await app.ecoCommand(did, 'start');
    expect(robot(true).state).toBe('clean');
    // The mower's form has no `content`, and the service refuses it with one; vacuum robots need
    // `clean_V2` with a `content` record.
    expect(sim.log.filter((e) => e.op?.did === did && e.op?.cmd === 'clean').at(-1)?.op?.data).toEqual({
      act: 'start',
      type: 'auto',
    });
    // The bound ends the loop if the robot never turns home; no command is sent meanwhile.
    let worked = 0;
    while (robot(true).state === 'clean' && worked < 1000) {
      seconds(1);
      worked++;
    }
    expect([robot(true).state, robot(true).battery, worked > 100]).toEqual(['goCharging', 15, true]);
    await app.loadEco();
    // With no error fault set, this code comes from the robot's own notice, which the next start
    // clears.
    expect(app.eco.lines[0]?.[8]).toBe('1024');
  });

  it('keeps the account the setup data carries', () => {
    expect(svc.setup?.('')).toEqual(ECO_ACCOUNT);
  });
});
