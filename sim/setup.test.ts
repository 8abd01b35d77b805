/*
 * Checks the setup module's output: the build configuration, the completeness of the setup data,
 * and what a later start writes back to the store. One stub service stands in for the PLC in the
 * first two tests, and the real service list is used once for completeness. The stored-setup cases
 * run through a table of stored text, store flag and expected record.
 */
import { describe, expect, it } from 'vitest';
import { missingKeys } from '../native/setupCode.ts';
import { houseServices } from './index.ts';
import { simConfig, simSetup, simSetupToStore } from './setup.ts';
import type { SimService } from './types.ts';

describe('simulated house', () => {
  const plc: SimService = {
    name: 'plc',
    handle: () => ({ status: 200, body: '' }),
    // Strips the scheme, so the expected `s7Host` below is host and port only.
    config: (base) => ({ s7Host: base.replace('https://', '') }),
    setup: () => ({ s7User: 'admin', s7Password: 'pw' }),
  };

  it('points the configuration at each service and pins the frame certificate', () => {
    const cfg = simConfig(
      { wxUrl: 'https://api.open-meteo.com', mmCity: '1' },
      [plc],
      { plc: 'https://127.0.0.1:4443' },
      'AB:CD',
    );
    expect(cfg).toEqual({
      wxUrl: 'https://api.open-meteo.com',
      mmCity: '1',
      s7Host: '127.0.0.1:4443',
      s7Sha256: 'AB:CD',
    });
  });

  it('gives setup data from which a complete code can be made, services winning over the fixed values', () => {
    // The fixed `s7User` is 'tolm'; seeing 'admin' here proves that service values are merged
    // after the fixed ones.
    expect(simSetup([plc])).toMatchObject({ s7User: 'admin', s7Password: 'pw' });
    expect(missingKeys(simSetup([plc]))).toEqual([]);
    expect(missingKeys(simSetup(houseServices()))).toEqual([]);
  });

  describe('stored setup on a later start', () => {
    // Differs from `later` only in the port, 40001 against 40777, which is the one difference that
    // lets a stored entry be replaced.
    const first = { s7User: 'tolm', alexaFallback: ['', 'http://127.0.0.1:40001/v1/trigger?id=stopp&token=t'] };
    const later = { s7User: 'tolm', alexaFallback: ['', 'http://127.0.0.1:40777/v1/trigger?id=stopp&token=t'] };

    // Columns are the title, the stored text (null for a first start), whether a fresh record may
    // be stored, and the record expected, where null means no write.
    it.each([
      ['the first start stores its own', null, true, later],
      ['--empty stores nothing', null, false, null],
      ['a later start moves the trigger addresses to its ports', JSON.stringify(first), true, later],
      ['--empty too, for data pasted earlier', JSON.stringify(first), false, later],
      ['nothing moved: the store is left alone', JSON.stringify(later), true, null],
      [
        'what another house pasted stays, its own entries kept',
        JSON.stringify({ s7User: 'admin', alexaFallback: ['https://trigger.example/x'], wxName: 'Kiel' }),
        true,
        null,
      ],
      [
        'an edited entry stays while the others follow',
        JSON.stringify({ ...first, s7User: 'ich' }),
        true,
        { ...later, s7User: 'ich' },
      ],
      ['a broken record is left to the app', '{"s7User":', true, null],
    ])('%s', (_, stored, storeFresh, want) => {
      const next = simSetupToStore(stored, later, storeFresh);
      // Compares parsed records, so key order in the stored text does not matter, while null stays
      // distinct from a record.
      expect(next === null ? null : JSON.parse(next)).toEqual(want);
    });
  });
});
