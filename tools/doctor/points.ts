import { BATCH, HEIZ, LIGHTS, PATH, q, SOCKS } from '../../public/s7/symbols.ts';

// The PLC's data points as the app reads them, each with the kind of value the app's rules expect.

export type Kind = 'bool' | 'number';

export interface Point {
  path: string;
  kind: Kind;
}

/** Switches and flags are truth values on the PLC; everything else the app reads is a number. */
const BOOL_PATHS: ReadonlySet<string> = new Set([...LIGHTS, ...HEIZ, ...SOCKS].map(q).concat(PATH.led, PATH.urlaub));

/** Every path of every batch once, in the order the batches list them. */
export function dataPoints(): Point[] {
  const paths = [...new Set(Object.values(BATCH).flat())];
  return paths.map((path) => ({ path, kind: BOOL_PATHS.has(path) ? 'bool' : 'number' }));
}

export const kindOf = (v: unknown): Kind | null =>
  typeof v === 'boolean' ? 'bool' : typeof v === 'number' && Number.isFinite(v) ? 'number' : null;

export const KIND_TEXT: Readonly<Record<Kind, string>> = { bool: 'Wahrheitswert', number: 'Zahl' };

function seenText(v: unknown): string {
  const k = kindOf(v);
  if (k) return KIND_TEXT[k];
  return typeof v === 'string' ? 'Text' : 'anderer Wert';
}

export interface PointFault {
  path: string;
  /** Null: the program has no such point. */
  seen: string | null;
  kind: Kind;
}

/**
 * What is wrong with the values read: a point without an answer or refused is missing; a value of the
 * other kind (or a text) is named with what was read.
 */
export function pointFaults(points: readonly Point[], values: Readonly<Record<string, unknown>>): PointFault[] {
  const out: PointFault[] = [];
  for (const p of points) {
    const v = values[p.path];
    if (v === undefined || v === null) out.push({ path: p.path, seen: null, kind: p.kind });
    else if (kindOf(v) !== p.kind) out.push({ path: p.path, seen: seenText(v), kind: p.kind });
  }
  return out;
}

export function pointFaultText(faults: readonly PointFault[]): string {
  const missing = faults.filter((f) => f.seen === null).map((f) => f.path);
  const typed = faults.filter((f) => f.seen !== null).map((f) => `${f.path} (${f.seen} statt ${KIND_TEXT[f.kind]})`);
  const parts: string[] = [];
  if (missing.length) parts.push(`fehlt im SPS-Programm: ${missing.join(', ')}`);
  if (typed.length) parts.push(`anderer Typ: ${typed.join(', ')}`);
  return parts.join('; ');
}
