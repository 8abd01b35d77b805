/*
 * Runs whole turns of PLC jobs through the host's PLC operation against a simulator started once
 * for the file, and judges them by the result returned and by the requests the simulator logged. A
 * turn's test builds a login state and a job list, notes the length of the log, runs the turn and
 * compares only what was added since. Faults set on the simulator bring about the lapsed token and
 * the failing server. The last test sends nothing: it checks which JSON is accepted as a turn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jobRunner, LOGIN_FAILED, type S7Auth, type S7Job, type S7Work, TIMEOUT_MS } from '../../public/s7/job.ts';
import { BATCH } from '../../public/s7/symbols.ts';
import { type Sim, startSim } from '../../sim/frame.ts';
import { PAGE_USER, plc, SETUP_USER } from '../../sim/plc/index.ts';
import { turnOf } from './ops.ts';
import { closeS7Connections, s7Op } from './s7.ts';

// The host's PLC turn against the simulated PLC over the pinned bridge: what the PLC's request log
// shows is what the page's own requests would have shown, one at a time.

let sim: Sim;
/**
 * Months count from zero here, so 5 is June. The simulator and the jobs are given this same
 * instant.
 */
const clock = Date.UTC(2026, 5, 21, 10);

beforeAll(async () => {
  sim = await startSim({ services: [plc({ now: () => clock })], now: () => clock });
});
afterAll(async () => {
  closeS7Connections();
  await sim.stop();
});
// The fault and the peak count live in the shared simulator and outlast a test, so the 503 set by
// one test could otherwise meet the next test's login.
beforeEach(() => {
  sim.setFault({ service: 'plc', mode: 'none' });
  const stats = sim.stats.plc;
  if (stats) stats.maxInFlight = 0;
});

const runner = () =>
  jobRunner((o) => s7Op(o, { host: (sim.urls.plc ?? '').replace('https://', ''), sha256: sim.fingerprint }));
/**
 * Builds a new object per call, so no turn starts from state another one left. With no token and
 * no id used, the turn has to log in first.
 */
const fresh = (): S7Auth => ({
  user: SETUP_USER.user,
  pass: SETUP_USER.password,
  token: null,
  rid: 0,
  cfgOk: false,
  cfgAt: 0,
  fromSps: false,
  setupUser: SETUP_USER.user,
  setupPass: SETUP_USER.password,
});
const turn = (auth: S7Auth, work: S7Work[], ref = 'r1'): S7Job => ({ auth, now: clock, work, ref });

/** The PLC's log since `from`, one line per request it served. */
const since = (from: number) =>
  sim.log
    .slice(from)
    .filter((e) => e.service === 'plc')
    .map((e) => (e.op?.op === 'login' ? `login ${e.op.user}` : e.op?.op === 'read' ? `read ${e.op.var}` : e.op?.op))
    .filter((l): l is string => typeof l === 'string');

