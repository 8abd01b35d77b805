/*
 * Takes a complete settings record through `setupCodeFor` and back through the setup screen's
 * decoder, first in this process and then by running the script as a command. The refusals matter
 * as much: incomplete or broken input must be rejected with a message that never repeats a secret.
 * The command tests name the script by a relative path, so they need the project folder as working
 * directory.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeSetupCode, NEED } from '../native/setupCode.ts';
import { setupCodeFor } from './setup-code.ts';

/**
 * Built from `NEED`, so a key added there is covered without a change here.
 */
const full: Record<string, unknown> = Object.fromEntries(NEED.map((k) => [k, `wert-${k}`]));
// The dash lies outside Latin-1, so a code that packed one byte per character would not survive
// the round trip.
full.wxName = 'Großenhain – Süd';
full.alexaFallback = ['https://example.org/a?x=1&y=ü'];

describe('setup-code tool', () => {
  it('makes a code the setup screen decodes to the same record', async () => {
    const code = await setupCodeFor(JSON.stringify(full));
    expect(code.startsWith('TOLM1:')).toBe(true);
    expect(await decodeSetupCode(code)).toEqual(full);
  });

  // Empty and absent count alike: `wxLat` stays as an empty string, while `JSON.stringify` drops
  // `wxLon` because it is undefined.
  it.each([
    ['{"s7User":', /kein JSON/],
    ['[1,2]', /kein JSON-Objekt/],
    [JSON.stringify({ ...full, wxLat: '', wxLon: undefined }), /^unvollständig: wxLat, wxLon$/],
  ])('refuses %s', async (json, msg) => {
    await expect(setupCodeFor(json)).rejects.toThrow(msg);
  });

  it('names where broken JSON breaks without quoting the secrets around it', async () => {
    const comma = '{\n  "s7User": "tolm",\n  "s7Password": "geheim-42",\n}';
    await expect(setupCodeFor(comma)).rejects.toThrow(/^Einrichtungsdaten: kein JSON \(Zeile 4, Spalte 1\)$/);
    // A bare value, an object never closed and a stray letter after a value. The JavaScript
    // engine's own message can quote the text near the fault, hence the search for "geheim".
    for (const text of ['{"s7Password": geheim-42}', '{"growattToken": "geheim-42"', '{"a": "geheim-42" x}']) {
      // Either outcome becomes a string; a code made by mistake would then fail the next check, as
      // it does not begin with the error text.
      const why = await setupCodeFor(text).then(String, (e: Error) => e.message);
      expect(why).toMatch(/^Einrichtungsdaten: kein JSON/);
      expect(why).not.toContain('geheim');
    }
  });

  it('prints the code and a terminal QR code from the command line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolm-code-'));
    try {
      const file = join(dir, 'setup.json');
      writeFileSync(file, JSON.stringify(full));
      // Throws if the command ends non-zero, so reaching the next line already shows success.
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'tools/setup-code.ts', file], {
        encoding: 'utf8',
      });
      // The code is printed after the QR picture, so it is the last line.
      const code = out.trim().split('\n').at(-1) ?? '';
      expect(code).toMatch(/^TOLM1:[A-Za-z0-9+/=]+$/);
      expect(out).toContain('█');
      expect(await decodeSetupCode(code)).toEqual(full);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells in one German line of a file it cannot read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolm-code-'));
    try {
      for (const [file, line] of [
        [join(dir, 'fehlt.json'), `setup-code: ${join(dir, 'fehlt.json')} fehlt`],
        [dir, `setup-code: ${dir} ist ein Ordner, keine Datei`],
      ] as const) {
        const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/setup-code.ts', file], { encoding: 'utf8' });
        // Exit status 1, nothing on stdout that could be taken for a code, and one line without a
        // stack trace on stderr.
        expect([r.status, r.stdout, r.stderr.trim()]).toEqual([1, '', line]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
