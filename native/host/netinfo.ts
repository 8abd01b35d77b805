import { execFile } from 'node:child_process';
import { getServers } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { wxComplete, wxRequestUrl } from '../../public/cloud/weather.ts';
import { readJson, UNREADABLE } from '../../public/core/errors.ts';
import { hasError, parseAnswer, pingReq } from '../../public/s7/rpc.ts';
import { type DiagCheck, type DiagResult, type NetInfo, netCodeOf, type S7Response } from '../net.ts';
import { type S7Target, s7Op } from './s7.ts';

// The desktop's network facts and the three checks of the system page, from what the OS reports.

const S7_CHECK_MS = 3000;
const VPN_NAME = /^(tun|tap|wg|ppp|tailscale|utun|ipsec)/;

/** Default gateway from the kernel's routing table (Linux); empty elsewhere. */
export function gatewayOf(route: string): string {
  for (const line of route.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    // An all-zero destination is the default route. One without a gateway address has no router to
    // report, so the search goes on.
    if (f[1] === '00000000' && f[2] && f[2] !== '00000000') {
      // The table prints the address with its first byte lowest, as on little-endian machines:
      // 0101A8C0 yields C0, A8, 01, 01, so 192.168.1.1. The unsigned shift keeps a last byte of
      // 128 or more from turning negative.
      const n = Number.parseInt(f[2], 16);
      return [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255].join('.');
    }
  }
  return '';
}

/** Signal level in dBm of a Wi-Fi interface from /proc/net/wireless, or null. */
export function rssiOf(wireless: string, iface: string): number | null {
  for (const line of wireless.split('\n')) {
    // Skips the status and link quality columns and captures the level; the header lines have no
    // name followed by a colon and fall through.
    const m = line.match(/^\s*([^:\s]+):\s+\S+\s+[\d.]+\s+(-?[\d.]+)/);
    if (m && m[1] === iface) {
      const v = Number.parseFloat(m[2] ?? '');
      return Number.isFinite(v) ? Math.round(v) : null;
    }
  }
  return null;
}

const readText = (p: string): string => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    // Not Linux or not readable: the fact stays unknown.
    return '';
  }
};

/** Name of the Wi-Fi network the interface is joined to, from the wireless tools when present. */
function ssidOf(iface: string): Promise<string> {
  return new Promise((resolve) => {
    // A missing tool, an error exit or the time-out gives an empty name, so this promise never
    // rejects.
    execFile('iwgetid', [iface, '-r'], { timeout: 1500 }, (err, out) => resolve(err ? '' : String(out).trim()));
  });
}

export async function netInfo(): Promise<NetInfo> {
  const all = networkInterfaces();
  let ip = '';
  let prefix: number | null = null;
  let name = '';
  let vpn = false;
  for (const [n, addrs] of Object.entries(all)) {
    if (!addrs) continue;
    // Tested before the skip below, so a VPN listed after the chosen interface still counts.
    if (VPN_NAME.test(n) && addrs.some((a) => !a.internal)) vpn = true;
    if (ip || VPN_NAME.test(n)) continue;
    const a = addrs.find((x) => x.family === 'IPv4' && !x.internal);
    if (a) {
      ip = a.address;
      prefix = Number(a.cidr?.split('/')[1] ?? Number.NaN);
      if (!Number.isFinite(prefix)) prefix = null;
      name = n;
    }
  }
  const wifi = /^(wl|wlan|wifi)/.test(name);
  return {
    transport: !name ? 'keine' : wifi ? 'WLAN' : 'LAN',
    ssid: wifi ? await ssidOf(name) : '',
    rssi: wifi ? rssiOf(readText('/proc/net/wireless'), name) : null,
    vpn,
    ip,
    prefix,
    gateway: gatewayOf(readText('/proc/net/route')),
    dns: getServers(),
  };
}

const NO_ANSWER = 'keine Antwort (Zeitüberschreitung)';

