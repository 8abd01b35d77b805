// One result per check, as lines for a person or as JSON, with every secret taken out of both.

export type Outcome = 'ok' | 'fail' | 'skip';

export interface Result {
  /** Stable name of the check, for scripts reading `--json`. */
  id: string;
  outcome: Outcome;
  /** What was checked, in the household's words. */
  what: string;
  /** On ✗ what was seen and what to do; on ✓ or – a short note, or "". */
  detail: string;
}

const MARK: Readonly<Record<Outcome, string>> = { ok: '✓', fail: '✗', skip: '–' };

export function resultLine(r: Result): string {
  return `${MARK[r.outcome]} ${r.what}${r.detail ? ` – ${r.detail}` : ''}`;
}

export function counts(results: readonly Result[]): Record<Outcome, number> {
  const c: Record<Outcome, number> = { ok: 0, fail: 0, skip: 0 };
  for (const r of results) c[r.outcome]++;
  return c;
}

export function countLine(results: readonly Result[]): string {
  const c = counts(results);
  const skipped = c.skip ? `, ${c.skip} nicht geprüft` : '';
  return `${results.length} Prüfungen: ${c.ok} in Ordnung, ${c.fail} fehlgeschlagen${skipped}`;
}

/** Exit code of the run: 1 when any check failed. */
export const exitCodeOf = (results: readonly Result[]): number => (counts(results).fail > 0 ? 1 : 0);

/** Values shorter than this are no secret worth hiding (and would blank out ordinary words). */
const SECRET_MIN_CHARS = 4;

/** Every text of the setup data and the run-time secrets, longest first. */
export function secretsOf(...sources: readonly unknown[]): string[] {
  const out = new Set<string>();
  const walk = (v: unknown) => {
    if (typeof v === 'string' && v.length >= SECRET_MIN_CHARS) out.add(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  sources.forEach(walk);
  return [...out].sort((a, b) => b.length - a.length);
}

/** The text with each secret (also in its URL-encoded form) replaced. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) for (const form of new Set([s, encodeURIComponent(s)])) out = out.split(form).join('•••');
  return out;
}

export function textReport(results: readonly Result[], secrets: readonly string[]): string {
  return scrub([...results.map(resultLine), countLine(results)].join('\n'), secrets);
}

export function jsonReport(results: readonly Result[], secrets: readonly string[]): string {
  const c = counts(results);
  const checks = results.map((r) => ({ ...r, what: scrub(r.what, secrets), detail: scrub(r.detail, secrets) }));
  const doc = { checks, ok: c.ok, failed: c.fail, skipped: c.skip, summary: countLine(results) };
  return JSON.stringify(doc, null, 2);
}
