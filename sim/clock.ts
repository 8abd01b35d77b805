import { berlinIso, berlinMs, berlinParts } from './query.ts';

// The house clock: one instant for the whole simulated house, the desktop host and the page it
// serves. It starts where it is told and then runs at the pace of the source clock, so a demo of the
// night or of a clock change plays in real time, and a test moves it on only when it says so.

export interface HouseClock {
  now(): number;
  /** Jump to an instant; the clock runs on from there. */
  set(atMs: number): void;
  advance(ms: number): void;
}

export function houseClock(o: { at?: number; source?: () => number } = {}): HouseClock {
  const source = o.source ?? Date.now;
  let offsetMs = o.at === undefined ? 0 : o.at - source();
  return {
    now: () => source() + offsetMs,
    set(atMs) {
      offsetMs = atMs - source();
    },
    advance(ms) {
      offsetMs += ms;
    },
  };
}

/** The house time as `GET /__sim/state` reports it. */
export const clockState = (ms: number) => ({ now: ms, iso: berlinIso(ms) });

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * An ISO 8601 instant; without an offset it is the house's wall-clock time in Berlin. A wall-clock
 * time that the spring change skips does not exist and is refused; one that the autumn change
 * repeats means its first (summer-time) occurrence.
 */
export function parseInstant(text: string): number {
  const m = ISO.exec(text.trim());
  const bad = new Error(`Zeitpunkt unlesbar: "${text}" (etwa 2026-12-24T23:58 oder 2026-12-24T22:58Z)`);
  if (!m) throw bad;
  const n = (i: number) => Number(m[i] ?? 0);
  const [y, mo, d, h, mi, s] = [n(1), n(2), n(3), n(4), n(5), n(6)];
  const ms = Number((m[7] ?? '').padEnd(3, '0'));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) throw bad;
  const zone = m[8];
  if (zone) {
    const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (new Date(utc).getUTCDate() !== d) throw bad;
    if (zone === 'Z') return utc;
    const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
    const offMin = (z?.[1] === '-' ? -1 : 1) * (Number(z?.[2]) * 60 + Number(z?.[3]));
    return utc - offMin * 60000;
  }
  // The first occurrence of a repeated hour is the one with the larger offset.
  const candidates = [-120, -60].map((off) => Date.UTC(y, mo - 1, d, h, mi) + off * 60000);
  for (const at of candidates) {
    const p = berlinParts(at);
    if (p.y === y && p.mo === mo && p.d === d && p.h === h && p.mi === mi) return at + s * 1000 + ms;
  }
  if (berlinParts(berlinMs(y, mo, d, 12)).d !== d) throw bad;
  throw new Error(`${text.trim()} gibt es in Berlin nicht: die Uhr springt an diesem Morgen eine Stunde vor`);
}
