/*
 * Starts the simulation frame with small stand-alone services and checks, over real loopback
 * requests, how it serves, logs, disturbs and protects them. The first group shares one
 * simulation, and a fault stays in force until another replaces it or `none` clears it, so its
 * tests end with the service answering again. The second group runs its own simulation on a time
 * source the tests move by hand, and records each tick the service receives.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sim, startSim } from './frame.ts';
import type { SimService } from './types.ts';

// A tiny service that logs what it was asked; the frame supplies ports, faults, log and stats.
const echo: SimService = {
  name: 'echo',
  serial: true,
  async handle(req, body, ctx) {
    ctx.log({ path: req.url, body });
    // Holds the answer long enough for a second request to arrive while the first is still open.
    if (req.url === '/wait') await new Promise((r) => setTimeout(r, 60));
    return { status: 200, body: JSON.stringify({ ok: true }) };
  },
  state: () => ({ lamp: true }),
  // Returning false tells the frame that the service does not know the mode, and the control API
  // then answers 400.
  fault: (f) => f.mode === 'expire',
};

let sim: Sim;
beforeAll(async () => {
  sim = await startSim({ services: [echo] });
});
afterAll(() => sim.stop());

/**
 * `controlUrl` ends in a slash, so a relative path such as `state` lands below `/__sim/`; a
 * leading slash would drop that part.
 */
const control = (path: string, init?: RequestInit) => fetch(new URL(path, sim.controlUrl), init);
const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * The body is JSON whatever the headers say, so a test can vary the headers alone.
 */
const fault = (f: Record<string, unknown>, headers: Record<string, string> = JSON_TYPE) =>
  control('faults', { method: 'POST', headers, body: JSON.stringify({ service: 'echo', ...f }) });

