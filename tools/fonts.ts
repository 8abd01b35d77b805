import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import subsetFont from 'subset-font';

// Cuts the shipped fonts to what the app shows: the icons its sources name and the Latin texts of the
// app and of the services it quotes. Everything comes from the installed packages; no network.

/** Characters Montserrat must carry: Basic Latin, Latin-1, the euro, typographic quotes and dashes, arrows. */
export const LATIN_RANGES: readonly [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2009, 0x2009], // thin space
  [0x2013, 0x2014], // – —
  [0x2018, 0x201e], // ‘ ’ ‚ “ ” „
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x2039, 0x203a], // ‹ ›
  [0x202f, 0x202f], // narrow no-break space
  [0x20ac, 0x20ac], // €
  [0x2190, 0x2193], // arrows, as far as the font has them
  [0x2212, 0x2212], // −
];

/** The icon font's private-use block: a hex literal in it names an icon even outside `G(…)`. */
const ICON_FIRST = 0xf0000;
const ICON_LAST = 0xf1fff;

export function rangesText(ranges: readonly [number, number][]): string {
  let text = '';
  for (const [from, to] of ranges) for (let cp = from; cp <= to; cp++) text += String.fromCodePoint(cp);
  return text;
}

/** Code points of every icon a source names: `G(0x…)` calls, icon tables and `\u{F…}` escapes. */
export function iconCodePoints(sources: readonly string[]): number[] {
  const found = new Set<number>();
  for (const src of sources) {
    for (const m of src.matchAll(/\bG\(\s*0x([0-9a-fA-F]+)\s*\)/g)) found.add(Number.parseInt(m[1] ?? '', 16));
    for (const m of src.matchAll(/\b0x([0-9a-fA-F]{5})\b|\\u\{([0-9a-fA-F]{5})\}/g)) {
      const cp = Number.parseInt(m[1] ?? m[2] ?? '', 16);
      if (cp >= ICON_FIRST && cp <= ICON_LAST) found.add(cp);
    }
  }
  return [...found].filter((cp) => Number.isInteger(cp) && cp > 0 && cp <= 0x10ffff).sort((a, b) => a - b);
}

/** Every app source below `dir`, tests and test helpers left out. */
export async function appSources(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name))
    .filter((f) => !relative(dir, f).split(/[\\/]/).includes('test'))
    .sort();
  return Promise.all(files.map((f) => readFile(f, 'utf8')));
}

export interface FontReport {
  file: string;
  bytes: number;
  glyphs: number;
}

/** Writes the three subset faces into `outDir` (the files `app.css` names). */
export async function makeFonts(publicDir: string, outDir: string): Promise<FontReport[]> {
  const req = createRequire(import.meta.url);
  const icons = iconCodePoints(await appSources(publicDir));
  const iconText = String.fromCodePoint(...icons);
  const latin = rangesText(LATIN_RANGES);
  const jobs = [
    { file: 'mdi.woff2', src: '@mdi/font/fonts/materialdesignicons-webfont.woff2', text: iconText },
    {
      file: 'montserrat-500.woff2',
      src: '@fontsource/montserrat/files/montserrat-latin-500-normal.woff2',
      text: latin,
    },
    {
      file: 'montserrat-700.woff2',
      src: '@fontsource/montserrat/files/montserrat-latin-700-normal.woff2',
      text: latin,
    },
  ];
  await mkdir(outDir, { recursive: true });
  return Promise.all(
    jobs.map(async (j) => {
      const cut = await subsetFont(await readFile(req.resolve(j.src)), j.text, { targetFormat: 'woff2' });
      await writeFile(join(outDir, j.file), cut);
      return { file: j.file, bytes: cut.length, glyphs: [...j.text].length };
    }),
  );
}
