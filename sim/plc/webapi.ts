/*
 * Answers JSON-RPC bodies against a simulated house, keeping login tokens and a few switchable
 * faults in one state object that the returned functions share. A body is parsed, the house is
 * ticked, the token is checked once, and then the entries are answered in order, with reads and
 * writes going through the house. The caller passes in the time, so token expiry follows that
 * clock. The control functions change the shared state directly, and the next request sees the
 * change.
 */
import { randomBytes } from 'node:crypto';
import { canonical } from './address.ts';
import type { House } from './house.ts';

// The PLC's Web API: JSON-RPC 2.0 batches, a token per login that lapses after a quiet spell, users
// with and without the right to write. Error codes are those of the PLC's manual.

export interface User {
  password: string;
  write: boolean;
}

export interface ApiOptions {
  users: Record<string, User>;
  tokenMs: number;
}

interface Req {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: Record<string, unknown>;
}

type Ans =
  | { jsonrpc: '2.0'; id: unknown; result: unknown }
  | { jsonrpc: '2.0'; id: unknown; error: { code: number; message: string } };

const err = (id: unknown, code: number, message: string): Ans => ({ jsonrpc: '2.0', id, error: { code, message } });
const res = (id: unknown, result: unknown): Ans => ({ jsonrpc: '2.0', id, result });

export const DENIED = 'Permission denied';
/** What `Api.Ping` answers: an id of the running web server, the same until it restarts. */
export const PING_ID = 'sim-webserver-1500';

type Log = (op: Record<string, unknown>) => void;

/** What the web server holds between requests; only the functions below write it. */
interface ApiState {
  house: House;
  o: ApiOptions;
  /**
   * Keyed by the token itself; `lastMs` is the time of the last accepted use, not of the login, so
   * one user may hold several tokens.
   */
  tokens: Map<string, { user: string; lastMs: number }>;
  readonly: boolean;
  busyEvery: number;
  busyCount: number;
  logins: number;
  /** Canonical addresses the program lacks for now ("nosymbol"), as after a rename in the PLC project. */
  dropped: Set<string>;
}

function session(st: ApiState, token: string | undefined, now: number): { user: string } | null {
  if (!token) return null;
  const s = st.tokens.get(token);
  if (!s) return null;
  // The comparison is strict and use restarts the period: with `tokenMs` 1000 and `lastMs` 5000, a
  // request at 6000 passes and sets `lastMs` to 6000, and the next one at 7001 is refused.
  if (now - s.lastMs > st.o.tokenMs) {
    st.tokens.delete(token);
    return null;
  }
  s.lastMs = now;
  return s;
}

function login(st: ApiState, r: Req, now: number, log: Log): Ans {
  const user = r.params?.user;
  const password = r.params?.password;
  if (typeof user !== 'string' || typeof password !== 'string') return err(r.id, -32602, 'Invalid Params');
  const u = st.o.users[user];
  const ok = u !== undefined && u.password === password;
  // Logged for failures too, and without the password.
  log({ op: 'login', user, ok });
  if (!ok) return err(r.id, 100, 'Login Failed');
  st.logins++;
  // 21 bytes encode to exactly 28 base64url characters, with no padding.
  const token = randomBytes(21).toString('base64url');
  st.tokens.set(token, { user, lastMs: now });
  return res(r.id, { token });
}

function busy(st: ApiState): boolean {
  // Counts only while the fault is on: with `busyEvery` 3, calls 3, 6 and 9 return true. Calling
  // it has a side effect, so call it once per operation.
  return st.busyEvery > 0 && ++st.busyCount % st.busyEvery === 0;
}

