/*
 * Checks that `readConfig` passes records through and replaces everything else, lists included, by
 * an empty `cfg` and a null `preview`.
 */
import { describe, expect, it } from 'vitest';
import type { Cfg, SetupData } from '../core/app.ts';
import { readConfig } from './index.ts';

describe('readConfig', () => {
  it.each([
    ['both records', { mmCity: '1' }, { s7User: 'u' }, { mmCity: '1' }, { s7User: 'u' }],
    ['nothing', undefined, undefined, {}, null],
    ['values that are not records', 'x', 5, {}, null],
    ['lists', [1], [2], {}, null],
  ])('with %s', (_what, config, preview, cfg, want) => {
    // The casts let wrong types in, leaving the decision to the runtime check.
    const w = { TOLM_CONFIG: config as Cfg | undefined, TOLM_PREVIEW: preview as SetupData | undefined };
    expect(readConfig(w)).toEqual({ cfg, preview: want });
  });
});
