import type { S7Auth, S7Done, S7Job, S7JobResult, S7Work } from '../../native/net.ts';
import type { App } from '../core/app.ts';
import { errText, isFault, logNet } from '../core/errors.ts';
import { failureOf, jobRunner } from './job.ts';
import { hasError } from './rpc.ts';
import type { PlcState } from './state.ts';

export { CONFIG_PAGE, EXPIRED, LOGIN_FAILED, PAGE_RETRY_MS, READ_REFUSED, TIMEOUT_MS } from './job.ts';

// The Web API client's queue: one turn at the PLC at a time, writes before reads. A turn is one bridge
// call (`s7Job`) that runs the jobs waiting in turn beside the PLC, so a phone far from the host waits
// one round trip per turn rather than one per request. The rules of each request live in `job.ts`;
// the state they change comes back with the answer.

interface Entry {
  work: S7Work;
  resolve(v: S7Done): void;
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

/** The bridge's turns, or the same rules run here over its `s7` where it offers no turns. */
function turnsOf(app: App): { run(job: S7Job): Promise<S7JobResult>; cut(ref: string): void } | null {
  const native = app.native;
  if (!native) return null;
  const { s7Job, s7Cut } = native;
  if (s7Job && s7Cut)
    return {
      run: (job) => s7Job(job),
      cut: (ref) => {
        s7Cut({ ref }).catch(() => {
          // The turn then runs to its end; the write waits for it.
        });
      },
    };
  return jobRunner((o) => native.s7(o));
}

/** The sign-in as the setup gives it; the PLC's page may replace the user later. */
function newAuth(app: App): S7Auth {
  return {
    user: text(app.cfg.s7User),
    pass: text(app.cfg.s7Password),
    token: null,
    rid: 0,
    cfgOk: false,
    cfgAt: 0,
    fromSps: false,
    setupUser: text(app.cfg.s7User),
    setupPass: text(app.cfg.s7Password),
  };
}

/** A write that got no answer: a user without the right to write, or a PLC out of reach. */
function writeFailed(app: App, S: PlcState, auth: S7Auth, e: unknown): void {
  if (isFault(e, 'expired')) {
    // Even a fresh login was refused: this user may not write. Read the page again at the next login.
    auth.cfgOk = false;
    auth.cfgAt = 0;
    app.say(`SPS: keine Schreibrechte (${auth.user || '?'})`, false);
    return;
  }
  S.online = false;
  S.err = errText(e);
  app.setOnline(false);
  app.say('SPS nicht erreichbar', false);
}

export function makeClient(app: App, S: PlcState): Client {
  const auth = newAuth(app);
  const qWrite: Entry[] = [];
  const qRead: Entry[] = [];
  let busy = false;
  let turn = 0;
  /** The running turn while jobs of it are still to come. */
  let running: { ref: string; cut(ref: string): void } | null = null;

  async function runTurn(entries: Entry[]): Promise<void> {
    const turns = turnsOf(app);
    if (!turns) throw new Error('kein SPS-Zugang im Browser');
    const ref = `${Date.now().toString(36)}.${(++turn).toString(36)}.${Math.random().toString(36).slice(2)}`;
    running = entries.length > 1 ? { ref, cut: turns.cut } : null;
    let r: S7JobResult;
    try {
      r = await turns.run({ auth: { ...auth }, now: Date.now(), work: entries.map((e) => e.work), ref });
    } catch (e) {
      // The bridge itself failed: as for a failed request, the token goes and the first job fails.
      auth.token = null;
      logNet('SPS', e);
      entries[0]?.reject(e);
      qRead.unshift(...entries.slice(1));
      return;
    } finally {
      running = null;
    }
    Object.assign(auth, r.auth);
    entries.forEach((e, i) => {
      const d = r.done[i];
      if (!d) return;
      const failed = failureOf(d);
      if (failed) {
        logNet('SPS', failed);
        e.reject(failed);
      } else e.resolve(d);
    });
    // Jobs after a failure or a cut go again, first among the reads, as the next turn decides anew.
    qRead.unshift(...entries.slice(r.done.length));
  }

  function pump(): void {
    if (busy) return;
    // A write goes alone; the reads waiting share one turn.
    const entries = qWrite.length > 0 ? qWrite.splice(0, 1) : qRead.splice(0);
    if (entries.length === 0) return;
    busy = true;
    runTurn(entries)
      .catch((e: unknown) => {
        for (const en of entries) en.reject(e);
      })
      .finally(() => {
        busy = false;
        pump();
      });
  }

  function enqueue(list: Entry[], work: S7Work): Promise<S7Done> {
    return new Promise<S7Done>((resolve, reject) => {
      list.push({ work, resolve, reject });
      // A write arriving while a turn still has reads to come waits only for the job under way.
      if (list === qWrite && running) running.cut(running.ref);
      // Jobs queued in one go (the batches a polling tick finds due) share the turn.
      queueMicrotask(pump);
    });
  }

  async function readMany(paths: readonly string[]): Promise<Record<string, unknown>> {
    const d = await enqueue(qRead, { read: [...paths] });
    return 'values' in d ? d.values : {};
  }

  async function writeItems(items: readonly { var: string; value: unknown }[]): Promise<boolean> {
    try {
      const d = await enqueue(qWrite, { write: items.map((it) => ({ var: it.var, value: it.value })) });
      const answer = 'answer' in d ? d.answer : [];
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
      writeFailed(app, S, auth, e);
      return false;
    }
  }

  return {
    readMany,
    writeItems,
    spsCfg: async () => {
      if (app.native) await enqueue(qRead, { page: true });
    },
    signIn: async () => {
      await enqueue(qRead, { signIn: true });
    },
    peek: () => ({
      user: auth.user,
      token: auth.token,
      cfgOk: auth.cfgOk,
      cfgAt: auth.cfgAt,
      fromSps: auth.fromSps,
      busy,
    }),
  };
}
