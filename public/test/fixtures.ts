import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Real answers published by the services' authors live beside the checkout, not in it.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIXTURES_DIR = resolve(root, '..', 'shared', 'fixtures', 'real');
export const haveFixtures = existsSync(FIXTURES_DIR);

/** The fixture's text, or null when the folder or file is absent (tests then skip). */
export function realFixture(name: string): string | null {
  const p = resolve(FIXTURES_DIR, name);
  return existsSync(p) ? readFileSync(p, 'utf8') : null;
}
