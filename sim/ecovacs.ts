import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ECO_ACCOUNT, ECO_KEYS, ECO_REALM, type EcoAccount, ecoAccount } from './ecoAccount.ts';
import { json, readQuery } from './query.ts';
import { HOME_S, LOW_BATTERY, type Robot, robots, stepRobot } from './robots.ts';
import type { Fault, SimReply, SimService } from './types.ts';

// The robot cloud: one service, `eco`, answers for all three of the cloud's addresses (login service,
// auth-code service and EU portal), told apart by path, as their paths never overlap. It checks each
// request as the real cloud would: the sign-in's checks are in `ecoAccount.ts`, and every command must
// carry the auth record and address the robot it names. The account has a lawn mower and two vacuum
// robots (a vacuum robot first in the portal's order); commands move them through their states over
// the house's seconds, the battery drains while they work and charges in the station.
//
// Faults besides the generic ones: "expire" (every token issued so far is refused, as an expired one
// is; a new sign-in works), "offline" (the second vacuum robot drops off the cloud), "alert" (the
// mower reports an alarm), "error" with `code` (the mower reports that error code); "none" clears.

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The faults that the robots themselves show. */
interface RobotFaults {
  offline: boolean;
  alert: boolean;
  errorCode: number | null;
}

const answer = (data: unknown): SimReply =>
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
function act(r: Robot, cmd: string, data: Record<string, unknown>, faults: RobotFaults): SimReply {
  switch (cmd) {
    case 'getBattery':
      return answer({ value: Math.round(r.battery), isLow: r.battery < LOW_BATTERY ? 1 : 0 });
    case 'getChargeState':
      return answer({ isCharging: r.charging ? 1 : 0, mode: 'slot' });
    case 'getCleanInfo':
    case 'getCleanInfo_V2': {
      // The mower knows only the first form, the vacuum robots only the second.
      if (r.mower !== (cmd === 'getCleanInfo')) return timedOut();
      const trigger = r.mower && faults.alert ? 'alert' : 'app';
      if (r.state === 'clean')
        return answer({ trigger, state: 'clean', cleanState: { motionState: r.motion, cid: '122', content: {} } });
      return answer({ trigger: r.mower && faults.alert ? 'alert' : 'none', state: r.state });
    }
    case 'getError': {
      const codes =
        r.mower && faults.errorCode !== null
          ? [faults.errorCode]
          : r.notice !== null
            ? [r.notice]
            : r.mower
              ? []
              : [100];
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
}

/** The account's robots, as the portal lists them to a signed-in user. */
function deviceList(h: Cloud, b: Record<string, unknown>, now: number): SimReply {
  if (
    b.todo !== 'GetGlobalDeviceList' ||
    !h.account.authOk(b.auth, now) ||
    !isObj(b.auth) ||
    b.userid !== b.auth.userid
  )
    return json(200, { todo: 'result', result: 'fail', errno: 1004, error: 'auth error' });
  const devices = h.fleet.map((r) => ({
    did: r.did,
    name: r.did,
    class: r.cls,
    resource: r.res,
    company: 'eco-ng',
    deviceName: r.deviceName,
    nick: r.nick,
    status: h.isOnline(r) ? 1 : 0,
    product_category: r.mower ? 'GOATBOT' : 'DEEBOT',
  }));
  return json(200, { code: 0, devices, ret: 'ok', todo: 'result' });
}

/** A command to one robot: the auth record checked, the request's shape checked, then the robot's answer. */
function command(
  h: Cloud,
  req: IncomingMessage,
  b: Record<string, unknown>,
  now: number,
  log: (op: Record<string, unknown>) => void,
): SimReply {
  const q = readQuery(req.url ?? '/');
  const r = h.fleet.find((x) => x.did === q.get('did'));
  if (!h.account.authOk(b.auth, now) || !isObj(b.auth) || q.get('u') !== b.auth.userid)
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
  if (!h.isOnline(r)) return json(200, { ret: 'fail', errno: 4200, error: 'endpoint offline' });
  return act(r, cmd, body, h.faults);
}

/** What a request to the cloud meets: the account, the fleet and the robots' faults. */
interface Cloud {
  account: EcoAccount;
  fleet: Robot[];
  faults: RobotFaults;
  isOnline(r: Robot): boolean;
}

export function ecovacsService(): SimService {
  const account = ecoAccount();
  const fleet = robots();
  const faults: RobotFaults = { offline: false, alert: false, errorCode: null };
  const h: Cloud = { account, fleet, faults, isOnline: (r) => !(faults.offline && r === fleet[2]) };
  let lastTick: number | null = null;

  return {
    name: 'eco',
    handle(req, raw, ctx) {
      const now = ctx.now();
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (req.method === 'GET' && path.endsWith('/user/login')) {
        ctx.log({ op: 'login' });
        return account.login(req);
      }
      if (req.method === 'GET' && path === '/v1/global/auth/getAuthCode') {
        ctx.log({ op: 'authCode' });
        return account.authCode(req, now);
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
        return account.portalToken(b, now);
      }
      if (path === '/api/appsvr/app.do') {
        ctx.log({ op: 'devices' });
        return deviceList(h, b, now);
      }
      if (path === '/api/iot/devmanager.do') return command(h, req, b, now, ctx.log);
      return json(404, { error: 'not found' });
    },
    tick(now) {
      const dtS = lastTick === null ? 0 : Math.min(5, (now - lastTick) / 1000);
      lastTick = now;
      for (const r of h.fleet) stepRobot(r, dtS);
    },
    fault(f: Fault) {
      switch (f.mode) {
        case 'none':
          Object.assign(faults, { offline: false, alert: false, errorCode: null });
          return true;
        case 'expire':
          account.expire();
          return true;
        case 'offline':
          faults.offline = true;
          return true;
        case 'alert':
          faults.alert = true;
          return true;
        case 'error':
          if (!Number.isInteger(Number(f.code))) throw new Error('error needs a code');
          faults.errorCode = Number(f.code);
          return true;
        default:
          return false;
      }
    },
    state: () => ({
      signIns: account.state().signIns,
      faults: { ...faults, expired: account.state().expired },
      robots: h.fleet.map((r) => ({
        did: r.did,
        name: r.nick ?? r.deviceName,
        mower: r.mower,
        online: h.isOnline(r),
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
