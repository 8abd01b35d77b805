import type { HttpRequest, HttpResponse } from '../../native/net.ts';
import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { Fault, readJson } from '../core/errors.ts';
import { baseUrl, jstr, urlEnc } from './util.ts';

// Music on the Echo devices through the Alexa web service, which the app speaks as the Alexa phone
// client does: a cookie session made from the account's refresh token, a CSRF token fetched with it.
// The session lives in memory only; neither it nor the token is ever logged or written to storage.

export const AX_UA = 'AmazonWebView/Amazon Alexa/2.2.556530.0/iOS/16.6/iPhone';
export const AX_SESSION_MS = 21600000;
export const AX_VOLUME_MS = 20000;
const AX_TIMEOUT_MS = 8000;
const JSON_TYPE = 'application/json; charset=UTF-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';
export const AX_FAMILIES: readonly string[] = ['ECHO', 'KNIGHT', 'ROOK', 'WHA'];

/** Settings of the build, with the German account's public addresses as defaults. */
export const AX_DEFAULTS = {
  alexaUrl: 'https://alexa.amazon.de',
  alexaAuthUrl: 'https://api.amazon.de',
  alexaOrigin: 'https://alexa.amazon.de',
  alexaDomain: 'amazon.de',
  alexaIdDomain: 'api.amazon.de',
} as const;

export const AX_PATH = {
  cookies: '/ap/exchangetoken/cookies',
  language: '/api/language',
  preview: '/api/behaviors/preview',
  validate: '/api/behaviors/operation/validate',
  volumes: '/api/devices/deviceType/dsn/audio/v1/allDeviceVolumes',
  devices: '/api/devices-v2/device?cached=true',
} as const;

export interface AxSession {
  /** Cookie header value, ending with the CSRF cookie; "" = no session. */
  cookie: string;
  csrf: string;
  /** The session is used until this moment, ms since 1970. */
  until: number;
}

export interface AxDev {
  serial: string;
  type: string;
}

export interface AxDevice extends AxDev {
  name: string;
  /** "ECHO", "KNIGHT" (Echo Show), "ROOK" or "WHA" (a multi-room group). */
  family: string;
  online: boolean;
}

export interface NowPlaying {
  /** "PLAYING", "PAUSED", …; "IDLE" without a playback session; "" if missing. */
  state: string;
  title: string;
  sub1: string;
  sub2: string;
  provider: string;
  /** 0–100; −1 = none. */
  volume: number;
}

/** What a device without a playback session is playing. */
export const IDLE_NP: Readonly<NowPlaying> = { state: 'IDLE', title: '', sub1: '', sub2: '', provider: '', volume: -1 };

export interface AlexaOps {
  text(dev: AxDev, text: string): Promise<HttpResponse>;
  volume(dev: AxDev, v: number): Promise<HttpResponse>;
  search(dev: AxDev, prov: string, phrase: string): Promise<HttpResponse>;
  nowPlaying(dev: AxDev): Promise<NowPlaying>;
  devices(): Promise<AxDevice[]>;
}

declare module '../core/app.ts' {
  interface App {
    ax: AxSession;
    alexa: AlexaOps;
  }
}

/** A failed call with the status that caused it, for callers that tell statuses apart. */
export class AxHttpError extends Error {
  constructor(readonly status: number) {
    super(axCallWords(status));
  }
}

/** The two steps of making a session, each failing with the status its request got. */
export type AxStep = 'cookies' | 'csrf';

/** A session that could not be made; the step and status are the log's, the message the German meaning. */
export class AxSessionError extends Fault<AxStep> {
  constructor(
    step: AxStep,
    readonly status: number,
  ) {
    super(step, axSessionWords(step, status));
    this.name = 'AxSessionError';
  }
}

const SET_UP_AGAIN = 'Alexa-Anmeldung abgelehnt (App neu einrichten)';
const LATER = 'später nochmal';

