// @vitest-environment happy-dom
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest, NewEvent } from '../../native/net.ts';
import { makeTestApp } from '../test/app.ts';
import { calPhoto, type PhotoDeps, startPhoto } from './photo.ts';

/**
 * Date counts months from zero, so 11 is December: the clock stands at 10 December 2026, four days
 * before the appointment in the default answer.
 */
const NOW = new Date(2026, 11, 10, 9).getTime();
const KEY = 'geheim-123';

/**
 * Wraps an answer the way the service does: the appointment is JSON text inside a JSON body, so it
 * is encoded twice. Fields in `answer` replace the defaults, which describe a complete
 * appointment.
 */
function reply(answer: Record<string, unknown>) {
  const text = JSON.stringify({
    gefunden: true,
    titel: 'Zahnarzt Lena',
    datum: '2026-12-14',
    beginn: '15:00',
    ...answer,
  });
  return { status: 200, data: JSON.stringify({ candidates: [{ content: { parts: [{ text }] } }] }), headers: {} };
}

/**
 * Builds an app whose requests, toasts and calendar openings land in arrays. `answer` changes
 * fields of a well-formed reply, `body` replaces the whole reply text, and `bridge: false` removes
 * the native side.
 */
function setUp(
  o: { answer?: Record<string, unknown>; body?: string; bridge?: boolean; shrink?: PhotoDeps['shrink'] } = {},
) {
  const calls: HttpRequest[] = [];
  const app = makeTestApp({
    cfg: { geminiKey: KEY, geminiUrl: 'https://gemini.example/' },
    native:
      o.bridge === false
        ? null
        : {
            http: async (req) => {
              calls.push(req);
              return o.body === undefined ? reply(o.answer ?? {}) : { status: 200, data: o.body, headers: {} };
            },
          },
  });
  const said: [string, boolean][] = [];
  // A toast without a second argument is recorded as true, so the expected pairs can tell success
  // from error.
  app.say = (text, ok = true) => void said.push([text, ok]);
  const events: NewEvent[] = [];
  app.calNew = async (ev) => void (ev && events.push(ev));
  // A fixed picture string and clock keep image decoding and the real date out of the tests.
  const deps: PhotoDeps = { shrink: o.shrink ?? (async () => 'SkpFRw=='), now: () => NOW };
  return { app, calls, said, events, deps };
}

