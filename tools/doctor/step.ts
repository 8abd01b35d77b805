import type { Outcome, Result } from './report.ts';

// Runs one check under its own time-out and turns its end into a result line.

/** A check that found a fault: `detail` says what was seen and what to do. */
export class Fail extends Error {}
/** A check that could not run, for a reason the lines before already name or that is no fault. */
export class Skip extends Error {}
/** The peer did not answer at all (network, refused, time-out): no setting of the house is to blame yet. */
export class Unreachable extends Error {}

const UNREACHABLE_ADVICE = 'Netz und Internetverbindung prüfen, später nochmal';

/** The same call, its transport failures marked as such. */
export const marked =
  <A extends unknown[], T>(f: (...a: A) => Promise<T>) =>
  (...a: A): Promise<T> =>
    f(...a).catch((e: unknown) => {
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
    const timer = setTimeout(() => reject(new Unreachable(`keine Antwort nach ${ms / 1000} s`)), ms);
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

/** `run` yields the note of a passed check; a `Fail` or `Skip` carries its own text, any other error gets the advice. */
export async function runStep(s: Step, run: () => Promise<string>): Promise<Result> {
  const done = (outcome: Outcome, detail: string): Result => ({ id: s.id, outcome, what: s.what, detail });
  try {
    return done('ok', await withTimeout(run(), s.timeoutMs));
  } catch (e) {
    if (e instanceof Skip) return done('skip', e.message);
    const msg = e instanceof Error ? e.message : String(e);
    if (e instanceof Fail) return done('fail', msg);
    if (e instanceof Unreachable) return done('fail', `${msg} – ${UNREACHABLE_ADVICE}`);
    return done('fail', `${msg} – ${s.advice}`);
  }
}
