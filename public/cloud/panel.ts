import type { HttpResponse } from '../../native/net.ts';
import { netCodeOf } from '../../native/net.ts';
import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { errText, readJson } from '../core/errors.ts';
import { get, isFlag, JSON_HEADERS, jstr } from './util.ts';

// The wall panel's read-only feeds on the home network: diesel history, family calendar, water-leak
// verdict, dishwasher state and the music keys. Away from home the stored history and calendar stay; leak verdict and
// dishwasher state fade out.

export const PANEL_PORT = 8080;
const FEED_TIMEOUT_MS = 5000;
const SMALL_FEED_TIMEOUT_MS = 4000;
/** Short interruptions of the dishwasher feed are bridged with the last state for this long. */
export const GS_KEEP_MS = 60000;

/** The panel's diesel history: lowest price of each of the last 336 hours and the day profile. */
export interface DzDoc {
  /** Hour of the newest slot of `h`, in whole hours since 1970-01-01 00:00 UTC. */
  last?: number;
  /** 336 prices in tenths of a cent, oldest first; 0 = no value. The only field the loader tests. */
  h: number[];
  /** Per hour of day: typical deviation from the day's mean, cents; negative = cheaper. */
  dev?: number[];
  /** Per hour of day: how many values `dev` rests on. */
  n?: number[];
  days?: number;
  /** From and to hour of the cheapest time; a negative `from` = none. */
  best?: number[];
  /** The panel's German recommendation, shown unchanged. */
  advice?: string;
  [k: string]: unknown;
}

/** One appointment: all-day (`a` 1, `y0`..`y1` exclusive) or timed (`s`..`e`, Unix seconds). */
export interface CalEv {
  t: string;
  o?: string;
  a?: number;
  y0?: number;
  y1?: number;
  s?: number;
  e?: number;
  [k: string]: unknown;
}

export interface CalDoc {
  /** 1 = the panel's last fetch of the calendar succeeded. */
  ok: number | boolean;
  at?: number;
  ev: CalEv[];
  [k: string]: unknown;
}

/** The panel fetched the calendar successfully: the one reading of `ok` for the loader and the pages. */
export function calOk(doc: { ok?: unknown } | null | undefined): boolean {
  return isFlag(doc?.ok);
}

/** Cache of a stored panel document. */
export interface DocCache<T> {
  /** The last good document, whole; restored from storage at start. */
  data: T | null;
  /** Start of the last attempt; 0 at start. */
  at: number;
  err: string;
  busy: boolean;
}

export interface LeakCache {
  /** 0 = no leak suspected; 1 or 2 = leak suspected. */
  state: number;
  text: string;
  /** Start of the last attempt. */
  at: number;
  /** Time of the last good reading. */
  okAt: number;
  busy: boolean;
}

/** The dishwasher as the panel reports it; −1 = not reported for whole numbers. */
export interface GsState {
  online: boolean;
  /** 0 off, 1 ready, 2 delayed start set, 3 running, 4 paused, 5 action needed, 6 finished, 7 fault, 8 aborting. */
  op: number;
  /** 0 open, 1 closed. */
  door: number;
  /** Remaining programme time, s. */
  remain: number;
  /** Programme progress, %. */
  progress: number;
  /** Time until a delayed start, s. */
  startIn: number;
  prog: number;
  salt: boolean;
  rinse: boolean;
  fin: boolean;
}

export interface GsCache {
  /** null while nothing valid is known. */
  st: GsState | null;
  /** Shown instead of a state; "" after a success. */
  err: string;
  /** Start of the last attempt. */
  at: number;
  /** Time of the last good reading. */
  okAt: number;
  busy: boolean;
}

declare module '../core/app.ts' {
  interface App {
    dz: DocCache<DzDoc>;
    cal: DocCache<CalDoc>;
    leak: LeakCache;
    gs: GsCache;
    loadDiesel(): Promise<void>;
    loadCal(): Promise<void>;
    loadLeak(): Promise<void>;
    loadGs(): Promise<void>;
    pm: PanelMusic;
    /** Reads the music settings at most once a minute, or now when forced; true when a document came. Never fails. */
    loadPanelMusic(force: boolean): Promise<boolean>;
  }
}

/** The panel's music settings as last read; what they mean for the music page is that page's rule. */
export interface PanelMusic {
  doc: unknown;
  /** Start of the last attempt; 0 = none yet. */
  at: number;
}

export const PANEL_MUSIC_EVERY_MS = 60000;

export function panelHostOf(app: App): string {
  return jstr(app.cfg.panelHost).trim();
}

/** The feed's address: port 8080 of the panel, unless `host` already names a port. */
export function panelUrl(host: string, path: string): string {
  let h = host;
  if (h.startsWith('[')) {
    if (!/\]:\d+$/.test(h)) h += `:${PANEL_PORT}`;
  } else if (h.includes(':') && h.indexOf(':') !== h.lastIndexOf(':')) {
    h = `[${h}]:${PANEL_PORT}`;
  } else if (!/:\d+$/.test(h)) {
    h += `:${PANEL_PORT}`;
  }
  return `http://${h}${path}`;
}

export function panelGet(app: App, host: string, path: string, timeout: number): Promise<HttpResponse> {
  return get(app, panelUrl(host, path), JSON_HEADERS, timeout);
}

/** A finite number rounded to the nearest whole number, halves upwards; anything else −1. */
export function gsInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.floor(v + 0.5) : -1;
}

