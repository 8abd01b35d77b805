import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { houseConfig } from '../native/host/house.ts';
import type { Cfg } from '../public/core/app.ts';
import { pad2 } from '../public/core/toolkit.ts';

// The build configuration of a plain static serve: the house file as `window.TOLM_CONFIG`, stamped with
// the build's version unless the house file pins one.

// The script the host serves as `config.js`; the build writes the same.
export { configScript } from '../native/host/house.ts';

export function versionOf(at: Date): { appVersionCode: number; appVersionName: string } {
  const day = `${at.getFullYear()}.${pad2(at.getMonth() + 1)}.${pad2(at.getDate())}`;
  return {
    appVersionCode: Math.floor(at.getTime() / 60000),
    appVersionName: `${day}-${pad2(at.getHours())}${pad2(at.getMinutes())}`,
  };
}

/**
 * `house.json`, else `house.example.json`, else nothing, read as the desktop host reads a house file;
 * a file that is not a JSON record is an error.
 */
export async function readHouse(root: string): Promise<{ file: string | null; cfg: Cfg; dropped: string[] }> {
  for (const name of ['house.json', 'house.example.json']) {
    let text: string;
    try {
      text = await readFile(join(root, name), 'utf8');
    } catch {
      // Not there: try the next one.
      continue;
    }
    return { file: name, ...houseConfig(text, name) };
  }
  return { file: null, cfg: {}, dropped: [] };
}
