// @vitest-environment happy-dom
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Net } from '../../native/net.ts';
import { encodeSetupCode, NEED } from '../../native/setupCode.ts';
import { makeTestApp } from '../test/app.ts';
import { start } from './index.ts';

/**
 * Gives every required key a non-empty value, so a test can spoil or add single keys and know that
 * the rest is complete.
 */
const REC = Object.fromEntries(NEED.map((k) => [k, `v-${k}`]));

/**
 * Looks the element up anew on each call, by the `name` its widget was built with, so it also
 * works after a second screen has been opened.
 */
const byName = (n: string) => document.querySelector<HTMLElement>(`[data-w="${n}"]`);
const msg = () => byName('setup.msg');

/**
 * Without `native` the screen runs as if outside the app. `setupData` has to be set before
 * `start`, because the screen reads it once while it is being built.
 */
function open(o: { native?: Partial<Net> | null; old?: boolean } = {}) {
  const app = makeTestApp({ native: o.native ?? null });
  if (o.old) app.setupData = { s7User: 'alt' };
  start(app);
  return app;
}

/**
 * Returns right after the click, while the take-over is still running; callers wait for its
 * outcome with `settled`.
 */
async function paste(text: string) {
  (byName('setup.code') as HTMLTextAreaElement).value = text;
  byName('setup.take')?.click();
}

// Taken before the clock is faked: decoding runs on real streams, while the restart timer must stay put.
const realTimeout = globalThis.setTimeout;

/** Waits for the message line without moving the fake clock. */
async function settled(text: string, colour: string) {
  // Polls up to 500 times with 2 ms pauses, so about a second at least. If the text never comes,
  // the loop just ends and the check below reports what the line shows instead.
  for (let i = 0; i < 500 && msg()?.textContent !== text; i++) await new Promise((r) => realTimeout(r, 2));
  expect(msg()?.textContent).toBe(text);
  expect(msg()?.style.color).toBe(colour);
}

