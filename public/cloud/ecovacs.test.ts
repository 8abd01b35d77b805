/*
 * Runs the Ecovacs loader against an in-memory robot cloud and checks the requests it sends, the
 * robot lines it shows and how long its sign-in lives. A test builds a cloud with `robotCloud`,
 * hands it to `setUp`, which starts the loader on a fake app, then awaits `loadEco` or
 * `ecoCommand` and reads `app.eco`, the recorded commands and the secrets. The login counter is
 * part of the token text, so a stored `tok-2` proves a second sign-in. Only the date is faked, and
 * moving it forward ages the device list and the sign-in. The remaining tests call the pure rules
 * and the error table directly, partly on recorded answers that may be absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../native/net.ts';
import { errText } from '../core/errors.ts';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import { ECO_ERR, ECO_INFO, ecoErrInfo, ecoErrText } from './ecoerr.ts';
import {
  authErr,
  ECO_DEFAULT_LIFE_MS,
  ECO_STORE,
  ECO_TOKEN_SECRET,
  ecoAction,
  ecoCmdResult,
  ecoDevList,
  ecoLifeMs,
  lastCode,
  takeCleanInfo,
} from './ecorules.ts';
import { startEcovacs } from './ecovacs.ts';
import { fakeApp, type Reply } from './fake.ts';

/**
 * The expected `requestId` and both `authSign` digests below were computed for this instant, so
 * changing it means computing them again. The expiry times are also counted from here.
 */
const NOW = 1_700_000_000_000;
/**
 * The account, the password digest, the device id and both key pairs go into the signed texts, so
 * the literal signatures below hold only for these values. Login, auth and portal get different
 * hosts, which shows in the expected URLs which setting was used.
 */
const CFG = {
  ecoUser: 'haus@example.org',
  ecoPasswordMd5: '5f4dcc3b5aa765d61d8327deb882cf99',
  ecoDeviceId: 'dev-1',
  ecoLoginUrl: 'https://login.test',
  ecoAuthUrl: 'https://auth.test',
  ecoPortalUrl: 'https://portal.test',
  ecoRealm: 'realm.test',
  ecoLoginAppKey: '1234567890123',
  ecoLoginAppSecret: '0123456789abcdef0123456789abcdef',
  ecoAuthAppKey: '9876543210987',
  ecoAuthAppSecret: 'fedcba9876543210fedcba9876543210',
};

/**
 * An entry as the device list carries it, with `status` as a number; `ecoDevice` turns it into
 * text before comparing with "1". A `nick` of null or "" makes the robot take its model as name.
 */
const dev = (did: string, deviceName: string, nick: string | null = null, status = 1) => ({
  did,
  class: `c-${did}`,
  resource: `r-${did}`,
  deviceName,
  nick,
  status,
});
/**
 * Wraps `data` in the envelope that `ecoCmdResult` opens: `ret` must be "ok" and the inner `code`
 * 0 or absent, otherwise it throws instead of returning `data`.
 */
const ok = (data: unknown): Reply => ({
  body: { ret: 'ok', resp: { header: {}, body: { code: 0, msg: 'ok', data } } },
});

/**
 * Returning undefined leaves the command to the default answers, so a test spells out only the
 * replies it cares about.
 */
type CmdAnswer = (cmd: string, did: string, body: Record<string, unknown>) => Reply | undefined;

/** A robot cloud for the loader: sign-in, device list and commands, each answer replaceable. */
function robotCloud(o: { devices?: unknown[]; cmd?: CmdAnswer; portal?: Reply; uid?: string } = {}) {
  // The array is kept by reference, so a test that replaces an element changes the next device
  // list answer. The vacuum stands first here; results that begin with `m1` therefore show the
  // sorting of `ecoDevList` and not the order of the cloud.
  const devices = o.devices ?? [dev('v1', 'DEEBOT T8', 'Robbi'), dev('m1', 'GOAT A3000', 'Rasi')];
  const cmds: { cmd: string; did: string; body: Record<string, unknown>; url: string }[] = [];
  let logins = 0;
  const route = (u: URL, req: HttpRequest): Reply | undefined => {
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
    if (u.pathname.endsWith('/user/login')) {
      logins++;
      return { body: { code: '0000', data: { uid: o.uid ?? 'u 1', accessToken: 'at-1' } } };
    }
    if (u.pathname === '/v1/global/auth/getAuthCode') return { body: { code: '0000', data: { authCode: 'ac-1' } } };
    // `logins` was already raised by the login request that precedes this one, so the first
    // sign-in gets `tok-1` and the second `tok-2`. A given `portal` replaces the whole answer,
    // including the token.
    if (u.pathname === '/api/users/user.do')
      return o.portal ?? { body: { result: 'ok', token: `tok-${logins}`, userId: o.uid ?? 'u 1' } };
    if (u.pathname === '/api/appsvr/app.do') return { body: { code: 0, ret: 'ok', todo: 'result', devices } };
    if (u.pathname === '/api/iot/devmanager.do') {
      const cmd = String(body.cmdName);
      const did = String(body.toId);
      // Recorded before the answer is chosen, so refused commands are counted as well.
      cmds.push({ cmd, did, body, url: u.href });
      const r = o.cmd?.(cmd, did, body);
      if (r) return r;
      if (cmd === 'getBattery') return ok({ value: 80, isLow: 0 });
      if (cmd === 'getChargeState') return ok({ isCharging: 0, mode: 'slot' });
      // The prefix covers both `getCleanInfo` and `getCleanInfo_V2`. Without a `cleanState` the
      // motion column stays "".
      if (cmd.startsWith('getCleanInfo')) return ok({ trigger: 'none', state: 'idle' });
      if (cmd === 'getError') return ok({ code: [] });
      return ok({});
    }
    return undefined;
  };
  // `logins` is handed out as a function because a plain number would stay at 0. Tests that spread
  // this object and swap `route` still share the same counter and command list, as long as their
  // route passes requests on to this one.
  return { route, cmds, logins: () => logins };
}

