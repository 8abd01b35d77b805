import type { HttpRequest } from '../../native/net.ts';
import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { errText, Fault, isFault, readJson } from '../core/errors.ts';
import { hmOf } from '../core/toolkit.ts';
import { ecoErrInfo, ecoErrText } from './ecoerr.ts';
import { type EcoLine, setEcoField } from './ecoline.ts';
import { baseUrl, changed, finiteOr, jstr, urlEnc } from './util.ts';

// The household's robots through the maker's cloud, which answers only clients that present themselves
// as its phone app: signed sign-in in three steps, a sign-in kept for days, the device list, and per
// robot the status commands and the four actions. The portal token is a secret and lives in protected
// storage; the plain record keeps only the user id and the end of validity.

export const ECO_DEFAULTS = {
  ecoLoginUrl: 'https://gl-de-api.ecovacs.com',
  ecoAuthUrl: 'https://gl-de-openapi.ecovacs.com',
  ecoPortalUrl: 'https://portal-eu.ecouser.net',
  ecoRealm: 'ecouser.net',
} as const;

export const ECO_STORE = 'eco.session';
export const ECO_TOKEN_SECRET = 'eco.token';
const ECO_TIMEOUT_MS = 8000;
/** Lifetime of a sign-in when the portal names none. */
export const ECO_DEFAULT_LIFE_MS = 518_400_000;
/** A sign-in is used for this share of its lifetime. */
const ECO_LIFE_SHARE = 0.95;
export const ECO_DEVS_MAX_AGE_MS = 600_000;
/** A poll asks at most this many robots, sixteen commands in a row at most. */
export const ECO_POLL_MAX = 4;
const ECO_HEADERS: Readonly<Record<string, string>> = { 'User-Agent': 'okhttp/4.9.1', Accept: 'application/json' };

const APP = { code: 'global_e', version: '3.14.0', channel: 'google_play', deviceType: '1' } as const;

export interface KeyPair {
  key: string;
  secret: string;
}

export interface EcoDev {
  did: string;
  cls: string;
  res: string;
  model: string;
  name: string;
  online: boolean;
  mower: boolean;
}

export interface EcoSession {
  token: string;
  uid: string;
  until: number;
}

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

export type EcoAct = 'start' | 'resume' | 'pause' | 'home';

declare module '../core/app.ts' {
  interface App {
    eco: EcoCache;
    loadEco(): Promise<void>;
    ecoCommand(did: string, act: EcoAct): Promise<Record<string, unknown>>;
    ecoErrText(code: string | number): string;
    ecoErrInfo(code: string | number): boolean;
  }
}

// Pure rules

