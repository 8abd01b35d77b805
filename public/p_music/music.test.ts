// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { type AlexaOps, type AxDevice, AxHttpError, IDLE_NP, type NowPlaying } from '../cloud/alexa.ts';
import { fakeApp, netFail, type Route } from '../cloud/fake.ts';
import { startPanelMusic } from '../cloud/panel.ts';
import { startPlaying } from '../cloud/playing.ts';
import type { Cfg } from '../core/app.ts';
import { bg, css, fg, finder } from '../test/dom.ts';
import { makeMusicPage } from './music.ts';
import { BTN_START } from './rules.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. The fake clock starts at this instant, which
 * lets stored start times be compared exactly, as NOW or NOW + 50.
 */
const NOW = Date.UTC(2026, 11, 24, 18);
const OWN = { serial: 'G0OWN', type: 'A3S5' };
/**
 * The own Echo stands in as target until a device list or a choice gives another. The port in
 * panelHost matters: the settings request keeps it, the page opened by the panel key does not.
 */
const CFG: Cfg = { alexaSerial: OWN.serial, alexaType: OWN.type, alexaName: 'Echo Küche', panelHost: '127.0.0.1:8080' };
const OK = { status: 200, data: '{}', headers: {} };
const np = (o: Partial<NowPlaying> = {}): NowPlaying => ({ ...IDLE_NP, ...o });
/**
 * Serial and type are built from the name, so an expected address tells which device was asked:
 * dev('Bad') gives s-Bad and t-Bad.
 */
const dev = (name: string, family = 'ECHO', online = true): AxDevice => ({
  name,
  family,
  serial: `s-${name}`,
  type: `t-${name}`,
  online,
});
/**
 * The panel's settings answer: the start keys with only entry 6 replaced, and an Echo other than
 * the own one. A new label on key 6 or the name Wohnzimmer therefore proves that the panel's
 * settings were taken.
 */
const MUSIK = {
  btn: BTN_START.map(([n, c], i) => (i === 6 ? { n: 'Kinderlieder', c: 'spiele Kinderlieder' } : { n, c })),
  echo: 'Wohnzimmer',
  prov: 'Spotify',
};

/**
 * Mapping over AlexaOps keeps each operation's signature on its mock, so a missing operation or an
 * answer of the wrong shape fails the type check.
 */
type AlexaFake = { [K in keyof AlexaOps]: Mock<AlexaOps[K]> };

/**
 * Builds the page in an emptied document over a fake app. The page is drawn but not entered, so a
 * test that wants the device list, the polls or the panel settings fetched calls page.enter
 * itself; without it, the polls counted come from keys alone.
 */
