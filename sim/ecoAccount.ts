import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { json, keyOrder, type Query, readQuery } from './query.ts';
import type { SimReply } from './types.ts';

// The robot cloud's sign-in, as `eco` answers it: the login service and the auth-code service check
// their signed queries over the sorted unencoded parameters with their client key pair, and the portal
// takes only tokens it issued (signed, with a lifetime, so that they outlive a restart of the
// simulation as real ones do). A wrong signature is refused with code "0002": no recorded answer of
// the real cloud was at hand.

export const ECO_ACCOUNT = {
  ecoUser: 'haus@example.org',
  ecoPasswordMd5: '5f4dcc3b5aa765d61d8327deb882cf99',
  ecoDeviceId: 'sim-device-0001',
} as const;
export const ECO_REALM = 'ecouser.net';
/** The simulation's own client key pairs, handed to the app through the build configuration. */
export const ECO_KEYS = {
  login: { key: '1000000000001', secret: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' },
  auth: { key: '1000000000002', secret: '0f9e8d7c6b5a49382716059483726150' },
} as const;
/** Portal token lifetime, the `last` of its answer; a test may shorten it. */
const TOKEN_MS =
  Number(process.env.TOLM_SIM_ECO_TOKEN_MS) > 0 ? Number(process.env.TOLM_SIM_ECO_TOKEN_MS) : 604_800_000;
/** Fixed, so that a token stored by the app stays good across restarts of the simulation. */
const TOKEN_KEY = 'tolm-sim-ecovacs-portal';
const AUTH_CODE_MS = 600_000;
const LOGIN_PATH = /^\/v1\/private\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/user\/login$/;
const LOGIN_KEYS = ['account', 'authAppkey', 'authSign', 'authTimeZone', 'authTimespan', 'password', 'requestId'];
const AUTH_KEYS = ['accessToken', 'authAppkey', 'authSign', 'authTimespan', 'bizType', 'deviceId', 'uid'];
const UID = 'sim0ecouid0000000001';

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

/** The signature the cloud expects, over p and x by character-code order of the names. */
export function ecoSign(params: Record<string, string>, key: string, secret: string): string {
  const names = Object.keys(params).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return md5(key + names.map((k) => `${k}=${params[k]}`).join('') + secret);
}

function signedOk(q: Query, extra: Record<string, string>, pair: { key: string; secret: string }): boolean {
  if (q.get('authAppkey') !== pair.key) return false;
  const p: Record<string, string> = { ...extra };
  for (const k of q.keys) if (k !== 'authSign' && k !== 'authAppkey') p[k] = q.get(k) ?? '';
  return q.get('authSign') === ecoSign(p, pair.key, pair.secret);
}

/** Tokens carry the generation they were issued in; "expire" starts a new one. The first is fixed. */
const FIRST_GEN = '0';

function tokenFor(uid: string, iat: number, gen: string): string {
  const claims = Buffer.from(JSON.stringify({ uid, iat, exp: iat + TOKEN_MS, gen })).toString('base64url');
  return `${claims}.${createHmac('sha256', TOKEN_KEY).update(claims).digest('base64url')}`;
}

/** The token's claims when the portal issued it, whatever its age. */
function tokenClaims(token: string): { uid: string; iat: number; exp: number; gen: string } | null {
  const [claims, mac] = token.split('.');
  if (!claims || !mac) return null;
  const want = Buffer.from(createHmac('sha256', TOKEN_KEY).update(claims).digest('base64url'));
  const got = Buffer.from(mac);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  try {
    return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The account's sign-ins: access tokens, auth codes and the portal's tokens, and their generation. */
export function ecoAccount() {
  const accessTokens = new Map<string, string>();
  const authCodes = new Map<string, { uid: string; until: number }>();
  let gen = FIRST_GEN;
  let signIns = 0;

  const validToken = (token: unknown, now: number) => {
    const c = typeof token === 'string' ? tokenClaims(token) : null;
    return c && c.exp > now && c.gen === gen ? c : null;
  };

  const login = (req: IncomingMessage): SimReply => {
    const q = readQuery(req.url ?? '/');
    const m = LOGIN_PATH.exec(q.path);
    const fail = (code: string, msg: string) => json(200, { code, msg, time: Date.now(), data: null, success: false });
    if (!m || keyOrder(q, LOGIN_KEYS)) return fail('0002', '接口认证失败');
    const [, country, lang, deviceId, appCode, appVersion, channel, deviceType] = m as unknown as string[];
    const x = { country, lang, deviceId, appCode, appVersion, channel, deviceType } as Record<string, string>;
    if (!signedOk(q, x, ECO_KEYS.login)) return fail('0002', '接口认证失败');
    if (deviceId !== ECO_ACCOUNT.ecoDeviceId) return fail('1013', 'Please update to the latest version to continue.');
    if (q.get('account') !== ECO_ACCOUNT.ecoUser || q.get('password') !== ECO_ACCOUNT.ecoPasswordMd5)
      return fail('1005', '用户名或密码错误');
    const accessToken = randomBytes(16).toString('hex');
    accessTokens.set(accessToken, UID);
    return json(200, {
      code: '0000',
      msg: '操作成功',
      time: Date.now(),
      data: { uid: UID, accessToken, username: null, email: ECO_ACCOUNT.ecoUser, country: 'de' },
    });
  };

  const authCode = (req: IncomingMessage, now: number): SimReply => {
    const q = readQuery(req.url ?? '/');
    const fail = (code: string, msg: string) => json(200, { code, msg, time: now, data: null });
    if (keyOrder(q, AUTH_KEYS) || !signedOk(q, { openId: 'global' }, ECO_KEYS.auth))
      return fail('0002', '接口认证失败');
    const uid = accessTokens.get(q.get('accessToken') ?? '');
    if (!uid || uid !== q.get('uid') || q.get('bizType') !== 'ECOVACS_IOT') return fail('1004', 'token error');
    if (q.get('deviceId') !== ECO_ACCOUNT.ecoDeviceId) return fail('1013', 'device not verified');
    const code = randomBytes(16).toString('hex');
    authCodes.set(code, { uid, until: now + AUTH_CODE_MS });
    return json(200, { code: '0000', msg: '操作成功', time: now, data: { authCode: code, ecovacsUid: uid } });
  };

  const portalToken = (b: Record<string, unknown>, now: number): SimReply => {
    const grant = authCodes.get(String(b.token));
    authCodes.delete(String(b.token));
    const fields = b.edition === 'ECOGLOBLE' && b.org === 'ECOWW' && b.country === 'DE' && b.realm === ECO_REALM;
    if (!grant || grant.until < now || grant.uid !== b.userId || !fields || b.resource !== ECO_ACCOUNT.ecoDeviceId)
      return json(200, { todo: 'result', result: 'fail', error: 'set token error.', errno: 1 });
    signIns++;
    return json(200, {
      todo: 'result',
      result: 'ok',
      userId: grant.uid,
      resource: ECO_ACCOUNT.ecoDeviceId,
      token: tokenFor(grant.uid, now, gen),
      last: TOKEN_MS,
    });
  };

  /** The auth record's token is good and belongs to the user it names. */
  const authOk = (auth: unknown, now: number) => {
    if (!isObj(auth) || auth.with !== 'users' || auth.realm !== ECO_REALM || auth.resource !== ECO_ACCOUNT.ecoDeviceId)
      return false;
    const c = validToken(auth.token, now);
    return !!c && c.uid === auth.userid;
  };

  return {
    login,
    authCode,
    portalToken,
    authOk,
    /** Every token issued so far is refused from now on, as an expired one is. */
    expire: () => {
      gen = randomBytes(4).toString('hex');
    },
    state: () => ({ signIns, expired: gen !== FIRST_GEN }),
  };
}

export type EcoAccount = ReturnType<typeof ecoAccount>;
