import { readFileSync } from 'node:fs';
import type { SimService } from '../../sim/types.ts';
import { NEED } from '../setupCode.ts';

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

/** A base address of the simulation: every start puts its services on new loopback ports. */
const SIM_ADDRESS = /\bhttps?:\/\/127\.0\.0\.1:\d+/g;
const portless = (v: unknown): string => JSON.stringify(v ?? null).replace(SIM_ADDRESS, 'sim');

/**
 * The stored setup data of the simulated house, brought to this start's ports: an entry that differs
 * from the simulation's own only in the services' addresses (the music keys' trigger addresses) takes
 * this start's; any other entry, a code of another house pasted included, stays as stored. Null when
 * nothing changes or the stored text is no record.
 */
export function followSimPorts(stored: string, fresh: Record<string, unknown>): string | null {
  let data: unknown;
  try {
    data = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const rec = data as Record<string, unknown>;
  let moved = false;
  for (const [k, v] of Object.entries(fresh)) {
    if (!Object.hasOwn(rec, k) || portless(rec[k]) !== portless(v) || JSON.stringify(rec[k]) === JSON.stringify(v))
      continue;
    rec[k] = v;
    moved = true;
  }
  return moved ? JSON.stringify(rec) : null;
}

/**
 * What a start of the simulated house stores as setup data: its own on a first start (unless told to
 * store none), afterwards the stored data brought to this start's ports. Null: leave the store as it is.
 */
export function simSetupToStore(
  stored: string | null,
  fresh: Record<string, unknown>,
  storeFresh: boolean,
): string | null {
  if (stored === null) return storeFresh ? JSON.stringify(fresh) : null;
  return followSimPorts(stored, fresh);
}
