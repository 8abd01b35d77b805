/*
 * Checks font cutting at both ends: which code points are picked from source text, and which ones
 * the written woff2 files really carry. The second test builds a small source tree in a temporary
 * folder, runs makeFonts on it and reads the results back through HarfBuzz.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { afterAll, describe, expect, it } from 'vitest';
import { iconCodePoints, LATIN_RANGES, makeFonts, rangesText } from './fonts.ts';

/**
 * The woff2 is unpacked to sfnt before HarfBuzz reads it; the numeric sort lets toEqual compare
 * the list.
 */
async function unicodesOf(woff2: Uint8Array): Promise<number[]> {
  const face = new Face(new Blob(await fontverter.convert(woff2, 'sfnt')));
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

describe('iconCodePoints', () => {
  it('finds G calls, icon tables and escapes, once each, and nothing outside the icon block', () => {
    // 0xF0335 stands twice and must come out once. 0xFFFFF lies above the block, 0x10000 below it,
    // and 0x1F0335 has six digits, so the five-digit pattern finds no word end in it.
    const src = [
      'app.W(box, { mdi: 32, txt: app.G(0xF0335) }); G( 0xf0432 );',
      'const ICONS = [0xF0335, 0xF1A2B]; const mask = 0xFFFFF; const big = 0x10000;',
      "const s = '\\u{F0599}'; const c = 0x1F0335;",
    ];
    expect(iconCodePoints(src)).toEqual([0xf0335, 0xf0432, 0xf0599, 0xf1a2b]);
  });
});

describe('makeFonts', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('cuts the icon font to exactly the icons the sources use and Montserrat to the Latin set', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fonts-'));
    dirs.push(dir);
    await mkdir(join(dir, 'src', 'page'), { recursive: true });
    await mkdir(join(dir, 'src', 'test'), { recursive: true });
    await writeFile(join(dir, 'src', 'page', 'index.ts'), 'G(0xF0335); const T = [0xF0432];');
    // Left out by its .test.ts ending, as the next file is by its test folder: neither icon may
    // reach the font.
    await writeFile(join(dir, 'src', 'page', 'index.test.ts'), 'G(0xF0599);');
    await writeFile(join(dir, 'src', 'test', 'helper.ts'), 'G(0xF01DA);');
    const out = join(dir, 'fonts');
    const report = await makeFonts(join(dir, 'src'), out);
    expect(report.map((r) => r.file).sort()).toEqual(['mdi.woff2', 'montserrat-500.woff2', 'montserrat-700.woff2']);

    expect(await unicodesOf(await readFile(join(out, 'mdi.woff2')))).toEqual([0xf0335, 0xf0432]);
    const latin = await unicodesOf(await readFile(join(out, 'montserrat-700.woff2')));
    for (const ch of 'AZaz09 äöüÄÖÜß€°²³·–—…−„“”‚‘’«»') expect(latin).toContain(ch.codePointAt(0));
    const wanted = new Set([...rangesText(LATIN_RANGES)].map((c) => c.codePointAt(0)));
    // Nothing beyond the ranges may stay; characters of the ranges that the font lacks are no
    // failure.
    expect(latin.every((cp) => wanted.has(cp))).toBe(true);
  });
});
