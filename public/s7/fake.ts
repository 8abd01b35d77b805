import type { S7Request, S7Response } from '../../native/net.ts';
import type { RpcRequest } from './rpc.ts';

// A scripted stand-in for the bridge's `s7` in unit tests: each call is recorded and answered by the
// script, which may hold an answer back (a deferred promise) to show what waits for what.

export interface Call {
  batch: RpcRequest[] | null;
  path: string | null;
  token: string | null;
}

export type Script = (c: Call) => S7Response | Promise<S7Response>;

export interface FakeBridge {
  s7(o: S7Request): Promise<S7Response>;
  calls: Call[];
  /** Method names per call ("page" for the config page), to check order at a glance. */
  methods(): string[];
}

export function fakeBridge(script: Script): FakeBridge {
  const calls: Call[] = [];
  return {
    calls,
    s7: async (o) => {
      const c: Call =
        'body' in o
          ? { batch: JSON.parse(o.body) as RpcRequest[], path: null, token: o.token ?? null }
          : { batch: null, path: o.path, token: null };
      calls.push(c);
      return script(c);
    },
    methods: () =>
      calls.map((c) => (c.batch ? `${c.batch[0]?.method ?? '?'}×${c.batch.length}` : `page ${c.path ?? ''}`)),
  };
}

export const ok = (v: unknown): S7Response => ({ status: 200, data: JSON.stringify(v) });

/** A well-behaved PLC: logins give "T<n>", reads give `values[path]` (error 200 when absent), writes succeed. */
export function plcScript(
  o: {
    values?: Record<string, unknown>;
    page?: string | null;
    users?: Record<string, string>;
    /** Answer every read or write with code 2, as for a token the PLC does not know. */
    deny?: (c: Call) => boolean;
  } = {},
): Script {
  let logins = 0;
  return (c) => {
    if (!c.batch) return o.page == null ? { status: 404, data: '' } : { status: 200, data: o.page };
    if (c.batch[0]?.method === 'Api.Login') {
      const p = c.batch[0].params as { user: string; password: string };
      const users = o.users ?? { tolm: 'pw' };
      if (users[p.user] !== p.password)
        return ok([{ jsonrpc: '2.0', id: c.batch[0].id, error: { code: 100, message: 'Login Failed' } }]);
      return ok([{ jsonrpc: '2.0', id: c.batch[0].id, result: { token: `T${++logins}` } }]);
    }
    if (o.deny?.(c)) return ok(c.batch.map((r) => ({ jsonrpc: '2.0', id: r.id, error: { code: 2 } })));
    return ok(
      c.batch.map((r) => {
        if (r.method === 'PlcProgram.Write') return { jsonrpc: '2.0', id: r.id, result: true };
        const path = String(r.params.var);
        return o.values && path in o.values
          ? { jsonrpc: '2.0', id: r.id, result: o.values[path] }
          : { jsonrpc: '2.0', id: r.id, error: { code: 200, message: 'Address does not exist' } };
      }),
    );
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