describe('the host runs the PLC client’s turn', () => {
  it('logs in with the user of the PLC page and sends every batch in order, one request at a time, and answers them all', async () => {
    // The log keeps growing over the tests, so its length now marks where this turn's entries
    // begin.
    const from = sim.log.length;
    const r = await runner().run(
      turn(fresh(), [{ signIn: true }, { read: BATCH.B }, { read: BATCH.C }, { read: BATCH.D }]),
    );
    // Comparing the whole list fixes order and number: a repeated, missing or swapped request
    // fails here as well.
    expect(since(from)).toEqual([
      `login ${PAGE_USER.user}`,
      ...BATCH.B.map((p) => `read ${p}`),
      ...BATCH.C.map((p) => `read ${p}`),
      ...BATCH.D.map((p) => `read ${p}`),
    ]);
    expect(sim.stats.plc?.maxInFlight).toBe(1);
    expect(r.done).toHaveLength(4);
    expect(r.done[0]).toEqual({ ok: true });
    // The keys are compared as a list, so the values must also come back in the order the batch
    // asked for them.
    expect(Object.keys((r.done[1] as { values: object }).values)).toEqual([...BATCH.B]);
    // The state comes back: the page's user from the PLC's page, its token, ids used up to the last read.
    // The page's clock runs on during the turn, by the turn's own time so far.
    expect(r.auth).toMatchObject({ user: PAGE_USER.user, fromSps: true, cfgOk: true });
    // Real time passes while the turn runs, so the stamp is held to a range instead of one exact
    // value.
    expect(r.auth.cfgAt - clock).toBeGreaterThanOrEqual(0);
    expect(r.auth.cfgAt - clock).toBeLessThan(TIMEOUT_MS);
    expect(r.auth.token).toMatch(/\S/);
    // Ids start from 0: the login takes one and each symbol read takes one. Batches of 2, 3 and 4
    // symbols would end at 1 + 2 + 3 + 4 = 10.
    expect(r.auth.rid).toBe(1 + BATCH.B.length + BATCH.C.length + BATCH.D.length);
  });

  it('a lapsed token inside the turn logs in once and runs that job again; the rest go on', async () => {
    const first = await runner().run(turn(fresh(), [{ signIn: true }]));
    sim.setFault({ service: 'plc', mode: 'expire' });
    const from = sim.log.length;
    const r = await runner().run(turn(first.auth, [{ read: BATCH.D }, { read: BATCH.E }]));
    const lines = since(from);
    expect(lines.filter((l) => l?.startsWith('login'))).toEqual([`login ${PAGE_USER.user}`]);
    // As many denials as the first batch has symbols: that batch was refused once as a whole, and
    // the second one met the new token.
    expect(lines.filter((l) => l === 'denied')).toHaveLength(BATCH.D.length);
    expect(lines.slice(-BATCH.E.length)).toEqual(BATCH.E.map((p) => `read ${p}`));
    expect(r.done.every((d) => 'values' in d)).toBe(true);
    expect(r.auth.token).not.toBe(first.auth.token);
  });

  it('stops at the first failure and answers what ran; the jobs after it are not sent', async () => {
    const auth = (await runner().run(turn(fresh(), [{ signIn: true }]))).auth;
    sim.setFault({ service: 'plc', mode: 'status', code: 503 });
    const from = sim.log.length;
    const r = await runner().run(turn(auth, [{ read: BATCH.B }, { read: BATCH.C }]));
    // Two jobs went in and one outcome came back: a job that did not run has no entry, so the
    // caller must compare lengths.
    expect(r.done).toEqual([{ error: 'Webserver gestört, liest gleich erneut' }]);
    expect(since(from)).toEqual([]);
    // The token stays for any status but 401 and 403, as the page's own requests kept it.
    expect(r.auth.token).toBe(auth.token);
  });

  it('a refused login fails the job as the client knows it, after the fallback to the setup user', async () => {
    const from = sim.log.length;
    const r = await runner().run(
      turn({ ...fresh(), user: 'jemand', pass: 'falsch', setupUser: '', cfgOk: true }, [{ read: BATCH.E }]),
    );
    expect(r.done).toEqual([{ error: LOGIN_FAILED, kind: 'login' }]);
    expect(since(from)).toEqual(['login jemand']);
    expect(r.auth.token).toBeNull();
  });

  it('a cut ends the turn after the job under way', async () => {
    const turns = runner();
    const auth = (await turns.run(turn(fresh(), [{ signIn: true }]))).auth;
    const from = sim.log.length;
    // Not awaited yet, so that the cuts below reach the turn while its first batch is under way.
    const running = turns.run(turn(auth, [{ read: BATCH.B }, { read: BATCH.C }, { read: BATCH.D }], 'cut-me'));
    turns.cut('cut-me');
    turns.cut('another');
    const r = await running;
    expect(r.done).toHaveLength(1);
    expect(since(from)).toEqual(BATCH.B.map((p) => `read ${p}`));
  });

  it('takes only a turn of the page’s shape', () => {
    const good = turn(fresh(), [{ read: ['"a"'] }, { write: [{ var: '"b"', value: true }] }, { page: true }]);
    expect(turnOf(JSON.parse(JSON.stringify(good)))).toEqual(good);
    // Apart from null, each case changes one thing in the accepted turn, so the refusal can be
    // traced to that change. The last one holds only valid jobs and is refused for having 33 of
    // them.
    for (const bad of [
      null,
      { ...good, work: [{ read: [1] }] },
      { ...good, work: [{ drop: true }] },
      { ...good, auth: { ...good.auth, token: 5 } },
      { ...good, ref: 1 },
      { ...good, work: Array(33).fill({ page: true }) },
    ])
      expect(() => turnOf(bad)).toThrow('SPS-Auftrag ungültig');
  });
});
