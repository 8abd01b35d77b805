import { readFileSync } from 'node:fs';
import { NEED } from '../../public/setup/code.ts';
import type { SimService } from '../../sim/types.ts';

// The house's build configuration and, for the simulated house, its setup data.

/** Setup-data keys a house file must not carry: credentials and the location come by setup code. */
export const SECRET_KEYS = [...NEED, 'geminiKey'] as const;

/** Fixed values for the simulated house, so that a code made from them is complete. */
const SIM_SETUP: Record<string, unknown> = {
  s7User: 'tolm',
  s7Password: 'haus-sim-1500',
  alexaRefresh: 'Atnr|sim-refresh-token',
  alexaSerial: 'G0SIM0000000001',
  alexaType: 'A3S5BH2HU6VAYF',
  alexaCustomer: 'A1SIMCUSTOMER',
  ecoUser: 'haus@example.org',
  ecoPasswordMd5: '5f4dcc3b5aa765d61d8327deb882cf99',
  ecoDeviceId: 'sim-device-0001',
  growattToken: 'sim-growatt-token',
  wxLat: '51.3397',
  wxLon: '12.3731',
  wxName: 'Leipzig',
};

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

/** The simulated house's configuration: defaults, each service pointing at itself, the PLC's pin. */
export function simConfig(
  defaults: Record<string, unknown>,
  services: readonly SimService[],
  urls: Record<string, string>,
  fingerprint: string,
): Record<string, unknown> {
  const cfg = { ...defaults };
  for (const s of services) {
    const base = urls[s.name];
    if (base && s.config) Object.assign(cfg, s.config(base));
  }
  if (fingerprint) cfg.s7Sha256 = fingerprint;
  return cfg;
}

export function simSetup(services: readonly SimService[], urls: Record<string, string> = {}): Record<string, unknown> {
  const data = { ...SIM_SETUP };
  for (const s of services) if (s.setup) Object.assign(data, s.setup(urls[s.name] ?? ''));
  return data;
}