function setup(o: { cfg?: Cfg; store?: Map<string, string>; alexa?: Partial<AlexaFake>; route?: Route } = {}) {
  document.body.innerHTML = '';
  // Single config fields can be overridden, such as a blank panelHost, while the rest of CFG
  // stays. Without a route of its own a test gets 404 for its requests. Passing the same store to
  // two setups plays a restart with kept data.
  const f = fakeApp({
    cfg: { ...CFG, ...o.cfg },
    route: o.route ?? (() => ({ status: 404, raw: '' })),
    store: o.store,
  });
  const { app } = f;
  const says: [string, boolean][] = [];
  const say = app.say;
  // Records each toast before passing it on. A call without the second argument counts as good
  // news, since only an explicit false marks a failure.
  app.say = (text, ok) => {
    says.push([text, ok !== false]);
    say(text, ok);
  };
  // By default Alexa accepts what is sent, plays nothing and knows no devices. The test's own
  // mocks are spread last so that they replace these.
  const alexa: AlexaFake = {
    text: vi.fn(async () => OK),
    volume: vi.fn(async () => OK),
    search: vi.fn(async () => OK),
    nowPlaying: vi.fn(async () => np()),
    devices: vi.fn(async () => []),
    ...o.alexa,
  };
  app.alexa = alexa;
  app.visible = () => true;
  startPlaying(app);
  startPanelMusic(app);
  const page = makeMusicPage(app);
  app.pages.music = page;
  const view = app.W(app.stage, { w: 480, h: 480 });
  page.build(view);
  page.refresh();
  // Stored values are JSON under the prefix "tolm.". An absent key is read as the text null, so it
  // yields null instead of a parse error.
  const stored = (k: string) => JSON.parse(f.store.get(`tolm.${k}`) ?? 'null');
  return { app, f, says, alexa, page, stored, $: finder(view) };
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock, so times stored afterwards still equal NOW.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The clock is faked before each setup, so that timers the page starts belong to it and can be
// stepped by hand.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('command keys', () => {
  it('with no device list a key goes to the own Echo; a station without titles shows the key name', async () => {
    const { page, alexa, says, stored, $ } = setup({
      alexa: {
        devices: vi.fn(async () => {
          // With the list refused there is no device to pick, so the own Echo from the config
          // stays the target for the whole test.
          throw new Error('HTTP 500');
        }),
        nowPlaying: vi.fn(async () => np({ state: 'PLAYING', provider: 'TuneIn' })),
      },
    });
    page.enter?.();
    await flush();
    expect($.text('music.deviceName')).toBe('Echo Küche');
    $.tap('music.key.1');
    await flush();
    expect(alexa.text).toHaveBeenCalledWith(OWN, 'spiele Radio 21');
    expect(says).toEqual([
      ['Sende: Radio 21', true],
      ['OK: Radio 21', true],
    ]);
    expect(stored('mu.last')).toEqual({ name: 'Radio 21', dev: 'Echo Küche', ms: NOW });
    // Entering the page has already polled, so the count is taken here and the next lines look
    // only for a further call.
    const polls = alexa.nowPlaying.mock.calls.length;
    // A command asks for the card 2000 ms later: at 1999 ms the count is unchanged, and one more
    // millisecond brings the call. The page's own 5 s timer has not fired by then, so it cannot be
    // the cause.
    await vi.advanceTimersByTimeAsync(1999);
    expect(alexa.nowPlaying).toHaveBeenCalledTimes(polls);
    await vi.advanceTimersByTimeAsync(1);
    expect(alexa.nowPlaying).toHaveBeenLastCalledWith(OWN);
    // Alexa reports PLAYING but no title, so the card takes its title from the key that was tapped
    // and says where it comes from.
    expect([$.text('music.title'), $.text('music.subtitle'), $.text('music.state')]).toEqual([
      'Radio 21',
      'gestartet über die App',
      'Alexa meldet zu diesem Sender keine Titel',
    ]);
    expect(fg($.get('music.icon'))).toBe(css('#FFD23F'));
    // a stop sentence ends what the app started
    $.tap('music.key.4');
    // Only 4000 ms have passed since entry, so the redraw again comes from the key's delayed poll
    // and not from the 5 s timer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored('mu.last')).toEqual({ name: '', dev: '', ms: 0 });
    // The mock still answers PLAYING, so the state line stays. The title falls back because the
    // remembered key name was cleared by the stop sentence.
    expect([$.text('music.title'), $.text('music.state')]).toEqual(['Es läuft nichts', 'Spielt · TuneIn']);
  });

  // The first key would poll at 2000 ms, but the second, at 1500 ms, replaces that timer and moves
  // the poll to 3500 ms. At 3499 ms nothing has been asked, and a millisecond later exactly one
  // call is made.
  it('only one poll is pending after several keys', async () => {
    const { alexa, $ } = setup();
    $.tap('music.key.0');
    await vi.advanceTimersByTimeAsync(1500);
    $.tap('music.key.1');
    await vi.advanceTimersByTimeAsync(1999);
    expect(alexa.nowPlaying).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(alexa.nowPlaying).toHaveBeenCalledTimes(1);
  });

  // The number in each address equals its index in the list, so the requested address shows which
  // entry a key used.
  const FB8 = Array.from({ length: 8 }, (_, i) => `https://routine.test/t${i}`);
  // Each row gives the case name, the key, the fallback list, the status the fallback answers
  // with, the toasts in order, and the address requested or null for none.
  it.each([
    [
      'key 7 takes entry 7 of the fallback list',
      7,
      FB8,
      200,
      [
        ['Sende: Weiter >>', true],
        ['Ausweichweg: Weiter >> ...', true],
        ['OK: Weiter >>', true],
      ],
      'https://routine.test/t7',
    ],
    [
      'a failing fallback',
      4,
      FB8,
      503,
      [
        ['Sende: Stopp', true],
        ['Ausweichweg: Stopp ...', true],
        ['Fehler: Stopp', false],
      ],
      'https://routine.test/t4',
    ],
    [
      'key 0 has no second route',
      0,
      FB8,
      200,
      [
        ['Sende: Radio Hochstift', true],
        ['Fehler: Radio Hochstift (Alexa gestört, später nochmal)', false],
      ],
      null,
    ],
    [
      'a fallback list too short',
      7,
      FB8.slice(0, 5),
      200,
      [
        ['Sende: Weiter >>', true],
        ['Fehler: Weiter >> (Alexa gestört, später nochmal)', false],
      ],
      null,
    ],
  ])('failed send: %s', async (_, k, alexaFallback, status, toasts, url) => {
    // The first route to Alexa fails in each case, so the outcome depends on the fallback. With no
    // panel address set, the recorded requests hold nothing but the fallback's.
    const { says, f, $ } = setup({
      cfg: { alexaFallback, panelHost: '' },
      alexa: {
        text: vi.fn(async () => {
          throw new AxHttpError(500);
        }),
      },
      route: (u) => (u.hostname === 'routine.test' ? { status, raw: 'ok' } : undefined),
    });
    $.tap(`music.key.${k}`);
    await flush();
    expect(says).toEqual(toasts);
    // Null means that no request may go out at all: key 0 has no fallback, and index 7 lies beyond
    // a list of five entries. Otherwise exactly one request is expected, without headers and with
    // a limit of 10 s.
    expect(f.calls.map((c) => [c.url, c.headers, c.timeout])).toEqual(url ? [[url, {}, 10000]] : []);
  });
});

