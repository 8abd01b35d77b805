// Drives the app's picture reader over real loopback HTTP into a simulated model service, then
// posts hand-made bodies straight to that service to check what it refuses. One server runs for
// all the tests: faults set on it steer the next answers, and its request log shows which models
// were asked and in what order. Faults and log are shared state, so both are cleared after each
// test.
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { httpOp } from '../native/host/http.ts';
import { calFromAi } from '../public/p_overview/appointment.ts';
import { geminiRead } from '../public/p_overview/photo.ts';
import { makeTestApp } from '../public/test/app.ts';
import { type Sim, serviceHosts, startSim } from './frame.ts';
import { defaultAppointment, geminiService, jpegSize, SIM_GEMINI_KEY, SIM_GEMINI_MODEL } from './gemini.ts';

// The app's reader of pictures against the simulated model service, through the desktop host's own
// request code.

/** The smallest JPEG head the service looks at: start of image and a baseline frame of 1600 × 1200. */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x04, 0xb0, 0x06, 0x40, 0x01, 0x01,
  0x11, 0x00, 0xff, 0xd9,
]).toString('base64');

let sim: Sim;
let base: string;
beforeAll(async () => {
  sim = await startSim({ services: [geminiService()] });
  // The port is picked when the server starts, so the address is known only from here on; `reader`
  // and `post` therefore read `base` when called.
  base = sim.urls.gemini ?? '';
});
afterAll(() => sim.stop());
// Mode `none` clears the service's own switches and the frame's generic fault before `setFault`
// returns. The log is emptied in place because the frame keeps pushing to this same array.
afterEach(() => {
  sim.setFault({ service: 'gemini', mode: 'none' });
  sim.log.length = 0;
});

/**
 * `over` is spread last, so a case can replace the key or model.
 */
function reader(over: Record<string, unknown> = {}) {
  const app = makeTestApp({
    cfg: { geminiUrl: base, geminiKey: SIM_GEMINI_KEY, geminiModel: SIM_GEMINI_MODEL, ...over },
    native: { http: (o) => httpOp(o, serviceHosts(sim)) },
  });
  return () => geminiRead(app, JPEG, Date.now());
}
/**
 * A request that a generic fault answers never reaches the service's handler, so its entry has no
 * `op` and shows as undefined here.
 */
const asked = () => sim.log.map((e) => e.op?.model);

describe('geminiRead against the simulated service', () => {
  it('reads the appointment with the preferred model, the key in the header alone', async () => {
    const answer = await reader()();
    expect(answer).toEqual(defaultAppointment(Date.now()));
    expect(sim.log.map((e) => [e.method, e.path])).toEqual([
      ['POST', `/v1beta/models/${SIM_GEMINI_MODEL}:generateContent`],
    ]);
    expect(sim.log[0]?.op).toMatchObject({ keyOk: true, keyInUrl: false, refused: null, width: 1600, height: 1200 });
    // The log keeps the full path with its query, so a key put in the address would show up here.
    expect(JSON.stringify(sim.log)).not.toContain(SIM_GEMINI_KEY);
    const { ev, warn } = calFromAi(answer, Date.now());
    expect([ev.title, ev.allDay, warn]).toEqual(['Zahnarzt Lena', false, '']);
  });

  it.each([
    [
      'a 503 from the preferred model',
      { service: 'gemini', mode: 'model503', model: SIM_GEMINI_MODEL },
      SIM_GEMINI_MODEL,
    ],
    ['a preferred model the service does not have', null, 'gemini-0-none'],
  ])('asks the next model at once after %s', async (_, fault, first) => {
    // Without a fault, the unknown model name alone brings a 404, which must lead to the next
    // model just as the 503 does.
    if (fault) sim.setFault(fault);
    const answer = (await reader({ geminiModel: first })()) as Record<string, unknown>;
    expect([asked(), answer.titel]).toEqual([[first, 'gemini-3.5-flash'], 'Zahnarzt Lena']);
  });

  // The last column counts requests. `status` and `garbage` are answered by the frame for
  // whichever model is asked, so the 503 runs through three models; the other modes belong to the
  // service itself.
  it.each([
    ['a 503 from every model', { mode: 'status', code: 503 }, /^Gemini HTTP 503$/, 3],
    ['the quota used up, without trying further', { mode: 'quota' }, /^Gratis-Kontingent gerade erschöpft/, 1],
    ['a body that is no JSON', { mode: 'garbage' }, 'Antwort unlesbar', 1],
    ['a blocked picture', { mode: 'blocked' }, /^Bild vom Dienst abgelehnt \(Sicherheitsfilter\)$/, 1],
    ['an empty candidate', { mode: 'empty' }, /^kein lesbarer Termin \(Antwort ohne Text\)$/, 1],
    ['a recitation stop', { mode: 'recitation' }, /^kein lesbarer Termin \(Antwort ohne Text\)$/, 1],
  ])('fails on %s', async (_, fault, message, requests) => {
    sim.setFault({ service: 'gemini', ...fault });
    await expect(reader()()).rejects.toThrow(message);
    expect(sim.log).toHaveLength(requests);
  });

  it('passes the service message of a refused key on, and asks no further model', async () => {
    await expect(reader({ geminiKey: 'falsch' })()).rejects.toThrow(
      'Gemini HTTP 400: API key not valid. Please pass a valid API key.',
    );
    expect(asked()).toEqual([SIM_GEMINI_MODEL]);
  });

  it('reads what the control API sets, and nothing when told so', async () => {
    sim.setFault({ service: 'gemini', mode: 'answer', titel: 'Kinderarzt Jonas', beginn: '' });
    // A second `answer` merges into the first: `titel` and the empty `beginn` stay, `datum` is
    // added, and `gefunden` comes from the default appointment.
    sim.setFault({ service: 'gemini', mode: 'answer', datum: '05.01.' });
    expect(await reader()()).toMatchObject({ titel: 'Kinderarzt Jonas', beginn: '', datum: '05.01.', gefunden: true });
    sim.setFault({ service: 'gemini', mode: 'nothing' });
    const none = await reader()();
    expect(() => calFromAi(none, Date.now())).toThrow('kein Termin erkannt');
    // A bad fault throws synchronously out of `setFault`, not into its promise, so a plain
    // `toThrow` catches it.
    expect(() => sim.setFault({ service: 'gemini', mode: 'model503' })).toThrow('model503 needs a model');
  });
});

