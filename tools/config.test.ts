/*
 * Tests how the build derives its version stamp, finds and filters the house file, and renders it
 * as a script. Each readHouse test writes the files it needs into a temporary directory made by
 * dir(), so the project's own house files play no part. The table test puts one file through the
 * build's reader and the host's and expects the same result from both.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readHouse as hostReadHouse, SECRET_KEYS } from '../native/host/house.ts';
import { configScript, readHouse, versionOf } from './config.ts';

describe('versionOf', () => {
  it('counts minutes since 1970 and names the local build time', () => {
    // One minute and 59 seconds are 119000 ms, and 119000 / 60000 = 1.98 is cut to 1, not rounded
    // to 2.
    expect(versionOf(new Date(Date.UTC(1970, 0, 1, 0, 1, 59))).appVersionCode).toBe(1);
    // Built from local date parts and formatted from local parts, so the expected name holds
    // whatever the machine's time zone; month 0 must print as 01.
    expect(versionOf(new Date(2026, 0, 5, 7, 3, 30)).appVersionName).toBe('2026.01.05-0703');
    expect(versionOf(new Date(2026, 11, 24, 18, 45)).appVersionName).toBe('2026.12.24-1845');
  });
});

describe('readHouse and configScript', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  async function dir(files: Record<string, string>): Promise<string> {
    const d = await mkdtemp(join(tmpdir(), 'house-'));
    dirs.push(d);
    for (const [name, text] of Object.entries(files)) await writeFile(join(d, name), text);
    return d;
  }

  it('takes house.json before the example, the example before nothing', async () => {
    const both = await dir({ 'house.json': '{"mmCity":"1"}', 'house.example.json': '{"mmCity":"2"}' });
    expect(await readHouse(both)).toEqual({ file: 'house.json', cfg: { mmCity: '1' }, dropped: [] });
    const example = await dir({ 'house.example.json': '{"mmCity":"2"}' });
    expect(await readHouse(example)).toEqual({ file: 'house.example.json', cfg: { mmCity: '2' }, dropped: [] });
    expect(await readHouse(await dir({}))).toEqual({ file: null, cfg: {}, dropped: [] });
  });

  it('refuses a house file that is not a JSON record', async () => {
    await expect(readHouse(await dir({ 'house.json': '[1]' }))).rejects.toThrow('house.json: kein JSON-Objekt');
    // A broken file must reject, not fall through to the example: only a failed read moves on to
    // the next name.
    await expect(readHouse(await dir({ 'house.json': '{' }))).rejects.toThrow();
  });

  // The build once copied every key into config.js while the host dropped the setup-data keys.
  it.each([
    ['a plain house file', { s7Host: '192.168.1.5', mmCity: '1' }, { s7Host: '192.168.1.5', mmCity: '1' }, []],
    [
      'credentials and the location',
      { s7Host: '192.168.1.5', s7Password: 'geheim', wxLat: '51', wxLon: '12', geminiKey: 'k' },
      { s7Host: '192.168.1.5' },
      ['s7Password', 'wxLat', 'wxLon', 'geminiKey'],
    ],
    ['every setup-data key', Object.fromEntries(SECRET_KEYS.map((k) => [k, 'x'])), {}, [...SECRET_KEYS]],
    ['an empty secret, a setting left open', { s7User: '', '//s7User': 'doc', mmArea: '2' }, { mmArea: '2' }, []],
  ])('build and host read %s alike', async (_name, file, cfg, dropped) => {
    const d = await dir({ 'house.json': JSON.stringify(file) });
    // toEqual also fixes the order of dropped. In the last row neither the empty s7User nor the
    // '//' key may show up in cfg or dropped.
    expect(await readHouse(d)).toEqual({ file: 'house.json', cfg, dropped });
    expect(hostReadHouse(join(d, 'house.json'))).toEqual({ cfg, dropped });
  });

  it('writes a script that sets the record and cannot close its script element', () => {
    const text = configScript({ wxName: '</script><b>', n: 1 });
    expect(text).not.toContain('</script>');
    const w: { TOLM_CONFIG?: unknown } = {};
    // The script runs with a plain object as its window. The escaped < in its string literal reads
    // back as <, so the value survives unchanged.
    new Function('window', text)(w);
    expect(w.TOLM_CONFIG).toEqual({ wxName: '</script><b>', n: 1 });
    const empty: { TOLM_CONFIG?: unknown } = {};
    new Function('window', configScript({}))(empty);
    expect(empty.TOLM_CONFIG).toEqual({});
  });
});