/**
 * Passing the `store` and `secrets` of an earlier app imitates a restart: the new loader finds
 * what the first one saved.
 */
function setUp(cloud = robotCloud(), o: { store?: Map<string, string>; secrets?: Map<string, string> } = {}) {
  const f = fakeApp({ cfg: CFG, route: cloud.route, ...o });
  startEcovacs(f.app);
  return { ...f, cloud };
}

beforeEach(() => {
  // Timers stay real, so awaited work finishes by itself; time as the loader reads it moves only
  // through `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The robots' error texts as the house reads them, one row per code. */
const ERROR_ROWS: [number, string][] = [
  [101, 'Akku schwach'],
  [102, 'Vom Boden abgehoben'],
  [103, 'Antriebsrad gestört'],
  [104, 'Absturzsensoren verschmutzt'],
  [105, 'Steckt fest'],
  [106, 'Seitenbürsten verschlissen'],
  [107, 'Staubfilter verschlissen'],
  [108, 'Seitenbürsten verheddert'],
  [109, 'Hauptbürste verheddert'],
  [110, 'Staubbehälter fehlt'],
  [111, 'Stoßsensor klemmt'],
  [112, 'Lasersensor gestört'],
  [113, 'Hauptbürste verschlissen'],
  [114, 'Staubbehälter voll'],
  [115, 'Akkufehler'],
  [116, 'Frontsensor gestört'],
  [117, 'Lagesensor gestört'],
  [118, 'Filter verstopft'],
  [119, 'Gebläse gestört'],
  [120, 'Wassertank gestört'],
  [121, 'Wischplatte blockiert'],
  [125, 'Wassertank gestört'],
  [126, 'Wassertank fehlt'],
  [128, 'Wischplatten nicht beide montiert'],
  [129, 'Wischplatte verheddert'],
  [201, 'Luftfilter fehlt'],
  [202, 'Ultraschallsensor gestört'],
  [203, 'Kleines Rad gestört'],
  [204, 'Rad hängt'],
  [205, 'Silberionen-Modul verbraucht'],
  [206, 'Silberionen-Modul gestört'],
  [207, 'Silberionen-Modul defekt'],
  [208, 'Lichtsensor gestört'],
  [209, 'Abstandssensor gestört'],
  [301, 'Frischwasser leer'],
  [302, 'Schmutzwasser voll'],
  [303, 'Frischwassertank fehlt'],
  [304, 'Schmutzwassertank fehlt'],
  [305, 'Schmutzwasser voll'],
  [306, 'Filter der Waschwanne fehlt'],
  [307, 'Station gestört'],
  [308, 'Station: Verbindung gestört'],
  [309, 'Tank überhitzt'],
  [310, 'Deckel offen'],
  [311, 'Staubbeutel wechseln'],
  [312, 'Staubbeutel voll'],
  [314, 'Wassermodul fehlt'],
  [315, 'Wassermodul fehlt'],
  [316, 'Schmutzfach voll'],
  [317, 'Frischwasser füllt nicht nach'],
  [318, 'Schmutzwasser voll'],
  [319, 'Reinigungsmittel fast leer'],
  [322, 'Frischwasser leer oder Tank fehlt'],
  [323, 'Schmutzwasser voll oder Tank fehlt'],
  [401, 'Gerät gekippt'],
  [402, 'Vom Boden abgehoben'],
  [403, 'Sensor gestört'],
  [404, 'Empfänger nicht erreichbar'],
  [405, 'Hinterrad links gestört'],
  [406, 'Messerscheibe blockiert'],
  [407, 'Stoßfänger gestört'],
  [408, 'Steckt fest'],
  [409, 'Kamera nicht zu reinigen'],
  [410, 'Position verloren'],
  [411, 'Station nicht gefunden'],
  [412, 'Funkbake gestört'],
  [414, 'Frontkamera verschmutzt'],
  [415, 'Panoramakamera verschmutzt'],
  [416, 'Akku zu heiß'],
  [417, 'Akku zu kalt'],
  [418, 'In Sperrzone geraten'],
  [420, 'Außerhalb der Karte'],
  [421, 'Kein Signal der Funkbake'],
  [422, 'Schwaches Signal'],
  [423, 'Schwaches Signal'],
  [424, 'Hinterrad rechts gestört'],
  [430, 'Sensor gestört'],
  [431, 'Sensor gestört'],
  [432, 'Sensor gestört'],
  [433, 'Sensor gestört'],
  [434, 'Sensor gestört'],
  [435, 'Sensor gestört'],
  [603, 'Messerscheibe dreht nicht'],
  [604, 'Messerscheibe dreht nicht'],
  [621, 'Vom Boden abgehoben'],
  [622, 'Gerät gekippt'],
  [623, 'Gerät umgekippt'],
  [627, 'Stoßfänger dauerhaft ausgelöst'],
  [1007, 'Wischtuch verstopft'],
  [1021, 'Reinigung fertig'],
  [1024, 'Akku schwach, fährt zur Station'],
  [1027, 'Station nicht gefunden, fährt zum Start'],
  [1052, 'Wischtuch wechseln'],
  [1053, 'Abgebrochen, fährt zur Station'],
  [1061, 'Setzt Reinigung fort'],
  [1062, 'Position unklar, neue Karte'],
  [1068, 'Position unklar, fährt zur Station'],
  [1071, 'Position aktualisiert'],
  [1088, 'Position nicht gefunden'],
  [1094, 'Trocknet Wischtuch'],
  [2036, 'Hindernis erkannt'],
  [4200, 'Gerät nicht erreichbar'],
];

describe('error codes', () => {
  // `Object.entries` yields integer-like keys in ascending order however the table is written, so
  // `ERROR_ROWS` has to stay sorted by code. A missing, extra or reworded entry fails here.
  it('the table holds exactly these texts, row by row', () => {
    expect(Object.entries(ECO_ERR).map(([code, text]) => [Number(code), text])).toEqual(ERROR_ROWS);
  });

  // The edge cases: an unknown code such as 999 gets a generic text, while "", 0, 100 and text
  // without a leading number give "". '102abc' is read by its leading digits, as 102. The last
  // column is true for codes that merely inform, such as 1021.
  it.each([
    [110, 'Staubbehälter fehlt', false],
    [999, 'Fehlercode 999', false],
    ['', '', false],
    [100, '', false],
    [0, '', false],
    ['abc', '', false],
    ['102abc', 'Vom Boden abgehoben', false],
    [1021, 'Reinigung fertig', true],
    ['2036', 'Hindernis erkannt', true],
    [102, 'Vom Boden abgehoben', false],
  ])('%j gives %j (notice %s)', (code, text, info) => {
    expect([ecoErrText(code), ecoErrInfo(code)]).toEqual([text, info]);
  });

  // The count has to change together with `ERROR_ROWS`. The name 'constructor' exists on ordinary
  // objects by inheritance, so a bare lookup would find a function there; the expected text is "".
  it('holds 102 texts, and every notice code has one', () => {
    expect(Object.keys(ECO_ERR)).toHaveLength(102);
    expect(ECO_INFO.every((c) => ECO_ERR[c])).toBe(true);
    expect(ecoErrText('constructor')).toBe('');
  });
});

describe('signed sign-in', () => {
  // Signed and sent parameters differ. `ecoSignText` merges in the extra ones, so `appCode` or
  // `channel` count towards the digest but are absent from the login query, where they appear in
  // the path instead; `openId` is signed for the auth request and not sent. The digest uses raw
  // values, the query encoded ones: "u 1" is signed with its blank and sent as `u%201`.
  it('signs both queries over the sorted unencoded parameters and sends them sorted and encoded', async () => {
    const { app, calls } = setUp();
    await app.loadEco();
    // A sign-in takes three requests in a fixed order, because each needs the result of the one
    // before: the login gives `at-1`, the auth request trades it for `ac-1`, and the portal turns
    // that into the token used for robot commands.
    const [login, auth, portal] = calls;
    // MD5 of "1700000000000"
    const requestId = 'faa48af05e71e97fade8497f01a2bddf';
    // MD5 of 1234567890123account=haus@example.orgappCode=global_eappVersion=3.14.0authTimeZone=GMT-8
    // authTimespan=1700000000000channel=google_playcountry=dedeviceId=dev-1deviceType=1lang=EN
    // password=5f4dcc3b5aa765d61d8327deb882cf99requestId=faa4…bddf0123456789abcdef0123456789abcdef
    expect(login?.url).toBe(
      'https://login.test/v1/private/de/EN/dev-1/global_e/3.14.0/google_play/1/user/login?' +
        'account=haus%40example.org&authAppkey=1234567890123&authSign=e6c699838b4f0249826ac7503c353884' +
        `&authTimeZone=GMT-8&authTimespan=1700000000000&password=5f4dcc3b5aa765d61d8327deb882cf99&requestId=${requestId}`,
    );
    // MD5 of 9876543210987accessToken=at-1authTimespan=1700000000000bizType=ECOVACS_IOTdeviceId=dev-1
    // openId=globaluid=u 1fedcba9876543210fedcba9876543210 (the blank unencoded)
    expect(auth?.url).toBe(
      'https://auth.test/v1/global/auth/getAuthCode?accessToken=at-1&authAppkey=9876543210987' +
        '&authSign=288ee2554a6349498e1b1099dcac7b08&authTimespan=1700000000000&bizType=ECOVACS_IOT&deviceId=dev-1&uid=u%201',
    );
    expect([login?.method, login?.headers, login?.timeout]).toEqual([
      'GET',
      { 'User-Agent': 'okhttp/4.9.1', Accept: 'application/json' },
      8000,
    ]);
    expect(portal?.method).toBe('POST');
    expect(portal?.headers?.['Content-Type']).toBe('application/json');
    // Compared as text, so the order of the keys in the request body counts too. `token` carries
    // the auth code here, not the access token of the login.
    expect(portal?.body).toBe(
      JSON.stringify({
        edition: 'ECOGLOBLE',
        userId: 'u 1',
        token: 'ac-1',
        realm: 'realm.test',
        resource: 'dev-1',
        org: 'ECOWW',
        last: '',
        country: 'DE',
        todo: 'loginByItToken',
      }),
    );
  });

  // For seven days, 0.95 × 604,800,000 is 574,560,000 ms, so `until` lies that far after `NOW`. A
  // `last` of 0 is not positive and falls back to the default lifetime, just like a missing one.
  it.each([
    ['no last', undefined, NOW + 0.95 * ECO_DEFAULT_LIFE_MS],
    ['last of 7 days', 604_800_000, NOW + 0.95 * 604_800_000],
    ['last 0', 0, NOW + 0.95 * ECO_DEFAULT_LIFE_MS],
  ])(
    'keeps the sign-in for 95 %% of its lifetime (%s), the token only in protected storage',
    async (_, last, until) => {
      const portal = { body: { result: 'ok', token: 'tok-x', userId: 'u 1', last } };
      const { app, store, secrets } = setUp(robotCloud({ portal }));
      await app.loadEco();
      expect(JSON.parse(store.get(`tolm.${ECO_STORE}`) ?? 'null')).toEqual({ uid: 'u 1', until });
      expect(secrets.get(ECO_TOKEN_SECRET)).toBe('tok-x');
      // Searches the values of the plain store for the token text, so a token that slipped into
      // some other record would be caught as well.
      expect([...store.values()].join()).not.toContain('tok-x');
    },
  );

  // Six days are 518,400,000 ms; 95 % of that is 492,480,000 ms, and divided by 86,400,000 ms a
  // day this gives 5.7.
  it('is 5.7 days without last', () => {
    expect((0.95 * ecoLifeMs(undefined)) / 86_400_000).toBeCloseTo(5.7);
  });

  it('survives a restart: the stored sign-in is used without a new login, until it runs out', async () => {
    const first = setUp();
    await first.app.loadEco();
    const cloud = robotCloud();
    const again = setUp(cloud, { store: first.store, secrets: first.secrets });
    await again.app.loadEco();
    expect(cloud.logins()).toBe(0);
    // The second cloud has seen no login, so `tok-1` can only come from the secrets of the first
    // app.
    expect(cloud.cmds[0]?.body.auth).toMatchObject({ token: 'tok-1', userid: 'u 1' });
    // One millisecond past the stored `until`, which is enough for the next poll to sign in again.
    vi.setSystemTime(NOW + 0.95 * ECO_DEFAULT_LIFE_MS + 1);
    await again.app.loadEco();
    expect(cloud.logins()).toBe(1);
  });

  it.each([
    ['login 1013', { 'user/login': { code: '1013', data: null } }, 'Geräte-ID nicht bestätigt'],
    ['login 1005', { 'user/login': { code: '1005', data: null } }, 'Login abgelehnt (1005)'],
    ['auth code', { getAuthCode: { code: '1004' } }, 'Auth-Code fehlgeschlagen'],
    ['portal', { 'user.do': { result: 'fail', error: 'set token error.' } }, 'IoT-Token fehlgeschlagen'],
    ['device list', { 'app.do': { ret: 'ok', devices: [{ nick: 'no did' }] } }, 'keine Geräte (Anmeldung abgelaufen?)'],
  ])('%s refused: the poll fails with its message', async (_, over: Record<string, unknown>, msg) => {
    const base = robotCloud();
    const route = (u: URL, req: HttpRequest) => {
      // The keys are path endings, so each row breaks a single step and the others keep their
      // normal answers. In the device list row the sole entry has no `did`; `ecoDevice` drops it
      // and the empty list raises the message.
      const hit = Object.entries(over).find(([k]) => u.pathname.endsWith(k));
      return hit ? { body: hit[1] } : base.route(u, req);
    };
    const { app, changed } = setUp({ ...base, route });
    await app.loadEco();
    // A failed poll still records its time in `at` and clears `busy`; if `busy` stayed set, a
    // later poll might not start.
    expect([app.eco.err, app.eco.lines, app.eco.busy, app.eco.at]).toEqual([msg, [], false, NOW]);
    expect(changed).toHaveBeenCalledWith('eco');
  });

  it('says what is missing without account data or bridge', async () => {
    // With the device id empty the loader stops before sending anything, hence no calls. The
    // second app has no `route`, and the loader then reports that it works only in the app.
    const f = fakeApp({ cfg: { ...CFG, ecoDeviceId: '' }, route: robotCloud().route });
    startEcovacs(f.app);
    await f.app.loadEco();
    expect([f.app.eco.err, f.calls]).toEqual(['keine Ecovacs-Daten', []]);
    const preview = fakeApp({ cfg: CFG });
    startEcovacs(preview.app);
    await preview.app.loadEco();
    expect(preview.app.eco.err).toBe('nur in der App');
  });

  it('reports a status other than 200 and an answer that is no JSON', async () => {
    const bad = (r: Reply) => {
      const base = robotCloud();
      return {
        ...base,
        route: (u: URL, q: HttpRequest) => (u.pathname.endsWith('/user/login') ? r : base.route(u, q)),
      };
    };
    // The empty body is no JSON either, so the expected "HTTP 503" also shows that the status
    // takes precedence over an unreadable answer.
    const a = setUp(bad({ status: 503, raw: '' }));
    await a.app.loadEco();
    const b = setUp(bad({ raw: '<html>' }));
    await b.app.loadEco();
    expect([a.app.eco.err, b.app.eco.err]).toEqual(['HTTP 503', 'Antwort unlesbar']);
  });
});

describe('poll', () => {
  it('lists mowers first and fills one line per robot from its four answers', async () => {
    const cloud = robotCloud({
      cmd: (cmd, did) => {
        if (did !== 'm1') return undefined;
        if (cmd === 'getBattery') return ok({ value: 15 });
        if (cmd === 'getChargeState') return ok({ isCharging: true });
        // Matches the first form of the command exactly, as the mower is asked. The alarm in
        // `trigger` wins over `motionState`, so the line shows "alert" and not "working".
        if (cmd === 'getCleanInfo')
          return ok({ trigger: 'alert', state: 'clean', cleanState: { motionState: 'working' } });
        // `lastCode` takes the end of the list, so 100 goes into the line and 102 is ignored. Code
        // 100 has no text, which is why the card shows no error.
        if (cmd === 'getError') return ok({ code: [102, 100] });
        return undefined;
      },
    });
    const { app } = setUp(cloud);
    // Built from local parts (month 5 is June), so `when` reads "09:05" in whatever time zone the
    // tests run.
    vi.setSystemTime(new Date(2026, 5, 1, 9, 5));
    await app.loadEco();
    expect(app.eco.devs.map((d) => d.did)).toEqual(['m1', 'v1']);
    expect(app.eco.lines).toEqual([
      ['m1', 'Rasi', 'GOAT A3000', '1', '15', '1', 'clean', 'alert', '100', '1'],
      ['v1', 'Robbi', 'DEEBOT T8', '1', '80', '0', 'idle', '', '', '0'],
    ]);
    expect(ecoErrText(app.eco.lines[0]?.[8] ?? '')).toBe('');
    expect([app.eco.err, app.eco.when]).toEqual(['', '09:05']);
    // The mower is asked the first form of the clean info, the vacuum robot the second.
    expect(cloud.cmds.map((c) => `${c.did}:${c.cmd}`)).toEqual([
      'm1:getBattery',
      'm1:getChargeState',
      'm1:getCleanInfo',
      'm1:getError',
      'v1:getBattery',
      'v1:getChargeState',
      'v1:getCleanInfo_V2',
      'v1:getError',
    ]);
    const first = cloud.cmds[0];
    expect(first?.url).toBe(
      'https://portal.test/api/iot/devmanager.do?mid=c-m1&did=m1&td=q&u=u%201&cv=1.67.3&t=a&av=1.3.1',
    );
    expect(first?.body).toEqual({
      cmdName: 'getBattery',
      payload: { header: { pri: '1', ts: new Date(2026, 5, 1, 9, 5).getTime(), tzm: 480, ver: '0.0.50' } },
      payloadType: 'j',
      td: 'q',
      toId: 'm1',
      toRes: 'r-m1',
      toType: 'c-m1',
      auth: { with: 'users', userid: 'u 1', realm: 'realm.test', token: 'tok-1', resource: 'dev-1' },
    });
  });

  it('polls only the first four of five robots, and names a robot without nick by its model', async () => {
    // The mower comes last in the cloud's list but first after sorting, and the cut to
    // `ECO_POLL_MAX` follows the sorting. So `v4` drops out and not the mower. Its nick is "" and
    // the vacuums' is null; both lead to the model as name.
    const devices = [1, 2, 3, 4].map((n) => dev(`v${n}`, 'DEEBOT', null)).concat(dev('m', 'GOAT G1', ''));
    const cloud = robotCloud({ devices });
    const { app } = setUp(cloud);
    await app.loadEco();
    expect(app.eco.lines.map((l) => `${l[0]}:${l[1]}`)).toEqual(['m:GOAT G1', 'v1:DEEBOT', 'v2:DEEBOT', 'v3:DEEBOT']);
    expect(new Set(cloud.cmds.map((c) => c.did))).toEqual(new Set(['m', 'v1', 'v2', 'v3']));
  });

  it('keeps a robot that missed questions, and fails with every robot offline keeping the old lines', async () => {
    const devices = [dev('v1', 'DEEBOT T8', 'Robbi')];
    const cloud = robotCloud({
      devices,
      // Errno 500 is neither a sign-in nor an offline code, so a failed `getError` leaves just its
      // column "" and the rest of the line stands.
      cmd: (cmd) => (cmd === 'getError' ? { body: { ret: 'fail', errno: 500, debug: 'timed out' } } : undefined),
    });
    const { app } = setUp(cloud);
    vi.setSystemTime(new Date(2026, 5, 1, 9, 5));
    await app.loadEco();
    const good = app.eco.lines;
    expect(good).toEqual([['v1', 'Robbi', 'DEEBOT T8', '1', '80', '0', 'idle', '', '', '0']]);
    devices[0] = dev('v1', 'DEEBOT T8', 'Robbi', 0);
    vi.setSystemTime(new Date(2026, 5, 1, 9, 20));
    await app.loadEco(); // the list is ten minutes old: fetched again, the robot now offline
    expect(app.eco.devs[0]?.online).toBe(false);
    expect([app.eco.err, app.eco.lines, app.eco.when]).toEqual(['keine Antwort der Geräte', good, '09:05']);
    // These are the four questions of the first poll; a robot listed as offline is not asked at
    // all.
    expect(cloud.cmds.filter((c) => c.did === 'v1')).toHaveLength(4);
  });

  it('shows a robot the cloud cannot reach as offline with "Gerät nicht erreichbar" and its last good time', async () => {
    let away = false;
    // Uses the recorded answer when it is there and otherwise a built one with the same errno, so
    // the test runs either way.
    const offline = realFixture('ecovacs_devmgr_endpoint_offline_4200.json');
    const cloud = robotCloud({
      cmd: (_cmd, did) =>
        away && did === 'm1'
          ? offline
            ? { raw: offline }
            : { body: { ret: 'fail', errno: 4200, error: 'endpoint offline' } }
          : undefined,
    });
    const { app } = setUp(cloud);
    vi.setSystemTime(new Date(2026, 5, 1, 9, 5));
    await app.loadEco();
    away = true;
    vi.setSystemTime(new Date(2026, 5, 1, 9, 12)); // the device list (status 1) is still the cached one
    await app.loadEco();
    expect(app.eco.lines).toEqual([
      ['m1', 'Rasi', 'GOAT A3000', '0', '', '', '', '', '4200', '1'],
      ['v1', 'Robbi', 'DEEBOT T8', '1', '80', '0', 'idle', '', '', '0'],
    ]);
    expect(ecoErrText(app.eco.lines[0]?.[8] ?? '')).toBe('Gerät nicht erreichbar');
    // `when` belongs to the whole poll, which succeeded through `v1`, while `seen` keeps a time
    // per robot. The unreachable `m1` therefore stays at 09:05.
    expect([app.eco.err, app.eco.when, app.eco.seen]).toEqual(['', '09:12', { m1: '09:05', v1: '09:12' }]);
  });

  it('a lapsed sign-in is made anew within the same poll, the cards saying so meanwhile', async () => {
    // One refusal, used up by the first battery question; the questions after it are answered
    // normally.
    let refusals = 1;
    const fixture = realFixture('ecovacs_devmgr_token_expired_errno3_quoted.json');
    const cloud = robotCloud({
      cmd: (cmd) => {
        if (cmd !== 'getBattery' || refusals === 0) return undefined;
        refusals--;
        return fixture ? { raw: fixture } : { body: { ret: 'fail', errno: 3, error: 'token error' } };
      },
    });
    const { app, secrets } = setUp(cloud);
    const said: string[] = [];
    // Notes the message at the moment of each `changed` call. Reading `app.eco.err` after the poll
    // would show only the final "", not the notice in between.
    vi.spyOn(app, 'changed').mockImplementation(() => said.push(app.eco.err));
    await app.loadEco();
    // The first robot's refusal: the second robot is still asked with the lapsed sign-in, then anew.
    expect(said).toEqual(['Anmeldung läuft neu …', '']);
    expect([app.eco.err, cloud.logins(), secrets.get(ECO_TOKEN_SECRET), app.eco.lines.map((l) => l[4])]).toEqual([
      '',
      2,
      'tok-2',
      ['80', '80'],
    ]);
  });

  it('a sign-in refused again right after it was made ends the poll; the next one signs in anew', async () => {
    let expired = true;
    const cloud = robotCloud({
      cmd: (cmd) =>
        expired && cmd === 'getBattery' ? { body: { ret: 'fail', errno: 3, error: 'token error' } } : undefined,
    });
    const { app, secrets } = setUp(cloud);
    await app.loadEco();
    // Two logins: the first, and the single renewal within the poll. When the fresh token is
    // refused too, it is dropped and the poll gives up, so a portal that keeps refusing cannot
    // cause endless sign-ins.
    expect([app.eco.err, cloud.logins(), secrets.has(ECO_TOKEN_SECRET)]).toEqual([
      'keine Antwort der Geräte',
      2,
      false,
    ]);
    expired = false;
    await app.loadEco();
    expect([app.eco.err, cloud.logins(), secrets.get(ECO_TOKEN_SECRET)]).toEqual(['', 3, 'tok-3']);
  });

  /** The robot cloud with the device list answered by `list` while it gives one. */
  function listFailing(list: () => Reply | undefined, cloud = robotCloud()) {
    return {
      ...cloud,
      // `list` is called for the device list path alone; when it yields undefined, the request
      // falls through to the normal cloud.
      route: (u: URL, q: HttpRequest) => (u.pathname === '/api/appsvr/app.do' && list()) || cloud.route(u, q),
    };
  }

  it('a failed refresh of the device list keeps the robots it has and the sign-in', async () => {
    let failing = false;
    const cloud = listFailing(() => (failing ? { status: 500 } : undefined));
    const { app, secrets } = setUp(cloud);
    await app.loadEco();
    failing = true;
    // Eleven minutes exceed `ECO_DEVS_MAX_AGE_MS` (600,000 ms), so the poll asks for the list
    // again and meets the failure.
    vi.setSystemTime(NOW + 11 * 60_000);
    await app.loadEco();
    expect([app.eco.err, app.eco.devs.map((d) => d.did), secrets.get(ECO_TOKEN_SECRET)]).toEqual([
      '',
      ['m1', 'v1'],
      'tok-1',
    ]);
    expect(app.eco.lines.map((l) => l[4])).toEqual(['80', '80']);
    await app.loadEco();
    expect(cloud.logins()).toBe(1);
  });

  it.each([
    ['HTTP 500', { status: 500 }],
    ['keine Geräte (Anmeldung abgelaufen?)', { body: { ret: 'ok', devices: [] } }],
  ] as const)(
    'a device list that fails with no robots in hand (%s) signs out, and the next poll signs in anew',
    async (msg, reply) => {
      let failing = true;
      const cloud = listFailing(() => (failing ? reply : undefined));
      const { app, secrets } = setUp(cloud);
      await app.loadEco();
      // Without robots there is nothing to ask, so no command goes out. The login itself had
      // worked; its token is removed all the same, and that makes the next poll sign in a second
      // time.
      expect([app.eco.err, secrets.has(ECO_TOKEN_SECRET), cloud.cmds]).toEqual([msg, false, []]);
      failing = false;
      await app.loadEco();
      expect([app.eco.err, cloud.logins(), secrets.get(ECO_TOKEN_SECRET)]).toEqual(['', 2, 'tok-2']);
    },
  );

  it.each([
    ['getBattery', 3, true],
    ['getBattery', 1004, true],
    ['getChargeState', 3, false],
    ['getError', 1004, false],
  ] as const)('%s refused with errno %i: signed out %s', async (failing, errno, out) => {
    // `errno` arrives as a number while `AUTH_ERRNO` holds texts; `ecoCmdResult` converts it
    // before comparing.
    const cloud = robotCloud({
      cmd: (cmd) => (cmd === failing ? { body: { ret: 'fail', errno, error: 'auth error' } } : undefined),
    });
    const { app, secrets } = setUp(cloud);
    await app.loadEco();
    // Only the battery question decides on the sign-in, which the poll then makes anew once; a robot
    // that answered it still counts.
    expect([secrets.has(ECO_TOKEN_SECRET), app.eco.lines.length, cloud.logins()]).toEqual([
      !out,
      out ? 0 : 2,
      out ? 2 : 1,
    ]);
  });

  it("with every robot out of the cloud's reach shows each as not reachable, and keeps the sign-in", async () => {
    const cloud = robotCloud({ cmd: () => ({ body: { ret: 'fail', errno: 4200, error: 'endpoint offline' } }) });
    const { app, secrets } = setUp(cloud);
    await app.loadEco();
    expect(app.eco.lines).toEqual([
      ['m1', 'Rasi', 'GOAT A3000', '0', '', '', '', '', '4200', '1'],
      ['v1', 'Robbi', 'DEEBOT T8', '0', '', '', '', '', '4200', '0'],
    ]);
    // Being out of reach counts as a result, so `err` stays "", but no robot really answered and
    // `seen` remains empty.
    expect([app.eco.err, app.eco.seen, secrets.get(ECO_TOKEN_SECRET)]).toEqual(['', {}, 'tok-1']);
  });

  it('robots that fail for another reason than the sign-in keep the account signed in', async () => {
    const cloud = robotCloud({
      cmd: (cmd) => (cmd === 'getBattery' ? { body: { ret: 'fail', errno: 500, error: 'timed out' } } : undefined),
    });
    const { app, secrets } = setUp(cloud);
    await app.loadEco();
    expect([app.eco.err, secrets.get(ECO_TOKEN_SECRET)]).toEqual(['keine Antwort der Geräte', 'tok-1']);
    await app.loadEco();
    expect(cloud.logins()).toBe(1);
  });

  it('does not start a second poll while one is under way', async () => {
    const { app, calls } = setUp();
    // Both calls are made before anything is awaited, so the second one meets the first still
    // running. A second poll would show up as another login request.
    const a = app.loadEco();
    const b = app.loadEco();
    await Promise.all([a, b]);
    expect(calls.filter((c) => c.url.includes('/user/login'))).toHaveLength(1);
  });
});

describe('commands', () => {
  it.each([
    [true, 'start', 'clean', { act: 'start', type: 'auto' }],
    [true, 'resume', 'clean', { act: 'resume' }],
    [true, 'pause', 'clean', { act: 'pause' }],
    [true, 'home', 'charge', { act: 'go' }],
    [false, 'start', 'clean_V2', { act: 'start', content: { type: 'auto' } }],
    [false, 'resume', 'clean_V2', { act: 'resume', content: {} }],
    [false, 'pause', 'clean_V2', { act: 'pause', content: { type: '' } }],
    [false, 'home', 'charge', { act: 'go' }],
  ] as const)('mower %s, %s: %s %j', (mower, act, cmd, args) => {
    expect(ecoAction(mower, act)).toEqual({ cmd, args });
  });

  it('sends the arguments as the body data and completes with the robot answer', async () => {
    const cloud = robotCloud({ cmd: (cmd) => (cmd === 'clean_V2' ? ok({ accepted: 1 }) : undefined) });
    const { app } = setUp(cloud);
    // No `loadEco` comes first, so a command has to work without an earlier poll. An id missing
    // from the account's list, like `x9`, is rejected.
    await expect(app.ecoCommand('v1', 'start')).resolves.toEqual({ accepted: 1 });
    const sent = cloud.cmds.at(-1)?.body.payload as Record<string, unknown>;
    expect(sent.body).toEqual({ data: { act: 'start', content: { type: 'auto' } } });
    await expect(app.ecoCommand('x9', 'home')).rejects.toThrow('Gerät unbekannt');
  });

  it('fails with "Anmeldung abgelaufen (3)" for errno 3, which clears the sign-in', async () => {
    const cloud = robotCloud({ cmd: (cmd) => (cmd === 'charge' ? { body: { ret: 'fail', errno: 3 } } : undefined) });
    const { app, secrets } = setUp(cloud);
    await app.loadEco();
    expect(secrets.get(ECO_TOKEN_SECRET)).toBe('tok-1');
    // The anchors demand the whole message; a plain string would also match as part of a longer
    // one. Unlike a poll, the command does not sign in again itself: it fails, the token is
    // cleared, and the next poll makes the second login.
    await expect(app.ecoCommand('m1', 'home')).rejects.toThrow(/^Anmeldung abgelaufen \(3\)$/);
    expect(secrets.has(ECO_TOKEN_SECRET)).toBe(false);
    await app.loadEco();
    expect(cloud.logins()).toBe(2);
  });
});

describe('published answers', () => {
  // An absent recording reads as null; the tests that depend on recordings are skipped when there
  // are none.
  const read = (name: string): unknown => JSON.parse(realFixture(name) ?? 'null');

  it.skipIf(!haveFixtures)('reads robot answers and failures', () => {
    expect(ecoCmdResult(read('ecovacs_devmgr_getBattery_built.json'))).toEqual({ value: 100, isLow: 0 });
    expect(ecoCmdResult(read('ecovacs_devmgr_getCleanInfo_V2_idle_quoted.json'))).toEqual({
      trigger: 'none',
      state: 'idle',
    });
    // The portal's English stays in the log; a person reads what happened, and the poll acts on the kind.
    const fails = [
      ['ecovacs_devmgr_token_expired_errno3_quoted.json', 'Anmeldung abgelaufen (3)', true],
      ['ecovacs_devmgr_endpoint_offline_4200.json', 'Gerät nicht erreichbar', false],
      ['ecovacs_devmgr_timeout_500.json', 'abgelehnt (500)', false],
      ['ecovacs_devmgr_command_failed_built.json', 'Gerät lehnt ab (500)', false],
    ] as const;
    for (const [file, msg, auth] of fails) {
      // Hands back the thrown value itself, because both its message and its kind are checked. In
      // the last row the robot refuses through its own `code` inside an "ok" answer, which gives a
      // plain error without a kind, so `authErr` is false.
      const e = (() => {
        try {
          ecoCmdResult(read(file));
        } catch (x) {
          return x;
        }
      })();
      expect([errText(e), authErr(e)], file).toEqual([msg, auth]);
    }
    expect(lastCode(ecoCmdResult(read('ecovacs_devmgr_getError_mower_goatg1_quoted.json')))).toBe('0');
    expect(ecoErrText('0')).toBe('');
    // The recording holds just the robot's data, so the envelope that `ecoCmdResult` expects is
    // put around it.
    const cleaning = {
      ret: 'ok',
      resp: { body: { code: 0, data: read('ecovacs_getCleanInfo_V2_cleaning_data_quoted.json') } },
    };
    const line = ['v1', 'X2', 'DEEBOT X2', '1', '', '', '', '', '', '0'];
    takeCleanInfo(line, ecoCmdResult(cleaning));
    // Columns 6 and 7 are state and motion, the two that `takeCleanInfo` writes.
    expect(line.slice(6, 8)).toEqual(['clean', 'working']);
  });

  it.skipIf(!haveFixtures)('reads the portal lifetime and the old device list form', () => {
    expect(ecoLifeMs((read('ecovacs_users_loginByItToken_last_quoted.json') as { last: unknown }).last)).toBe(
      604_800_000,
    );
    expect(ecoLifeMs((read('ecovacs_users_loginByItToken_ok_sucks.json') as { last?: unknown }).last)).toBe(
      ECO_DEFAULT_LIFE_MS,
    );
    // The old form of the list has no model name, so `model` is "" and the robot cannot be
    // recognised as a mower; its name comes from the nick.
    expect(ecoDevList(read('ecovacs_users_GetDeviceList_sucks_built.json'))).toEqual([
      { did: 'E0000001234567890123', cls: '126', res: '', model: '', name: 'bob', online: false, mower: false },
    ]);
    // A refused list request carries no usable devices, so it ends in the same error as an account
    // without robots.
    expect(() => ecoDevList(read('ecovacs_users_GetDeviceList_autherror_1004_quoted.json'))).toThrow(
      'keine Geräte (Anmeldung abgelaufen?)',
    );
  });
});