describe('the simulated service refuses what the real one would', () => {
  const post = (path: string, body: unknown, headers: Record<string, string> = { 'x-goog-api-key': SIM_GEMINI_KEY }) =>
    fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
  // The order of `required` matters: the service compares it with its own field list index by
  // index.
  const good = () => ({
    contents: [{ parts: [{ inline_data: { mime_type: 'image/jpeg', data: JPEG } }, { text: 'Lies den Termin.' }] }],
    generationConfig: {
      responseMimeType: 'application/json',
      responseJsonSchema: {
        type: 'object',
        required: ['gefunden', 'titel', 'datum', 'beginn', 'ende', 'ort', 'notiz', 'wochentag'],
      },
    },
  });
  const path = `/v1beta/models/${SIM_GEMINI_MODEL}:generateContent`;

  // This table is built before the server starts, so it holds paths only.
  it.each([
    ['a good request', good(), path, {}, 200],
    ['the key in the address', good(), `${path}?key=${SIM_GEMINI_KEY}`, { 'x-goog-api-key': '' }, 400],
    ['no key', good(), path, null, 403],
    [
      'a PNG in place of the JPEG',
      { ...good(), contents: [{ parts: [{ inline_data: { mime_type: 'image/png', data: JPEG } }, { text: 'x' }] }] },
      path,
      {},
      400,
    ],
    [
      'bytes that are no JPEG',
      { ...good(), contents: [{ parts: [{ inline_data: { mime_type: 'image/jpeg', data: 'AAAA' } }, { text: 'x' }] }] },
      path,
      {},
      400,
    ],
    ['no response schema', { ...good(), generationConfig: { responseMimeType: 'application/json' } }, path, {}, 400],
    [
      'the text before the picture',
      { ...good(), contents: [{ parts: [{ text: 'x' }, { inline_data: { mime_type: 'image/jpeg', data: JPEG } }] }] },
      path,
      {},
      400,
    ],
  ])('%s', async (_, body, p, headers, status) => {
    // `null` sends no key header at all (403), whereas an empty object keeps the valid key.
    const h = headers === null ? {} : { 'x-goog-api-key': SIM_GEMINI_KEY, ...headers };
    const res = await post(p, body, h);
    expect(res.status).toBe(status);
  });

  it('finds the size in a JPEG and nothing in other bytes', () => {
    // The first segment has length 4, so the scan moves from offset 2 to 8, finds the frame
    // marker, and reads 0x04b0 = 1200 as height and 0x0640 = 1600 as width.
    expect(jpegSize(Buffer.from(JPEG, 'base64'))).toEqual({ width: 1600, height: 1200 });
    expect(jpegSize(Buffer.from('\x89PNG\r\n\x1a\n0000000000'))).toBeNull();
  });
});
