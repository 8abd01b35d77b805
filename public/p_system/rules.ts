import type { DiagCheck, NetInfo } from '../../native/net.ts';
import type { PaletteKey } from '../core/app.ts';
import { type FontClass, LINE_PX, textWidthPx, twoLines } from '../core/metrics.ts';
import { hmOf } from '../core/toolkit.ts';

// Tables and pure rules of the System view: network rows, signal rating, diagnosis, last error and the
// looks of the two buttons.

export const ROW_LABELS: readonly string[] = ['WLAN', 'Signal', 'IP', 'Subnetz', 'Gateway', 'DNS', 'App-Stand'];
export const ROW = { wlan: 0, signal: 1, ip: 2, mask: 3, gateway: 4, dns: 5, version: 6 } as const;

/** Diagnosis rows in order, with the key of the check in the `diag` answer. */
export const CHECKS = ['s7', 'dns', 'net'] as const;

export const NONE = '–';
export const REFRESH_MS = 15_000;
export const RELOAD_DELAY_MS = 300;

export const ICON = { reload: 0xf0709, update: 0xf01da, setup: 0xf0432 } as const;

/** The reload button's label room: the 316 px button less 10 px at either end, the icon and the gap. */
export const RELOAD_LABEL_PX = 316 - 2 * 10 - 24 - 10;

/**
 * The reload button's label class: f18 holds the armed labels; an offer with its release name steps
 * down to f14, and only what f14 cannot hold either is cut.
 */
export function reloadLabelFont(label: string): FontClass {
  return textWidthPx(label, 18) <= RELOAD_LABEL_PX ? 18 : 14;
}

export interface Look {
  bg: PaletteKey;
  icon: number;
  iconColor: PaletteKey;
  label: string;
}

/** The reload button in reload or update mode, armed or not; `name` is the offer's. */
export function reloadLook(offerName: string | null, armed: boolean): Look {
  if (offerName === null) {
    return armed
      ? { bg: 'err', icon: ICON.reload, iconColor: 'text', label: 'Nochmal tippen: neu laden' }
      : { bg: 'card', icon: ICON.reload, iconColor: 'acc', label: 'App neu laden' };
  }
  return armed
    ? { bg: 'err', icon: ICON.update, iconColor: 'text', label: 'Nochmal tippen: installieren' }
    : { bg: 'card2', icon: ICON.update, iconColor: 'on', label: `Update installieren · ${offerName}` };
}

export function setupLook(armed: boolean): Look {
  return armed
    ? { bg: 'err', icon: ICON.setup, iconColor: 'text', label: 'Nochmal' }
    : { bg: 'card', icon: ICON.setup, iconColor: 'acc', label: 'Einrichten' };
}

/** The App-Stand row: the running version, and where an offer leads. */
/** The version line once a new build of the served app waits for the next start. */
export const SHELL_NEXT = 'neue Version beim Neustart';

export function versionText(versionName: string | undefined, offerName: string | null, shellNext = false): string {
  const v = versionName || NONE;
  if (offerName !== null) return `${v}  → ${offerName}`;
  // A page the host serves: its new build is in place, and the next start runs it.
  return shellNext ? `${v}  → ${SHELL_NEXT}` : v;
}

/** Dotted netmask of a prefix length: 24 → "255.255.255.0". */
export function mask(prefix: number): string {
  const octets: number[] = [];
  for (let i = 0; i < 4; i++) {
    const b = Math.min(8, Math.max(0, prefix - 8 * i));
    octets.push(256 - 2 ** (8 - b));
  }
  return octets.join('.');
}

export interface Rating {
  word: string;
  color: PaletteKey;
}

/** Rating of a known Wi-Fi level in dBm; every bound belongs to the better side. */
export function rating(rssi: number): Rating {
  const word = rssi >= -60 ? 'sehr gut' : rssi >= -70 ? 'gut' : rssi >= -80 ? 'mäßig' : 'schwach';
  const color: PaletteKey = rssi >= -70 ? 'on' : rssi >= -80 ? 'acc' : 'errtxt';
  return { word, color };
}

export interface NetRows {
  wlan: string;
  level: string;
  /** Null when the signal is not known: the rating stays empty. */
  rating: Rating | null;
  ip: string;
  mask: string;
  gateway: string;
  dns: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const ALL_ZERO = new Set(['0.0.0.0', '::']);

/** The rows as the phone's network facts give them; odd fields count as missing. */
export function netRows(info: Partial<NetInfo>): NetRows {
  const transport = text(info.transport);
  const ssid = text(info.ssid);
  const wifi = transport === 'WLAN';
  const parts = [wifi && ssid ? ssid : transport, info.vpn === true ? 'VPN' : ''].filter(Boolean);
  const rssi = info.rssi;
  const known = wifi && typeof rssi === 'number' && rssi < 0;
  const prefix = info.prefix;
  const gateway = text(info.gateway);
  const dns = Array.isArray(info.dns) ? info.dns.filter((d): d is string => typeof d === 'string' && d !== '') : [];
  return {
    wlan: parts.join(' · ') || NONE,
    level: known ? `${rssi} dBm` : NONE,
    rating: known ? rating(rssi) : null,
    ip: text(info.ip) || NONE,
    mask: typeof prefix === 'number' && prefix > 0 ? mask(prefix) : NONE,
    gateway: gateway && !ALL_ZERO.has(gateway) ? gateway : NONE,
    dns: dns.length ? dns.join(', ') : NONE,
  };
}

export interface CheckView {
  ok: boolean;
  text: string;
}

/** One diagnosis result; a check missing from the answer counts as failed with no text. */
export function checkView(c: Partial<DiagCheck> | undefined): CheckView {
  return { ok: c?.ok === true, text: text(c?.text) };
}

export function checkedAt(nowMs: number): string {
  return `geprüft ${hmOf(nowMs)}`;
}

export function checkLabel(j: number, s7Host: string | undefined): string {
  return j === 0 ? (s7Host ? `SPS ${s7Host}` : 'SPS') : j === 1 ? 'DNS' : 'Internet / Wetter';
}

/** Width of the diagnosis card. */
export const DIAG_W = 464;

/** The check rows in the diagnosis card: label left at f18, result right-aligned 16 px from the edge. */
export const CHECK = { labelX: 38, labelY: 36, resultY: 40, pitchPx: 26, rightPx: DIAG_W - 16, gapPx: 10 } as const;

/** What a check's result may take: the row from the end of its label to the card's right margin. */
export function checkRoomPx(label: string): number {
  return CHECK.rightPx - (CHECK.labelX + textWidthPx(label, 18) + CHECK.gapPx);
}

export interface CheckFit {
  lines: string[];
  f: FontClass;
  /** The result's top in the card, so that its lines keep the one f14 line's middle. */
  y: number;
}

/**
 * A result fits the room its label leaves: one f14 line, else two, else two at f12, and only what two
 * f12 lines cannot hold is cut at the end of the second.
 */
export function checkFit(j: number, text: string, roomPx: number): CheckFit {
  const { lines, f } = twoLines(text, roomPx);
  return { lines, f, y: CHECK.resultY + CHECK.pitchPx * j + (LINE_PX[14] - lines.length * LINE_PX[f]) / 2 };
}

/** The last errors of the PLC link and of the weather, PLC first; null when neither failed. */
export function lastError(plcErr: string | undefined, wxErr: string | undefined): string | null {
  const parts = [plcErr ? `SPS: ${plcErr}` : '', wxErr ? `Wetter: ${wxErr}` : ''].filter(Boolean);
  return parts.length ? parts.join('  ·  ') : null;
}
