/*
 * Resolves folders from the module's own location, whatever the working directory.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `..` steps up out of `bench`.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
