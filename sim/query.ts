import type { SimReply } from './types.ts';

// Request checks shared by the simulated online services: the query keys in their order, raw and
// decoded, so a service can refuse a request that its real counterpart would refuse or misread.

export interface Query {
  path: string;
  /** Keys in the order they were sent. */
  keys: string[];
  /** Decoded values. */
  get(key: string): string | null;
  /** The value as it stood in the address, still encoded. */
  raw(key: string): string | null;
}

export function readQuery(url: string): Query {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const pairs = (q < 0 ? '' : url.slice(q + 1))
    .split('&')
    .filter(Boolean)
    .map((p) => {
      const eq = p.indexOf('=');
      return eq < 0 ? [p, ''] : [p.slice(0, eq), p.slice(eq + 1)];
    }) as [string, string][];
  const rawOf = new Map<string, string>();
  for (const [k, v] of pairs) if (!rawOf.has(k)) rawOf.set(k, v);
  const decode = (v: string) => {
    try {
      return decodeURIComponent(v.replace(/\+/g, ' '));
    } catch {
      return v;
    }
  };
  return {
    path,
    keys: pairs.map(([k]) => k),
    get: (k) => {
      const v = rawOf.get(k);
      return v === undefined ? null : decode(v);
    },
    raw: (k) => rawOf.get(k) ?? null,
  };
}

/** Why the keys are not exactly `want` in this order, or null. */
export function keyOrder(q: Query, want: readonly string[]): string | null {
  return q.keys.join('&') === want.join('&') ? null : `query keys ${q.keys.join(',')} instead of ${want.join(',')}`;
}

export function isDecimal(v: string | null): boolean {
  return v !== null && /^-?\d{1,3}(\.\d+)?$/.test(v);
}

/** A request body declared as JSON (what the real peers require before they read it). */
export function isJsonType(req: { headers: Record<string, string | string[] | undefined> }): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);
}

export function json(status: number, v: unknown, headers: Record<string, string> = {}): SimReply {
  return { status, headers, body: JSON.stringify(v) };
}

// Made once: building a formatter costs far more than using it, and the house asks many times a second.
const BERLIN = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

type Parts = { y: number; mo: number; d: number; h: number; mi: number; offMin: number };

// The services ask for the same few instants (midnights, the current second) over and over, and each
// formatting costs microseconds that add up to milliseconds per forecast.
const PARTS_KEPT = 1024;
const partsOf = new Map<number, Parts>();

/** Local calendar parts of `ms` in the house's zone. */
export function berlinParts(ms: number): Parts {
  const key = Math.floor(ms / 1000);
  const kept = partsOf.get(key);
  if (kept) return { ...kept };
  const parts = formatParts(ms);
  if (partsOf.size >= PARTS_KEPT) partsOf.clear();
  partsOf.set(key, parts);
  return { ...parts };
}

function formatParts(ms: number): Parts {
  const p: Record<string, number> = {};
  for (const part of BERLIN.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const y = p.year ?? 1970;
  const mo = p.month ?? 1;
  const d = p.day ?? 1;
  const h = p.hour ?? 0;
  const mi = p.minute ?? 0;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, p.second ?? 0);
  return { y, mo, d, h, mi, offMin: Math.round((asUtc - (ms - (ms % 1000))) / 60000) };
}

/** ms of a wall-clock time in the house's zone (day may run over the month; minutes may be any). */
export function berlinMs(y: number, mo: number, d: number, h = 0, mi = 0): number {
  const guess = Date.UTC(y, mo - 1, d, h, mi);
  const off = berlinParts(guess).offMin;
  const first = guess - off * 60000;
  // Around a change of the offset the first guess may sit on the other side of it.
  return guess - berlinParts(first).offMin * 60000;
}

/** Local midnight of the day `off` days from the day of `ms`. */
export function berlinDay(ms: number, off = 0): number {
  const p = berlinParts(ms);
  return berlinMs(p.y, p.mo, p.d + off);
}

/** ISO 8601 with the house's UTC offset, as the warning service writes its times. */
export function berlinIso(ms: number): string {
  const p = berlinParts(ms);
  const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const sign = p.offMin < 0 ? '-' : '+';
  const sec = Math.floor((ms % 60000) / 1000);
  return (
    `${p.y}-${pad(p.mo)}-${pad(p.d)}T${pad(p.h)}:${pad(p.mi)}:${pad(sec)}` +
    `${sign}${pad(Math.trunc(p.offMin / 60))}:${pad(p.offMin % 60)}`
  );
}

/** A small deterministic generator: the same seed gives the same house. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 1_000_000) / 1_000_000;
  };
}