/** Every parameter by name in character-code order (upper case before lower case). */
function byName(p: Readonly<Record<string, string>>): [string, string][] {
  return Object.entries(p).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** What the signature digests: app key, every name and value unencoded without separators, secret. */
export function ecoSignText(p: Readonly<Record<string, string>>, x: Readonly<Record<string, string>>, pair: KeyPair) {
  const all = { ...x, ...p };
  const body = byName(all)
    .map(([k, v]) => `${k}=${v}`)
    .join('');
  return pair.key + body + pair.secret;
}

/** The query text of `p` with its signature; values encoded, names in character-code order. */
export function ecoQueryText(p: Readonly<Record<string, string>>, sign: string, pair: KeyPair): string {
  const sent = { ...p, authSign: sign, authAppkey: pair.key };
  return byName(sent)
    .map(([k, v]) => `${k}=${urlEnc(v)}`)
    .join('&');
}

export async function ecoQuery(
  md5: (text: string) => Promise<string>,
  p: Readonly<Record<string, string>>,
  x: Readonly<Record<string, string>>,
  pair: KeyPair,
): Promise<string> {
  return ecoQueryText(p, await md5(ecoSignText(p, x, pair)), pair);
}

export function ecoDevice(e: unknown): EcoDev | null {
  if (!isRecord(e)) return null;
  const did = jstr(e.did);
  if (!did) return null;
  const model = jstr(e.deviceName);
  return {
    did,
    cls: jstr(e.class),
    res: jstr(e.resource),
    model,
    name: jstr(e.nick) || model,
    online: jstr(e.status) === '1',
    mower: model.includes('GOAT'),
  };
}

/** The account's robots, mowers first, otherwise in the portal's order. */
export function ecoDevList(body: unknown): EcoDev[] {
  const list = isRecord(body) && Array.isArray(body.devices) ? body.devices : [];
  const devs = list.map(ecoDevice).filter((d): d is EcoDev => d !== null);
  if (devs.length === 0) throw new Error('keine Geräte (Anmeldung abgelaufen?)');
  return [...devs.filter((d) => d.mower), ...devs.filter((d) => !d.mower)];
}

/** Portal failures the poll and the commands act on; any other refusal is just reported. */
export type EcoFaultKind = 'auth' | 'offline' | 'portal';
/** The portal's `errno` for a sign-in it no longer takes (token expired, "auth error"). */
const AUTH_ERRNO = ['3', '1004'];
/** The portal's `errno` for a robot that has not been in touch with the cloud for a long time. */
export const OFFLINE_ERRNO = '4200';

/** A failure that means the portal no longer takes the sign-in. */
export function authErr(e: unknown): boolean {
  return isFault(e, 'auth');
}

/** Lifetime of a portal token: its `last` when that is a positive number of ms, else six days. */
export function ecoLifeMs(last: unknown): number {
  const n = typeof last === 'string' && last.trim() !== '' ? Number(last) : last;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : ECO_DEFAULT_LIFE_MS;
}

export function ecoUntil(nowMs: number, last: unknown): number {
  return nowMs + ECO_LIFE_SHARE * ecoLifeMs(last);
}

/** Text of a portal's `error`: a text as it stands; the portal nests it in a record for a bad token. */
function portalError(v: unknown): string {
  if (isRecord(v)) return portalError(v.error);
  return jstr(v);
}

/** The robot's answer record of a command answer, or the failure message. */
export function ecoCmdResult(body: unknown): Record<string, unknown> {
  const r = isRecord(body) ? body : {};
  if (jstr(r.ret) !== 'ok') {
    const errno = jstr(r.errno);
    // The portal's own words are English ("check token error", "endpoint offline"): they go to the log.
    const said = portalError(r.error) || jstr(r.debug);
    if (said) console.warn('Ecovacs', errno, said);
    if (AUTH_ERRNO.includes(errno)) throw new Fault<EcoFaultKind>('auth', `Anmeldung abgelaufen (${errno})`);
    if (errno === OFFLINE_ERRNO) throw new Fault<EcoFaultKind>('offline', ecoErrText(errno));
    throw new Fault<EcoFaultKind>('portal', errno ? `abgelehnt (${errno})` : 'abgelehnt');
  }
  const resp = isRecord(r.resp) ? r.resp : {};
  const rb = isRecord(resp.body) ? resp.body : {};
  // The portal passes on what the robot answered; a robot that refused says so in its own code.
  const code = jstr(rb.code);
  if (code !== '' && code !== '0') throw new Error(`Gerät lehnt ab (${code})`);
  return isRecord(rb.data) ? rb.data : {};
}

/** Command name and arguments of an action for this kind of robot. */
export function ecoAction(mower: boolean, act: EcoAct): { cmd: string; args: Record<string, unknown> } {
  if (act === 'home') return { cmd: 'charge', args: { act: 'go' } };
  if (mower) return { cmd: 'clean', args: act === 'start' ? { act: 'start', type: 'auto' } : { act } };
  const content = act === 'start' ? { type: 'auto' } : act === 'pause' ? { type: '' } : {};
  return { cmd: 'clean_V2', args: { act, content } };
}

export function emptyLine(d: EcoDev): EcoLine {
  return [d.did, d.name, d.model, d.online ? '1' : '0', '', '', '', '', '', d.mower ? '1' : '0'];
}

/** Last element of getError's `code` list, "" when there is none. */
export function lastCode(data: Record<string, unknown>): string {
  return Array.isArray(data.code) && data.code.length > 0 ? jstr(data.code.at(-1)) : '';
}

/** Clean info into the line: state, and motion, which an alarm overrides. */
export function takeCleanInfo(line: EcoLine, data: Record<string, unknown>): void {
  setEcoField(line, 'state', jstr(data.state));
  const cs = isRecord(data.cleanState) ? data.cleanState : {};
  setEcoField(line, 'motion', jstr(data.trigger) === 'alert' ? 'alert' : jstr(cs.motionState));
}

/** The plain stored record (no token), or the start values. */
export function restoreSession(v: unknown): Omit<EcoSession, 'token'> {
  const r = isRecord(v) ? v : {};
  return { uid: typeof r.uid === 'string' ? r.uid : '', until: finiteOr(r.until, 0) };
}

// Shell

export interface EcoPortal {
  http(url: string, body?: unknown): Promise<unknown>;
  /** The three signed steps; fails in the household's words. */
  signIn(): Promise<EcoSession>;
  /** The account's robots with a sign-in. */
  devices(ses: EcoSession): Promise<EcoDev[]>;
  auth(ses: EcoSession): Record<string, string>;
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

  const signIn = async (): Promise<EcoSession> => {
    if (!user() || !deviceId()) throw new Error('keine Ecovacs-Daten');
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

  return { http: ecoHttp, signIn, devices, auth: authRec };
}

export function startEcovacs(app: App): void {
  const portalUrl = baseUrl(app, 'ecoPortalUrl', ECO_DEFAULTS.ecoPortalUrl);
  const portal = ecoPortal(app);

  const eco: EcoCache = { devs: [], lines: [], err: '', when: '', at: 0, busy: false, seen: {} };
  const seen = eco.seen;
  app.eco = eco;
  app.ecoErrText = ecoErrText;
  app.ecoErrInfo = ecoErrInfo;
  const ses: EcoSession = { token: '', ...restoreSession(app.load<unknown>(ECO_STORE, null)) };
  let devsAt = 0;

  const tokenRead: Promise<void> = (async () => {
    try {
      const v = (await app.native?.secretGet({ name: ECO_TOKEN_SECRET }))?.value;
      // A sign-in that finished while the store was being read is newer than the stored one.
      if (typeof v === 'string' && !ses.token) ses.token = v;
    } catch {
      // No protected store (preview) or unreadable: the next check signs in anew.
    }
  })();

  const saveSession = async () => {
    app.save(ECO_STORE, { uid: ses.uid, until: ses.until });
    try {
      await app.native?.secretSet({ name: ECO_TOKEN_SECRET, value: ses.token || null });
    } catch {
      // Unstored, the token is still held for this run; after a restart the app signs in again.
    }
  };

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
    if (!jstr(app.cfg.ecoUser) || !jstr(app.cfg.ecoDeviceId)) throw new Error('keine Ecovacs-Daten');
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

  const ecoCmd = async (d: EcoDev, cmdName: string, args?: Record<string, unknown>) => {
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
    const url = `${portalUrl}/api/iot/devmanager.do?mid=${d.cls}&did=${d.did}&td=q&u=${urlEnc(ses.uid)}&cv=1.67.3&t=a&av=1.3.1`;
    return ecoCmdResult(await portal.http(url, body));
  };

  app.loadEco = async () => {
    if (eco.busy) return;
    eco.busy = true;
    let anyOk = false;
    let authFail = false;
    try {
      await ecoSession();
      const lines: EcoLine[] = [];
      for (const d of eco.devs.slice(0, ECO_POLL_MAX)) {
        const line = emptyLine(d);
        lines.push(line);
        if (!d.online) continue;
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
      }
      if (authFail) signOut();
      if (!anyOk) throw new Error('keine Antwort der Geräte');
      eco.lines = lines;
      eco.err = '';
      eco.when = hmOf(Date.now());
    } catch (e) {
      eco.err = errText(e);
    }
    eco.busy = false;
    eco.at = Date.now();
    changed(app, 'eco');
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
