import type { HttpRequest } from '../../native/net.ts';
import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { errText, Fault, isFault, readJson } from '../core/errors.ts';
import { hmOf } from '../core/toolkit.ts';
import { ecoErrInfo, ecoErrText } from './ecoerr.ts';
import { type EcoLine, setEcoField } from './ecoline.ts';
import {
  APP,
  authErr,
  ECO_DEFAULTS,
  ECO_DEVS_MAX_AGE_MS,
  ECO_HEADERS,
  ECO_POLL_MAX,
  ECO_RESIGN,
  ECO_STORE,
  ECO_TIMEOUT_MS,
  ECO_TOKEN_SECRET,
  type EcoAct,
  type EcoDev,
  type EcoFaultKind,
  type EcoSession,
  ecoAction,
  ecoCmdResult,
  ecoDevList,
  ecoQuery,
  ecoUntil,
  emptyLine,
  type KeyPair,
  lastCode,
  OFFLINE_ERRNO,
  restoreSession,
  takeCleanInfo,
} from './ecorules.ts';
import { baseUrl, jstr, urlEnc } from './util.ts';

// The household's robots through the maker's cloud, which answers only clients that present themselves
// as its phone app: signed sign-in in three steps, a sign-in kept for days, the device list, and per
// robot the status commands and the four actions. The portal token is a secret and lives in protected
// storage; the plain record keeps only the user id and the end of validity.

export interface EcoCache {
  devs: EcoDev[];
  lines: EcoLine[];
  err: string;
  /** "HH:MM" of the last successful poll. */
  when: string;
  /** End of the last poll, successful or not; 0 = none yet. */
  at: number;
  busy: boolean;
  /** Per robot (`did`): "HH:MM" of its last good answer, kept while the cloud cannot reach it. */
  seen: Record<string, string>;
}

declare module '../core/app.ts' {
  interface App {
    eco: EcoCache;
    loadEco(): Promise<void>;
    ecoCommand(did: string, act: EcoAct): Promise<Record<string, unknown>>;
    ecoErrText(code: string | number): string;
    ecoErrInfo(code: string | number): boolean;
  }
}

// Shell

export interface EcoPortal {
  http(url: string, body?: unknown): Promise<unknown>;
  /** The three signed steps; fails in the household's words. */
  signIn(): Promise<EcoSession>;
  /** The account's robots with a sign-in. */
  devices(ses: EcoSession): Promise<EcoDev[]>;
  auth(ses: EcoSession): Record<string, string>;
  /** Throws in the household's words while the setup lacks the account or the device id. */
  ready(): void;
  /** The address of a robot's commands. */
  cmdUrl(d: EcoDev, ses: EcoSession): string;
}

