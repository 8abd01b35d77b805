import { dieselAt, inOpeningHours, isOpen, OPEN_FROM_H, OPEN_TO_H, type Station } from './fuel.ts';
import { berlinDay, berlinMs, berlinParts, json, seeded } from './query.ts';
import type { Fault, SimService } from './types.ts';

// The wall panel's read-only feeds: the filling station's price with the access data, the diesel
// history it records, its copy of the family calendar, the water-leak verdict and the dishwasher it
// is connected to. Everything follows the simulated clock.

const HOUR_MS = 3600000;
const SLOTS = 336;
/** Feed-specific faults; several may hold at once, "none" clears them all. */
const MODES = ['nostate', 'nodw', 'offline', 'leak', 'calfail', 'nokey', 'noprice', 'finished', 'running'] as const;
type Mode = (typeof MODES)[number];

/** The music keys as set on the panel's web interface: one key differs from the app's start table. */
export const PANEL_MUSIC = {
  btn: [
    { n: 'Radio Hochstift', c: 'spiele Radio Hochstift' },
    { n: 'Radio 21', c: 'spiele Radio 21' },
    { n: 'Entspannung', c: 'spiele Entspannungsmusik' },
    { n: 'Frühstück', c: 'spiele Musik zum Frühstück' },
    { n: 'Stopp', c: 'stopp' },
    { n: 'Smooth Jazz', c: 'spiele Smooth Jazz' },
    { n: 'Kinderlieder', c: 'spiele Kinderlieder' },
    { n: 'Weiter >>', c: 'nächster Titel' },
  ],
  echo: 'Wohnzimmer',
  prov: 'Spotify',
} as const;

/** Diesel history: the lowest price of each of the last 336 hours and the typical day. */
export function dieselHistory(nowMs: number): Record<string, unknown> {
  const last = Math.floor(nowMs / HOUR_MS);
  const h: number[] = [];
  for (let k = 0; k < SLOTS; k++) {
    const hour = last - SLOTS + 1 + k;
    const ms = hour * HOUR_MS;
    const gap = seeded(hour * 40503)() < 0.02;
    h.push(inOpeningHours(ms) && !gap ? Math.round(dieselAt(ms) * 1000) : 0);
  }
  // Per local day: each hour's distance from that day's mean, in cents.
  const byDay = new Map<number, { hour: number; v: number }[]>();
  h.forEach((v, k) => {
    if (!v) return;
    const ms = (last - SLOTS + 1 + k) * HOUR_MS;
    const day = berlinDay(ms);
    const list = byDay.get(day) ?? [];
    list.push({ hour: berlinParts(ms).h, v });
    byDay.set(day, list);
  });
  const sum = new Array<number>(24).fill(0);
  const n = new Array<number>(24).fill(0);
  let days = 0;
  for (const list of byDay.values()) {
    if (list.length < 12) continue;
    days++;
    const mean = list.reduce((s, e) => s + e.v, 0) / list.length;
    for (const e of list) {
      sum[e.hour] = (sum[e.hour] ?? 0) + (e.v - mean) / 10;
      n[e.hour] = (n[e.hour] ?? 0) + 1;
    }
  }
  const dev = sum.map((s, i) => (n[i] ? Math.round((s / (n[i] ?? 1)) * 10) / 10 : 0));
  let from = -1;
  let bestDev = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 23; i++) {
    if (!n[i] || !n[i + 1]) continue;
    const d = ((dev[i] ?? 0) + (dev[i + 1] ?? 0)) / 2;
    if (d < bestDev) {
      bestDev = d;
      from = i;
    }
  }
  const advice =
    from < 0
      ? 'Noch zu wenige Daten für eine Empfehlung.'
      : `Am günstigsten meist zwischen ${from} und ${from + 2} Uhr – rund ${Math.round(-bestDev)} Cent unter dem Tagesmittel.`;
  return { last, h, dev, n, days, best: [from, from < 0 ? -1 : from + 1], advice };
}

/** The family calendar around `nowMs`: today, tomorrow, all-day and multi-day entries. */
export function calendar(nowMs: number, ok = true): Record<string, unknown> {
  const p = berlinParts(nowMs);
  const ymd = (off: number) => {
    const q = berlinParts(berlinDay(nowMs, off) + 12 * HOUR_MS);
    return q.y * 10000 + q.mo * 100 + q.d;
  };
  const at = (off: number, h: number, mi = 0) => Math.round(berlinMs(p.y, p.mo, p.d + off, h, mi) / 1000);
  const fetchedS = Math.floor((nowMs - (nowMs % 600000)) / 1000);
  if (!ok) return { ok: 0, at: fetchedS - 3600, ev: [] };
  return {
    ok: 1,
    at: fetchedS,
    ev: [
      { t: 'Ferien', a: 1, y0: ymd(-1), y1: ymd(3) },
      { t: 'Lukas Geburtstag', a: 1, y0: ymd(0), y1: ymd(1) },
      { t: 'Frühstück mit Opa', s: at(0, 7, 30), e: at(0, 8, 15) },
      { t: 'Zahnarzt Lena', o: 'Praxis Dr. Weber, Karl-Heine-Str. 12', s: at(0, 15, 30), e: at(0, 16, 15) },
      { t: 'Elternabend', o: 'Grundschule, Raum 12', s: at(1, 19), e: at(1, 20, 30) },
      { t: 'Skiausflug Jonas', s: at(1, 8), e: at(2, 18) },
      { t: 'Oma zu Besuch', a: 1, y0: ymd(5), y1: ymd(7) },
    ],
  };
}

