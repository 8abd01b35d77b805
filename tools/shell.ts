import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { build } from 'vite';
import { P } from '../public/core/toolkit.ts';
import type { Shell } from '../public/shell/rules.ts';
import { iconGlyph, iconPng } from './icons.ts';

// What makes the built app installable and quick to start: icons from the app's icon font, the web app
// manifest, and the service worker with this build's file list and version.

/** The house of the icon font (mdi "home"). */
export const ICON_GLYPH = 0xf02dc;
export const ICON_SIZES = [192, 512] as const;
export const WORKER = 'sw.js';
/** Built, but not part of the shell: the worker itself and the host's own `config.js`, kept apart. */
const NOT_SHELL = new Set([WORKER, 'config.js']);

export function manifest(): Record<string, unknown> {
  return {
    name: 'Tolm',
    short_name: 'Tolm',
    lang: 'de',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: P.bg,
    theme_color: P.bg,
    icons: ICON_SIZES.flatMap((s) => [
      { src: `icons/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'any' },
      { src: `icons/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'maskable' },
    ]),
  };
}

/**
 * The shell of a build: every file it holds (paths with "/") and a version that begins with the build
 * time, so versions sort by age, and ends in a digest of every file's path and content.
 */
export async function shellOf(dist: string, builtAt: number): Promise<Shell> {
  const entries = await readdir(dist, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => relative(dist, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((f) => !NOT_SHELL.has(f))
    .sort();
  const hash = createHash('sha256');
  for (const f of files) hash.update(`${f}\0`).update(await readFile(join(dist, f)));
  const stamp = builtAt.toString(36).padStart(9, '0');
  return { version: `${stamp}-${hash.digest('hex').slice(0, 12)}`, files };
}

/** Writes icons and manifest into the build, then the worker that keeps them and the rest. */
export async function buildShell(root: string, dist: string, builtAt: number): Promise<Shell> {
  const glyph = await iconGlyph(ICON_GLYPH);
  await mkdir(join(dist, 'icons'), { recursive: true });
  for (const s of ICON_SIZES) await writeFile(join(dist, 'icons', `icon-${s}.png`), iconPng(glyph, s, P.acc, P.bg));
  await writeFile(join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest(), null, 2)}\n`);
  const shell = await shellOf(dist, builtAt);
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { TOLM_SHELL: JSON.stringify(shell) },
    build: {
      outDir: dist,
      emptyOutDir: false,
      target: 'es2022',
      copyPublicDir: false,
      lib: {
        entry: join(root, 'public', 'shell', 'worker.ts'),
        formats: ['iife'],
        name: 'tolmShell',
        fileName: () => WORKER,
      },
    },
  });
  return shell;
}