/** The portal's requests that sign in and list the robots; they change nothing on any robot. */
export function ecoPortal(app: App): EcoPortal {
  const set = (k: keyof typeof ECO_DEFAULTS) => baseUrl(app, k, ECO_DEFAULTS[k]);
  const loginUrl = set('ecoLoginUrl');
  const authUrl = set('ecoAuthUrl');
  const portalUrl = set('ecoPortalUrl');
  const realm = set('ecoRealm');
  // The maker's phone app's client key pairs are build settings only, like any key.
  const pair = (key: string, secret: string): KeyPair => ({ key: jstr(app.cfg[key]), secret: jstr(app.cfg[secret]) });
  const loginPair = pair('ecoLoginAppKey', 'ecoLoginAppSecret');
  const authPair = pair('ecoAuthAppKey', 'ecoAuthAppSecret');
  const user = () => jstr(app.cfg.ecoUser);
  const deviceId = () => jstr(app.cfg.ecoDeviceId);

  const ecoHttp = async (url: string, body?: unknown): Promise<unknown> => {
    const o: HttpRequest = { url, headers: { ...ECO_HEADERS }, timeout: ECO_TIMEOUT_MS };
    if (body === undefined) o.method = 'GET';
    else {
      o.method = 'POST';
      o.headers = { ...ECO_HEADERS, 'Content-Type': 'application/json' };
      o.body = JSON.stringify(body);
    }
    const res = await app.http(o);
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    return readJson(res.data);
  };

  const authRec = (ses: EcoSession) => ({
    with: 'users',
    userid: ses.uid,
    realm,
    token: ses.token,
    resource: deviceId(),
  });

  const ready = () => {
    if (!user() || !deviceId()) throw new Error('keine Ecovacs-Daten');
  };

  const signIn = async (): Promise<EcoSession> => {
    ready();
    const ts = String(Date.now());
    const login = await ecoHttp(
      `${loginUrl}/v1/private/de/EN/${deviceId()}/${APP.code}/${APP.version}/${APP.channel}/${APP.deviceType}/user/login?` +
        (await ecoQuery(
          app.md5,
          {
            account: user(),
            password: jstr(app.cfg.ecoPasswordMd5),
            requestId: await app.md5(ts),
            authTimespan: ts,
            authTimeZone: 'GMT-8',
          },
          {
            country: 'de',
            lang: 'EN',
            deviceId: deviceId(),
            appCode: APP.code,
            appVersion: APP.version,
            channel: APP.channel,
            deviceType: APP.deviceType,
          },
          loginPair,
        )),
    );
    const lr = isRecord(login) ? login : {};
    const code = jstr(lr.code);
    if (code === '1013') throw new Error('Geräte-ID nicht bestätigt');
    if (code !== '0000') throw new Error(`Login abgelehnt (${code})`);
    const ld = isRecord(lr.data) ? lr.data : {};
    const uid = jstr(ld.uid);
    const accessToken = jstr(ld.accessToken);

    const auth = await ecoHttp(
      `${authUrl}/v1/global/auth/getAuthCode?` +
        (await ecoQuery(
          app.md5,
          { uid, accessToken, bizType: 'ECOVACS_IOT', deviceId: deviceId(), authTimespan: String(Date.now()) },
          { openId: 'global' },
          authPair,
        )),
    );
    const ar = isRecord(auth) ? auth : {};
    if (jstr(ar.code) !== '0000') throw new Error('Auth-Code fehlgeschlagen');
    const authCode = jstr(isRecord(ar.data) ? ar.data.authCode : undefined);

    const portal = await ecoHttp(`${portalUrl}/api/users/user.do`, {
      edition: 'ECOGLOBLE',
      userId: uid,
      token: authCode,
      realm,
      resource: deviceId(),
      org: 'ECOWW',
      last: '',
      country: 'DE',
      todo: 'loginByItToken',
    });
    const pr = isRecord(portal) ? portal : {};
    if (jstr(pr.result) !== 'ok') throw new Fault<EcoFaultKind>('auth', 'IoT-Token fehlgeschlagen');
    return { token: jstr(pr.token), uid: jstr(pr.userId), until: ecoUntil(Date.now(), pr.last) };
  };

  const devices = async (ses: EcoSession) =>
    ecoDevList(
      await ecoHttp(`${portalUrl}/api/appsvr/app.do`, {
        userid: ses.uid,
        todo: 'GetGlobalDeviceList',
        auth: authRec(ses),
      }),
    );

  const cmdUrl = (d: EcoDev, ses: EcoSession) =>
    `${portalUrl}/api/iot/devmanager.do?mid=${d.cls}&did=${d.did}&td=q&u=${urlEnc(ses.uid)}&cv=1.67.3&t=a&av=1.3.1`;

  return { http: ecoHttp, signIn, devices, auth: authRec, ready, cmdUrl };
}

/** The portal token from protected storage, unless a sign-in has already brought a newer one. */
async function readToken(app: App, ses: EcoSession): Promise<void> {
  try {
    const v = (await app.native?.secretGet({ name: ECO_TOKEN_SECRET }))?.value;
    // A sign-in that finished while the store was being read is newer than the stored one.
    if (typeof v === 'string' && !ses.token) ses.token = v;
  } catch {
    // No protected store (preview) or unreadable: the next check signs in anew.
  }
}

async function storeSession(app: App, ses: EcoSession): Promise<void> {
  app.save(ECO_STORE, { uid: ses.uid, until: ses.until });
  try {
    await app.native?.secretSet({ name: ECO_TOKEN_SECRET, value: ses.token || null });
  } catch {
    // Unstored, the token is still held for this run; after a restart the app signs in again.
  }
}

type RobotCmd = (d: EcoDev, cmdName: string, args?: Record<string, unknown>) => Promise<Record<string, unknown>>;

async function robotCmd(
  portal: EcoPortal,
  ses: EcoSession,
  d: EcoDev,
  cmdName: string,
  args?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const payload: Record<string, unknown> = { header: { pri: '1', ts: Date.now(), tzm: 480, ver: '0.0.50' } };
  if (args) payload.body = { data: args };
  const body = {
    cmdName,
    payload,
    payloadType: 'j',
    td: 'q',
    toId: d.did,
    toRes: d.res,
    toType: d.cls,
    auth: portal.auth(ses),
  };
  return ecoCmdResult(await portal.http(portal.cmdUrl(d, ses), body));
}