function program(st: ApiState, r: Req, user: string, log: Log): Ans {
  const path = r.params?.var;
  const mode = r.params?.mode ?? 'simple';
  // Returns before `fail` exists, so malformed parameters are neither logged nor counted towards
  // the busy answers.
  if (typeof path !== 'string' || (mode !== 'simple' && mode !== 'raw')) return err(r.id, -32602, 'Invalid Params');
  const op = r.method === 'PlcProgram.Write' ? 'write' : 'read';
  const value = r.params?.value;
  const fail = (code: number, message: string) => {
    log(op === 'write' ? { op, var: path, value, error: code } : { op, var: path, error: code });
    return err(r.id, code, message);
  };
  // The order of the checks decides the code: busy comes before the address, and the address
  // before the right to write. A user without that right who writes to a missing address therefore
  // gets 200, not 2.
  if (busy(st)) return fail(3, 'System is busy');
  const k = canonical(path);
  if (k === null) return fail(201, 'Invalid address');
  if (!st.house.has(k) || st.dropped.has(k)) return fail(200, 'Address does not exist');
  if (op === 'read') {
    const v = st.house.read(k);
    log({ op, var: path, value: v });
    return res(r.id, v);
  }
  if (st.readonly || !st.o.users[user]?.write) return fail(2, DENIED);
  const w = st.house.write(k, value);
  if ('code' in w) return fail(w.code, w.message);
  log({ op, var: path, value });
  return res(r.id, true);
}

/** Answers one POST body; the token comes from the X-Auth-Token header. */
function handle(st: ApiState, body: string, token: string | undefined, now: number, log: Log): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return err(null, -32700, 'Parse error');
  }
  const single = !Array.isArray(parsed);
  const list = (single ? [parsed] : (parsed as unknown[])) as Req[];
  if (list.length === 0) return err(null, -32600, 'Invalid Request');
  st.house.tick(now);
  // A malformed entry has neither method name, so it counts as needing a token. A batch of logins
  // and pings alone skips the lookup and does not prolong the token.
  const needsToken = list.some((r) => r?.method !== 'Api.Login' && r?.method !== 'Api.Ping');
  // Looked up before the entries run, so a token issued by a login in this batch cannot serve
  // later entries of the same batch.
  const s = needsToken ? session(st, token, now) : null;
  const out = list.map((r): Ans => {
    if (!r || typeof r !== 'object' || r.jsonrpc !== '2.0') return err(r?.id ?? null, -32600, 'Invalid Request');
    if (r.method === 'Api.Login') return login(st, r, now, log);
    if (r.method === 'Api.Ping') {
      log({ op: 'ping' });
      return res(r.id, PING_ID);
    }
    if (!s) {
      log({ op: 'denied', method: String(r.method), var: r.params?.var, error: 2 });
      return err(r.id, 2, DENIED);
    }
    if (r.method === 'PlcProgram.Read' || r.method === 'PlcProgram.Write') return program(st, r, s.user, log);
    return err(r.id, -32601, 'Method not found');
  });
  return single ? out[0] : out;
}

/** Null restores every dropped address; false when `path` is no address. */
function drop(st: ApiState, path: string | null): boolean {
  if (path === null) {
    st.dropped.clear();
    return true;
  }
  const k = canonical(path);
  if (k === null) return false;
  st.dropped.add(k);
  return true;
}

export function makeApi(house: House, o: ApiOptions) {
  const st: ApiState = {
    house,
    o,
    tokens: new Map(),
    readonly: false,
    busyEvery: 0,
    busyCount: 0,
    logins: 0,
    dropped: new Set(),
  };
  return {
    handle: (body: string, token: string | undefined, now: number, log: Log) => handle(st, body, token, now, log),
    /** Forgets tokens that have lapsed, so a long run does not collect them. */
    sweep(now: number): void {
      // Uses the same strict limit as `session`, so it removes no token that would still be
      // accepted. Deleting from a Map while iterating over it is well defined.
      for (const [t, s] of st.tokens) if (now - s.lastMs > o.tokenMs) st.tokens.delete(t);
    },
    expireAll: () => st.tokens.clear(),
    drop: (path: string | null) => drop(st, path),
    setReadonly: (on: boolean) => {
      st.readonly = on;
    },
    setBusy: (every: number) => {
      st.busyEvery = every;
      // Restarting the count puts the first busy answer exactly `every` operations after this
      // call.
      st.busyCount = 0;
    },
    state: () => ({
      tokens: st.tokens.size,
      logins: st.logins,
      readonly: st.readonly,
      busyEvery: st.busyEvery,
      dropped: [...st.dropped],
    }),
  };
}
