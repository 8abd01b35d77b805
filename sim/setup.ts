import type { SimService } from './types.ts';

// What the simulated house gives a start of the app: its build configuration (each service pointing
// at itself, the PLC's pin), setup data from which a complete code can be made, and the setup data
// stored by an earlier start brought to this start's ports.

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
