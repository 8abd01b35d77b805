import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { json, keyOrder, type Query, readQuery } from './query.ts';
import { HOME_S, LOW_BATTERY, type Robot, robots, stepRobot } from './robots.ts';
import type { Fault, SimReply, SimService } from './types.ts';

// The robot cloud: one service, `eco`, answers for all three of the cloud's addresses (login service,
// auth-code service and EU portal), told apart by path, as their paths never overlap. It checks each
// request as the real cloud would: both signed queries are verified over the sorted unencoded
// parameters with their client key pair, the portal takes only tokens it issued (signed, with a
// lifetime, so that they outlive a restart of the simulation as real ones do), and every command must
// carry the auth record and address the robot it names. The account has a lawn mower and two vacuum
// robots (a vacuum robot first in the portal's order); commands move them through their states over
// the house's seconds, the battery drains while they work and charges in the station.
//
// Faults besides the generic ones: "expire" (every token issued so far is refused, as an expired one
// is; a new sign-in works), "offline" (the second vacuum robot drops off the cloud), "alert" (the
// mower reports an alarm), "error" with `code` (the mower reports that error code); "none" clears.
// A wrong signature is refused with code "0002": no recorded answer of the real cloud was at hand.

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

export function ecovacsService(): SimService {
  const fleet = robots();
  const accessTokens = new Map<string, string>();
  const authCodes = new Map<string, { uid: string; until: number }>();
  let gen = FIRST_GEN;
  let offline = false;
  let alert = false;
  let errorCode: number | null = null;
  let lastTick: number | null = null;
  let signIns = 0;

  const isOnline = (r: Robot) => !(offline && r === fleet[2]);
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

  const deviceList = (b: Record<string, unknown>, now: number): SimReply => {
    if (b.todo !== 'GetGlobalDeviceList' || !authOk(b.auth, now) || !isObj(b.auth) || b.userid !== b.auth.userid)
      return json(200, { todo: 'result', result: 'fail', errno: 1004, error: 'auth error' });
    const devices = fleet.map((r) => ({
      did: r.did,
      name: r.did,
      class: r.cls,
      resource: r.res,
      company: 'eco-ng',
      deviceName: r.deviceName,
      nick: r.nick,
      status: isOnline(r) ? 1 : 0,
      product_category: r.mower ? 'GOATBOT' : 'DEEBOT',
    }));
    return json(200, { code: 0, devices, ret: 'ok', todo: 'result' });
  };

  const answer = (data: unknown) =>
    json(200, {
      id: randomBytes(2).toString('hex'),
      ret: 'ok',
      resp: {
        header: { pri: 1, tzm: 480, ts: String(Date.now()), ver: '0.0.1', fwVer: '1.8.2', hwVer: '0.1.1' },
        body: data === undefined ? { code: 500, msg: 'fail' } : { code: 0, msg: 'ok', data },
      },
      payloadType: 'j',
    });
  const timedOut = () => json(200, { ret: 'fail', errno: 500, debug: 'wait for response timed out' });

  /** What the robot does with a command, and what it answers. */
  const act = (r: Robot, cmd: string, data: Record<string, unknown>): SimReply => {
    switch (cmd) {
      case 'getBattery':
        return answer({ value: Math.round(r.battery), isLow: r.battery < LOW_BATTERY ? 1 : 0 });
      case 'getChargeState':
        return answer({ isCharging: r.charging ? 1 : 0, mode: 'slot' });
      case 'getCleanInfo':
      case 'getCleanInfo_V2': {
        // The mower knows only the first form, the vacuum robots only the second.
        if (r.mower !== (cmd === 'getCleanInfo')) return timedOut();
        const trigger = r.mower && alert ? 'alert' : 'app';
        if (r.state === 'clean')
          return answer({ trigger, state: 'clean', cleanState: { motionState: r.motion, cid: '122', content: {} } });
        return answer({ trigger: r.mower && alert ? 'alert' : 'none', state: r.state });
      }
      case 'getError': {
        const codes =
          r.mower && errorCode !== null ? [errorCode] : r.notice !== null ? [r.notice] : r.mower ? [] : [100];
        return answer({ code: codes });
      }
      case 'charge':
        if (data.act !== 'go') return answer(undefined);
        if (r.state !== 'goCharging' && !r.charging) {
          r.state = 'goCharging';
          r.motion = 'goCharging';
          r.homeLeftS = HOME_S;
        }
        return answer({});
      case 'clean':
      case 'clean_V2': {
        if (r.mower !== (cmd === 'clean')) return timedOut();
        const content = data.content;
        const shaped = r.mower ? content === undefined : isObj(content);
        if (!shaped) return answer(undefined);
        if (data.act === 'start' && (r.mower ? data.type === 'auto' : isObj(content) && content.type === 'auto')) {
          Object.assign(r, { state: 'clean', motion: 'working', charging: false, notice: null });
        } else if (data.act === 'pause' && r.state === 'clean') {
          r.motion = 'pause';
        } else if (data.act === 'resume' && r.state === 'clean' && r.motion === 'pause') {
          r.motion = 'working';
        } else if (!['start', 'pause', 'resume'].includes(String(data.act))) return answer(undefined);
        return answer({});
      }
      default:
        return timedOut();
    }
  };

  const command = (
    req: IncomingMessage,
    b: Record<string, unknown>,
    now: number,
    log: (op: Record<string, unknown>) => void,
  ) => {
    const q = readQuery(req.url ?? '/');
    const r = fleet.find((x) => x.did === q.get('did'));
    if (!authOk(b.auth, now) || !isObj(b.auth) || q.get('u') !== b.auth.userid)
      return json(200, {
        ret: 'fail',
        errno: 3,
        error: {
          error: 'check token error',
          es: { action: 'checkToken', error: { errno: 3000, error: 'TokenExpiredError' } },
        },
      });
    const header = isObj(b.payload) && isObj(b.payload.header) ? b.payload.header : null;
    const wellFormed =
      r &&
      q.get('mid') === r.cls &&
      q.get('td') === 'q' &&
      b.toId === r.did &&
      b.toRes === r.res &&
      b.toType === r.cls &&
      b.payloadType === 'j' &&
      header?.pri === '1' &&
      typeof header.ts === 'number';
    if (!r || !wellFormed) return json(200, { ret: 'fail', errno: 1, error: 'bad request' });
    const cmd = String(b.cmdName);
    const body = isObj(b.payload) && isObj(b.payload.body) && isObj(b.payload.body.data) ? b.payload.body.data : {};
    log({ op: 'cmd', cmd, did: r.did, ...(Object.keys(body).length ? { data: body } : {}) });
    if (!isOnline(r)) return json(200, { ret: 'fail', errno: 4200, error: 'endpoint offline' });
    return act(r, cmd, body);
  };

  return {
    name: 'eco',
    handle(req, raw, ctx) {
      const now = ctx.now();
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (req.method === 'GET' && path.endsWith('/user/login')) {
        ctx.log({ op: 'login' });
        return login(req);
      }
      if (req.method === 'GET' && path === '/v1/global/auth/getAuthCode') {
        ctx.log({ op: 'authCode' });
        return authCode(req, now);
      }
      if (req.method !== 'POST') return json(404, { error: 'not found' });
      let b: unknown;
      try {
        b = JSON.parse(raw);
      } catch {
        return json(400, { error: 'no JSON' });
      }
      if (!isObj(b)) return json(400, { error: 'no JSON record' });
      if (path === '/api/users/user.do' && b.todo === 'loginByItToken') {
        ctx.log({ op: 'token' });
        return portalToken(b, now);
      }
      if (path === '/api/appsvr/app.do') {
        ctx.log({ op: 'devices' });
        return deviceList(b, now);
      }
      if (path === '/api/iot/devmanager.do') return command(req, b, now, ctx.log);
      return json(404, { error: 'not found' });
    },
    tick(now) {
      const dtS = lastTick === null ? 0 : Math.min(5, (now - lastTick) / 1000);
      lastTick = now;
      for (const r of fleet) stepRobot(r, dtS);
    },
    fault(f: Fault) {
      switch (f.mode) {
        case 'none':
          offline = false;
          alert = false;
          errorCode = null;
          return true;
        case 'expire':
          gen = randomBytes(4).toString('hex');
          return true;
        case 'offline':
          offline = true;
          return true;
        case 'alert':
          alert = true;
          return true;
        case 'error':
          if (!Number.isInteger(Number(f.code))) throw new Error('error needs a code');
          errorCode = Number(f.code);
          return true;
        default:
          return false;
      }
    },
    state: () => ({
      signIns,
      faults: { offline, alert, errorCode, expired: gen !== FIRST_GEN },
      robots: fleet.map((r) => ({
        did: r.did,
        name: r.nick ?? r.deviceName,
        mower: r.mower,
        online: isOnline(r),
        battery: Math.round(r.battery),
        charging: r.charging,
        state: r.state,
        motion: r.motion,
      })),
    }),
    config: (base) => ({
      ecoLoginUrl: base,
      ecoAuthUrl: base,
      ecoPortalUrl: base,
      ecoRealm: ECO_REALM,
      ecoLoginAppKey: ECO_KEYS.login.key,
      ecoLoginAppSecret: ECO_KEYS.login.secret,
      ecoAuthAppKey: ECO_KEYS.auth.key,
      ecoAuthAppSecret: ECO_KEYS.auth.secret,
    }),
    setup: () => ({ ...ECO_ACCOUNT }),
  };
}
