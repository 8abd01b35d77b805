/*
 * Pins the setup code's format and each refusal with its exact German message. Codes are made both
 * by the encoder and by Node's zlib, so an error shared by encoder and decoder cannot hide. The
 * refusal cases break a code at one stage after another, from tag and base64 to inflating, UTF-8,
 * JSON and needed keys. The last test swaps the global inflater to count how much input is fed
 * before the size cap ends the work.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { decodeSetupCode, encodeSetupCode, fromBase64, MAX_CODE_CHARS, NEED } from './setupCode.ts';

/**
 * `wxLat` is a number and `wxLon` a text with a comma: the decoder checks that a value is there,
 * not its type. `wxName` and `mmCity` are outside NEED and must survive all the same.
 */
const FULL: Record<string, unknown> = {
  s7User: 'app',
  s7Password: 'geheim',
  alexaRefresh: 'Atzr|x',
  alexaSerial: 'G0911',
  alexaType: 'A3S5',
  alexaCustomer: 'A1B2',
  ecoUser: 'familie@example.org',
  ecoPasswordMd5: '0123456789abcdef0123456789abcdef',
  ecoDeviceId: 'dev1',
  growattToken: 'tok',
  wxLat: 48.1,
  wxLon: '11,5',
  wxName: 'Großdorf – Süd',
  mmCity: '1234',
};

/** A code made with Node's own zlib, independent of the encoder under test. */
function nodeCode(text: string): string {
  return `TOLM1:${deflateRawSync(Buffer.from(text, 'utf8')).toString('base64')}`;
}

const without = (...keys: string[]) => Object.fromEntries(Object.entries(FULL).filter(([k]) => !keys.includes(k)));

