import {
  NetFailure,
  netCodeOf,
  type S7Auth,
  type S7Done,
  type S7Job,
  type S7JobResult,
  type S7Request,
  type S7Response,
  type S7Work,
} from '../../native/net.ts';
import { Fault, isFault } from '../core/errors.ts';
import {
  allRefused,
  chunks,
  collect,
  expired,
  loginReq,
  pageCredentials,
  parseAnswer,
  type RpcAnswer,
  type RpcRequest,
  readReq,
  tokenOf,
  writeReq,
} from './rpc.ts';
import { PlcFault } from './words.ts';

// The Web API client's rules for one turn at the PLC: login with the credentials of the PLC's own page,
// the token's life, reads in chunks, writes in one batch. They run wherever the bridge's `s7` is near:
// in the desktop host (one socket message for what took one per request) or beside the phone's plugin.
// The client's state travels with the job and comes back with the answer, so the page keeps deciding
// and the PLC sees exactly the requests the page would have sent itself, one at a time.

export const TIMEOUT_MS = 4000;
export const PAGE_RETRY_MS = 30000;
export const CONFIG_PAGE = '/~web/Script/config.js';
export const EXPIRED = 'Anmeldung abgelaufen';
export const LOGIN_FAILED = 'Login fehlgeschlagen';
export const READ_REFUSED = 'Lesen abgelehnt';

/** The bridge's contract owns the turn's records; the runner's callers find them here too. */
export type { S7Auth, S7Done, S7Job, S7JobResult, S7Work } from '../../native/net.ts';

export type Send = (o: S7Request) => Promise<S7Response>;

/** The failure a job's outcome stands for, of the same kind the client tells apart. */
export function failureOf(d: S7Done): Error | null {
  if (!('error' in d)) return null;
  if (d.kind) return new Fault(d.kind, d.error);
  return d.code ? new NetFailure(d.error, d.code) : new Error(d.error);
}

function doneOf(e: unknown): S7Done {
  const error = e instanceof Error ? e.message : String(e);
  if (isFault(e, 'expired')) return { error, kind: 'expired' };
  if (isFault(e, 'login')) return { error, kind: 'login' };
  const code = netCodeOf(e);
  return code ? { error, code } : { error };
}

/** One batch to the PLC; a refused or lapsed token is dropped from `a`. */
async function postBatch(a: S7Auth, send: Send, batch: RpcRequest[]): Promise<RpcAnswer[]> {
  let r: S7Response;
  try {
    r = await send({ body: JSON.stringify(batch), token: a.token, timeout: TIMEOUT_MS });
  } catch (e) {
    a.token = null;
    throw e;
  }
  if (r.status === 401 || r.status === 403) a.token = null;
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
    a.token = null;
    throw new Fault('expired', EXPIRED);
  }
  return list;
}

/** Takes the credentials from the PLC's page into `a` when due (`t`: the page's clock). */
async function takePage(a: S7Auth, send: Send, t: number): Promise<void> {
  if (a.cfgOk || (a.cfgAt !== 0 && t - a.cfgAt < PAGE_RETRY_MS)) return;
  a.cfgAt = t;
  try {
    const r = await send({ path: CONFIG_PAGE, timeout: TIMEOUT_MS });
    if (r.status !== 200 || !r.data) return;
    const c = pageCredentials(r.data);
    if (!c?.user) return;
    a.cfgOk = true;
    // The token belongs to the user it was made for.
    if (c.user !== a.user || c.password !== a.pass) a.token = null;
    a.user = c.user;
    a.pass = c.password;
    a.fromSps = true;
  } catch {
    // An unreadable page leaves the current credentials; it is tried again after PAGE_RETRY_MS.
  }
}

/** Runs the jobs in turn while `cut` says nothing; never two requests at once. */
export async function runJob(job: S7Job, send: Send, cut: () => boolean = () => false): Promise<S7JobResult> {
  const a: S7Auth = { ...job.auth };
  // The page's clock, moved on by the time this turn has taken.
  const startedAt = Date.now();
  const now = () => job.now + (Date.now() - startedAt);

  const post = (batch: RpcRequest[]) => postBatch(a, send, batch);
  const spsCfg = () => takePage(a, send, now());

  async function loginAs(user: string, password: string): Promise<void> {
    a.token = null;
    const got = tokenOf(await post([loginReq(++a.rid, user, password)]));
    if (!got) throw new Fault('login', LOGIN_FAILED);
    a.token = got;
  }

  async function login(): Promise<void> {
    await spsCfg();
    try {
      await loginAs(a.user, a.pass);
    } catch (e) {
      // Only a refused login falls back: a PLC that did not answer says nothing about the page's user,
      // and falling back then would leave the app with the setup user's lesser rights once it is back.
      if (!isFault(e, 'login') || !a.fromSps || !a.setupUser) throw e;
      a.fromSps = false;
      a.user = a.setupUser;
      a.pass = a.setupPass;
      await loginAs(a.user, a.pass);
    }
  }

  async function withAuth<T>(body: () => Promise<T>): Promise<T> {
    if (!a.token) await login();
    try {
      return await body();
    } catch (e) {
      if (!isFault(e, 'expired')) throw e;
      await login();
      return body();
    }
  }

  async function read(paths: readonly string[]): Promise<S7Done> {
    const asked = new Map<number, string>();
    const reqs = paths.map((p) => {
      const id = ++a.rid;
      asked.set(id, p);
      return readReq(id, p);
    });
    const values: Record<string, unknown> = {};
    const answers: RpcAnswer[] = [];
    for (const chunk of chunks(reqs)) {
      const answer = await post(chunk);
      collect(answer, asked, values);
      answers.push(...answer);
    }
    const refused = allRefused(answers, asked);
    if (refused !== null) {
      console.warn(`SPS: ${READ_REFUSED} (Code ${refused})`);
      throw new PlcFault('refused', refused);
    }
    return { values };
  }

  async function one(w: S7Work): Promise<S7Done> {
    if ('page' in w) {
      await spsCfg();
      return { ok: true };
    }
    return withAuth(async (): Promise<S7Done> => {
      if ('read' in w) return read(w.read);
      if ('write' in w) return { answer: await post(w.write.map((it) => writeReq(++a.rid, it.var, it.value))) };
      return { ok: true };
    });
  }

  const done: S7Done[] = [];
  for (const w of job.work) {
    if (done.length > 0 && cut()) break;
    try {
      done.push(await one(w));
    } catch (e) {
      done.push(doneOf(e));
      break;
    }
  }
  return { auth: a, done };
}

/** Runs turns and stops one at its next job when asked (`s7Job` and `s7Cut` of the bridge). */
export function jobRunner(send: Send): {
  run(job: S7Job): Promise<S7JobResult>;
  cut(ref: string): void;
} {
  const cuts = new Map<string, boolean>();
  return {
    async run(job) {
      const ref = String(job.ref);
      cuts.set(ref, false);
      try {
        return await runJob(job, send, () => cuts.get(ref) === true);
      } finally {
        cuts.delete(ref);
      }
    },
    cut(ref) {
      if (cuts.has(ref)) cuts.set(ref, true);
    },
  };
}
