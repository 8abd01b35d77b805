import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { addressKind } from '../../native/host/ca.ts';
import { LAN_PORT } from '../../native/host/lan.ts';
import { parseInstant } from '../../sim/clock.ts';

// The options of `npm start`.

export interface Args {
  port: number;
  /** Null: the per-user default, kept apart for the simulated house. */
  data: string | null;
  house: string | null;
  preview: boolean;
  empty: boolean;
  /** Start the desktop's browser on the app. */
  open: boolean;
  /** Instead of starting: list the signed-in browsers, or end every session. */
  sessions: boolean;
  logoutAll: boolean;
  /** Instead of starting: end the one session whose id starts so (as `--sessions` lists it). */
  logout: string | null;
  /** Also serve the home network over HTTPS. */
  lan: boolean;
  /** The home-network addresses to serve; empty: all of the machine's. */
  listen: string[];
  lanPort: number;
  /** Instead of starting: a new sign-in address for the host running on the data directory. */
  login: boolean;
  /** Run as a service: the output goes to a log, so the start line carries the address only. */
  unattended: boolean;
  /** Where the simulated house's clock starts, ms; null: now. */
  at: number | null;
}

export function defaultDataDir(): string {
  if (process.platform === 'win32' && process.env.APPDATA) return join(process.env.APPDATA, 'tolm');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'tolm');
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tolm');
}

/** Calls `on` for each option; its `value()` takes the word after it, failing when there is none. */
export function eachOption(argv: readonly string[], on: (k: string, value: () => string) => void): void {
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i] ?? '';
    on(k, () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${k} braucht einen Wert`);
      return v;
    });
  }
}

export function parseArgs(argv: readonly string[]): Args {
  const a: Args = {
    port: 8470,
    data: null,
    house: null,
    preview: false,
    empty: false,
    open: false,
    sessions: false,
    logoutAll: false,
    logout: null,
    lan: false,
    listen: [],
    lanPort: LAN_PORT,
    login: false,
    unattended: false,
    at: null,
  };
  eachOption(argv, (k, value) => {
    if (k === '--port') {
      a.port = Number(value());
      if (!Number.isInteger(a.port) || a.port < 0 || a.port > 65535) throw new Error('--port: 0 bis 65535');
    } else if (k === '--data') a.data = resolve(value());
    else if (k === '--house') a.house = resolve(value());
    else if (k === '--preview') a.preview = true;
    else if (k === '--empty') a.empty = true;
    else if (k === '--open') a.open = true;
    else if (k === '--sessions') a.sessions = true;
    else if (k === '--logout-all') a.logoutAll = true;
    else if (k === '--logout') a.logout = value();
    else if (k === '--lan') a.lan = true;
    else if (k === '--listen') a.listen.push(listenAddress(value()));
    else if (k === '--lan-port') a.lanPort = portOf(k, value(), 0);
    else if (k === '--login') a.login = true;
    else if (k === '--unattended') a.unattended = true;
    else if (k === '--at') a.at = parseInstant(value());
    else throw new Error(`unbekannte Option ${k}`);
  });
  // Naming an address says where the home network is: that is serving it.
  if (a.listen.length) a.lan = true;
  if (a.house && a.at !== null)
    throw new Error('--at gilt nur für das simulierte Haus: ein echtes Haus läuft auf der echten Uhr');
  return a;
}

/** A port number of an option, from `min` to 65535. */
export function portOf(option: string, text: string, min: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > 65535) throw new Error(`${option}: ${min} bis 65535`);
  return n;
}

/** An address for `--listen`: one of the home network's, or a loopback alias (for tests); never link-local. */
export function listenAddress(text: string): string {
  const address = text.replace(/^\[(.*)\]$/, '$1');
  const kind = addressKind(address);
  if (kind === null) throw new Error(`--listen: ${text} ist keine IP-Adresse`);
  if (kind === 'link-local') throw new Error(`--listen: ${text} ist link-lokal, das kann kein Browser öffnen`);
  if (kind === 'public')
    throw new Error(`--listen: ${text} ist keine Adresse des Hausnetzes (10.…, 172.16–31.…, 192.168.…, fc00::/7)`);
  return address;
}

/** The simulated house's setup data must never stand in for a real house's: they live apart. */
export const dataDirOf = (a: Pick<Args, 'data' | 'house'>): string =>
  a.data ?? (a.house ? defaultDataDir() : join(defaultDataDir(), 'sim'));