describe('device list', () => {
  // Seven devices are one more than the rows on screen. Index 1 gets another family so that the
  // kind text is seen to follow the family and not the name.
  const SEVEN = ['Echo Küche', 'Wohnzimmer', 'Bad', 'Flur', 'Büro', 'Keller', 'Garage'].map((n, i) =>
    dev(n, i === 1 ? 'KNIGHT' : 'ECHO'),
  );

  it('shows six of seven online devices, marks the target and leaves offline ones out', async () => {
    // The offline device comes first in the answer on purpose: if it were hidden only after rows
    // were assigned, row 0 would be empty instead of showing Echo Küche.
    const { page, alexa, $ } = setup({
      alexa: { devices: vi.fn(async () => [dev('Schlafzimmer', 'ECHO', false), ...SEVEN]) },
    });
    page.enter?.();
    await flush();
    $.tap('music.device');
    expect($.shown('music.list')).toBe(true);
    expect([0, 1, 2, 3, 4, 5].map((i) => $.shown(`music.row.${i}`))).toEqual(Array(6).fill(true));
    expect([0, 1, 5].map((i) => [$.text(`music.row.${i}.name`), $.text(`music.row.${i}.kind`)])).toEqual([
      ['Echo Küche', 'Echo'],
      ['Wohnzimmer', 'Echo Show'],
      ['Keller', 'Echo'],
    ]);
    // The target is found by name: the configured Echo Küche matches row 0, which gets the accent
    // background and dark text, while row 1 keeps the plain card colour.
    expect([bg($.get('music.row.0')), fg($.get('music.row.0.name'))]).toEqual([css('#FFD23F'), css('#0B0E14')]);
    expect(bg($.get('music.row.1'))).toBe(css('#141B26'));
    expect($.shown('music.listEmpty')).toBe(false);
    // Entering loaded the list, so opening it must not ask a second time; toggleList loads only
    // when the list is empty.
    expect(alexa.devices).toHaveBeenCalledTimes(1);
  });

  it('a group as target: play sentences go through the own Echo, naming the group', async () => {
    const group = dev('Überall', 'WHA');
    const { page, alexa, says, stored, $ } = setup({ alexa: { devices: vi.fn(async () => [dev('Bad'), group]) } });
    page.enter?.();
    await flush();
    $.tap('music.device');
    $.tap('music.row.1');
    expect(says.at(-1)).toEqual(['Ziel: Überall', true]);
    expect(stored('mu.echo')).toBe('Überall');
    expect([$.shown('music.list'), $.text('music.deviceName'), $.text('music.deviceIcon')]).toEqual([
      false,
      'Überall',
      '\u{F0D38}',
    ]);
    // Choosing a row polls at once, and what plays is asked of the group's own address, unlike the
    // sentences below.
    expect(alexa.nowPlaying).toHaveBeenLastCalledWith({ serial: 's-Überall', type: 't-Überall' });
    $.tap('music.key.1');
    $.tap('music.key.4');
    // Both sentences go to the own Echo. The play sentence gains " auf Überall" to name the group,
    // while the stop sentence is sent unchanged.
    expect(alexa.text.mock.calls).toEqual([
      [OWN, 'spiele Radio 21 auf Überall'],
      [OWN, 'stopp'],
    ]);
  });

  it('opening with no list loads it at once and shows the waiting text meanwhile', async () => {
    // The empty function only gives the variable a value from the start. The call to devices
    // replaces it with the promise's resolver, so the test decides when the list arrives.
    let answer: (l: AxDevice[]) => void = () => {};
    const devices = vi.fn(() => new Promise<AxDevice[]>((r) => (answer = r)));
    const { alexa, $ } = setup({ alexa: { devices } });
    $.tap('music.device');
    // Checked before any flush: the tap itself has made the request, and the waiting text is
    // already up with no row shown.
    expect([alexa.devices.mock.calls.length, $.shown('music.listEmpty'), $.shown('music.row.0')]).toEqual([
      1,
      true,
      false,
    ]);
    answer([dev('Bad')]);
    await flush();
    expect([$.shown('music.listEmpty'), $.text('music.row.0.name')]).toEqual([false, 'Bad']);
  });
});

