import fc from 'fast-check';

// Random answers around real ones: every leaf may turn into another JSON value, keys go missing, lists
// shrink, and the texts services really send broken (impossible dates, numbers as text) turn up often.

// No "NaN" or "undefined" among them: a feed's own text is shown as it stands, so only what the app
// makes of numbers and missing values may not read so.
const NASTY_TEXT = fc.constantFrom(
  '',
  '12,5',
  ' 7 ',
  '2026-13-45',
  '2026-01-07T24:30:00+00:00',
  '2026-02-30T10:00:00Z',
  '1e400',
  '-0',
  '\u0000\u001b',
  '\uD800',
  '__proto__',
  '9'.repeat(40),
);

const NASTY = fc.oneof(
  NASTY_TEXT,
  fc.constantFrom(null, true, false, 0, -1, 1e20, -1e20, 0.5, Number.MAX_SAFE_INTEGER),
  fc.constant({}),
  fc.constant([]),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Every fuzz run follows this seed, so that a failure can be repeated (`FUZZ_SEED=… npm run unit`). */
export const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? 20261224);

/** `sample` with random parts replaced, dropped or cut short. */
export function around(sample: unknown, depth = 0): fc.Arbitrary<unknown> {
  const keep = fc.constant(sample);
  if (depth > 6) return fc.oneof({ weight: 4, arbitrary: keep }, { weight: 1, arbitrary: NASTY });
  if (Array.isArray(sample)) {
    const parts = sample.slice(0, 40).map((v) => around(v, depth + 1));
    const list = fc
      .tuple(...parts)
      .chain((xs) =>
        fc.oneof(
          { weight: 4, arbitrary: fc.constant(xs) },
          { weight: 1, arbitrary: fc.nat(xs.length).map((n) => xs.slice(0, n)) },
        ),
      );
    return fc.oneof({ weight: 8, arbitrary: list }, { weight: 1, arbitrary: NASTY });
  }
  if (sample !== null && typeof sample === 'object') {
    const entries = Object.entries(sample as Record<string, unknown>);
    const rec = fc
      .tuple(
        ...entries.map(([, v]) => around(v, depth + 1)),
        fc.array(fc.nat(7), { minLength: entries.length, maxLength: entries.length }),
      )
      .map((xs) => {
        const drop = xs[entries.length] as number[];
        const out: Record<string, unknown> = {};
        entries.forEach(([k], i) => {
          // About one key in eight goes missing, whichever its place.
          if (drop[i] !== 0) out[k] = xs[i];
        });
        return out;
      });
    return fc.oneof({ weight: 8, arbitrary: rec }, { weight: 1, arbitrary: NASTY });
  }
  return fc.oneof({ weight: 5, arbitrary: keep }, { weight: 1, arbitrary: NASTY });
}

/** A body as a service might send it: the JSON of a value, or now and then no JSON at all. */
export function bodyAround(sample: unknown): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 12, arbitrary: around(sample).map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.constant(JSON.stringify(sample).slice(0, 37)) },
  );
}

/** Texts no screen may ever show. */
export const GARBAGE = /NaN|undefined|\[object |Infinity|\bnull\b/;
