/*
 * Checks how a house file becomes build configuration, on literal objects, a temporary file and
 * the repository's own example, which is found relative to the working directory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { houseEntries, readHouse } from './house.ts';

describe('house file', () => {
  it('drops notes and open settings, keeps the rest as written', () => {
    expect(houseEntries({ '//': 'x', '//s7Host': 'doc', s7Host: '', mmCity: '123', alexaFallback: ['a'] })).toEqual({
      mmCity: '123',
      alexaFallback: ['a'],
    });
    // An array is an object too and would yield entries keyed by index, so it has to be refused
    // outright.
    expect(() => houseEntries([1])).toThrow('kein JSON-Objekt');
  });

  it('never carries credentials into config.js', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolm-house-'));
    try {
      const file = join(dir, 'house.json');
      writeFileSync(file, JSON.stringify({ s7Host: '192.168.1.5', s7Password: 'geheim', wxLat: '51' }));
      // The order of `dropped` follows `SECRET_KEYS`, not the file, because the code filters that
      // list by what the file carried.
      expect(readHouse(file)).toEqual({ cfg: { s7Host: '192.168.1.5' }, dropped: ['s7Password', 'wxLat'] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('every public service address of the example is https and the example holds no credential', () => {
    const example = houseEntries(JSON.parse(readFileSync('house.example.json', 'utf8')));
    for (const [k, v] of Object.entries(example)) if (k.endsWith('Url')) expect(String(v), k).toMatch(/^https:\/\//);
    expect(example.wxUrl).toBe('https://api.open-meteo.com');
    expect(readHouse('house.example.json').dropped).toEqual([]);
  });
});