describe('a device list that fails', () => {
  it('says so in German with a key to try again, and tries again at the next visit', async () => {
    const devices = vi.fn(async (): Promise<AxDevice[]> => {
      throw new AxHttpError(503);
    });
    const { page, alexa, $ } = setup({ alexa: { devices } });
    $.tap('music.device');
    await flush();
    // The expected text takes its reason from the error class itself, so rewording that message
    // does not break the test.
    expect([$.text('music.listEmpty'), $.shown('music.listRetry')]).toEqual([
      `Echo-Liste nicht geladen: ${new AxHttpError(503).message}`,
      true,
    ]);
    // The reason is outside text: the line steps down a class rather than being cut (448 px of room).
    const line = document.querySelector('[data-w="music.listEmpty"]');
    expect([line?.classList.contains('f18'), line?.classList.contains('f14')]).toEqual([false, true]);
    // Only the next call succeeds; after that the mock fails again.
    devices.mockResolvedValueOnce([dev('Bad')]);
    $.tap('music.listRetry');
    // Read straight after the tap, while the load is still running: a busy list counts as loading
    // and not as failed, so the old reason and the retry key are gone.
    expect([$.text('music.listEmpty'), $.shown('music.listRetry')]).toEqual(['lädt die Echo-Liste ...', false]);
    await flush();
    expect([$.shown('music.listEmpty'), $.shown('music.listRetry'), $.text('music.row.0.name')]).toEqual([
      false,
      false,
      'Bad',
    ]);
    // Failed once more, then a new visit of the view asks again without a tap.
    page.leave?.();
    const calls = alexa.devices.mock.calls.length;
    // Moves the clock on by an hour without firing timers, so the next visit finds a list loaded
    // long ago.
    vi.setSystemTime(NOW + 3600000);
    page.enter?.();
    await flush();
    expect(alexa.devices.mock.calls.length).toBe(calls + 1);
  });
});