/** fetch cannot send a foreign Host; a raw request can, as a rebinding name would. */
const statusWithHost = (u: URL, host: string) =>
  new Promise<number>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: '/__sim/state', headers: { host } }, (res) => {
      // Discards the body; an unread response would keep its socket busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });

describe('simulation frame', () => {
  it('serves each service on loopback and shows state, log and stats', async () => {
    expect(sim.urls.echo).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(sim.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__sim\/$/);
    // Both requests must be under way together for the in-flight count below to reach 2.
    await Promise.all([fetch(`${sim.urls.echo}/wait`), fetch(`${sim.urls.echo}/wait`)]);
    // The house clock sits beside the services in the state, so it is split off before they are
    // compared.
    const { clock, ...services } = (await (await control('state')).json()) as Record<string, unknown>;
    expect(services).toEqual({ echo: { lamp: true } });
    expect(clock).toHaveProperty('now');
    const log = (await (await control('log?service=echo')).json()) as { method: string; path: string; op: unknown }[];
    expect(log.at(-1)).toMatchObject({ method: 'GET', path: '/wait', op: { path: '/wait', body: '' } });
    const stats = (await (await control('stats')).json()) as Record<string, { requests: number; maxInFlight: number }>;
    expect(stats.echo?.requests).toBeGreaterThanOrEqual(2);
    // The service is serial, yet the count is 2: a request waiting for its turn counts as in
    // flight.
    expect(stats.echo?.maxInFlight).toBe(2);
  });

  it('applies each generic fault and clears it with none', async () => {
    expect((await fault({ mode: 'status', code: 503 })).status).toBe(200);
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(503);
    await fault({ mode: 'garbage' });
    // The answer itself arrives; it is reading it as JSON that fails.
    await expect((await fetch(sim.urls.echo ?? '')).json()).rejects.toThrow();
    // down: nothing listens (a device switched off); reset: taken, then broken off before an answer
    const cause = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: { cause?: { code?: string } }) => e.cause?.code,
      );
    await fault({ mode: 'down' });
    // fetch wraps network failures in its own error, so the code that tells a closed port from a
    // broken connection is in `cause`.
    expect(await cause(fetch(sim.urls.echo ?? ''))).toBe('ECONNREFUSED');
    await fault({ mode: 'reset' });
    expect(await cause(fetch(sim.urls.echo ?? ''))).toBe('UND_ERR_SOCKET');
    await fault({ mode: 'hang' });
    // A hanging request never ends by itself, so the client's own timeout has to end it.
    await expect(fetch(sim.urls.echo ?? '', { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    await fault({ mode: 'latency', ms: 120 });
    const t0 = Date.now();
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(200);
    // Allows 10 ms less than the 120 set, as timers and the clock do not agree to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);
    await fault({ mode: 'none' });
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(200);
  });

  it('a serial service moves on past requests whose clients hung up while they waited', async () => {
    // The hold must outlast both clients: the first gives up at about 100 ms, the second starts at
    // about 50 and gives up at about 200, both well before 400.
    await fault({ mode: 'latency', ms: 400 });
    // Turns the rejection into a value, so that `Promise.all` can wait for both clients.
    const gaveUp = (ms: number) =>
      fetch(`${sim.urls.echo}/x`, { method: 'POST', body: '{"a":1}', signal: AbortSignal.timeout(ms) }).catch(
        () => 'aborted',
      );
    const first = gaveUp(100);
    await new Promise((r) => setTimeout(r, 50));
    // Arrives while the first is held, and hangs up before its turn.
    expect(await Promise.all([first, gaveUp(150)])).toEqual(['aborted', 'aborted']);
    await fault({ mode: 'none' });
    // If the queue were stuck behind the abandoned requests, this timeout would fail the test
    // after 3 s.
    const again = await fetch(`${sim.urls.echo}/x`, { signal: AbortSignal.timeout(3000) });
    expect(again.status).toBe(200);
  });

  it('hands service faults to the service and refuses what nobody knows', async () => {
    expect((await fault({ mode: 'expire' })).status).toBe(200);
    // `expire` is known to the service but changes nothing in its answers, so the request goes
    // through as usual.
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(200);
    expect((await fault({ mode: 'explode' })).status).toBe(400);
    // The mode is known, but without a `code` there is no status to answer with.
    expect((await fault({ mode: 'status' })).status).toBe(400);
    const unknown = await control('faults', {
      method: 'POST',
      headers: JSON_TYPE,
      body: '{"service":"nope","mode":"down"}',
    });
    expect(unknown.status).toBe(400);
  });

  it('refuses control requests another page or a rebinding name could send', async () => {
    const own = new URL(sim.controlUrl).origin;
    // The first case has both a foreign origin and a wrong content type and gets 403, so the
    // origin decides before the body type. Every case asks for `down`, so one that slipped through
    // would show in the plain request after the loop.
    const cases: [string, Record<string, string>, number][] = [
      ['form post from a foreign page', { 'content-type': 'text/plain', origin: 'https://evil.example' }, 403],
      ['foreign origin even with JSON', { ...JSON_TYPE, origin: 'http://evil.example' }, 403],
      ['cross-site fetch without origin', { ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }, 403],
      ['plain-text body', { 'content-type': 'text/plain' }, 415],
      ['url-encoded form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ];
    for (const [why, headers, status] of cases) {
      expect((await fault({ mode: 'down' }, headers)).status, why).toBe(status);
    }
    // The Host check covers reading too: this is a plain GET of the state.
    expect(await statusWithHost(new URL(sim.controlUrl), 'evil.example')).toBe(403);
    // None of them took effect; the page of the control API itself may post.
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(200);
    // A browser names the origin without the path, hence `own` rather than `controlUrl`.
    expect((await fault({ mode: 'none' }, { ...JSON_TYPE, origin: own })).status).toBe(200);
  });
});

describe('house clock on the control API', () => {
  let clockSim: Sim;
  // 7 January 2026, 09:00 UTC. The house clock follows this source, so time stands still between
  // requests unless a test moves it.
  let sourceMs = Date.UTC(2026, 0, 7, 9);
  const ticks: number[] = [];
  beforeAll(async () => {
    const meter: SimService = {
      name: 'meter',
      handle: () => ({ status: 200, body: '{}' }),
      tick: (t) => ticks.push(t),
    };
    clockSim = await startSim({ services: [meter], now: () => sourceMs });
  });
  afterAll(() => clockSim.stop());
  const post = (body: unknown) =>
    fetch(new URL('clock', clockSim.controlUrl), { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
  const houseTime = async () =>
    ((await (await fetch(new URL('state', clockSim.controlUrl))).json()) as { clock: unknown }).clock;

  it('jumps to a Berlin instant, runs on from there and reports the house time in the state', async () => {
    // A time without a zone is read as Berlin time: 01:59 in winter, at +01:00, is 00:59 UTC.
    expect(await (await post({ at: '2026-03-29T01:59' })).json()).toEqual({
      now: Date.UTC(2026, 2, 29, 0, 59),
      iso: '2026-03-29T01:59:00+01:00',
    });
    // Moves only the source; the house clock keeps its distance from it and so runs on by the same
    // minute.
    sourceMs += 60_000;
    // The spring change: one minute on, the house's wall clock shows three o'clock.
    expect(await houseTime()).toEqual({ now: Date.UTC(2026, 2, 29, 1), iso: '2026-03-29T03:00:00+02:00' });
    // A number is taken as milliseconds since the epoch: 22:59:30 UTC is 23:59:30 in Berlin.
    await post({ at: Date.UTC(2026, 11, 31, 22, 59, 30) });
    expect(await houseTime()).toEqual({ now: Date.UTC(2026, 11, 31, 22, 59, 30), iso: '2026-12-31T23:59:30+01:00' });
  });

  it('moves on by ms and lets the house catch up minute by minute, so meters count the time passed', async () => {
    await post({ at: '2026-07-01T12:00Z' });
    // Forgets the ticks of the jump itself, so that only those of the advance are counted.
    ticks.length = 0;
    // One hour in steps of 60,000 ms makes 60 ticks, the last exactly at 13:00 UTC.
    await post({ advance: 3_600_000 });
    const end = Date.UTC(2026, 6, 1, 13);
    expect(ticks).toHaveLength(60);
    expect(ticks.at(-1)).toBe(end);
    // The first tick has no predecessor and is measured from the start, 12:00, so it must fall at
    // 12:01.
    expect(ticks.every((t, i) => t - (ticks[i - 1] ?? end - 3_600_000) === 60_000)).toBe(true);
    ticks.length = 0;
    // A jump back only ticks once: nothing counts backwards.
    await post({ advance: -7_200_000 });
    // Two hours back from 13:00 is 11:00, reported in one tick.
    expect(ticks).toEqual([end - 7_200_000]);
  });

  // The second case is well formed but names a time the spring change skips: clocks go from 02:00
  // straight to 03:00.
  it.each([
    [{ at: '24.12.2026 23:58' }, 'Zeitpunkt unlesbar'],
    [{ at: '2026-03-29T02:30' }, 'gibt es in Berlin nicht'],
    [{ advance: 'eine Stunde' }, 'advance needs ms'],
    [{}, 'clock needs at or advance'],
  ])('refuses %j and keeps its time', async (body, why) => {
    const before = await houseTime();
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(why);
    // Exact equality holds because the source does not move in between, so even a partly applied
    // change would show.
    expect(await houseTime()).toEqual(before);
  });
});