// The frozen time gives the header a fixed 18:30 (month 11 is December), and the emptied page and
// storage keep one test's widgets and flags out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 24, 18, 30));
  document.body.innerHTML = '';
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('setup screen', () => {
  it('offers a first setup without "Abbrechen"; the back button closes the app', () => {
    const app = open();
    expect(byName('setup.cancel')).toBeNull();
    // With no second button beside it, this one takes the full 464 px of the row.
    expect(byName('setup.take')?.style.width).toBe('464px');
    expect(byName('setup.take')?.textContent).toBe('Code übernehmen');
    expect(byName('setup.scan')?.textContent).toBe(`${app.G(0xf0432)}QR-Code scannen`);
    expect((byName('setup.code') as HTMLTextAreaElement).placeholder).toBe('TOLM1:…');
    // Low-9 quote opening, straight quote closing: as the household's build script is named on its PC.
    expect(byName('setup.info')?.textContent).toBe(
      'Diese App enthält keine Zugangsdaten. Am PC „app\\build.ps1 -Setup" starten und den angezeigten QR-Code ' +
        'scannen. Die Daten werden verschlüsselt nur auf diesem Gerät gespeichert.',
    );
    expect(byName('header.title')?.textContent).toBe('Einrichtung');
    expect(byName('header.clock')?.textContent).toBe('18:30');
    expect(byName('header.dot')?.style.background).toBe(app.P.text3);
    // A first setup has no older data to return to, so back has to exit and not reload.
    app.platform.back();
    expect([app.platform.exits, app.platform.reloads]).toEqual([1, 0]);
  });

  it('offers "Abbrechen" in a new setup; it and the back button keep the old data and restart', () => {
    // The page is emptied in each round because `querySelector` returns the first match, which
    // would otherwise be a button of the previous screen.
    for (const how of ['tap', 'back'] as const) {
      document.body.innerHTML = '';
      const app = open({ old: true });
      app.save('setup.force', true);
      expect([byName('setup.take')?.style.width, byName('setup.cancel')?.style.width]).toEqual(['300px', '156px']);
      // 8 + 300 + 8 px of gap = 316, and 316 + 156 = 472 is the right edge of the full-width row.
      expect(byName('setup.cancel')?.style.left).toBe('316px');
      if (how === 'tap') byName('setup.cancel')?.click();
      else app.platform.back();
      // The fallback is true, so only a stored false can pass; a flag that was merely missing
      // would fail.
      expect(app.load('setup.force', true)).toBe(false);
      expect([app.platform.exits, app.platform.reloads]).toEqual([0, 1]);
    }
  });

  it('stores a valid code, clears the flag and restarts 600 ms later', async () => {
    const stored: string[] = [];
    // `void` drops the new length that `push` returns, so the stub resolves to nothing.
    const app = open({ native: { setupSet: async (o) => void stored.push(o.value) }, old: true });
    app.save('setup.force', true);
    const code = await encodeSetupCode({ ...REC, wxName: 'Süd' });
    // The line breaks and blanks put into the code imitate wrapped pasted text, which decoding has
    // to tolerate. The umlaut in the added name checks that text beyond ASCII survives the round
    // trip.
    await paste(`${code.slice(0, 30)}\n  ${code.slice(30)}\n`);
    await settled('Eingerichtet – App startet neu …', app.P.on);
    expect(stored.map((s) => JSON.parse(s))).toEqual([{ ...REC, wxName: 'Süd' }]);
    expect(app.load('setup.force', true)).toBe(false);
    // The restart timer runs on the fake clock: after 599 ms it must still be pending, and the
    // next millisecond fires it.
    vi.advanceTimersByTime(599);
    expect(app.platform.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(app.platform.reloads).toBe(1);
  });

  // Each row fails one step later than the row before: prefix, Base64, unpacking, completeness. An
  // empty value and an undefined one, which `JSON.stringify` leaves out, are both reported as
  // missing.
  it.each([
    ['no tag', 'hallo', 'Fehler: kein Tolm-Einrichtungscode'],
    ['bad base64', 'TOLM1:!!!', 'Fehler: Code beschädigt (Base64)'],
    ['bad deflate', `TOLM1:${Buffer.from('kein deflate').toString('base64')}`, 'Fehler: Code beschädigt (Entpacken)'],
    [
      'missing keys',
      `TOLM1:${deflateRawSync(JSON.stringify({ ...REC, wxLat: '', wxLon: undefined })).toString('base64')}`,
      'Fehler: unvollständig: wxLat, wxLon',
    ],
  ])('refuses a code with %s and stores nothing', async (_n, code, text) => {
    const setupSet = vi.fn(async () => {});
    const app = open({ native: { setupSet } });
    app.save('setup.force', true);
    await paste(code);
    await settled(text, app.P.errtxt);
    // Decoding comes before storing, so a refused code never gets as far as the bridge, and the
    // flag stays set.
    expect(setupSet).not.toHaveBeenCalled();
    expect(app.load('setup.force', false)).toBe(true);
  });

  it('answers a valid code without the bridge, and a refusal of the bridge, as errors', async () => {
    const app = open();
    await paste(await encodeSetupCode(REC));
    // The code itself is valid, so this message can only come from the check for the bridge that
    // follows decoding.
    await settled('Fehler: nur in der App', app.P.errtxt);
    document.body.innerHTML = '';
    const refusing = open({ native: { setupSet: async () => Promise.reject(new Error('Speicher gesperrt')) } });
    await paste(await encodeSetupCode(REC));
    await settled('Fehler: Speicher gesperrt', refusing.P.errtxt);
    // 1000 ms is well past the restart delay, so a timer started in spite of the refusal would
    // show up here.
    vi.advanceTimersByTime(1000);
    expect(refusing.platform.reloads).toBe(0);
  });

  it('scans through the bridge and takes the scanned code over', async () => {
    const code = await encodeSetupCode(REC);
    // The bridge stub calls whatever `answer` holds at that moment, so each step below can change
    // the camera's behaviour without opening a new screen.
    let answer: () => Promise<{ text: string }> = async () => ({ text: code });
    const stored: string[] = [];
    const app = open({ native: { scanQr: () => answer(), setupSet: async (o) => void stored.push(o.value) } });
    let release = () => {};
    // This promise stays open until `release` is called, which gives the test time to see the
    // message shown while the camera opens.
    answer = () => new Promise((done) => (release = () => done({ text: 'falsch' })));
    byName('setup.scan')?.click();
    expect(msg()?.textContent).toBe('Kamera öffnet …');
    expect(msg()?.style.color).toBe(app.P.text3);
    release();
    await settled('Fehler: kein Tolm-Einrichtungscode', app.P.errtxt);

    // A scan ended with exactly this text is no fault: the line is emptied in the neutral colour.
    // Another message is shown with the scanner prefix.
    answer = async () => Promise.reject(new Error('abgebrochen'));
    byName('setup.scan')?.click();
    await settled('', app.P.text3);
    answer = async () => Promise.reject(new Error('Kamera belegt'));
    byName('setup.scan')?.click();
    await settled('Scanner: Kamera belegt', app.P.errtxt);

    answer = async () => ({ text: code });
    byName('setup.scan')?.click();
    await settled('Eingerichtet – App startet neu …', app.P.on);
    // Four scans, one stored record: the wrong code and the two failed scans stored nothing, yet
    // left the button working.
    expect(stored).toHaveLength(1);
  });

  it('says that scanning needs the app without the bridge', () => {
    const app = open();
    // Without the bridge, `scan` answers before its first await, so the text can be checked at
    // once.
    byName('setup.scan')?.click();
    expect(msg()?.textContent).toBe('Scannen geht nur in der App');
    expect(msg()?.style.color).toBe(app.P.errtxt);
  });
});
