/*
 * Starts one simulated house for all the tests here and lets the app's real client, or plain fetch
 * calls, talk to it over local HTTP. What a client did is checked on two sides: in the values the
 * client returns, and in the state and log that the simulation keeps. Since the house is shared,
 * music, volumes and counters carry over from one test to the next, while faults and stubbed
 * globals are cleared after each. The test of the session's end starts a simulation of its own,
 * because it has to move the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpOp } from '../native/host/http.ts';
import type { Net } from '../native/net.ts';
import { AX_UA, startAlexa } from '../public/cloud/alexa.ts';
import { makeTestApp, memStorage } from '../public/test/app.ts';
import { alexaServices, formRefusal, SIM_SESSION_MS } from './alexa.ts';
import { SIM_ALEXA } from './echos.ts';
import { type Sim, serviceHosts, startSim } from './frame.ts';
import { fallbackList, routineService } from './routine.ts';
import { simSetup } from './setup.ts';

// The app's Alexa client against the simulated Alexa service, through the desktop host's request code.

let sim: Sim;
/**
 * Filled once from all the services and then only read; a test that needs other values spreads it
 * into a new object.
 */
let cfg: Record<string, unknown>;
beforeAll(async () => {
  const services = [...alexaServices(), routineService()];
  sim = await startSim({ services });
  cfg = {};
  // A service may lack `config` or `setup`; `Object.assign` skips the undefined that results. If
  // two services set the same key, the later one wins.
  for (const s of services) Object.assign(cfg, s.config?.(sim.urls[s.name] ?? ''), s.setup?.(sim.urls[s.name] ?? ''));
});
afterAll(() => sim.stop());
afterEach(() => {
  // Mode "none" takes back a refusal of searches, which would otherwise last into the next test.
  // Sessions cleared by "expire" do not come back.
  for (const service of ['alexa', 'alexaAuth']) sim.setFault({ service, mode: 'none' });
  vi.unstubAllGlobals();
});

/**
 * Each call builds a new app over empty storage, so nothing a former test stored is found. The
 * simulated devices behind it stay as that test left them.
 */
function client() {
  vi.stubGlobal('localStorage', memStorage(new Map()));
  const native: Partial<Net> = { http: (o) => httpOp(o, serviceHosts(sim)) };
  const app = makeTestApp({ cfg, native });
  startAlexa(app);
  return app;
}

const OWN = { serial: SIM_ALEXA.serial, type: SIM_ALEXA.type };
/**
 * Asks the simulation's control address, not the app, so it shows what really reached the devices.
 * The answer is keyed by service name.
 */
const state = async () =>
  (await (await fetch(`${sim.controlUrl}state`)).json()) as {
    alexa: { devices: { name: string; state: string; title: string; volume: number }[] };
    alexaAuth: { exchanges: number };
    routine: { calls: { id: string }[] };
  };