/** What a person reads of a call the service answered with `status`, after the page's prefix. */
export function axCallWords(status: number): string {
  if (isSignInFailure(status)) return SET_UP_AGAIN;
  if (status === 429) return 'Alexa: zu viele Anfragen, gleich nochmal';
  if (status >= 500) return `Alexa gestört, ${LATER}`;
  return 'Alexa lehnt den Befehl ab';
}

/**
 * A refused cookie exchange means the account's refresh token no longer counts, which only a new
 * setup code mends; a service fault or a session without its CSRF token is worth another try.
 */
export function axSessionWords(step: AxStep, status: number): string {
  if (status >= 500) return `Alexa gestört, ${LATER}`;
  if (step === 'cookies' && status >= 400) return SET_UP_AGAIN;
  return `Alexa-Anmeldung fehlgeschlagen, ${LATER}`;
}

/** 401, 403 and redirects mean the session is no longer accepted. */
export function isSignInFailure(status: number): boolean {
  return status === 401 || status === 403 || (status >= 300 && status <= 399);
}

/** The cookie exchange's form, fields in the order the service expects. */
export function cookieForm(domain: string, refresh: string): string {
  return [
    'app_name=Amazon%20Alexa',
    'requested_token_type=auth_cookies',
    `domain=${domain}`,
    'source_token_type=refresh_token',
    `source_token=${urlEnc(refresh)}`,
  ].join('&');
}

/** The exchange's cookies for `domain` (listed under it with a leading point), or null. */
export function cookiesOf(body: unknown, domain: string): unknown[] | null {
  const tokens = isRecord(body) && isRecord(body.response) ? body.response.tokens : null;
  const byDomain = isRecord(tokens) ? tokens.cookies : null;
  const list = isRecord(byDomain) && Object.hasOwn(byDomain, `.${domain}`) ? byDomain[`.${domain}`] : null;
  return Array.isArray(list) && list.length ? list : null;
}

/** A value in double quotes loses them; one quote alone is a value of its own. */
export function unquote(v: string): string {
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v;
}

export function cookieHeader(cookies: readonly unknown[]): string {
  return cookies
    .filter(isRecord)
    .map((c) => `${jstr(c.Name)}=${unquote(jstr(c.Value))}`)
    .join('; ');
}

/** The CSRF token of a `set-cookie` list (the last "csrf=" entry counts), or "". */
export function csrfOf(setCookie: string | string[] | undefined): string {
  const list = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  let token = '';
  for (const e of list) if (e.startsWith('csrf=')) token = e.slice(5).split(';')[0] ?? '';
  return token;
}

const NODE_TYPE = 'com.amazon.alexa.behaviors.model.OpaquePayloadOperationNode';

/** A preview request for one operation node: the sequence goes as JSON text inside the JSON. */
export function wrapNode(node: Record<string, unknown>): string {
  const sequence = { '@type': 'com.amazon.alexa.behaviors.model.Sequence', startNode: node };
  return JSON.stringify({ behaviorId: 'PREVIEW', sequenceJson: JSON.stringify(sequence), status: 'ENABLED' });
}

export function seqBody(
  nodeType: string,
  dev: AxDev,
  customer: string,
  extra: Record<string, unknown>,
  skill?: string,
): string {
  const node: Record<string, unknown> = { '@type': NODE_TYPE, type: nodeType };
  if (skill) node.skillId = skill;
  node.operationPayload = {
    deviceType: dev.type,
    deviceSerialNumber: dev.serial,
    customerId: customer,
    locale: 'de-DE',
    ...extra,
  };
  return wrapNode(node);
}

export function searchCheckBody(dev: AxDev, customer: string, prov: string, phrase: string): string {
  return JSON.stringify({
    type: 'Alexa.Music.PlaySearchPhrase',
    operationPayload: JSON.stringify({
      deviceType: dev.type,
      deviceSerialNumber: dev.serial,
      customerId: customer,
      locale: 'de-DE',
      musicProviderId: prov,
      searchPhrase: phrase,
    }),
  });
}