describe('calPhoto', () => {
  it('reads the picture, says what it found and opens the calendar with it; the key only in the header', async () => {
    const { app, calls, said, events, deps } = setUp();
    await calPhoto(app, new Blob(['x']), deps);
    // Comparing the whole list also fixes the order: the progress toast comes before the result.
    expect(said).toEqual([
      ['Foto wird gelesen …', true],
      ['Erkannt: Zahnarzt Lena, Mo 14.12. 15:00', true],
    ]);
    expect(events).toEqual([
      expect.objectContaining({ title: 'Zahnarzt Lena', begin: new Date(2026, 11, 14, 15).getTime() }),
    ]);
    // The list has one entry, so this also proves that a single request was sent.
    expect(calls.map((c) => [c.url, c.method, c.timeout, c.headers])).toEqual([
      [
        'https://gemini.example/v1beta/models/gemini-3.5-flash:generateContent',
        'POST',
        60000,
        { 'Content-Type': 'application/json', 'x-goog-api-key': KEY },
      ],
    ]);
    // What shrink returned must reach the request body unchanged.
    expect(JSON.parse(calls[0]?.body ?? '').contents[0].parts[0].inline_data.data).toBe('SkpFRw==');
    expect(JSON.stringify(calls.map((c) => [c.url, c.body]))).not.toContain(KEY);
  });

  it('points out doubts in red and still opens the calendar', async () => {
    // Two doubts at once: an empty start time turns the event into an all-day one, and "Di"
    // contradicts 14 December 2026, which is a Monday.
    const { app, said, events, deps } = setUp({ answer: { beginn: '', wochentag: 'Di' } });
    await calPhoto(app, new Blob(['x']), deps);
    expect(said.at(-1)).toEqual([
      'Bitte prüfen: keine Uhrzeit erkannt, Wochentag Di passt nicht zum Datum (Mo 14.12.)',
      false,
    ]);
    expect(events.map((e) => e.allDay)).toEqual([true]);
  });

  it.each([
    [
      'a picture that cannot be decoded',
      { shrink: () => Promise.reject(new Error('Bild nicht lesbar')) },
      'Foto: Bild nicht lesbar',
    ],
    ['no native bridge', { bridge: false }, 'Foto: nur in der App'],
    ['no appointment on the picture', { answer: { gefunden: false } }, 'Foto: kein Termin erkannt'],
    ['an impossible date', { answer: { datum: '31.02.' } }, 'Foto: kein Termin erkannt'],
    ['a body that is no JSON', { body: '<html>' }, 'Foto: Antwort unlesbar'],
    [
      'an empty candidate',
      { body: '{"candidates":[{"content":{}}]}' },
      'Foto: kein lesbarer Termin (Antwort ohne Text)',
    ],
    [
      'a blocked prompt',
      { body: '{"promptFeedback":{"blockReason":"SAFETY"}}' },
      'Foto: Bild vom Dienst abgelehnt (Sicherheitsfilter)',
    ],
    [
      'a text that is no JSON',
      { body: '{"candidates":[{"content":{"parts":[{"text":"Termin am"}]}}]}' },
      'Foto: Antwort unlesbar',
    ],
  ])('on %s: the error toast, and no calendar', async (_, o, text) => {
    const { app, said, events, deps } = setUp(o);
    await calPhoto(app, new Blob(['x']), deps);
    // Toast and events are compared together, so a case fails if the calendar opens despite the
    // right error text.
    expect([said.at(-1), events]).toEqual([[text, false], []]);
  });

  it('drops a record or a list where the model should give a text', async () => {
    // The record as title falls back to "Termin" and the list as place becomes empty, while the
    // plain number 7 is kept as the text "7".
    const { app, said, events, deps } = setUp({ answer: { titel: { de: 'Zahnarzt' }, ort: ['Praxis'], notiz: 7 } });
    await calPhoto(app, new Blob(['x']), deps);
    expect(said.at(-1)).toEqual(['Erkannt: Termin, Mo 14.12. 15:00', true]);
    expect([events[0]?.title, events[0]?.location, events[0]?.description]).toEqual(['Termin', '', '7']);
  });
});

describe('calPick', () => {
  it('without a key: the toast, and no chooser', () => {
    const { app, said } = setUp();
    app.cfg.geminiKey = '';
    startPhoto(app);
    app.calPick(false);
    // The key is checked before a file input is created, so none may be in the document.
    expect([said, document.querySelector('input[type=file]')]).toEqual([
      [['Gemini-Schlüssel fehlt: App neu einrichten', false]],
      null,
    ]);
  });

  it('runs the chosen picture through, an empty choice does nothing; a phone gets a camera picker of its own', async () => {
    const { app, said, deps } = setUp();
    // The spy sits on the prototype, so it counts clicks on every input and keeps a real file
    // dialog from opening.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    startPhoto(app, deps);
    app.calPick(false);
    const input = document.querySelector<HTMLInputElement>('[data-w="info.file"]');
    if (!input) throw new Error('no chooser');
    // `files` cannot simply be assigned a plain array, hence defineProperty; `configurable` allows
    // the second definition with an empty list below.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'karte.jpg')] });
    input.dispatchEvent(new Event('change'));
    // The change handler works asynchronously, so the test waits for the final toast.
    await vi.waitFor(() => expect(said.at(-1)?.[0]).toMatch(/^Erkannt: /));

    Object.defineProperty(input, 'files', { configurable: true, value: [] });
    input.dispatchEvent(new Event('change'));
    // Still the two toasts of the first picture: progress and result.
    expect(said).toHaveLength(2);

    app.platform.kind = 'phone';
    app.calPick(true);
    // The second call must reuse the camera input: one element, yet three clicks in total, one
    // from the plain chooser and two from here.
    app.calPick(true);
    const cam = document.querySelectorAll<HTMLInputElement>('[data-w="info.file.camera"]');
    expect([cam.length, cam[0]?.getAttribute('capture'), click.mock.calls.length]).toEqual([1, 'environment', 3]);
    click.mockRestore();
  });
});
