/*
 * Feeds the setup code decoder with random text, bytes and JSON, and makes records go through
 * encoder and decoder unchanged. Generated inputs pass through one helper, which accepts either a
 * whole record or one of the known refusals and returns which it was. The random runs use a shared
 * fixed seed, so a failing input comes up again on the next run.
 */
import { deflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FUZZ_SEED } from '../public/test/fuzz.ts';
import { decodeSetupCode, encodeSetupCode, NEED, TAG, toBase64 } from './setupCode.ts';

// Whatever is pasted or scanned, decoding ends in a record with every needed key or in one of the
// setup screen's own messages; it never throws anything else and never hangs.

const MESSAGE =
  /^(kein Tolm-Einrichtungscode|Code zu groß|Code beschädigt \((Base64|Entpacken|UTF-8|JSON|kein Datensatz)\)|unvollständig: [a-zA-Z0-9, ]+)$/;

const FULL = Object.fromEntries(NEED.map((k) => [k, `${k}-wert`]));
/**
 * Skips the JSON step, so that arbitrary bytes inflate properly and reach the UTF-8 and JSON
 * checks.
 */
const packed = (bytes: Uint8Array) => TAG + toBase64(deflateRawSync(bytes));
const packedJson = (v: unknown) => packed(new TextEncoder().encode(JSON.stringify(v)));

async function outcome(text: string): Promise<string> {
  try {
    const rec = await decodeSetupCode(text);
    // An absent or null value becomes '' here, so one check covers what `missingKeys` refuses. A
    // failed check lands in the catch below, where its text does not match MESSAGE, so it still
    // fails the test.
    for (const k of NEED) expect(rec[k] ?? '', k).not.toBe('');
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toMatch(MESSAGE);
    return (e as Error).message;
  }
}

const codes = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ maxLength: 200 }).map((s) => TAG + s),
  fc.uint8Array({ maxLength: 300 }).map((b) => TAG + toBase64(b)),
  fc.uint8Array({ maxLength: 300 }).map(packed),
  fc.jsonValue({ maxDepth: 3 }).map(packedJson),
  fc.dictionary(fc.constantFrom(...NEED, 'wxName', '__proto__'), fc.jsonValue({ maxDepth: 1 })).map(packedJson),
  fc.tuple(fc.nat(400), fc.boolean()).map(([cut, keepTag]) => {
    // The repeated x deflates to very little, so the code hardly grows with `cut`: a small cut
    // breaks it off, a large one can leave it whole.
    const whole = packedJson({ ...FULL, pad: 'x'.repeat(cut) });
    return (keepTag ? whole : whole.slice(TAG.length)).slice(0, TAG.length + cut);
  }),
);

describe('setup code against random input', () => {
  it('ends in a whole record or a message of its own', async () => {
    await fc.assert(
      fc.asyncProperty(codes, async (text) => {
        await outcome(text);
      }),
      { numRuns: 400, seed: FUZZ_SEED },
    );
  });

  it('refuses a record that inflates far beyond a setup code', async () => {
    // 8 MiB of zeros, yet under the 65536 characters allowed for a paste: the refusal must come
    // from the 1 MiB cap while inflating.
    const bomb = packed(new Uint8Array(8 << 20));
    expect(bomb.length).toBeLessThan(20_000);
    expect(await outcome(bomb)).toBe('Code zu groß');
  });

  it('round-trips every record the generator makes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), fc.string()), async (extra) => {
        // FULL goes last, so that a generated key such as `wxLat` cannot blank a needed value.
        const rec = { ...extra, ...FULL };
        expect(await decodeSetupCode(await encodeSetupCode(rec))).toEqual(rec);
      }),
      { numRuns: 100, seed: FUZZ_SEED },
    );
  });
});
