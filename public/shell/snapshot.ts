import type { GsCache, LeakCache } from '../cloud/panel.ts';
import type { WaCache } from '../cloud/warnings.ts';
import type { WxCache } from '../cloud/weather.ts';
import { isRecord } from '../config/index.ts';
import { newState, type PlcState } from '../s7/state.ts';

// The last good values, kept in the page's storage, so that a start shows them at once, before the first
// answers come, or when the host does not answer at all. Kept: what the pages draw from that is not kept
// elsewhere already (the PLC's values, weather, warnings, leak verdict, dishwasher). Never kept: the
// configuration, setup data, tokens or keys; none of the records taken here holds one. A snapshot
// belongs to one house (its PLC's address) and is used for at most `SNAP_MAX_AGE_MS`.

export const SNAP_KEY = 'snap';
/** 2: the PLC's room values by symbol, no longer by index. */
export const SNAP_VERSION = 2;
/** A long weekend away: older values say more about the past than about the house. */
export const SNAP_MAX_AGE_MS = 3 * 24 * 3600_000;

/** The PLC's values a page shows; its link state (`online`, `err`) and live line are not values. */
const PLC_KEYS = [
  'li',
  'temp',
  'heat',
  'wledPwr',
  'sock',
  'power',
  'bezug',
  'einsp',
  'tag',
  'meterHist',
  'poolSek',
  'poolMax',
  'wwTag',
  'waHist',
  'sun',
  'urlaub',
  'hzMin',
  'hzMax',
  'have',
] as const satisfies readonly (keyof PlcState)[];
type PlcKey = (typeof PLC_KEYS)[number];

export interface Snapshot {
  v: typeof SNAP_VERSION;
  house: string;
  /** When the values were last good. */
  at: number;
  S: Pick<PlcState, PlcKey>;
  wx: Pick<WxCache, 'data' | 'at'>;
  wa: Pick<WaCache, 'list' | 'ok'>;
  leak: Pick<LeakCache, 'state' | 'text' | 'okAt'>;
  gs: Pick<GsCache, 'st' | 'okAt'>;
}

export interface Records {
  S: PlcState;
  wx: WxCache;
  wa: WaCache;
  leak: LeakCache;
  gs: GsCache;
}

/** The house a snapshot belongs to: the PLC's host name (no port: a simulated house moves it). */
export function houseOf(cfg: { s7Host?: unknown }): string {
  const h = typeof cfg.s7Host === 'string' ? cfg.s7Host.trim() : '';
  if (!h) return '';
  try {
    return new URL(`https://${h}`).hostname;
  } catch {
    return h;
  }
}

export function takeSnapshot(r: Records, house: string, now: number): Snapshot {
  const S = {} as Record<PlcKey, unknown>;
  for (const k of PLC_KEYS) S[k] = r.S[k];
  return {
    v: SNAP_VERSION,
    house,
    at: now,
    S: S as Snapshot['S'],
    wx: { data: r.wx.data, at: r.wx.at },
    wa: { list: r.wa.list, ok: r.wa.ok },
    leak: { state: r.leak.state, text: r.leak.text, okAt: r.leak.okAt },
    gs: { st: r.gs.st, okAt: r.gs.okAt },
  };
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A stored value that has the shape of the PLC record's start value: type; for lists their length, for
 * rows by symbol the same symbols (a house with other rows keeps nothing of another's).
 */
function likeStart(v: unknown, start: unknown): boolean {
  const sameKind = (kind: string) => (x: unknown) => typeof x === kind && (kind !== 'number' || num(x));
  if (Array.isArray(start)) {
    return Array.isArray(v) && v.length === start.length && v.every(sameKind(typeof start[0]));
  }
  if (isRecord(start)) {
    const keys = Object.keys(start);
    if (!isRecord(v) || Object.keys(v).length !== keys.length || !keys.every((k) => k in v)) return false;
    return keys.every((k) => sameKind(typeof start[k])(v[k]));
  }
  if (typeof start === 'number') return num(v);
  return typeof v === typeof start;
}

function plcValid(s: unknown): s is Snapshot['S'] {
  if (!isRecord(s)) return false;
  const start = newState();
  for (const k of PLC_KEYS) {
    const v = s[k];
    if (k === 'sun') {
      if (v !== null && !(isRecord(v) && num(v.up) && num(v.dn))) return false;
    } else if (k === 'have') {
      if (!isRecord(v) || !Object.values(v).every((x) => typeof x === 'boolean')) return false;
    } else if (!likeStart(v, start[k])) return false;
  }
  return true;
}

/** The stored snapshot when it is of this house, well formed and young enough; else null. */
export function snapshotFor(stored: unknown, house: string, now: number): Snapshot | null {
  if (!isRecord(stored) || stored.v !== SNAP_VERSION || !house || stored.house !== house) return null;
  const at = stored.at;
  if (!num(at) || at > now || now - at > SNAP_MAX_AGE_MS) return null;
  const { wx, wa, leak, gs } = stored;
  if (!plcValid(stored.S)) return null;
  if (!isRecord(wx) || !(wx.data === null || isRecord(wx.data)) || !num(wx.at)) return null;
  if (!isRecord(wa) || !Array.isArray(wa.list) || typeof wa.ok !== 'boolean') return null;
  if (!isRecord(leak) || !num(leak.state) || typeof leak.text !== 'string' || !num(leak.okAt)) return null;
  if (!isRecord(gs) || !(gs.st === null || isRecord(gs.st)) || !num(gs.okAt)) return null;
  return stored as unknown as Snapshot;
}

/**
 * Puts the kept values onto the fresh records of a start. Only values: the PLC counts as not reached
 * and every source as not yet asked (`at` 0), so each loads as on any start and the look says so.
 */
export function applySnapshot(snap: Snapshot, r: Records): void {
  // The set-points count as unread: a step from a kept one would write a limit the PLC may no longer
  // hold. Their pages read them when shown.
  const { E: _, ...have } = snap.S.have;
  Object.assign(r.S, snap.S, { have });
  if (snap.wx.data && !r.wx.data) {
    r.wx.data = snap.wx.data;
    r.wx.at = snap.wx.at;
  }
  if (snap.wa.ok && !r.wa.ok) {
    r.wa.list = snap.wa.list;
    r.wa.ok = true;
  }
  if (snap.leak.okAt > r.leak.okAt) Object.assign(r.leak, snap.leak);
  if (snap.gs.st && snap.gs.okAt > r.gs.okAt) Object.assign(r.gs, snap.gs);
}