/** The play request for a checked search: the service's own payload, taken as it came. */
export function searchPlayBody(check: unknown): string {
  if (!isRecord(check) || check.result !== 'VALID') throw new Error('Suche abgelehnt');
  const p = check.operationPayload;
  const payload: unknown = typeof p === 'string' ? readJson(p) : p;
  return wrapNode({ '@type': NODE_TYPE, type: 'Alexa.Music.PlaySearchPhrase', operationPayload: payload });
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The now-playing record of a player answer; volume −1 when the answer gives none. */
export function npRecord(body: unknown): NowPlaying {
  const info = isRecord(body) && isRecord(body.playerInfo) ? body.playerInfo : {};
  const it = isRecord(info.infoText) ? info.infoText : {};
  const prov = isRecord(info.provider) ? info.provider : {};
  const vol = isRecord(info.volume) ? info.volume.volume : undefined;
  return {
    // An Echo that plays nothing answers with every member null: no state is the idle state.
    state: text(info.state) || IDLE_NP.state,
    title: text(it.title),
    sub1: text(it.subText1),
    sub2: text(it.subText2),
    provider: text(prov.providerName),
    volume: typeof vol === 'number' && Number.isFinite(vol) && vol >= 0 ? vol : -1,
  };
}

/** The devices that can play music, in the service's order. */
export function deviceList(body: unknown): AxDevice[] {
  const list = isRecord(body) && Array.isArray(body.devices) ? body.devices : [];
  return list
    .filter((d) => isRecord(d) && AX_FAMILIES.includes(jstr(d.deviceFamily)))
    .map((d: Record<string, unknown>) => ({
      name: text(d.accountName),
      family: jstr(d.deviceFamily),
      type: text(d.deviceType),
      serial: text(d.serialNumber),
      online: d.online === true,
    }));
}

/** The speaker volume of `serial` in a volume list, −1 when it has none. */
export function volumeIn(list: readonly unknown[], serial: string): number {
  const e = list.find((v) => isRecord(v) && v.dsn === serial);
  const v = isRecord(e) ? e.speakerVolume : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : -1;
}

export function startAlexa(app: App): void {
  const ax: AxSession = { cookie: '', csrf: '', until: 0 };
  app.ax = ax;
  const web = baseUrl(app, 'alexaUrl', AX_DEFAULTS.alexaUrl);
  const auth = baseUrl(app, 'alexaAuthUrl', AX_DEFAULTS.alexaAuthUrl);
  const origin = baseUrl(app, 'alexaOrigin', AX_DEFAULTS.alexaOrigin);
  const setting = (key: 'alexaDomain' | 'alexaIdDomain') => jstr(app.cfg[key]).trim() || AX_DEFAULTS[key];
  const domain = setting('alexaDomain');
  const idDomain = setting('alexaIdDomain');
  const customer = () => jstr(app.cfg.alexaCustomer);
  const vols: { at: number; list: unknown[] } = { at: 0, list: [] };

  const axRequest = (url: string, body: string | undefined, cookie: string | null, csrf = '', type = JSON_TYPE) => {
    const headers: Record<string, string> = { 'User-Agent': AX_UA, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = type;
    if (cookie !== null) {
      headers.Cookie = cookie;
      if (csrf) headers.csrf = csrf;
      headers.Origin = origin;
      headers.Referer = `${origin}/spa/index.html`;
    } else headers['x-amzn-identity-auth-domain'] = idDomain;
    const o: HttpRequest = { url, method: body === undefined ? 'GET' : 'POST', headers, timeout: AX_TIMEOUT_MS };
    if (body !== undefined) o.body = body;
    return app.http(o);
  };

  const axSession = async () => {
    if (ax.cookie && Date.now() < ax.until) return;
    const refresh = jstr(app.cfg.alexaRefresh);
    if (!refresh) throw new Fault('token', 'kein Alexa-Zugang (App neu einrichten)');
    const res = await axRequest(auth + AX_PATH.cookies, cookieForm(domain, refresh), null, '', FORM_TYPE);
    if (res.status !== 200) {
      console.warn(`Alexa: Cookie-Tausch HTTP ${res.status}`);
      throw new AxSessionError('cookies', res.status);
    }
    const cookies = cookiesOf(readJson(res.data), domain);
    if (!cookies) {
      console.warn('Alexa: keine Cookies erhalten');
      throw new AxSessionError('cookies', res.status);
    }
    // Built apart and taken over whole: two sessions made at once (a poll and a command) must not
    // mix one's cookies with the other's token.
    const cookie = cookieHeader(cookies);
    const lang = await axRequest(web + AX_PATH.language, undefined, cookie);
    const csrf = csrfOf(lang.headers['set-cookie']);
    if (!csrf) {
      ax.cookie = '';
      console.warn(`Alexa: kein CSRF-Token (HTTP ${lang.status})`);
      throw new AxSessionError('csrf', lang.status);
    }
    ax.cookie = `${cookie}; csrf=${csrf}`;
    ax.csrf = csrf;
    ax.until = Date.now() + AX_SESSION_MS;
  };

  const axCall = async (path: string, body?: string): Promise<HttpResponse> => {
    for (let first = true; ; first = false) {
      await axSession();
      const res = await axRequest(web + path, body, ax.cookie, ax.csrf);
      if (res.status === 200) return res;
      // A device without a playback session answers every poll with 400: no warning for it.
      if (res.status !== 400) console.warn(`Alexa: HTTP ${res.status}`, path.split('?')[0]);
      if (!isSignInFailure(res.status)) throw new AxHttpError(res.status);
      ax.cookie = '';
      if (!first) throw new AxHttpError(res.status);
    }
  };

  const volumeOf = async (dev: AxDev): Promise<number> => {
    try {
      if (!vols.at || Date.now() - vols.at >= AX_VOLUME_MS) {
        const res = await axCall(AX_PATH.volumes);
        const body: unknown = readJson(res.data);
        vols.list = isRecord(body) && Array.isArray(body.volumes) ? body.volumes : [];
        vols.at = Date.now();
      }
      return volumeIn(vols.list, dev.serial);
    } catch {
      // A volume that cannot be read is shown as none; it never fails the operation asking for it.
      return -1;
    }
  };

  app.alexa = {
    text: (dev, sentence) =>
      axCall(
        AX_PATH.preview,
        seqBody('Alexa.TextCommand', dev, customer(), { text: sentence }, 'amzn1.ask.1p.tellalexa'),
      ),
    async volume(dev, v) {
      const res = await axCall(AX_PATH.preview, seqBody('Alexa.DeviceControls.Volume', dev, customer(), { value: v }));
      vols.at = 0;
      vols.list = [];
      return res;
    },
    async search(dev, prov, phrase) {
      const check = await axCall(AX_PATH.validate, searchCheckBody(dev, customer(), prov, phrase));
      return axCall(AX_PATH.preview, searchPlayBody(readJson(check.data)));
    },
    async nowPlaying(dev) {
      let np: NowPlaying;
      try {
        const res = await axCall(
          `/api/np/player?deviceSerialNumber=${dev.serial}&deviceType=${dev.type}&screenWidth=1440`,
        );
        np = npRecord(readJson(res.data));
      } catch (e) {
        // A device without a playback session answers 400; that is no sign-in failure.
        if (!(e instanceof AxHttpError && e.status === 400)) throw e;
        np = { ...IDLE_NP };
      }
      if (np.volume < 0) np.volume = await volumeOf(dev);
      return np;
    },
    async devices() {
      const res = await axCall(AX_PATH.devices);
      return deviceList(readJson(res.data));
    },
  };
}
