// JSON-RPC 2.0 for the PLC's Web API: request builders and answer reading, free of I/O.

export interface RpcRequest {
  jsonrpc: '2.0';
  id: number;
  method: 'Api.Login' | 'PlcProgram.Read' | 'PlcProgram.Write';
  params: Record<string, unknown>;
}

export interface RpcAnswer {
  id?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown } | null;
}

export const CHUNK = 24;
/** "Permission denied": what the PLC answers to every request of a batch with an unknown token. */
export const CODE_DENIED = 2;

export const loginReq = (id: number, user: string, password: string): RpcRequest => ({
  jsonrpc: '2.0',
  id,
  method: 'Api.Login',
  params: { user, password },
});

/** Asks the web server for its id; needs no login and touches no data point. */
export const pingReq = (id: number) => ({ jsonrpc: '2.0', id, method: 'Api.Ping' }) as const;

export const readReq = (id: number, path: string): RpcRequest => ({
  jsonrpc: '2.0',
  id,
  method: 'PlcProgram.Read',
  params: { var: path, mode: 'simple' },
});

export const writeReq = (id: number, path: string, value: unknown): RpcRequest => ({
  jsonrpc: '2.0',
  id,
  method: 'PlcProgram.Write',
  params: { var: path, value, mode: 'simple' },
});

export function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The answer body as a list of records (a single record counts as a list of one), or null when not JSON. */
export function parseAnswer(text: string): RpcAnswer[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const list = Array.isArray(v) ? v : [v];
  return list.map((e) => (e && typeof e === 'object' ? (e as RpcAnswer) : {}));
}

export const hasError = (a: RpcAnswer): boolean => a.error !== undefined && a.error !== null;

/** Every request refused with code 2, and it was not a login: the token is no longer known. */
export function expired(sent: readonly RpcRequest[], answer: readonly RpcAnswer[]): boolean {
  return (
    answer.length > 0 &&
    answer.every((a) => hasError(a) && Number(a.error?.code) === CODE_DENIED) &&
    sent[0]?.method !== 'Api.Login'
  );
}

/** The token of a login answer, or null. */
export function tokenOf(answer: readonly RpcAnswer[]): string | null {
  const r = answer[0]?.result;
  const t = r && typeof r === 'object' ? (r as { token?: unknown }).token : undefined;
  return typeof t === 'string' && t !== '' ? t : null;
}

/** Stores each answer of a read chunk under the path its id asked for: null for an error, else the value. */
export function collect(
  answer: readonly RpcAnswer[],
  asked: ReadonlyMap<number, string>,
  into: Record<string, unknown>,
) {
  for (const a of answer) {
    const path = typeof a.id === 'number' || typeof a.id === 'string' ? asked.get(Number(a.id)) : undefined;
    if (path === undefined) continue;
    if (hasError(a)) into[path] = null;
    else {
      const r = a.result;
      into[path] = r && typeof r === 'object' && 'value' in r ? (r as { value: unknown }).value : r;
    }
  }
}

/**
 * The code of the first refusal when every answer to this job's reads is an error (a PLC that is
 * busy with every item has read nothing), else null.
 */
export function allRefused(answers: readonly RpcAnswer[], asked: ReadonlyMap<number, string>): number | null {
  const ours = answers.filter((a) => (typeof a.id === 'number' || typeof a.id === 'string') && asked.has(Number(a.id)));
  if (ours.length === 0 || !ours.every(hasError)) return null;
  const code = Number(ours[0]?.error?.code);
  return Number.isFinite(code) ? code : 0;
}

/** Credentials from the PLC's own page: the first `user: '…'` and `password: '…'` (the key may end a longer word). */
export function pageCredentials(text: string): { user: string; password: string } | null {
  const user = /user\s*:\s*'([^']*)'/.exec(text)?.[1];
  const password = /password\s*:\s*'([^']*)'/.exec(text)?.[1];
  return user !== undefined && password !== undefined ? { user, password } : null;
}
