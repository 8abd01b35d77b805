/*
 * Checks which requests count as going to the PV cloud and that the time of the last attempt
 * outlives the store object that noted it. The store runs on a temporary directory, removed even
 * when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPvRequest, notePvAttempt, pvAttemptAt } from './pv.ts';
import { openStore } from './store.ts';

describe("the PV cloud's rest", () => {
  // Origin, port included, and path must both match; without a configured address the default one
  // is compared.
  it.each([
    [{ gwUrl: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4100/v1/plant/list?page=1&perpage=5', true],
    [{ gwUrl: 'http://127.0.0.1:4100/' }, 'http://127.0.0.1:4100/v1/plant/data?plant_id=1', true],
    [{ gwUrl: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4101/v1/plant/list', false],
    [{ gwUrl: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4100/status', false],
    [{}, 'https://openapi.growatt.com/v1/plant/list', true],
    [{}, 'kein Link', false],
  ])('%j: %s is a PV request: %s', (cfg, url, pv) => {
    expect(isPvRequest(url, cfg)).toBe(pv);
  });

  it('is kept in the store; a broken record counts as no attempt', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolm-pv-'));
    try {
      const store = openStore(dir);
      expect(pvAttemptAt(store)).toBe(0);
      notePvAttempt(store, 1_780_000_000_000);
      expect(pvAttemptAt(openStore(dir))).toBe(1_780_000_000_000);
      // Cut-off JSON makes the parser throw, which must read as 0.
      store.set('gw.cache', '{"at":');
      expect(pvAttemptAt(store)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