/**
 * A check's result in German words: why the PLC was not reached, by the failure's code; a failure
 * without one (a certificate not pinned, a setting missing) is already the host's German sentence.
 */
function failWords(e: unknown): string {
  const code = netCodeOf(e);
  if (code === 'timeout') return NO_ANSWER;
  if (code === 'broken') return 'Verbindung abgebrochen';
  if (code) return 'nicht erreichbar';
  return e instanceof Error ? e.message : String(e);
}

async function timed<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const out = Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Timeout')), ms);
    }),
  ]);
  // The work itself is not cancelled when time runs out; clearing the timer keeps a finished check
  // from holding the process open.
  return out.finally(() => clearTimeout(timer));
}

/** Only the Web API's own answer proves the PLC: a TLS handshake succeeds while its program hangs. */
export function pingVerdict(r: S7Response, ms: number): DiagCheck {
  if (r.status !== 200) return { ok: false, text: `HTTP ${r.status}` };
  const first = parseAnswer(r.data)?.[0];
  if (!first) return { ok: false, text: UNREADABLE };
  if (hasError(first)) return { ok: false, text: `Web-API meldet Code ${Number(first.error?.code)}` };
  return { ok: true, text: `erreichbar, ${ms} ms` };
}

export async function checkS7(t: S7Target | null): Promise<DiagCheck> {
  if (!t?.host) return { ok: false, text: 'nicht eingerichtet' };
  const t0 = Date.now();
  try {
    // Through the app's own connection, so the PLC still never serves two requests at once.
    const r = await s7Op({ body: JSON.stringify([pingReq(1)]), token: null, timeout: S7_CHECK_MS }, t);
    return pingVerdict(r, Date.now() - t0);
  } catch (e) {
    console.warn('Diagnose SPS:', e instanceof Error ? e.message : e);
    return { ok: false, text: failWords(e) };
  }
}

export async function checkDns(name: string): Promise<DiagCheck> {
  const t0 = Date.now();
  try {
    const a = await timed(3000, lookup(name));
    return { ok: true, text: `${name} → ${a.address}, ${Date.now() - t0} ms` };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.warn('Diagnose DNS:', name, code ?? (e instanceof Error ? e.message : e));
    const why = code === 'ENOTFOUND' ? 'nicht gefunden' : code ? 'Namensauflösung gestört' : NO_ANSWER;
    return { ok: false, text: `${name}: ${why}` };
  }
}

/** The forecast service proves the Internet by answering the app's own question with a forecast. */
export async function checkNet(url: string, lat: unknown = 0, lon: unknown = 0): Promise<DiagCheck> {
  if (!url) return { ok: false, text: 'keine Adresse' };
  const t0 = Date.now();
  let res: Response;
  try {
    res = await fetch(wxRequestUrl(url.replace(/\/+$/, ''), lat, lon), {
      redirect: 'manual',
      signal: AbortSignal.timeout(4000),
    });
  } catch (e) {
    const name = (e as Error).name;
    console.warn('Diagnose Internet:', e instanceof Error ? (e.cause ?? e.message) : e);
    return { ok: false, text: name === 'TimeoutError' ? NO_ANSWER : 'nicht erreichbar' };
  }
  if (res.status !== 200) return { ok: false, text: `HTTP ${res.status}` };
  let body: unknown = null;
  try {
    body = readJson(await res.text());
  } catch {
    // Shown as an unreadable answer below.
  }
  return wxComplete(body) ? { ok: true, text: `erreichbar, ${Date.now() - t0} ms` } : { ok: false, text: UNREADABLE };
}

export async function diag(
  t: S7Target | null,
  netUrl: string,
  dnsName: string,
  at: { lat?: unknown; lon?: unknown } = {},
): Promise<DiagResult> {
  const [s7, dns, net] = await Promise.all([checkS7(t), checkDns(dnsName), checkNet(netUrl, at.lat, at.lon)]);
  return { s7, dns, net };
}