describe('panel settings', () => {
  // Answers the settings path alone, with MUSIK as the body.
  const panel: Route = (u) => (u.pathname === '/musik.json' ? { body: MUSIK } : undefined);

  it('take over the keys and the panel Echo, at most once a minute', async () => {
    const { page, f, stored, $ } = setup({ route: panel });
    expect($.text('music.deviceName')).toBe('Echo Küche');
    page.enter?.();
    await flush();
    expect(f.calls[0]).toMatchObject({
      url: 'http://127.0.0.1:8080/musik.json',
      headers: { Accept: 'application/json' },
      timeout: 4000,
    });
    expect([$.text('music.key.6.label'), $.text('music.deviceName')]).toEqual(['Kinderlieder', 'Wohnzimmer']);
    // The panel sends only a name and a command for a key; the stored entry carries -1 in its
    // third place.
    expect(stored('mu.btn')[6]).toEqual(['Kinderlieder', 'spiele Kinderlieder', -1]);
    // The 5 s timer keeps running during these 55 s without a new settings request. The tick at 60
    // s is the first to bring one.
    await vi.advanceTimersByTimeAsync(55000);
    expect(f.paths()).toEqual(['/musik.json']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.paths()).toEqual(['/musik.json', '/musik.json']);
  });

  it('the phone’s own choices beat the panel; away from home the stored keys stay', async () => {
    // The stored Echo and service both differ from the panel's, so the result shows which side
    // won. The stored keys equal the panel's and serve the second half of the test.
    const store = new Map([
      ['tolm.mu.echo', '"Bad"'],
      ['tolm.mu.prov', '1'],
      ['tolm.mu.btn', JSON.stringify(MUSIK.btn.map((b) => [b.n, b.c, -1]))],
    ]);
    const home = setup({ store, route: panel });
    home.page.enter?.();
    await flush();
    home.$.tap('music.search');
    // Bad stays the target although the device list is empty: the stored name is shown without a
    // matching device.
    expect([home.$.text('music.deviceName'), bg(home.$.get('music.service.1'))]).toEqual(['Bad', css('#FFD23F')]);
    const away = setup({ store, route: () => ({ fail: netFail('timeout') }) });
    // Read before the page is entered, so the label can only come from the store. The same check
    // after the failed fetch shows that a timeout does not bring the start keys back.
    expect(away.$.text('music.key.6.label')).toBe('Kinderlieder');
    away.page.enter?.();
    await flush();
    expect(away.$.text('music.key.6.label')).toBe('Kinderlieder');
  });

  it('panel key opens the panel’s page and fetches its settings again at the next timer call', async () => {
    const { app, page, f, says, $ } = setup({ route: panel });
    const openUrl = vi.fn(async () => {});
    // Adds openUrl to the fake's native object in place. The page reads app.native at the tap, so
    // adding it after the setup is early enough.
    Object.assign(app.native ?? {}, { openUrl });
    page.enter?.();
    await flush();
    $.tap('music.panel');
    await flush();
    expect(openUrl).toHaveBeenCalledWith({ url: 'http://127.0.0.1/' });
    // One timer tick is enough here, although settings are otherwise fetched only once a minute:
    // opening the panel sets the flag that forces the next fetch.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.paths()).toEqual(['/musik.json', '/musik.json']);
    openUrl.mockRejectedValueOnce(new Error('kein Browser'));
    $.tap('music.panel');
    await flush();
    expect(says.at(-1)).toEqual(['Öffnen: kein Browser', false]);
  });

  it('panel key without an address says so', () => {
    const { says, $ } = setup({ cfg: { panelHost: '' } });
    $.tap('music.panel');
    // The missing address is caught before anything is opened, so the only trace is one failure
    // toast.
    expect(says).toEqual([['Panel-Adresse fehlt', false]]);
  });
});