const PROGS = [8196, 8195, 8199, 8192];
export const GS_CYCLE_S = 420;
const RUN_S = 240;

/** The dishwasher `tS` seconds after the panel came up: one programme every seven minutes. */
export function dishwasher(tS: number): Record<string, unknown> {
  const cycle = Math.floor(tS / GS_CYCLE_S);
  const t = tS - cycle * GS_CYCLE_S;
  const base = {
    on: 1,
    prog: PROGS[cycle % PROGS.length] ?? 8196,
    salt: cycle % 3 === 1,
    rinse: cycle % 5 === 2,
    fin: false,
    door: 1,
    start_in: 0,
  };
  const idle = (op: number, door: number) => ({ ...base, op, door, remain: RUN_S, progress: 0 });
  if (t < 40) return idle(1, 1);
  if (t < 70) return { ...idle(2, 1), start_in: 70 - t };
  // Seconds of programme done: a door opened briefly at 80 s pauses it for ten seconds.
  const done = t < 150 ? t - 70 : t < 160 ? 80 : t - 80;
  const running = (op: number) => ({
    ...base,
    op,
    remain: RUN_S - done,
    progress: Math.round((done / RUN_S) * 100),
  });
  if (cycle % 4 === 3 && t >= 200) {
    if (t < 260) return running(7);
    if (t < 280) return running(8);
    return idle(1, 0);
  }
  if (t >= 150 && t < 160) return { ...running(4), door: 0 };
  if (done < RUN_S) return running(3);
  if (t < 380) return { ...base, op: 6, remain: 0, progress: 100, fin: true };
  return { ...idle(0, 0), remain: 0 };
}

/** Start of the station's last open hour at or before `nowMs`, for its price while it is closed. */
function lastOpenHour(nowMs: number): number {
  if (inOpeningHours(nowMs)) return nowMs;
  const p = berlinParts(nowMs);
  return berlinMs(p.y, p.mo, p.d - (p.h < OPEN_FROM_H ? 1 : 0), OPEN_TO_H - 1);
}

export function panelService(st: Station, clock: () => number = Date.now): SimService {
  const modes = new Set<Mode>();
  let upAt: number | null = null;
  let seenNow = clock();
  const gsNow = (now: number) => {
    upAt ??= now;
    return dishwasher(Math.max(0, Math.floor((now - upAt) / 1000)));
  };
  return {
    name: 'panel',
    handle(req, _body, ctx) {
      const now = ctx.now();
      seenNow = now;
      const path = (req.url ?? '/').split('?')[0];
      ctx.log({ feed: path });
      if (req.method !== 'GET') return json(405, { error: 'GET only' });
      switch (path) {
        case '/tank.json': {
          const open = isOpen(st, now);
          const body: Record<string, unknown> = { open: open ? 1 : 0 };
          if (!modes.has('noprice')) body.diesel = dieselAt(open ? now : lastOpenHour(now));
          if (!modes.has('nokey')) Object.assign(body, { key: st.key, station: st.id });
          return json(200, body);
        }
        case '/diesel.json':
          return json(200, dieselHistory(now));
        case '/musik.json':
          return json(200, PANEL_MUSIC);
        case '/kalender.json':
          return json(200, calendar(now, !modes.has('calfail')));
        case '/wasser.json':
          return json(
            200,
            modes.has('leak')
              ? { leak: 1, text: 'Wasser läuft seit 45 min ununterbrochen' }
              : { leak: 0, text: 'Kein Leck erkannt' },
          );
        case '/spueler.json':
          if (modes.has('nodw')) return json(404, { error: 'kein Geschirrspüler' });
          if (modes.has('nostate')) return json(200, null);
          // The appliance dropped off its cloud: the panel still has its last, idle state, marked as not connected.
          if (modes.has('offline'))
            return json(200, { ...gsNow(now), on: 0, op: 0, prog: 0, door: 1, salt: false, rinse: false, fin: false });
          // A programme that has just ended and asks for both refills.
          if (modes.has('finished'))
            return json(200, { ...gsNow(now), op: 6, fin: true, remain: 0, progress: 100, salt: true, rinse: true });
          // A long programme well under way, whatever the cycle of the house shows.
          if (modes.has('running'))
            return json(200, {
              ...gsNow(now),
              op: 3,
              prog: 8196,
              door: 1,
              start_in: 0,
              remain: 2700,
              progress: 40,
              salt: false,
              rinse: false,
            });
          return json(200, gsNow(now));
        default:
          return json(404, { error: 'not found' });
      }
    },
    fault(f: Fault) {
      if (f.mode === 'none') modes.clear();
      else if ((MODES as readonly string[]).includes(f.mode)) {
        modes.add(f.mode as Mode);
        return true;
      }
      return false;
    },
    tick(now) {
      seenNow = now;
      upAt ??= now;
    },
    state: () => ({ faults: [...modes], dishwasher: gsNow(seenNow) }),
    config: (base) => ({ panelHost: base.replace(/^https?:\/\//, '') }),
  };
}
