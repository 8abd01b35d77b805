import { readFileSync } from 'node:fs';
import { NEED } from '../setupCode.ts';

// The house's build configuration: a house file read without its secrets, and `config.js` made from it.

/** Setup-data keys a house file must not carry: credentials and the location come by setup code. */
export const SECRET_KEYS = [...NEED, 'geminiKey'] as const;

/**
 * JSON.parse whose error names only the place: the engine's own message quotes the text around the
 * fault, which in a file of setup data is a password.
 */
export function parseJsonQuiet(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const at = /position (\d+)/.exec(e instanceof Error ? e.message : '')?.[1];
    if (at === undefined) throw new Error(`${what}: kein JSON`);
    const before = text.slice(0, Number(at)).split('\n');
    throw new Error(`${what}: kein JSON (Zeile ${before.length}, Spalte ${(before.at(-1)?.length ?? 0) + 1})`);
  }
}

const EXAMPLE = new URL('../../house.example.json', import.meta.url);

/** The example house file's entries: the public services' real addresses, for every key a house leaves out. */
export function exampleEntries(): Record<string, unknown> {
  return houseEntries(JSON.parse(readFileSync(EXAMPLE, 'utf8')));
}

/** A house file's entries: "//…" notes and empty values (settings left open) are dropped. */
export function houseEntries(raw: unknown): Record<string, unknown> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('Hausdatei ist kein JSON-Objekt');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (k.startsWith('//') || k.startsWith('_') || v === '' || v === null) continue;
    out[k] = v;
  }
  return out;
}

export interface HouseConfig {
  cfg: Record<string, unknown>;
  /** Setup-data keys the file carried and that were left out. */
  dropped: string[];
}

/**
 * A house file's text as build configuration, for the host and the build alike: credentials and the
 * location are left out, so neither config.js nor the host's page ever carries them.
 */
export function houseConfig(text: string, what: string): HouseConfig {
  const raw = parseJsonQuiet(text, what);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${what}: kein JSON-Objekt`);
  const cfg = houseEntries(raw);
  const dropped = SECRET_KEYS.filter((k) => Object.hasOwn(cfg, k));
  for (const k of dropped) delete cfg[k];
  return { cfg, dropped };
}

/** The one warning for keys a house file must not carry; null when it carried none. */
export function droppedWarning(dropped: readonly string[]): string | null {
  if (!dropped.length) return null;
  return `Hausdatei: ${dropped.join(', ')} gehören in den Einrichtungscode und werden nicht verwendet`;
}

export function readHouse(path: string): HouseConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`Hausdatei nicht lesbar (${(e as NodeJS.ErrnoException).code ?? 'Fehler'})`);
  }
  return houseConfig(text, 'Hausdatei');
}

export function configScript(cfg: Record<string, unknown>): string {
  // `<` escaped so that no value can end a surrounding script element.
  const json = JSON.stringify(cfg, null, 2).replace(/</g, '\\u003c');
  return `window.TOLM_CONFIG = ${json};\n`;
}