describe('search', () => {
  it('searches with the chosen service, keeps recent phrases without duplicates and closes at once', async () => {
    const { alexa, says, stored, $ } = setup();
    $.tap('music.search');
    const field = $.get('music.searchField') as HTMLInputElement;
    expect([$.shown('music.searchPanel'), $.shown('music.recent.0')]).toEqual([true, false]);
    // The field gets the focus 50 ms after opening, and only if the panel is still open. These 50
    // ms show up again in the stored start time below.
    await vi.advanceTimersByTimeAsync(50);
    expect(document.activeElement).toBe(field);
    $.tap('music.service.2');
    expect([stored('mu.prov'), bg($.get('music.service.2')), bg($.get('music.service.0'))]).toEqual([
      2,
      css('#FFD23F'),
      css('#141B26'),
    ]);
    // Sets the text directly and then sends the Enter key, since a synthetic key event does not
    // type into a field.
    const enter = (text: string) => {
      field.value = text;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    };
    enter('  Queen ');
    // Checked without a flush: the panel closes and the field loses focus when the phrase is sent,
    // before Alexa has answered.
    expect([$.shown('music.searchPanel'), document.activeElement === field]).toEqual([false, false]);
    await flush();
    // The spaces around the phrase are gone, and service 2 is sent as SPOTIFY.
    expect(alexa.search).toHaveBeenCalledWith(OWN, 'SPOTIFY', 'Queen');
    expect(says).toEqual([
      ['Suche: Queen', true],
      ['Suche läuft', true],
    ]);
    expect(stored('mu.last')).toEqual({ name: 'Queen', dev: 'Echo Küche', ms: NOW + 50 });
    // The list grows from Queen to ABBA, Queen; searching Queen again moves it to the front and
    // leaves two entries, not three.
    for (const p of ['ABBA', 'Queen']) {
      $.tap('music.search');
      enter(p);
    }
    $.tap('music.search');
    expect(field.value).toBe('');
    expect([$.text('music.recent.0'), $.text('music.recent.1'), $.shown('music.recent.2')]).toEqual([
      'Queen',
      'ABBA',
      false,
    ]);
    expect(stored('mu.recent')).toEqual(['Queen', 'ABBA']);
    enter('   ');
    // Queen, ABBA and Queen make three. The blank phrase adds no call, as nothing is left of it to
    // search for.
    expect(alexa.search).toHaveBeenCalledTimes(3);
  });

  it('a recent key searches its phrase again, moving it to the front, and closes the panel', async () => {
    const { alexa, stored, $ } = setup({ store: new Map([['tolm.mu.recent', JSON.stringify(['Queen', 'ABBA'])]]) });
    $.tap('music.search');
    expect([$.text('music.recent.0'), $.text('music.recent.1')]).toEqual(['Queen', 'ABBA']);
    $.tap('music.recent.1');
    await flush();
    // No service was stored or chosen, so the first one is used.
    expect(alexa.search).toHaveBeenCalledWith(OWN, 'AMAZON_MUSIC', 'ABBA');
    expect([$.shown('music.searchPanel'), stored('mu.recent'), stored('mu.last')?.name]).toEqual([
      false,
      ['ABBA', 'Queen'],
      'ABBA',
    ]);
  });

  it('a refused phrase shows the reason, and the card is asked 2000 ms later', async () => {
    const { alexa, says, $ } = setup({
      alexa: {
        search: vi.fn(async () => {
          throw new Error('Suche abgelehnt');
        }),
      },
    });
    // Opens, closes and opens again, so the panel must end up open after repeated taps.
    $.tap('music.search');
    $.tap('music.search');
    $.tap('music.search');
    $.tap('music.recent.0'); // hidden and empty: nothing happens
    const field = $.get('music.searchField') as HTMLInputElement;
    field.value = 'xyz';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(says.at(-1)).toEqual(['Suche: Suche abgelehnt', false]);
    // The poll is set when the search settles, whether accepted or refused. The page was never
    // entered, so the single call counted is that one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(alexa.nowPlaying).toHaveBeenCalledTimes(1);
  });
});