export function gsRecord(body: unknown): GsState {
  const r = isRecord(body) ? body : {};
  return {
    online: isFlag(r.on),
    op: gsInt(r.op),
    door: gsInt(r.door),
    remain: gsInt(r.remain),
    progress: gsInt(r.progress),
    startIn: gsInt(r.start_in),
    prog: gsInt(r.prog),
    salt: isFlag(r.salt),
    rinse: isFlag(r.rinse),
    fin: isFlag(r.fin),
  };
}

/** The message the dishwasher cache shows for a failed read: any bridge failure says the panel is not reachable. */
export function gsErr(e: unknown): string {
  return netCodeOf(e) ? 'Panel nicht erreichbar' : errText(e);
}

export function isDzDoc(v: unknown): v is DzDoc {
  return isRecord(v) && Array.isArray(v.h);
}

export function isCalDoc(v: unknown): v is CalDoc {
  return isRecord(v) && Array.isArray(v.ev);
}

interface DocFeed<T> {
  path: string;
  store: string;
  valid: (v: unknown) => v is T;
  missing: string;
  /** Whether a valid document is taken; a calendar the panel could not fetch is not. */
  take: (doc: T) => boolean;
}

function startDoc<T>(app: App, feed: DocFeed<T>): { cache: DocCache<T>; load: () => Promise<void> } {
  const stored = app.load<unknown>(feed.store, null);
  const cache: DocCache<T> = { data: feed.valid(stored) ? stored : null, at: 0, err: '', busy: false };
  const load = async () => {
    const host = panelHostOf(app);
    if (cache.busy || !host) return;
    cache.busy = true;
    cache.at = Date.now();
    try {
      const res = await panelGet(app, host, feed.path, FEED_TIMEOUT_MS);
      if (res.status !== 200) throw new Error(`Panel: HTTP ${res.status}`);
      const doc: unknown = readJson(res.data);
      if (!feed.valid(doc)) throw new Error(feed.missing);
      if (feed.take(doc)) {
        cache.data = doc;
        app.save(feed.store, doc);
      }
      cache.err = '';
    } catch (e) {
      cache.err = errText(e);
    }
    cache.busy = false;
    app.changed(feed.store);
  };
  return { cache, load };
}

export function startPanel(app: App): void {
  const dz = startDoc<DzDoc>(app, {
    path: '/diesel.json',
    store: 'dz',
    valid: isDzDoc,
    missing: 'Panel ohne Diesel-Verlauf',
    take: () => true,
  });
  app.dz = dz.cache;
  app.loadDiesel = dz.load;

  const cal = startDoc<CalDoc>(app, {
    path: '/kalender.json',
    store: 'cal',
    valid: isCalDoc,
    missing: 'Panel ohne Kalender',
    take: calOk,
  });
  app.cal = cal.cache;
  app.loadCal = cal.load;

  const leak: LeakCache = { state: 0, text: '', at: 0, okAt: 0, busy: false };
  app.leak = leak;
  app.loadLeak = async () => {
    const host = panelHostOf(app);
    if (leak.busy || !host) return;
    leak.busy = true;
    leak.at = Date.now();
    try {
      const res = await panelGet(app, host, '/wasser.json', SMALL_FEED_TIMEOUT_MS);
      const body: unknown = res.status === 200 ? readJson(res.data) : null;
      if (isRecord(body) && typeof body.leak === 'number' && Number.isFinite(body.leak)) {
        leak.state = body.leak;
        leak.text = jstr(body.text);
        leak.okAt = Date.now();
      }
    } catch {
      // Away from home: the verdict simply ages and stops counting.
    }
    leak.busy = false;
    app.changed('leak');
  };

  const gs: GsCache = { st: null, err: '', at: 0, okAt: 0, busy: false };
  app.gs = gs;
  app.loadGs = async () => {
    if (gs.busy) return;
    gs.at = Date.now();
    const host = panelHostOf(app);
    if (!host) {
      gs.st = null;
      gs.err = 'Panel-Adresse fehlt';
      app.changed('gs');
      return;
    }
    gs.busy = true;
    try {
      const res = await panelGet(app, host, '/spueler.json', SMALL_FEED_TIMEOUT_MS);
      if (res.status === 404) throw new Error('Panel ohne Spüler-Daten');
      if (res.status !== 200) throw new Error(`Panel: HTTP ${res.status}`);
      const body: unknown = readJson(res.data);
      if (body === null) throw new Error('verbindet \u2026');
      gs.st = gsRecord(body);
      gs.err = '';
      gs.okAt = Date.now();
    } catch (e) {
      gs.err = gsErr(e);
      if (Date.now() - gs.okAt > GS_KEEP_MS) gs.st = null;
    }
    gs.busy = false;
    app.changed('gs');
  };

  startPanelMusic(app);
}

export function startPanelMusic(app: App): void {
  const pm: PanelMusic = { doc: null, at: 0 };
  app.pm = pm;
  app.loadPanelMusic = async (force) => {
    const host = panelHostOf(app);
    if (!host || (!force && Date.now() - pm.at < PANEL_MUSIC_EVERY_MS)) return false;
    pm.at = Date.now();
    try {
      const res = await panelGet(app, host, '/musik.json', SMALL_FEED_TIMEOUT_MS);
      if (res.status !== 200) return false;
      pm.doc = readJson(res.data);
      return true;
    } catch {
      // Away from home the panel is out of reach; the last key table stays in force.
      return false;
    }
  };
}
