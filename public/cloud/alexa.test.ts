/*
 * Checks the Alexa client at two levels. The pure helpers that build request bodies, read answers
 * and word failures are called directly with literal input, while the client made by startAlexa
 * runs against scripted replies in place of the network. A client test scripts the replies by
 * path, calls an operation on app.alexa, then inspects the recorded requests and the session held
 * in app.ax. The clock is faked for the client tests because session age and volume-cache age both
 * come from Date.now(). Replies have to be scripted for the cookie exchange and the language call
 * first, since an operation without a valid session makes one before its own request.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errText, isFault } from '../core/errors.ts';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import {
  AX_DEFAULTS,
  AX_UA,
  AxHttpError,
  AxSessionError,
  axCallWords,
  cookieForm,
  cookieHeader,
  cookiesOf,
  csrfOf,
  deviceList,
  IDLE_NP,
  npRecord,
  searchPlayBody,
  seqBody,
  startAlexa,
} from './alexa.ts';
import { byPath, fakeApp, netFail, type Reply } from './fake.ts';

const DEV = { serial: 'G0911', type: 'A3S5' };

describe('request bodies', () => {
  it('seqBody: fields in order, the sequence as JSON text, skill only when given', () => {
    // Compared as raw text, not parsed, so that field order and the double encoding are both
    // pinned: sequenceJson is a string inside the JSON, which is why its quotes arrive escaped.
    expect(seqBody('Alexa.TextCommand', DEV, 'A1B2', { text: 'spiele Radio 21' }, 'amzn1.ask.1p.tellalexa')).toBe(
      '{"behaviorId":"PREVIEW","sequenceJson":"{\\"@type\\":\\"com.amazon.alexa.behaviors.model.Sequence\\",' +
        '\\"startNode\\":{\\"@type\\":\\"com.amazon.alexa.behaviors.model.OpaquePayloadOperationNode\\",' +
        '\\"type\\":\\"Alexa.TextCommand\\",\\"skillId\\":\\"amzn1.ask.1p.tellalexa\\",' +
        '\\"operationPayload\\":{\\"deviceType\\":\\"A3S5\\",\\"deviceSerialNumber\\":\\"G0911\\",' +
        '\\"customerId\\":\\"A1B2\\",\\"locale\\":\\"de-DE\\",\\"text\\":\\"spiele Radio 21\\"}}}","status":"ENABLED"}',
    );
    // Two parses are needed: the outer one opens the request, the inner one opens the sequence
    // text it carries.
    const node = JSON.parse(
      JSON.parse(seqBody('Alexa.DeviceControls.Volume', DEV, 'A1B2', { value: 40 })).sequenceJson,
    ).startNode;
    // Object.keys follows insertion order, so this shows both that skillId is absent without a
    // skill argument and that operationPayload is still added last.
    expect(Object.keys(node)).toEqual(['@type', 'type', 'operationPayload']);
    expect(node.operationPayload.value).toBe(40);
  });

  it('cookie form: fields in order, the refresh token encoded, the app name sent pre-encoded', () => {
    // Only the refresh token goes through urlEnc: "|" becomes %7C, the space %20 and "+" %2B. A
    // bare "+" in a form body would be read as a space and change the token. The app name is a
    // literal that already holds %20; encoding it again would turn that into %2520.
    expect(cookieForm('amazon.de', 'Atnr|a b+c')).toBe(
      'app_name=Amazon%20Alexa&requested_token_type=auth_cookies&domain=amazon.de' +
        '&source_token_type=refresh_token&source_token=Atnr%7Ca%20b%2Bc',
    );
  });

  it('a checked search plays the payload the service returned, text or record', () => {
    const payload = { searchPhrase: 'Queen', musicProviderId: 'SPOTIFY', token: 'x' };
    // The text form goes through readJson and the record form is used as it is; both have to end
    // as the same nested object, not as a string within the node.
    for (const operationPayload of [JSON.stringify(payload), payload]) {
      const seq = JSON.parse(JSON.parse(searchPlayBody({ result: 'VALID', operationPayload })).sequenceJson);
      expect(seq.startNode).toEqual({
        '@type': 'com.amazon.alexa.behaviors.model.OpaquePayloadOperationNode',
        type: 'Alexa.Music.PlaySearchPhrase',
        operationPayload: payload,
      });
    }
    // Anything but the result VALID throws while the body is being built, so a caller has nothing
    // to send.
    expect(() => searchPlayBody({ result: 'INVALID' })).toThrow('Suche abgelehnt');
  });
});

describe('what a person reads of a failing Alexa', () => {
  // The branches are tried in order: sign-in failures (401, 403 and 300 to 399), then 429, then
  // 500 and above. What is left, such as 400 and 404, reads as a refused command.
  it.each([
    [401, 'Alexa-Anmeldung abgelehnt (App neu einrichten)'],
    [403, 'Alexa-Anmeldung abgelehnt (App neu einrichten)'],
    [302, 'Alexa-Anmeldung abgelehnt (App neu einrichten)'],
    [429, 'Alexa: zu viele Anfragen, gleich nochmal'],
    [500, 'Alexa gestört, später nochmal'],
    [503, 'Alexa gestört, später nochmal'],
    [400, 'Alexa lehnt den Befehl ab'],
    [404, 'Alexa lehnt den Befehl ab'],
  ])('a call answered %i: "%s", the status kept for callers', (status, text) => {
    const e = new AxHttpError(status);
    expect([e.message, e.status, axCallWords(status)]).toEqual([text, status, text]);
  });

  // The same status can mean different things at each step. A 401 at the cookie exchange blames
  // the refresh token and asks for a new setup, while a 401 at the CSRF step only suggests another
  // try. Statuses from 500 up are tested first and read alike for both steps.
  it.each([
    ['cookies', 400, 'Alexa-Anmeldung abgelehnt (App neu einrichten)'],
    ['cookies', 401, 'Alexa-Anmeldung abgelehnt (App neu einrichten)'],
    ['cookies', 503, 'Alexa gestört, später nochmal'],
    // An exchange answered 200 without the domain's cookies.
    ['cookies', 200, 'Alexa-Anmeldung fehlgeschlagen, später nochmal'],
    ['csrf', 503, 'Alexa gestört, später nochmal'],
    ['csrf', 200, 'Alexa-Anmeldung fehlgeschlagen, später nochmal'],
    ['csrf', 401, 'Alexa-Anmeldung fehlgeschlagen, später nochmal'],
  ] as const)('a session failing at %s with %i: "%s"', (step, status, text) => {
    const e = new AxSessionError(step, status);
    expect([e.message, e.status, isFault(e, step)]).toEqual([text, status, true]);
    // The wording is for people, so it carries no technical term and no digit; the status stays
    // available on the error for callers and logs.
    expect(text).not.toMatch(/HTTP|CSRF|Cookie|Token|\d/);
  });
});

describe('answers', () => {
  // Quotes come off only as a pair around a value of at least two characters. A lone quote both
  // starts and ends with the same character, so without the length check it would be cut to an
  // empty value.
  it.each([
    ['quoted value', [{ Name: 'at-acbde', Value: '"Atza|x"' }], 'at-acbde=Atza|x'],
    ['one quote alone', [{ Name: 'q', Value: '"' }], 'q="'],
    ['empty quotes', [{ Name: 'q', Value: '""' }], 'q='],
    ['quote on one side', [{ Name: 'q', Value: '"abc' }], 'q="abc'],
    [
      'several, joined',
      [
        { Name: 'a', Value: '1' },
        { Name: 'b', Value: '2' },
      ],
      'a=1; b=2',
    ],
  ])('cookie header: %s', (_, cookies, header) => {
    expect(cookieHeader(cookies)).toBe(header);
  });

  it('cookies are found under the domain with a leading point only', () => {
    const body = { response: { tokens: { cookies: { '.amazon.de': [{ Name: 'a', Value: '1' }], 'amazon.com': [] } } } };
    expect(cookiesOf(body, 'amazon.de')).toEqual([{ Name: 'a', Value: '1' }]);
    // The lookup key is the domain with a point put in front, here ".amazon.com", so the entry
    // stored without the point is not matched.
    expect(cookiesOf(body, 'amazon.com')).toBeNull();
    // An empty list counts as no cookies. The session step can then fail at once instead of going
    // on with an empty Cookie header.
    expect(cookiesOf({ response: { tokens: { cookies: { '.amazon.de': [] } } } }, 'amazon.de')).toBeNull();
    expect(cookiesOf({ response: {} }, 'amazon.de')).toBeNull();
  });

  // An entry has to start with "csrf=", which rules out "xcsrf=5". The value runs to the first
  // semicolon, and later entries overwrite earlier ones: "csrf=2; Domain=.amazon.de" loses five
  // characters, is cut at ";" and leaves "2". A plain string is treated as a list of one, and
  // undefined as an empty list.
  it.each([
    [['csrf=123; Path=/; Secure'], '123'],
    [['session-id=9', 'csrf=1; Path=/', 'csrf=2; Domain=.amazon.de'], '2'],
    [['xcsrf=5', 'session-id=9'], ''],
    ['csrf=7', '7'],
    [undefined, ''],
  ])('CSRF token of %j is %j', (list, token) => {
    expect(csrfOf(list)).toBe(token);
  });

  it('now playing: fields from playerInfo, blanks and −1 for what is missing', () => {
    expect(
      npRecord({
        playerInfo: {
          state: 'PLAYING',
          infoText: { title: 'Titel', subText1: 'Band', subText2: 'Album' },
          provider: { providerName: 'Amazon Music' },
          volume: { volume: 35 },
        },
      }),
    ).toEqual({ state: 'PLAYING', title: 'Titel', sub1: 'Band', sub2: 'Album', provider: 'Amazon Music', volume: 35 });
    // A null volume is not a number and becomes −1, the mark that makes nowPlaying consult the
    // volume list. A real 0 would be kept, since the check accepts values from 0 up.
    expect(npRecord({ playerInfo: { state: 'PLAYING', infoText: null, volume: { volume: null } } })).toEqual({
      state: 'PLAYING',
      title: '',
      sub1: '',
      sub2: '',
      provider: '',
      volume: -1,
    });
    expect(npRecord({})).toMatchObject({ state: 'IDLE', volume: -1 });
  });

  it.skipIf(!haveFixtures)('an Echo that plays nothing answers 200 with every member null: idle', () => {
    expect(npRecord(JSON.parse(realFixture('alexa_np_player_idle_allnull_quoted.json') ?? 'null'))).toEqual(IDLE_NP);
  });

  it('device list keeps the four music families in the service order', () => {
    // Builds a device entry whose serial derives from its family; leaving out accountName gives an
    // entry without a usable name.
    const d = (deviceFamily: string, accountName?: string) => ({
      deviceFamily,
      accountName,
      serialNumber: `s-${deviceFamily}`,
      deviceType: 't',
      online: true,
    });
    // The plug sits between music devices to show that filtering removes it without reordering the
    // rest. The KNIGHT entry has no name and is kept with an empty one.
    const list = deviceList({
      devices: [d('WHA', 'Überall'), d('SMART_PLUG', 'Steckdose'), d('ECHO', 'Echo Dot'), d('KNIGHT'), d('ROOK', 'R')],
    });
    expect(list.map((e) => [e.name, e.family])).toEqual([
      ['Überall', 'WHA'],
      ['Echo Dot', 'ECHO'],
      ['', 'KNIGHT'],
      ['R', 'ROOK'],
    ]);
    expect(deviceList({})).toEqual([]);
  });

  it.skipIf(!haveFixtures)('device list of the published answer: the Echo Dot only', () => {
    const body = JSON.parse(realFixture('alexa_devices_v2_device_apidocs_quoted.json') ?? '');
    expect(deviceList(body)).toEqual([
      { name: 'Echo Dot', family: 'ECHO', type: 'XXXXXXXXXXXXXX', serial: 'XXXXXXXXXXXXXXXX', online: false },
    ]);
  });
});

describe('the client', () => {
  // Months count from 0 in Date.UTC, so 11 is December. The faked clock stands still unless a test
  // moves it, which makes the expiry times below exact.
  const NOW = Date.UTC(2026, 11, 24, 9);
  // The two domain settings are left out on purpose of the defaults: the client falls back to
  // amazon.de and api.amazon.de, so the scripted cookies must be listed under ".amazon.de". The
  // three addresses differ, so a request sent to the wrong one shows in its URL.
  const cfg = {
    alexaUrl: 'https://alexa.test',
    alexaAuthUrl: 'https://auth.test',
    alexaOrigin: 'https://web.test',
    alexaRefresh: 'Atnr|tok',
    alexaCustomer: 'A1B2',
  };
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const started = byPath(startAlexa, cfg);
  // Shared by the tests in this block and raised whenever an exchange reply is built, including
  // those built while the failure table further down is set up. A test that checks exact cookie
  // values therefore has to reset it to 0 before calling session().
  let n = 0;
  // The number is fixed when the reply is built, not when it is served. The value is wrapped in
  // quotes so that the client's unquoting is exercised too: "a1" in quotes has to arrive as
  // at-acbde=a1.
  const exchange = (): Reply => ({
    body: { response: { tokens: { cookies: { '.amazon.de': [{ Name: 'at-acbde', Value: `"a${++n}"` }] } } } },
  });
  const language = (token = 'T'): Reply => ({ status: 200, headers: { 'set-cookie': [`csrf=${token}; Path=/`] } });
  // Replies for k sessions in a row. With n reset to 0, the first pairs cookie a1 with token T1,
  // the second a2 with T2, so a request's headers tell which session it used.
  const session = (k = 1) => ({
    '/ap/exchangetoken/cookies': Array.from({ length: k }, exchange),
    '/api/language': Array.from({ length: k }, (_, i) => language(`T${i + 1}`)),
  });
  // Another device comes first in the list, so taking the first entry instead of matching the
  // serial would give 5.
  const vols = (v: number): Reply => ({
    body: {
      volumes: [
        { dsn: 'other', speakerVolume: 5 },
        { dsn: 'G0911', speakerVolume: v },
      ],
    },
  });

  it('makes a session once: cookie exchange, CSRF token, then calls with the session headers', async () => {
    n = 0;
    const f = started({ ...session(), '/api/behaviors/preview': [{ body: {} }, { body: {} }] });
    await f.app.alexa.text(DEV, 'stopp');
    await f.app.alexa.text(DEV, 'stopp');
    expect(f.paths()).toEqual([
      '/ap/exchangetoken/cookies',
      '/api/language',
      '/api/behaviors/preview',
      '/api/behaviors/preview',
    ]);
    expect(f.calls[0]).toMatchObject({
      url: 'https://auth.test/ap/exchangetoken/cookies',
      method: 'POST',
      timeout: 8000,
      headers: {
        'User-Agent': AX_UA,
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
        'x-amzn-identity-auth-domain': 'api.amazon.de',
      },
      body: cookieForm('amazon.de', 'Atnr|tok'),
    });
    // The exchange is sent with a null cookie, which selects the identity-domain header in place
    // of Cookie, Origin and Referer.
    expect(f.calls[0]?.headers).not.toHaveProperty('Cookie');
    expect(f.calls[1]).toMatchObject({ url: 'https://alexa.test/api/language', method: 'GET' });
    // An exact match, so it also proves what is absent: no Content-Type because a GET has no body,
    // and no csrf header because the token is only about to be fetched.
    expect(f.calls[1]?.headers).toEqual({
      'User-Agent': AX_UA,
      Accept: 'application/json',
      Cookie: 'at-acbde=a1',
      Origin: 'https://web.test',
      Referer: 'https://web.test/spa/index.html',
    });
    // The token travels twice, at the end of the Cookie value and in a header of its own; both
    // come from the same session.
    expect(f.calls[2]?.headers).toEqual({
      'User-Agent': AX_UA,
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=UTF-8',
      Cookie: 'at-acbde=a1; csrf=T1',
      csrf: 'T1',
      Origin: 'https://web.test',
      Referer: 'https://web.test/spa/index.html',
    });
    expect(f.app.ax).toEqual({ cookie: 'at-acbde=a1; csrf=T1', csrf: 'T1', until: NOW + 21600000 });
  });

  it('two sessions made at once each keep their own cookies and token', async () => {
    let k = 0;
    // The language reply builds its token from the Cookie it was sent, so each token names the
    // cookies it belongs to: cookie at=s1 yields token T-at=s1.
    const f = fakeApp({
      cfg,
      route: (u, req) => {
        if (u.pathname === '/ap/exchangetoken/cookies')
          return { body: { response: { tokens: { cookies: { '.amazon.de': [{ Name: 'at', Value: `s${++k}` }] } } } } };
        if (u.pathname === '/api/language')
          return { headers: { 'set-cookie': [`csrf=T-${req.headers?.Cookie ?? ''}`] } };
        return { body: {} };
      },
    });
    startAlexa(f.app);
    // Both operations start before either has a session, so each runs its own exchange and
    // language call. Writing the shared session piece by piece would let one overwrite the other's
    // half between awaits.
    await Promise.all([f.app.alexa.text(DEV, 'stopp'), f.app.alexa.devices()]);
    const used = f.calls.filter((c) => !c.url.includes('/ap/') && !c.url.includes('/language'));
    expect(used).toHaveLength(2);
    for (const c of used) {
      const cookie = c.headers?.Cookie ?? '';
      expect(cookie).toMatch(/^at=s\d; csrf=T-at=s\d$/);
      // The check is on the pair within each request: the token in the cookie, the csrf header and
      // the cookie it was derived from must agree, whichever session the request ended up using.
      expect(cookie).toBe(`${cookie.split(';')[0]}; csrf=${c.headers?.csrf}`);
      expect(c.headers?.csrf).toBe(`T-${cookie.split(';')[0]}`);
    }
  });

  it('is made anew after 6 hours', async () => {
    const f = started({ ...session(2), '/api/devices-v2/device': [{ body: {} }, { body: {} }] });
    await f.app.alexa.devices();
    // Exactly the expiry moment. The session counts as valid only while the time is below it, so
    // at NOW + 21600000 it is already too old.
    vi.setSystemTime(NOW + 21600000);
    await f.app.alexa.devices();
    expect(f.paths().filter((p) => p === '/ap/exchangetoken/cookies')).toHaveLength(2);
  });

  it('401 drops the session, makes a new one and repeats once; a second 401 fails and leaves it dropped', async () => {
    n = 0;
    // The four preview replies cover two commands. The first gets 401, then succeeds with session
    // 2. The second reuses session 2, gets 401, makes session 3 and gets 403, which is the status
    // that reaches the caller.
    const f = started({
      ...session(3),
      '/api/behaviors/preview': [{ status: 401 }, { body: { ok: 1 } }, { status: 401 }, { status: 403 }],
    });
    await expect(f.app.alexa.text(DEV, 'stopp')).resolves.toMatchObject({ status: 200 });
    expect(f.calls.at(-1)?.headers?.Cookie).toBe('at-acbde=a2; csrf=T2');
    await expect(f.app.alexa.text(DEV, 'stopp')).rejects.toMatchObject({
      message: 'Alexa-Anmeldung abgelehnt (App neu einrichten)',
      status: 403,
    });
    // The second row ends with two preview calls: the repeat of the first command, then the first
    // try of the second command, which needs no new exchange.
    expect(f.paths()).toEqual([
      ...['/ap/exchangetoken/cookies', '/api/language', '/api/behaviors/preview'],
      ...['/ap/exchangetoken/cookies', '/api/language', '/api/behaviors/preview', '/api/behaviors/preview'],
      ...['/ap/exchangetoken/cookies', '/api/language', '/api/behaviors/preview'],
    ]);
    expect(f.app.ax.cookie).toBe('');
  });

  // A redirect counts as a sign-in failure and is repeated with a fresh session, hence two
  // scripted sessions; a 500 says nothing about the session and fails at once.
  it.each([
    [302, 2, 'Alexa-Anmeldung abgelehnt (App neu einrichten)'],
    [500, 1, 'Alexa gestört, später nochmal'],
  ])('status %i: %i tries', async (status, tries, shown) => {
    const f = started({ ...session(2), '/api/behaviors/preview': [{ status }, { status }] });
    await expect(f.app.alexa.text(DEV, 'stopp')).rejects.toMatchObject({ message: shown, status });
    expect(f.paths().filter((p) => p === '/api/behaviors/preview')).toHaveLength(tries);
  });

  it('a device without a playback session (400) is IDLE with its volume from the list, and keeps the session', async () => {
    // The first answer takes the 400 path: a copy of the idle record with volume −1, then the
    // volume list, which gives 30. The second answer brings its own volume of 12, so the list is
    // not consulted again.
    const f = started({
      ...session(),
      '/api/np/player': [{ status: 400 }, { body: { playerInfo: { state: 'PAUSED', volume: { volume: 12 } } } }],
      '/api/devices/deviceType/dsn/audio/v1/allDeviceVolumes': [vols(30)],
    });
    await expect(f.app.alexa.nowPlaying(DEV)).resolves.toEqual({
      state: 'IDLE',
      title: '',
      sub1: '',
      sub2: '',
      provider: '',
      volume: 30,
    });
    expect(f.calls.find((c) => c.url.includes('/np/'))?.url).toBe(
      'https://alexa.test/api/np/player?deviceSerialNumber=G0911&deviceType=A3S5&screenWidth=1440',
    );
    const cookie = f.app.ax.cookie;
    await expect(f.app.alexa.nowPlaying(DEV)).resolves.toMatchObject({ state: 'PAUSED', volume: 12 });
    expect(f.app.ax.cookie).toBe(cookie);
    expect(f.paths().filter((p) => p === '/ap/exchangetoken/cookies')).toHaveLength(1);
  });

  // Of the failed calls only status 400 is turned into the idle record; others are passed on, so
  // an outage cannot look like silence.
  it.each([500, 503, 429, 404])(
    'a now-playing answer %d is a failure, never a device that plays nothing',
    async (status) => {
      const f = started({ ...session(), '/api/np/player': [{ status }] });
      await expect(f.app.alexa.nowPlaying(DEV)).rejects.toMatchObject({ status });
    },
  );

  it('volume list: two reads within 20 s make one request; a volume change forces a fresh one', async () => {
    // Each now-playing call answers 400 and carries no volume, so every volOf() has to go through
    // the volume list or its cache.
    const f = started({
      ...session(),
      '/api/np/player': Array.from({ length: 4 }, () => ({ status: 400 })),
      '/api/devices/deviceType/dsn/audio/v1/allDeviceVolumes': [vols(30), vols(55), vols(60)],
      '/api/behaviors/preview': [{ body: {} }],
    });
    const volOf = async () => (await f.app.alexa.nowPlaying(DEV)).volume;
    const volReads = () => f.paths().filter((p) => p.endsWith('allDeviceVolumes')).length;
    expect(await volOf()).toBe(30);
    // The list was stored at NOW and is reused while its age is below 20000 ms; 19999 is the last
    // millisecond that qualifies.
    vi.setSystemTime(NOW + 19999);
    expect(await volOf()).toBe(30);
    expect(volReads()).toBe(1);
    // Setting a volume clears the cache time, so the next read fetches again although the clock
    // has not moved, and stores the list at NOW + 19999.
    await f.app.alexa.volume(DEV, 55);
    expect(await volOf()).toBe(55);
    // Now the second list is exactly 20000 ms old, which is no longer fresh, so a third request is
    // made.
    vi.setSystemTime(NOW + 19999 + 20000);
    expect(await volOf()).toBe(60);
    expect(volReads()).toBe(3);
  });

  it('a volume that cannot be read gives −1 and fails nothing', async () => {
    const f = started({
      ...session(),
      '/api/np/player': [{ body: { playerInfo: { state: 'PLAYING' } } }],
      '/api/devices/deviceType/dsn/audio/v1/allDeviceVolumes': [{ status: 500 }],
    });
    await expect(f.app.alexa.nowPlaying(DEV)).resolves.toMatchObject({ state: 'PLAYING', volume: -1 });
  });

  it('search: the phrase is checked, then the returned payload is played', async () => {
    // The field "sanitized" is not part of what the client sends for checking, so finding it in
    // the played payload proves that the service's payload was used and not rebuilt from the
    // arguments.
    const payload = { searchPhrase: 'Queen', musicProviderId: 'SPOTIFY', sanitized: 'queen' };
    const f = started({
      ...session(),
      '/api/behaviors/operation/validate': [
        { body: { result: 'VALID', operationPayload: JSON.stringify(payload) } },
        { body: { result: 'INVALID' } },
      ],
      '/api/behaviors/preview': [{ body: {} }],
    });
    await f.app.alexa.search(DEV, 'SPOTIFY', 'Queen');
    // Calls 0 and 1 are the cookie exchange and the language request, so the check is call 2 and
    // the play request call 3.
    const check = JSON.parse(f.calls[2]?.body ?? '');
    expect(check.type).toBe('Alexa.Music.PlaySearchPhrase');
    expect(JSON.parse(check.operationPayload)).toEqual({
      deviceType: 'A3S5',
      deviceSerialNumber: 'G0911',
      customerId: 'A1B2',
      locale: 'de-DE',
      musicProviderId: 'SPOTIFY',
      searchPhrase: 'Queen',
    });
    const played = JSON.parse(JSON.parse(f.calls[3]?.body ?? '').sequenceJson);
    expect(played.startNode.operationPayload).toEqual(payload);
    // The refused check throws before the preview request, so the count below stays at the one
    // from the first search.
    await expect(f.app.alexa.search(DEV, 'SPOTIFY', 'xq')).rejects.toThrow('Suche abgelehnt');
    expect(f.paths().filter((p) => p === '/api/behaviors/preview')).toHaveLength(1);
  });

  // Each row gives changed settings, scripted answers and the text shown. Rows stop at different
  // points: without a refresh token no request is made, a bad exchange stops before the language
  // call, and a missing token stops after it. A 200 that lacks the needed cookie is worded as a
  // failed sign-in, a 503 as a service fault.
  it.each([
    ['no refresh token', { alexaRefresh: '' }, {}, 'kein Alexa-Zugang (App neu einrichten)'],
    [
      'exchange refused',
      {},
      { '/ap/exchangetoken/cookies': [{ status: 400 }] },
      'Alexa-Anmeldung abgelehnt (App neu einrichten)',
    ],
    ['exchange failing', {}, { '/ap/exchangetoken/cookies': [{ status: 502 }] }, 'Alexa gestört, später nochmal'],
    [
      'no cookies for the domain',
      {},
      { '/ap/exchangetoken/cookies': [{ body: { response: { tokens: { cookies: { '.amazon.com': [{}] } } } } }] },
      'Alexa-Anmeldung fehlgeschlagen, später nochmal',
    ],
    [
      'no CSRF cookie',
      {},
      { '/ap/exchangetoken/cookies': [exchange()], '/api/language': [{ status: 503, headers: { 'set-cookie': [] } }] },
      'Alexa gestört, später nochmal',
    ],
    [
      'an answer without the CSRF cookie',
      {},
      { '/ap/exchangetoken/cookies': [exchange()], '/api/language': [{ status: 200, headers: { 'set-cookie': [] } }] },
      'Alexa-Anmeldung fehlgeschlagen, später nochmal',
    ],
    ['exchange answer no JSON', {}, { '/ap/exchangetoken/cookies': [{ raw: '<html>' }] }, 'Antwort unlesbar'],
    [
      'no network',
      {},
      { '/ap/exchangetoken/cookies': [{ fail: netFail('timeout') }] },
      'keine Antwort (Zeitüberschreitung)',
    ],
  ])('session failure: %s', async (_, over, answers, shown) => {
    const f = byPath(startAlexa, { ...cfg, ...over })(answers);
    // Turns the rejection into a value so that its text and the state left behind can both be
    // checked; a call that succeeded would give null.
    const e: unknown = await f.app.alexa.devices().then(
      () => null,
      (x: unknown) => x,
    );
    expect(errText(e)).toBe(shown);
    // A session is stored only once cookies and token are both there, so a failure at either step
    // leaves none that a later call could take for valid.
    expect(f.app.ax.cookie).toBe('');
    expect(f.paths()).not.toContain('/api/devices-v2/device');
  });

  it('takes the defaults the example house file documents', () => {
    const example = JSON.parse(readFileSync('house.example.json', 'utf8'));
    // The path is relative, so the tests have to run from the directory that holds the example
    // file. The second argument names the setting in a failure message.
    for (const [k, v] of Object.entries(AX_DEFAULTS)) expect(example[k], k).toBe(v);
  });

  it('without the bridge every operation fails with "nur in der App"', async () => {
    // The settings still hold a refresh token, so the operation gets past that check and fails on
    // its first request, the cookie exchange.
    const f = fakeApp({ cfg });
    startAlexa(f.app);
    await expect(f.app.alexa.text(DEV, 'stopp')).rejects.toThrow('nur in der App');
  });
});