describe('card, volume and lifecycle', () => {
  it('shows what plays and its volume; a failed poll says Alexa is out of reach', async () => {
    const nowPlaying = vi.fn(async () =>
      np({ state: 'PAUSED', title: 'Take Five', sub1: 'Brubeck', provider: 'Amazon Music', volume: 35 }),
    );
    const { page, $ } = setup({ alexa: { nowPlaying } });
    // Before the first answer the card shows its placeholder text and no volume figure.
    expect([$.text('music.title'), $.text('music.volumeText')]).toEqual(['Lade ...', '-- %']);
    page.enter?.();
    await flush();
    expect([$.text('music.title'), $.text('music.subtitle'), $.text('music.state')]).toEqual([
      'Take Five',
      'Brubeck',
      'Pausiert · Amazon Music',
    ]);
    expect([$.text('music.icon'), fg($.get('music.icon')), $.text('music.volumeText')]).toEqual([
      '\u{F03E4}',
      css('#6B7785'),
      '35 %',
    ]);
    // Fails one answer only: the 5 s tick that follows.
    nowPlaying.mockRejectedValueOnce(new Error('HTTP 503'));
    await vi.advanceTimersByTimeAsync(5000);
    // An unreachable Alexa empties the subtitle and state, but drawing stops before the volume, so
    // the last known 35 % stays.
    expect([
      $.text('music.title'),
      $.text('music.subtitle'),
      $.text('music.state'),
      $.text('music.volumeText'),
    ]).toEqual(['Alexa nicht erreichbar', '', '', '35 %']);
  });

  it('an answer for the stand-in Echo that comes after the device list is dropped', async () => {
    const held: ((v: NowPlaying) => void)[] = [];
    const nowPlaying = vi.fn(() => new Promise<NowPlaying>((r) => held.push(r)));
    const { page, alexa, $ } = setup({ alexa: { nowPlaying, devices: vi.fn(async () => [dev('Echo Küche')]) } });
    page.enter?.();
    await flush();
    // The name is the same for both, but the serial changed when the list came, and that alone
    // sets off the second poll.
    expect(alexa.nowPlaying.mock.calls).toEqual([[OWN], [{ serial: 's-Echo Küche', type: 't-Echo Küche' }]]);
    // Answered in reverse order, so the stale reply comes last and would overwrite the card if it
    // were taken. Comparing names would not catch it; the serial does.
    held[1]?.(np({ state: 'PLAYING', title: 'Echt' }));
    held[0]?.(np({ title: 'Vertreter' }));
    await flush();
    expect($.text('music.title')).toBe('Echt');
  });

  it('sends the volume when the slider is let go, and reports a failure', async () => {
    const { alexa, says, $ } = setup({
      alexa: {
        volume: vi.fn(async () => {
          throw new Error('HTTP 500');
        }),
      },
    });
    const hit = $.get('music.volume');
    const bar = hit.firstElementChild as HTMLElement;
    // The test DOM does no layout, so the bar's place is given by hand. A pointer at 190 lies 90
    // px into 200 px, which makes 45 %.
    bar.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    hit.dispatchEvent(new PointerEvent('pointerdown', { clientX: 190, pointerId: 1 }));
    // While the finger is down only the text follows; nothing is sent until the pointer goes up.
    expect([$.text('music.volumeText'), alexa.volume.mock.calls.length]).toEqual(['45 %', 0]);
    hit.dispatchEvent(new PointerEvent('pointerup', { clientX: 190, pointerId: 1 }));
    await flush();
    expect(alexa.volume).toHaveBeenCalledWith(OWN, 45);
    expect(says).toEqual([['Lautstärke: HTTP 500', false]]);
  });

  it('the knob shows only a volume the text shows: none before Alexa tells one, back to it after a failed set', async () => {
    const volume = vi.fn(async () => {
      throw new Error('HTTP 500');
    });
    // A volume of -1 means that none was told: only values from 0 up are taken over, so the state
    // keeps null and the knob stays hidden.
    const nowPlaying = vi.fn(async () => np({ title: 'Take Five', volume: -1 }));
    const { page, $ } = setup({ alexa: { volume, nowPlaying } });
    const hit = $.get('music.volume');
    const bar = hit.firstElementChild as HTMLElement;
    const knob = bar.children[1] as HTMLElement;
    bar.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    // Drags to one spot and lets go. In between, the knob must show even if no volume is known
    // yet, since the finger is setting one.
    const drag = async (x: number) => {
      hit.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, pointerId: 1 }));
      expect(knob.hidden).toBe(false);
      hit.dispatchEvent(new PointerEvent('pointerup', { clientX: x, pointerId: 1 }));
      await flush();
    };
    page.enter?.();
    await flush();
    expect([$.text('music.volumeText'), knob.hidden]).toEqual(['-- %', true]);
    await drag(190);
    // The failed send falls back to the last volume told. There was none, so the text returns to
    // dashes and the knob disappears.
    expect([$.text('music.volumeText'), knob.hidden]).toEqual(['-- %', true]);
    nowPlaying.mockResolvedValue(np({ title: 'Take Five', volume: 35 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect([$.text('music.volumeText'), knob.hidden, knob.style.left]).toEqual(['35 %', false, '96px']);
    await drag(190);
    // The drag went to 45 %, but text and knob are both back where the answer of 35 % had put
    // them.
    expect([$.text('music.volumeText'), knob.hidden, knob.style.left]).toEqual(['35 %', false, '96px']);
  });

  it("a redraw after the volume was set leaves it, until the next answer brings the Echo's own", async () => {
    const nowPlaying = vi.fn(async () => np({ title: 'Take Five', volume: 35 }));
    const { page, $ } = setup({ alexa: { nowPlaying } });
    page.enter?.();
    await flush();
    const hit = $.get('music.volume');
    const bar = hit.firstElementChild as HTMLElement;
    bar.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    hit.dispatchEvent(new PointerEvent('pointerdown', { clientX: 190, pointerId: 1 }));
    hit.dispatchEvent(new PointerEvent('pointerup', { clientX: 190, pointerId: 1 }));
    await flush();
    // The mock would still answer 35, so a redraw that took the volume from the last answer again
    // would undo the 45 just set.
    page.refresh();
    expect($.text('music.volumeText')).toBe('45 %');
    // A third value, neither the old 35 nor the 45 just set, so the text can only come from the
    // new answer.
    nowPlaying.mockResolvedValueOnce(np({ title: 'Take Five', volume: 50 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect($.text('music.volumeText')).toBe('50 %');
  });

  it('polls every 5 s while shown, stops on leave; back closes an open overlay first', async () => {
    const { page, alexa, $ } = setup();
    page.enter?.();
    await vi.advanceTimersByTimeAsync(10000);
    // One poll on entering, then one each at 5 s and 10 s.
    expect(alexa.nowPlaying).toHaveBeenCalledTimes(3);
    // With no overlay open, back returns false, meaning the page did not use the key; below it
    // returns true after closing the search.
    expect(page.back?.()).toBe(false);
    $.tap('music.device');
    // Opening the search closes the list, so the two overlays are not shown together.
    $.tap('music.search');
    expect([$.shown('music.list'), $.shown('music.searchPanel')]).toEqual([false, true]);
    expect(page.back?.()).toBe(true);
    expect($.shown('music.searchPanel')).toBe(false);
    page.leave?.();
    await vi.advanceTimersByTimeAsync(20000);
    // no timer is left behind that would wake the phone for nothing
    expect([alexa.nowPlaying.mock.calls.length, vi.getTimerCount()]).toEqual([3, 0]);
    page.enter?.();
    await vi.advanceTimersByTimeAsync(5000);
    // Coming back polls at once and again after 5 s, which adds two to the three from before.
    expect(alexa.nowPlaying).toHaveBeenCalledTimes(5);
  });
});