describe('simulated Alexa service', () => {
  it('lists the music devices of every family and leaves the smart plug out', async () => {
    const list = await client().alexa.devices();
    // The service lists every device it has without filtering, so leaving the plug out is the
    // client's own work.
    expect(list.map((d) => [d.name, d.family, d.online])).toEqual([
      ['Echo Küche', 'ECHO', true],
      ['Wohnzimmer', 'KNIGHT', true],
      ['Bad', 'ROOK', true],
      ['Schlafzimmer', 'ECHO', false],
      ['Überall', 'WHA', true],
    ]);
    expect(list[0]).toMatchObject(OWN);
  });

  it('plays what the keys ask, a station without titles, and tells idle devices apart', async () => {
    const { alexa } = client();
    const bad = { serial: 'G0SIM0000000003', type: 'A2U21SRK4QGSE1' };
    // The idle answer carries no volume, so the 25 has to come from the separate list of volumes.
    await expect(alexa.nowPlaying(bad)).resolves.toMatchObject({ state: 'IDLE', title: '', volume: 25 });
    await alexa.text(OWN, 'spiele Radio 21');
    // "Radio 21" begins with "radio ", which starts a station. It has no current track, hence the
    // empty title, and the 30 again comes from the volume list.
    await expect(alexa.nowPlaying(OWN)).resolves.toEqual({
      state: 'PLAYING',
      title: '',
      sub1: '',
      sub2: '',
      provider: 'TuneIn Live-Radio',
      volume: 30,
    });
    await alexa.text(OWN, 'spiele Musik zum Frühstück');
    await expect(alexa.nowPlaying(OWN)).resolves.toMatchObject({ title: 'Here Comes the Sun', sub1: 'The Beatles' });
    await alexa.text(OWN, 'nächster Titel');
    await alexa.volume(OWN, 45);
    await expect(alexa.nowPlaying(OWN)).resolves.toMatchObject({
      state: 'PLAYING',
      title: 'Good Morning Sunshine',
      volume: 45,
    });
    await alexa.text(OWN, 'stopp');
    await expect(alexa.nowPlaying(OWN)).resolves.toMatchObject({ state: 'PAUSED' });
    // a group is reached through the own device, named at the end of the sentence
    await alexa.text(OWN, 'spiele Smooth Jazz auf Überall');
    // Filters by title as well as state, so that only devices playing the group's music count.
    const playing = async () =>
      (await state()).alexa.devices.filter((d) => d.title === 'Take Five' && d.state === 'PLAYING').map((d) => d.name);
    // Three members and the group itself: the simulation gives the music to each of them.
    expect(await playing()).toEqual(['Echo Küche', 'Wohnzimmer', 'Bad', 'Überall']);
    // "stopp" to the group stops every member that plays its music
    await alexa.text({ serial: 'G0SIM0000000005', type: 'A3C9PE6TNYLTCH' }, 'stopp');
    expect(await playing()).toEqual([]);
  });

  it('searches with a checked phrase only, and refuses phrases in mode "refuse"', async () => {
    const { alexa } = client();
    await alexa.search(OWN, 'SPOTIFY', 'Queen');
    await expect(alexa.nowPlaying(OWN)).resolves.toMatchObject({
      state: 'PLAYING',
      title: 'Queen',
      provider: 'Spotify',
    });
    // The check finds nothing for a phrase with "xyz" in it, so no token is handed out that could
    // be played.
    await expect(alexa.search(OWN, 'SPOTIFY', 'xyz')).rejects.toThrow('Suche abgelehnt');
    sim.setFault({ service: 'alexa', mode: 'refuse' });
    // "Queen" passed the check above, so this refusal can only come from the fault.
    await expect(alexa.search(OWN, 'AMAZON_MUSIC', 'Queen')).rejects.toThrow('Suche abgelehnt');
  });

  it('an expired session is made anew within the same call', async () => {
    const app = client();
    await app.alexa.devices();
    // Earlier tests have already exchanged tokens with the shared simulation, so only the
    // difference counts.
    const before = (await state()).alexaAuth.exchanges;
    // Drops the sessions on the service's side only; the client still holds its cookies and learns
    // of it from the refused call.
    sim.setFault({ service: 'alexa', mode: 'expire' });
    await expect(app.alexa.devices()).resolves.toHaveLength(5);
    expect((await state()).alexaAuth.exchanges).toBe(before + 1);
  });

  it('sessions end after 12 hours of the house clock; the client then makes a new one and goes on', async () => {
    let t = Date.now();
    const services = alexaServices();
    // A simulation with a clock of its own, so that moving the time does not end the sessions of
    // the shared one.
    const own = await startSim({ services, now: () => t });
    try {
      const over: Record<string, unknown> = {};
      for (const s of services) Object.assign(over, s.config?.(own.urls[s.name] ?? ''));
      // The addresses come from the new simulation, the account data still from `cfg`.
      const app = makeTestApp({ cfg: { ...cfg, ...over }, native: { http: (o) => httpOp(o, serviceHosts(own)) } });
      startAlexa(app);
      await app.alexa.devices();
      // Lands exactly on the end, which already counts as expired.
      t += SIM_SESSION_MS;
      await expect(app.alexa.devices()).resolves.toHaveLength(5);
      expect(own.log.filter((e) => e.service === 'alexaAuth')).toHaveLength(2);
      // The one refusal shows that the old session was tried once before the second exchange.
      expect(own.log.filter((e) => e.op?.op === 'refused')).toHaveLength(1);
    } finally {
      await own.stop();
    }
  });

  it('refuses calls without the session cookie or the CSRF header, and a wrong refresh token', async () => {
    const phone = { 'User-Agent': AX_UA, Accept: 'application/json' };
    // Without `redirect: 'manual'` fetch would follow the 302 to the real sign-in page, and the
    // test would never see the status.
    const ask = (path: string, headers: Record<string, string>, body?: string) =>
      fetch(`${sim.urls.alexa}${path}`, { headers, redirect: 'manual', method: body ? 'POST' : 'GET', body });
    // No live session answers to this token: the expiry test emptied them, and when this test runs
    // alone none was made.
    const page = await ask('/api/devices-v2/device?cached=true', {
      ...phone,
      Cookie: 'session-id=1; at-acbde=Atza|sim-1',
    });
    // the real service sends a page asked without a session to its sign-in page, and forbids a call
    expect([page.status, page.headers.get('location')]).toEqual([302, 'https://www.amazon.de/ap/signin']);
    // Client and content type are right here, so the 403 comes from the missing session.
    const call = await ask('/api/behaviors/preview', { ...phone, 'Content-Type': 'application/json' }, '{}');
    expect(call.status).toBe(403);
    // and it serves its phone client in JSON only
    const statuses = await Promise.all([
      ask('/api/language', { Accept: 'application/json' }),
      ask('/api/language', { 'User-Agent': AX_UA, Accept: 'text/html' }),
      ask('/api/behaviors/preview', phone, '{}'),
    ]);
    // In order: a foreign user agent, HTML asked for, and a body without a JSON content type. All
    // three are turned down before any look at the session.
    expect(statuses.map((r) => r.status)).toEqual([403, 406, 415]);
    const app = makeTestApp({
      cfg: { ...cfg, alexaRefresh: 'Atnr|wrong' },
      native: { http: (o) => httpOp(o, serviceHosts(sim)) },
    });
    startAlexa(app);
    await expect(app.alexa.devices()).rejects.toMatchObject({
      message: 'Alexa-Anmeldung abgelehnt (App neu einrichten)',
      status: 400,
    });
  });

  it.each([
    [
      'the right form',
      `app_name=Amazon%20Alexa&requested_token_type=auth_cookies&domain=amazon.de&source_token_type=refresh_token&source_token=${encodeURIComponent(SIM_ALEXA.refresh)}`,
      null,
    ],
    [
      'the token unencoded',
      `app_name=Amazon%20Alexa&requested_token_type=auth_cookies&domain=amazon.de&source_token_type=refresh_token&source_token=${SIM_ALEXA.refresh}`,
      'source_token',
    ],
    [
      'fields reordered',
      `requested_token_type=auth_cookies&app_name=Amazon%20Alexa&domain=amazon.de&source_token_type=refresh_token&source_token=x`,
      /^form fields/,
    ],
  ])('cookie exchange form: %s', (_, form, why) => {
    // `toMatch` takes a string as a part to be found and a pattern as a pattern, so one line
    // serves both kinds of row.
    if (why === null) expect(formRefusal(form, SIM_ALEXA.refresh)).toBeNull();
    else expect(formRefusal(form, SIM_ALEXA.refresh)).toMatch(why);
  });
});

describe('simulated routine service', () => {
  it('takes the fallback addresses of the setup data and logs each call', async () => {
    // Empty entries are keys without a fallback address; they are passed over because `new
    // URL('')` throws.
    const list = fallbackList(sim.urls.routine ?? '');
    expect(list.map((u) => (u ? new URL(u).searchParams.get('id') : ''))).toEqual([
      '',
      '',
      '',
      'entspannung',
      'stopp',
      '',
      '',
      'weiter',
    ]);
    expect(cfg.alexaFallback).toEqual(list);
    expect(simSetup([routineService()], { routine: 'http://127.0.0.1:9' }).alexaFallback).toEqual(
      fallbackList('http://127.0.0.1:9'),
    );
    expect((await fetch(list[4] ?? '')).status).toBe(200);
    expect((await fetch(`${sim.urls.routine}/v1/trigger?id=stopp&token=x`)).status).toBe(401);
    // The call with the wrong token must leave no entry, so just the first one is listed.
    expect((await state()).routine.calls.map((c) => c.id)).toEqual(['stopp']);
  });
});
