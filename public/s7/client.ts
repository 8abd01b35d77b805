import type { App } from '../core/app.ts';
import { errText, Fault, isFault, logNet } from '../core/errors.ts';
import {
  allRefused,
  chunks,
  collect,
  expired,
  hasError,
  loginReq,
  pageCredentials,
  parseAnswer,
  type RpcAnswer,
  type RpcRequest,
  readReq,
  tokenOf,
  writeReq,
} from './rpc.ts';
import type { PlcState } from './state.ts';
import { PlcFault } from './words.ts';

// The Web API client: login with the credentials found on the PLC's own page, one job at a time with
// writes before reads, reads in chunks. The PLC serves web requests one after another, so nothing here
// ever has two requests out.

export const TIMEOUT_MS = 4000;
export const PAGE_RETRY_MS = 30000;
export const CONFIG_PAGE = '/~web/Script/config.js';
export const EXPIRED = 'Anmeldung abgelaufen';
export const LOGIN_FAILED = 'Login fehlgeschlagen';
export const READ_REFUSED = 'Lesen abgelehnt';

type Job<T> = () => Promise<T>;
interface Entry {
  job: Job<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export interface Client {
  readMany(paths: readonly string[]): Promise<Record<string, unknown>>;
  writeItems(items: readonly { var: string; value: unknown }[]): Promise<boolean>;
  /** Takes credentials from the PLC's page when due; normally run by the login. */
  spsCfg(): Promise<void>;
  /** Logs in now, in turn with the other jobs, unless a token is held. */
  signIn(): Promise<void>;
  /** The client's inner state, for tests. */
  peek(): { user: string; token: string | null; cfgOk: boolean; cfgAt: number; fromSps: boolean; busy: boolean };
}

const text = (s: unknown): string => (typeof s === 'string' ? s : '');

export function makeClient(app: App, S: PlcState): Client {
  let USER = text(app.cfg.s7User);
  let PASS = text(app.cfg.s7Password);
  let token: string | null = null;
  let rid = 0;
  let cfgOk = false;
  let cfgAt = 0;
  let fromSps = false;
  const qWrite: Entry[] = [];
  const qRead: Entry[] = [];
  let busy = false;

  async function post(batch: RpcRequest[]): Promise<RpcAnswer[]> {
    const native = app.native;
    if (!native) throw new Error('kein SPS-Zugang im Browser');
    let r: { status: number; data: string };
    try {
      r = await native.s7({ body: JSON.stringify(batch), token, timeout: TIMEOUT_MS });
    } catch (e) {
      token = null;
      logNet('SPS', e);
      throw e;
    }
    if (r.status === 401 || r.status === 403) token = null;
    if (r.status !== 200) {
      console.warn('SPS: HTTP', r.status);
      throw new PlcFault('status', r.status);
    }
    const list = parseAnswer(r.data);
    if (!list) {
      console.warn('SPS: keine JSON-Antwort', String(r.data).slice(0, 80));
      throw new PlcFault('unreadable', 0);
    }
    if (expired(batch, list)) {
      token = null;
      throw new Fault('expired', EXPIRED);
    }
    return list;
  }

  async function spsCfg(): Promise<void> {
    const native = app.native;
    const now = Date.now();
    if (cfgOk || !native || (cfgAt !== 0 && now - cfgAt < PAGE_RETRY_MS)) return;
    cfgAt = now;
    try {
      const r = await native.s7({ path: CONFIG_PAGE, timeout: TIMEOUT_MS });
      if (r.status !== 200 || !r.data) return;
      const c = pageCredentials(r.data);
      if (!c?.user) return;
      cfgOk = true;
      // The token belongs to the user it was made for.
      if (c.user !== USER || c.password !== PASS) token = null;
      USER = c.user;
      PASS = c.password;
      fromSps = true;
    } catch {
      // An unreadable page leaves the current credentials; it is tried again after PAGE_RETRY_MS.
    }
  }

  async function loginAs(user: string, password: string): Promise<string> {
    token = null;
    const got = tokenOf(await post([loginReq(++rid, user, password)]));
    if (!got) throw new Fault('login', LOGIN_FAILED);
    token = got;
    return got;
  }

  async function login(): Promise<string> {
    await spsCfg();
    try {
      return await loginAs(USER, PASS);
    } catch (e) {
      // Only a refused login falls back: a PLC that did not answer says nothing about the page's user,
      // and falling back then would leave the app with the setup user's lesser rights once it is back.
      const setupUser = text(app.cfg.s7User);
      if (!isFault(e, 'login') || !fromSps || !setupUser) throw e;
      fromSps = false;
      USER = setupUser;
      PASS = text(app.cfg.s7Password);
      return loginAs(USER, PASS);
    }
  }

  async function withAuth<T>(job: Job<T>): Promise<T> {
    if (!token) await login();
    try {
      return await job();
    } catch (e) {
      if (!isFault(e, 'expired')) throw e;
      await login();
      return job();
    }
  }

  function pump(): void {
    if (busy) return;
    const next = qWrite.shift() ?? qRead.shift();
    if (!next) return;
    busy = true;
    withAuth(next.job)
      .then(next.resolve, next.reject)
      .finally(() => {
        busy = false;
        pump();
      });
  }

  function enqueue<T>(list: Entry[], job: Job<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      list.push({ job, resolve: resolve as (v: unknown) => void, reject });
      pump();
    });
  }

  function readMany(paths: readonly string[]): Promise<Record<string, unknown>> {
    return enqueue(qRead, async () => {
      const asked = new Map<number, string>();
      const reqs = paths.map((p) => {
        const id = ++rid;
        asked.set(id, p);
        return readReq(id, p);
      });
      const out: Record<string, unknown> = {};
      const answers: RpcAnswer[] = [];
      for (const chunk of chunks(reqs)) {
        const answer = await post(chunk);
        collect(answer, asked, out);
        answers.push(...answer);
      }
      const refused = allRefused(answers, asked);
      if (refused !== null) {
        console.warn(`SPS: ${READ_REFUSED} (Code ${refused})`);
        throw new PlcFault('refused', refused);
      }
      return out;
    });
  }

  async function writeItems(items: readonly { var: string; value: unknown }[]): Promise<boolean> {
    try {
      const answer = await enqueue(qWrite, () => post(items.map((it) => writeReq(++rid, it.var, it.value))));
      // As with reads, an answer that refuses every item (a busy PLC) does not show the PLC as online:
      // the dot would turn green while every read is refused.
      if (!answer.every(hasError)) {
        S.online = true;
        app.setOnline(true);
      }
      const refused = answer.find(hasError);
      if (refused) {
        console.warn('Write abgelehnt', refused.error);
        app.say('Schreiben fehlgeschlagen', false);
        return false;
      }
      return true;
    } catch (e) {
      if (isFault(e, 'expired')) {
        // Even a fresh login was refused: this user may not write. Read the page again at the next login.
        cfgOk = false;
        cfgAt = 0;
        app.say(`SPS: keine Schreibrechte (${USER || '?'})`, false);
        return false;
      }
      S.online = false;
      S.err = errText(e);
      app.setOnline(false);
      app.say('SPS nicht erreichbar', false);
      return false;
    }
  }

  return {
    readMany,
    writeItems,
    spsCfg,
    signIn: () => enqueue(qRead, async () => undefined),
    peek: () => ({ user: USER, token, cfgOk, cfgAt, fromSps, busy }),
  };
}
