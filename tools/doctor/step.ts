import { NetFailure } from '../../native/net.ts';
import type { Outcome, Result } from './report.ts';

// Runs one check under its own time-out and the whole run's, and turns its end into a result line.

/** A check that found a fault: `detail` says what was seen and what to do. */
export class Fail extends Error {}
/** A check that could not run, for a reason the lines before already name or that is no fault. */
export class Skip extends Error {}
/** The peer did not answer at all (network, refused, time-out): no setting of the house is to blame yet. */
export class Unreachable extends Error {}
/** The peer took the connection, or not, but never answered within the time-out. */
export class NoAnswer extends Unreachable {
  /** How long it was waited for, when the waiting was the check's own (else it is measured). */
  constructor(readonly afterMs?: number) {
    super('keine Antwort');
  }
}

/** A whole run ends within this, however many services hang: each check is cut to what is left. */
export const RUN_MS = 60000;

/** The time a run has left; checks that start after its end are not run. */
export interface Budget {
  runMs: number;
  left(): number;
}

export function budget(runMs = RUN_MS): Budget {
  const end = performance.now() + runMs;
  return { runMs, left: () => end - performance.now() };
}

/** Checks that ended without an answer: the steps after them on the same peer are not tried. */
const unanswered = new WeakSet<Result>();
export const noAnswer = (r: Result): boolean => unanswered.has(r);

const UNREACHABLE_ADVICE = 'Netz und Internetverbindung prüfen, später nochmal';

/** The same call, its transport failures marked as such. */
export const marked =
  <A extends unknown[], T>(f: (...a: A) => Promise<T>) =>
  (...a: A): Promise<T> =>
    f(...a).catch((e: unknown) => {
      if (e instanceof NetFailure && e.code === 'timeout') throw new NoAnswer();
      throw new Unreachable(e instanceof Error ? e.message : String(e));
    });

export interface Step {
  id: string;
  what: string;
  /** What to do when the check fails with a transport error (network, time-out, HTTP status). */
  advice: string;
  timeoutMs: number;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswer(ms)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const seconds = (ms: number) => `${Math.round(ms / 1000)}`;

/**
 * `run` yields the note of a passed check; a `Fail` or `Skip` carries its own text, any other error
 * gets the advice. A check that starts when the run's time is up is not run.
 */
export async function runStep(s: Step, run: () => Promise<string>, time: Budget = budget()): Promise<Result> {
  const done = (outcome: Outcome, detail: string): Result => ({ id: s.id, outcome, what: s.what, detail });
  const left = Math.floor(time.left());
  if (left <= 0) return done('skip', `nicht geprüft: Prüfzeit von ${seconds(time.runMs)} s abgelaufen`);
  const ms = Math.min(s.timeoutMs, left);
  const start = performance.now();
  try {
    return done('ok', await withTimeout(run(), ms));
  } catch (e) {
    if (e instanceof Skip) return done('skip', e.message);
    const msg = e instanceof Error ? e.message : String(e);
    if (e instanceof Fail) return done('fail', msg);
    if (e instanceof NoAnswer) {
      const after = e.afterMs ?? performance.now() - start;
      const r = done('fail', `keine Antwort nach ${seconds(after)} s – ${UNREACHABLE_ADVICE}`);
      unanswered.add(r);
      return r;
    }
    if (e instanceof Unreachable) return done('fail', `${msg} – ${UNREACHABLE_ADVICE}`);
    return done('fail', `${msg} – ${s.advice}`);
  }
}