describe('setup code', () => {
  it('round-trips a record with umlauts and extra keys, and reads codes made by zlib', async () => {
    const code = await encodeSetupCode(FULL);
    expect(code).toMatch(/^TOLM1:[A-Za-z0-9+/]+=*$/);
    expect(await decodeSetupCode(code)).toEqual(FULL);
    expect(await decodeSetupCode(nodeCode(JSON.stringify(FULL)))).toEqual(FULL);
  });

  it('ignores white space anywhere and accepts a code without its closing "="', async () => {
    const code = nodeCode(JSON.stringify({ ...FULL, pad: 'x' }));
    // The first gap falls inside the tag ("TOL M1:"), so white space has to go before the tag is
    // compared.
    const broken = `  ${code.slice(0, 3)} ${code.slice(3, 20)}\r\n${code.slice(20, 50)}\n\t${code.slice(50)}\n`;
    expect((await decodeSetupCode(broken)).s7User).toBe('app');
    const unpadded = code.replace(/=+$/, '');
    // Guards the test itself: a deflated length divisible by 3 would give no "=", and nothing
    // would have been left out.
    expect(unpadded).not.toBe(code);
    expect((await decodeSetupCode(unpadded)).wxLon).toBe('11,5');
  });

  it.each([
    ['QQ==', 'A'],
    ['QQ=', 'A'],
    ['QQ', 'A'],
    ['QUI=', 'AB'],
    ['QUI', 'AB'],
    ['QUJD', 'ABC'],
  ])('reads %s with all, part or none of its padding', (text, bytes) => {
    // For "QQ" the body has 2 characters, so 2 signs are due and `atob` gets "QQ=="; "QUJD" has 4
    // and none are due.
    expect(new TextDecoder().decode(fromBase64(text))).toBe(bytes);
  });

  // "QUI==" loses two signs where its 3 characters are due one. "Q==" fails by its body instead:
  // one character left over from a group of four holds no whole byte.
  it.each(['QUI==', 'QUJD=', 'QUJD==', 'Q==', '=='])('refuses %s, padded beyond its due', (text) => {
    expect(() => fromBase64(text)).toThrow('Code beschädigt (Base64)');
  });

  // Each row spoils one stage and leaves the earlier ones intact. The cut-off stream keeps 34
  // base64 characters, a possible length, so only the inflater can object. The text beyond 1 MiB
  // is over by just the 8 characters around its a's.
  it.each([
    [
      'lower-case tag',
      async () => (await encodeSetupCode(FULL)).replace('TOLM1:', 'tolm1:'),
      'kein Tolm-Einrichtungscode',
    ],
    ['no tag', async () => (await encodeSetupCode(FULL)).slice(6), 'kein Tolm-Einrichtungscode'],
    ['empty field', async () => '', 'kein Tolm-Einrichtungscode'],
    ['empty wxLat', async () => nodeCode(JSON.stringify({ ...FULL, wxLat: '' })), 'unvollständig: wxLat'],
    [
      'missing wxLat and wxLon',
      async () => nodeCode(JSON.stringify(without('wxLon', 'wxLat'))),
      'unvollständig: wxLat, wxLon',
    ],
    ['empty record', async () => nodeCode('{}'), `unvollständig: ${NEED.join(', ')}`],
    [
      'keys in NEED order',
      async () => nodeCode(JSON.stringify(without('growattToken', 's7User', 'alexaType'))),
      'unvollständig: s7User, alexaType, growattToken',
    ],
    [
      'null counts as missing',
      async () => nodeCode(JSON.stringify({ ...FULL, ecoUser: null })),
      'unvollständig: ecoUser',
    ],
    ['bad base64 character', async () => 'TOLM1:ab$d', 'Code beschädigt (Base64)'],
    ['base64 of impossible length', async () => 'TOLM1:abcde', 'Code beschädigt (Base64)'],
    ['wrong padding', async () => 'TOLM1:abc==', 'Code beschädigt (Base64)'],
    [
      'not a deflate stream',
      async () => `TOLM1:${Buffer.from([0xff, 0xfe, 0xfd, 0xfc]).toString('base64')}`,
      'Code beschädigt (Entpacken)',
    ],
    ['cut-off deflate stream', async () => nodeCode(JSON.stringify(FULL)).slice(0, 40), 'Code beschädigt (Entpacken)'],
    [
      'not UTF-8',
      async () => `TOLM1:${deflateRawSync(Buffer.from([0x7b, 0xc3, 0x28, 0x7d])).toString('base64')}`,
      'Code beschädigt (UTF-8)',
    ],
    ['a record that inflates beyond 1 MiB', async () => nodeCode(`{"x":"${'a'.repeat(1 << 20)}"}`), 'Code zu groß'],
    ['a 4 MB paste, before decoding it', async () => `TOLM1:${'A'.repeat(4 << 20)}`, 'Code zu groß'],
    ['bad JSON', async () => nodeCode('{"s7User": "app",'), 'Code beschädigt (JSON)'],
    ['JSON but no record', async () => nodeCode('[1,2]'), 'Code beschädigt (kein Datensatz)'],
  ])('refuses %s', async (_name, make, message) => {
    // An Error object compares the whole message; a plain string would match a part, and
    // "unvollständig: wxLat" would also accept "unvollständig: wxLat, wxLon".
    await expect(decodeSetupCode(await make())).rejects.toThrow(new Error(message));
  });

  it('feeds a bomb under the paste limit to the inflater in small steps and stops once the cap is passed', async () => {
    // 40 MiB of zeros shrink about 1000-fold, so the code passes the length check and reaches the
    // inflater.
    const bomb = `TOLM1:${deflateRawSync(Buffer.alloc(40 << 20)).toString('base64')}`;
    expect(bomb.length).toBeLessThan(MAX_CODE_CHARS);
    // An inflater that, like the browser's, turns each input piece into its whole output at once.
    const fed: number[] = [];
    class Inflating extends TransformStream<Uint8Array, Uint8Array> {
      constructor() {
        super({
          transform(chunk, c) {
            fed.push(chunk.length);
            // 600 KiB for each piece: the first stays under the 1 MiB cap, the second brings 1200
            // KiB and passes it.
            c.enqueue(new Uint8Array(600 << 10));
          },
        });
      }
    }
    vi.stubGlobal('DecompressionStream', Inflating);
    try {
      await expect(decodeSetupCode(bomb)).rejects.toThrow(new Error('Code zu groß'));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(Math.max(...fed)).toBeLessThanOrEqual(1024);
    expect(fed.length).toBeGreaterThanOrEqual(2);
    // The second piece passes the cap; a third may already be on its way when the reader stops the
    // writer.
    expect(fed.length).toBeLessThanOrEqual(3);
  });
});
