// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagResult, Net, NetInfo } from '../../native/net.ts';
import { makeTestApp, memStorage } from '../test/app.ts';
import { bg, css, fg, finder } from '../test/dom.ts';
import { makeSystemPage } from './page.ts';
import { startUpdates } from './update.ts';

const INFO: NetInfo = {
  transport: 'WLAN',
  ssid: 'Tolm-Haus',
  rssi: -77,
  vpn: false,
  ip: '192.168.178.23',
  prefix: 20,
  gateway: '192.168.178.1',
  dns: ['192.168.178.1'],
};
/**
 * Two checks pass and one fails, so a single run covers both colourings of a result.
 */
const DIAG: DiagResult = {
  s7: { ok: true, text: 'erreichbar, 12 ms' },
  dns: { ok: true, text: 'example.org → 93.184.215.14, 8 ms' },
  net: { ok: false, text: 'Timeout' },
};
const OFFER = { code: 29_930_000, name: '2026.12.24-1100', url: 'http://git.example/tolm.apk' };

/**
 * Builds the page on a test app with a scripted native bridge; `native: false` leaves the bridge
 * out, and `install` replaces the installer's answer. The default `http` answer is an empty list,
 * so an update check that runs here ends without an offer.
 */
function setup(o: { native?: boolean; install?: Net['installApk'] } = {}) {
  document.body.innerHTML = '';
  const store = new Map<string, string>();
  // Every test gets its own storage map, handed back as `store`, so a test can read what the app
  // saved. It is stubbed before the app is made.
  vi.stubGlobal('localStorage', memStorage(store));
  const native = {
    info: vi.fn(async () => INFO),
    diag: vi.fn(async () => DIAG),
    installApk: vi.fn(o.install ?? (async () => ({ status: 'ok' }))),
    http: vi.fn(async () => ({ status: 200, data: '[]', headers: {} })),
    pairCode: vi.fn(async () => ({
      url: `https://192.168.178.20:8471/#login=${'c'.repeat(32)}`,
      qr: 'data:image/svg+xml;base64,PHN2Zy8+',
    })),
  };
  const app = makeTestApp({
    cfg: { s7Host: '192.168.178.10', appVersionName: '2026.11.27-0619', appVersionCode: 29_929_279, updateRepo: 'h/t' },
    native: o.native === false ? null : native,
  });
  // As navigation does: a change redraws the shown page.
  const changed = vi.fn(() => app.pages.system?.refresh());
  // `changed` redraws through `app.pages.system`, which is filled only below; the optional call in
  // it tolerates a change announced before that.
  Object.assign(app, { S: { err: 'Timeout nach 8000 ms' }, wx: { err: 'HTTP 502' }, active: true, changed });
  startUpdates(app);
  const page = makeSystemPage(app);
  app.pages.system = page;
  const view = app.W(app.stage, { w: 480, h: 480 });
  page.build(view);
  const say = vi.spyOn(app, 'say');
  // Enters the view as navigation would. Advancing by 0 ms lets the bridge's promises settle
  // without moving the clock, so the 15 s refresh interval started by `enter` does not fire yet.
  const show = async () => {
    page.refresh();
    page.enter?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { app, page, native, store, say, show, $: finder(view) };
}

beforeEach(() => {
  // The clock stands at 24 December 2026, 10:00 local time (months count from 0), which is where
  // the expected "geprüft 10:00" comes from.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const rows = ($: ReturnType<typeof finder>) => [0, 1, 2, 3, 4, 5, 6].map((i) => $.text(`system.row.${i}`));

describe('network and diagnosis', () => {
  it('show the phone facts, the three checks with their time and the last errors, PLC first', async () => {
    const { $, show } = setup();
    // Built but not yet entered: `build` asks the bridge nothing, so placeholders stand in the
    // rows.
    expect([$.text('system.row.0'), $.text('system.diagTime'), $.text('system.checkResult.0')]).toEqual([
      '…',
      'geprüft --:--',
      '…',
    ]);
    await show();
    // Row 1 reads as one text because the rating is an element inside it: "-77 dBm" followed
    // directly by "mäßig". The rating's own text and colour are checked separately below.
    expect(rows($)).toEqual([
      'Tolm-Haus',
      '-77 dBmmäßig',
      '192.168.178.23',
      '255.255.240.0',
      '192.168.178.1',
      '192.168.178.1',
      '2026.11.27-0619',
    ]);
    expect([$.text('system.rating'), fg($.get('system.rating'))]).toEqual(['mäßig', css('#FFD23F')]);
    expect([0, 1, 2].map((j) => $.text(`system.checkLabel.${j}`))).toEqual([
      'SPS 192.168.178.10',
      'DNS',
      'Internet / Wetter',
    ]);
    // The dot and the result text share one green on success, but a failure uses two different
    // reds: #DD3333 for the dot, #FF6B6B for the text.
    expect([0, 1, 2].map((j) => [bg($.get(`system.check.${j}`)), fg($.get(`system.checkResult.${j}`))])).toEqual([
      [css('#33DD55'), css('#33DD55')],
      [css('#33DD55'), css('#33DD55')],
      [css('#DD3333'), css('#FF6B6B')],
    ]);
    expect([$.text('system.checkResult.2'), $.text('system.diagTime')]).toEqual(['Timeout', 'geprüft 10:00']);
    expect([$.text('system.lastErr'), fg($.get('system.lastErr'))]).toEqual([
      'SPS: Timeout nach 8000 ms  ·  Wetter: HTTP 502',
      css('#FF6B6B'),
    ]);
  });

  it('without the bridge show dashes and the version, and ask nothing', async () => {
    const { $, app, show } = setup({ native: false });
    // Clears the two errors that `setup` planted, so the last-error line falls back to a grey
    // dash.
    Object.assign(app, { S: { err: '' }, wx: { err: '' } });
    await show();
    expect(rows($)).toEqual(['–', '–', '–', '–', '–', '–', '2026.11.27-0619']);
    expect([$.text('system.diagTime'), $.text('system.checkResult.1')]).toEqual(['geprüft --:--', '…']);
    expect([$.text('system.lastErr'), fg($.get('system.lastErr'))]).toEqual(['–', css('#6B7785')]);
  });

  it('refresh every 15 s while shown and in the foreground, keeping the rows when an answer fails', async () => {
    const { $, app, page, native, show } = setup();
    await show();
    // A second `enter` without a `leave` between. It asks at once again, hence two diagnoses, and
    // must replace the running interval instead of adding one.
    page.enter?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(native.diag).toHaveBeenCalledTimes(2);
    // From here both calls fail. The tick at 15 s still counts as the third diagnosis, but the
    // rows must keep the earlier answers.
    native.info.mockRejectedValue(new Error('Timeout'));
    native.diag.mockRejectedValue(new Error('Timeout'));
    await vi.advanceTimersByTimeAsync(15_000);
    // one timer only, though entered twice
    expect(native.diag).toHaveBeenCalledTimes(3);
    expect([$.text('system.row.0'), $.text('system.diagTime'), $.text('system.checkResult.0')]).toEqual([
      'Tolm-Haus',
      'geprüft 10:00',
      'erreichbar, 12 ms',
    ]);
    // Two intervals pass in the background. The timer keeps ticking, yet each tick returns before
    // asking, so the count stays at 3.
    app.active = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(native.diag).toHaveBeenCalledTimes(3);
    // Active again before leaving, so the silence over the next 60 s can only come from the
    // cleared interval, not from the foreground check.
    app.active = true;
    page.leave?.();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([native.info.mock.calls.length, native.diag.mock.calls.length]).toEqual([3, 3]);
  });

  it('check for updates on entering although the last check was 5 h ago', async () => {
    const { app, native, show } = setup();
    // Marks a check as just done, then moves the clock 5 h on. An unforced check still sends no
    // request, while `enter` passes `true` and sends exactly one.
    app.upd.at = Date.now();
    vi.advanceTimersByTime(5 * 3600_000);
    await app.checkUpdate(false);
    expect(native.http).not.toHaveBeenCalled();
    await show();
    expect(native.http).toHaveBeenCalledTimes(1);
  });
});

describe('reload and setup buttons', () => {
  // A button's look as background, icon colour and label, so an armed and an idle state compare in
  // one step.
  const look = ($: ReturnType<typeof finder>, b: string) => [
    bg($.get(`system.${b}`)),
    fg($.get(`system.${b}.icon`)),
    $.text(`system.${b}.label`),
  ];

  it('reload arms on one tap, re-arms after about 4 s, and reloads 300 ms after the second tap', async () => {
    const { $, app, show } = setup();
    await show();
    expect(look($, 'reload')).toEqual([css('#141B26'), css('#FFD23F'), 'App neu laden']);
    $.tap('system.reload');
    expect(look($, 'reload')).toEqual([css('#DD3333'), css('#FFFFFF'), 'Nochmal tippen: neu laden']);
    // Its words fit the button at f18; an offer with its release name steps down to f14.
    expect($.get('system.reload.label').classList.contains('f18')).toBe(true);
    // Just past the arming time of about 4 s: the next tap must count as a first tap again.
    vi.advanceTimersByTime(4050);
    expect(look($, 'reload')).toEqual([css('#141B26'), css('#FFD23F'), 'App neu laden']);
    $.tap('system.reload');
    expect($.text('system.reload.label')).toBe('Nochmal tippen: neu laden');
    // 3 s is still inside the arming time, so this second tap confirms and starts the delayed
    // reload.
    vi.advanceTimersByTime(3000);
    $.tap('system.reload');
    // a redraw meanwhile keeps the label
    app.pages.system?.refresh();
    expect($.text('system.reload.label')).toBe('Lädt neu …');
    // Pins the delay from both sides: no reload after 299 ms, one after 300 ms.
    vi.advanceTimersByTime(299);
    expect(app.platform.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(app.platform.reloads).toBe(1);
  });

  it('setup asks for a new setup on the second tap; leaving the view disarms it', async () => {
    const { $, app, page, store, show } = setup();
    await show();
    $.tap('system.setup');
    expect(look($, 'setup')).toEqual([css('#DD3333'), css('#FFFFFF'), 'Nochmal']);
    // Leaving drops the arming and repaints the button, so the first tap after coming back only
    // arms again. Setup then reloads on its second tap without the delay the reload button has.
    page.leave?.();
    expect([app.armed, $.text('system.setup.label')]).toEqual([null, 'Einrichten']);
    await show();
    $.tap('system.setup');
    expect(app.platform.reloads).toBe(0);
    $.tap('system.setup');
    expect([store.get('tolm.setup.force'), app.platform.reloads]).toEqual(['true', 1]);
  });

  it.each(['reload', 'update', 'setup'])(
    'a %s key armed, swiped away from and come back to within 4 s needs two taps again',
    async (key) => {
      const { app, page, show } = setup();
      await show();
      // `arm` answers false when it only arms the key and true when the key was already armed.
      // With 1 s gone, far less than 4 s, the second false proves that leaving disarmed it, not
      // the timeout.
      expect(app.arm(key)).toBe(false);
      page.leave?.();
      await show();
      vi.advanceTimersByTime(1000);
      expect(app.arm(key)).toBe(false);
    },
  );

  it('a reload armed before leaving the view does not reload on the first tap after coming back', async () => {
    const { $, app, page, show } = setup();
    await show();
    $.tap('system.reload');
    page.leave?.();
    await show();
    $.tap('system.reload');
    // Longer than the 300 ms reload delay, so a reload started by that tap would have shown up by
    // now.
    vi.advanceTimersByTime(1000);
    expect([app.platform.reloads, $.text('system.reload.label')]).toEqual([0, 'Nochmal tippen: neu laden']);
  });

  it('leaves keys of other pages alone and moves the arming between the two buttons', async () => {
    const { $, app, page, show } = setup();
    await show();
    $.tap('system.reload');
    // Only one key is armed at a time: arming setup puts the reload button back to its idle label.
    $.tap('system.setup');
    expect([app.armed, $.text('system.reload.label'), $.text('system.setup.label')]).toEqual([
      'setup',
      'App neu laden',
      'Nochmal',
    ]);
    // `leave` disarms through a filter, and this key belongs to another page, so it has to
    // survive.
    app.arm('door1');
    page.leave?.();
    expect(app.armed).toBe('door1');
  });
});

describe('update mode', () => {
  // Each case gives the installer's outcome, the message expected from it and that message's
  // success flag. Missing permission counts as not ok although the call itself succeeded.
  it.each([
    ['an answer', async () => ({ status: 'ok' }), 'Update wird installiert', true],
    ['no permission yet', async () => ({ status: 'permission' }), '„Apps installieren“ erlauben, dann nochmal', false],
    [
      'a failure',
      async () => {
        throw new Error('Updates installieren geht nur auf dem Telefon');
      },
      'Update: Updates installieren geht nur auf dem Telefon',
      false,
    ],
  ])('offers the release and installs it on two taps: %s', async (_, install, text, ok) => {
    const { $, app, native, say, show } = setup({ install });
    await show();
    // Set only after `show`, because the forced check on entering finds an empty release list and
    // would clear an offer set earlier.
    app.upd.rel = OFFER;
    app.pages.system?.refresh();
    expect([bg($.get('system.reload')), fg($.get('system.reload.icon')), $.text('system.reload.label')]).toEqual([
      css('#1E2A3A'),
      css('#33DD55'),
      'Update installieren · 2026.12.24-1100',
    ]);
    expect([$.get('system.reload.icon').textContent, $.text('system.row.6')]).toEqual([
      String.fromCodePoint(0xf01da),
      '2026.11.27-0619  → 2026.12.24-1100',
    ]);
    // Reads the label's font size from its classes: the long offer text takes f14, the shorter
    // confirmation f18.
    const font = () => [...$.get('system.reload.label').classList].filter((c) => /^f\d+$/.test(c));
    expect(font()).toEqual(['f14']);
    $.tap('system.reload');
    expect([bg($.get('system.reload')), $.text('system.reload.label'), font()]).toEqual([
      css('#DD3333'),
      'Nochmal tippen: installieren',
      ['f18'],
    ]);
    // The same button arms a different key while an offer stands, so a tap made for reloading
    // cannot confirm an installation.
    expect(app.armed).toBe('update');
    // Keeps the first installer call pending until `release` runs, which makes the busy state
    // observable. A wrongly started second call would fall through to the plain mock and appear in
    // its call list.
    let release = () => {};
    native.installApk.mockImplementationOnce(
      () =>
        new Promise((r, j) => {
          release = () => install().then(r, j);
        }),
    );
    $.tap('system.reload');
    expect($.text('system.reload.label')).toBe('Lädt Update …');
    // a second pair of taps while the installer works starts nothing
    $.tap('system.reload');
    // Both taps return at the busy check, before they reach `arm`, so they neither arm nor
    // install.
    $.tap('system.reload');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(native.installApk.mock.calls).toEqual([[{ url: OFFER.url, token: '' }]]);
    expect(say.mock.calls).toEqual([[text, ok]]);
    // The busy label goes away on success, missing permission and failure alike, and the offer is
    // still there to try again.
    expect($.text('system.reload.label')).toBe('Update installieren · 2026.12.24-1100');
  });

  it('returns to reload mode when the offer is withdrawn', async () => {
    const { $, app, show } = setup();
    // Set before `show` this time, so that the check on entering is what removes it.
    app.upd.rel = OFFER;
    await show();
    // the forced check on entering found nothing: the offer is gone
    expect([$.text('system.reload.label'), $.text('system.row.6')]).toEqual(['App neu laden', '2026.11.27-0619']);
    expect(app.changed).toHaveBeenCalled();
    expect(app.upd.rel).toBeNull();
  });
});

describe('pairing the next phone', () => {
  it('shows a fresh code as a QR code with its address beside it, a new one at every tap, gone when the view is left', async () => {
    const { $, page, native, show } = setup();
    await show();
    expect($.shown('system.pairBox')).toBe(false);
    $.tap('system.pair');
    // The code comes from an asynchronous bridge call, so the box opens only after the promise has
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    expect($.shown('system.pairBox')).toBe(true);
    expect($.text('system.pairUrl')).toBe(`https://192.168.178.20:8471/#login=${'c'.repeat(32)}`);
    expect($.get('system.pairQr').getAttribute('src')).toBe('data:image/svg+xml;base64,PHN2Zy8+');
    $.tap('system.pairClose');
    // Closing also empties the address, so no code stays behind in the hidden box.
    expect([$.shown('system.pairBox'), $.text('system.pairUrl')]).toEqual([false, '']);
    $.tap('system.pair');
    await vi.advanceTimersByTimeAsync(0);
    // Two calls for two openings: the earlier code is not reused.
    expect(native.pairCode).toHaveBeenCalledTimes(2);
    // Leaves with the box still open: the page has to close it and drop the image source itself.
    page.leave?.();
    expect([$.shown('system.pairBox'), $.get('system.pairQr').hasAttribute('src')]).toEqual([false, false]);
  });

  it("tells the host's refusal in its German words and shows no code", async () => {
    const { $, native, say, show } = setup();
    native.pairCode.mockRejectedValue(new Error('Handys koppeln: den Host mit --lan starten'));
    await show();
    $.tap('system.pair');
    await vi.advanceTimersByTimeAsync(0);
    expect(say).toHaveBeenCalledWith('Handys koppeln: den Host mit --lan starten', false);
    expect($.shown('system.pairBox')).toBe(false);
  });
});
