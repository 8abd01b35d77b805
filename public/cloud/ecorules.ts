import { isRecord } from '../config/index.ts';
import { Fault, isFault } from '../core/errors.ts';
import { ecoErrText } from './ecoerr.ts';
import { type EcoLine, setEcoField } from './ecoline.ts';
import { finiteOr, jstr, urlEnc } from './util.ts';

// The robot cloud's tables and pure rules: what its phone client presents, how its requests are signed,
// and how its answers read. The requests themselves are made in ecovacs.ts.

export const ECO_DEFAULTS = {
  ecoLoginUrl: 'https://gl-de-api.ecovacs.com',
  ecoAuthUrl: 'https://gl-de-openapi.ecovacs.com',
  ecoPortalUrl: 'https://portal-eu.ecouser.net',
  ecoRealm: 'ecouser.net',
} as const;

export const ECO_STORE = 'eco.session';
export const ECO_TOKEN_SECRET = 'eco.token';
export const ECO_TIMEOUT_MS = 8000;
/** Lifetime of a sign-in when the portal names none. */
export const ECO_DEFAULT_LIFE_MS = 518_400_000;
/** A sign-in is used for this share of its lifetime. */
const ECO_LIFE_SHARE = 0.95;
export const ECO_DEVS_MAX_AGE_MS = 600_000;
/** A poll asks at most this many robots, sixteen commands in a row at most. */
export const ECO_POLL_MAX = 4;
/** The poll's message while it signs in again after the portal refused the sign-in. */
export const ECO_RESIGN = 'Anmeldung läuft neu …';
export const ECO_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'okhttp/4.9.1',
  Accept: 'application/json',
};

export const APP = { code: 'global_e', version: '3.14.0', channel: 'google_play', deviceType: '1' } as const;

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

export type EcoAct = 'start' | 'resume' | 'pause' | 'home';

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