/** Asks one online robot its status into its line: whether that counts as an answer, whether the sign-in was refused. */
async function askRobot(
  ecoCmd: RobotCmd,
  d: EcoDev,
  line: EcoLine,
  seen: Record<string, string>,
): Promise<{ anyOk: boolean; authFail: boolean }> {
  let anyOk = false;
  let authFail = false;
  let answered = false;
  let offline = true;
  const ask = async (cmd: string, take: (data: Record<string, unknown>) => void) => {
    try {
      take(await ecoCmd(d, cmd));
      answered = true;
      offline = false;
    } catch (e) {
      // Only the battery question decides on the sign-in; the others may fail for their own reasons.
      if (cmd === 'getBattery' && authErr(e)) authFail = true;
      if (!isFault(e, 'offline')) offline = false;
    }
  };
  await ask('getBattery', (data) => {
    setEcoField(line, 'battery', jstr(data.value));
    anyOk = true;
  });
  // A robot that missed one question still shows what it answered.
  await ask('getChargeState', (data) => {
    setEcoField(line, 'charging', jstr(data.isCharging));
  });
  await ask(d.mower ? 'getCleanInfo' : 'getCleanInfo_V2', (data) => takeCleanInfo(line, data));
  await ask('getError', (data) => {
    setEcoField(line, 'error', lastCode(data));
  });
  if (answered) seen[d.did] = hmOf(Date.now());
  else if (offline) {
    // Every question met "endpoint offline": the device list's `status` is older than that.
    setEcoField(line, 'online', '0');
    setEcoField(line, 'error', OFFLINE_ERRNO);
    anyOk = true;
  }
  return { anyOk, authFail };
}

export function startEcovacs(app: App): void {
  const portal = ecoPortal(app);

  const eco: EcoCache = { devs: [], lines: [], err: '', when: '', at: 0, busy: false, seen: {} };
  const seen = eco.seen;
  app.eco = eco;
  app.ecoErrText = ecoErrText;
  app.ecoErrInfo = ecoErrInfo;
  const ses: EcoSession = { token: '', ...restoreSession(app.load<unknown>(ECO_STORE, null)) };
  let devsAt = 0;

  const tokenRead = readToken(app, ses);
  const saveSession = () => storeSession(app, ses);

  const signOut = () => {
    ses.token = '';
    void saveSession();
  };

  const ecoLogin = async () => {
    Object.assign(ses, await portal.signIn());
    await saveSession();
    eco.devs = [];
  };

  const ecoDevices = async () => {
    eco.devs = await portal.devices(ses);
    devsAt = Date.now();
  };

  const ecoSession = async () => {
    portal.ready();
    await tokenRead;
    if (!ses.token || Date.now() > ses.until) await ecoLogin();
    if (eco.devs.length === 0 || Date.now() - devsAt > ECO_DEVS_MAX_AGE_MS) {
      try {
        await ecoDevices();
      } catch (e) {
        if (eco.devs.length > 0) return;
        signOut();
        throw e;
      }
    }
  };

  const ecoCmd = (d: EcoDev, cmdName: string, args?: Record<string, unknown>) =>
    robotCmd(portal, ses, d, cmdName, args);

  /** One round over the robots: their lines, whether any answered, whether the portal refused the sign-in. */
  const pollRound = async () => {
    let anyOk = false;
    let authFail = false;
    await ecoSession();
    const lines: EcoLine[] = [];
    for (const d of eco.devs.slice(0, ECO_POLL_MAX)) {
      const line = emptyLine(d);
      lines.push(line);
      if (!d.online) continue;
      const r = await askRobot(ecoCmd, d, line, seen);
      if (r.anyOk) anyOk = true;
      if (r.authFail) authFail = true;
    }
    if (authFail) signOut();
    return { lines, anyOk, authFail };
  };

  app.loadEco = async () => {
    if (eco.busy) return;
    eco.busy = true;
    try {
      let round = await pollRound();
      if (round.authFail) {
        // A lapsed sign-in is made anew at once, rather than at the next poll a minute later; the
        // cards say so meanwhile instead of telling of robots that did not answer.
        eco.err = ECO_RESIGN;
        app.changed('eco');
        round = await pollRound();
      }
      if (!round.anyOk) throw new Error('keine Antwort der Geräte');
      eco.lines = round.lines;
      eco.err = '';
      eco.when = hmOf(Date.now());
    } catch (e) {
      eco.err = errText(e);
    }
    eco.busy = false;
    eco.at = Date.now();
    app.changed('eco');
  };

  app.ecoCommand = async (did, act) => {
    try {
      await ecoSession();
      const d = eco.devs.find((x) => x.did === did);
      if (!d) throw new Error('Gerät unbekannt');
      const { cmd, args } = ecoAction(d.mower, act);
      return await ecoCmd(d, cmd, args);
    } catch (e) {
      if (authErr(e)) signOut();
      throw e;
    }
  };
}
