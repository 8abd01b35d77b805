import type { WidgetRecord } from '../../native/net.ts';
import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { readJson } from '../core/errors.ts';
import { panelGet, panelHostOf } from './panel.ts';
import { baseUrl, finiteOr, get, isFlag, JSON_HEADERS, jstr, own, urlEnc } from './util.ts';

// The diesel price of the household's filling station: from the wall panel at home, and from the
// Tankerkönig service directly with the key and station the panel handed over once, so that the
// price stays current away from home. The key is a household secret and lives in protected storage.

export const TK_DEFAULT_URL = 'https://creativecommons.tankerkoenig.de';
export const TANK_STORE = 'tank';
export const TANK_KEY_SECRET = 'tank.key';
const TK_TIMEOUT_MS = 8000;
const TANK_FEED_TIMEOUT_MS = 4000;
/** A price younger than this makes asking Tankerkönig right after the hand-over unnecessary. */
const TK_FRESH_MS = 60000;
export const TK_WIDGET_DELAY_MS = 3000;

export interface TankCache {
  /** € per litre; −1 = no price (station closed, or none given). */
  diesel: number;
  open: boolean;
  /** Time of the last good price reading; 0 = never. */
  okAt: number;
  /** Tankerkönig API key learnt from the panel; "" = not yet learnt. Kept in protected storage. */
  key: string;
  /** Tankerkönig station id learnt from the panel; "" = not yet learnt. */
  station: string;
  /** Start of the last attempt; 0 at every start. */
  at: number;
  busy: boolean;
}

declare module '../core/app.ts' {
  interface App {
    tank: TankCache;
    loadTank(): Promise<void>;
    /** The stored key, read before the setup data came; null when there was none or no store. */
    tankKeyRead?: Promise<string | null>;
  }
}

/** The key in protected storage, or null: none stored, no protected store (preview), or unreadable. */
async function readTankKey(app: App): Promise<string | null> {
  try {
    const v = (await app.native?.secretGet({ name: TANK_KEY_SECRET }))?.value;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Reads the key while the setup data are on their way: the first price needs it. */
export function earlyTank(app: App): void {
  app.tankKeyRead = readTankKey(app);
}

/** The plain stored record (no key), or the start values. */
export function restoreTank(v: unknown): Pick<TankCache, 'diesel' | 'open' | 'okAt' | 'station'> {
  const r = isRecord(v) ? v : {};
  return {
    diesel: finiteOr(r.diesel, -1),
    open: r.open === true,
    okAt: finiteOr(r.okAt, 0),
    station: typeof r.station === 'string' ? r.station : '',
  };
}

export function tkRequestUrl(base: string, station: string, key: string): string {
  return `${base}/json/prices.php?ids=${urlEnc(station)}&apikey=${urlEnc(key)}`;
}

/** The station's record of a price answer, or null when the answer does not carry it. */
export function tkStation(body: unknown, station: string): { open: boolean; diesel: number } | null {
  if (!isRecord(body) || body.ok !== true || !isRecord(body.prices)) return null;
  const rec = own(body.prices, station);
  if (!isRecord(rec)) return null;
  return {
    open: rec.status === 'open',
    diesel: finiteOr(rec.diesel, -1),
  };
}

export function startTank(app: App): void {
  const tank: TankCache = { ...restoreTank(app.load<unknown>(TANK_STORE, null)), key: '', at: 0, busy: false };
  app.tank = tank;
  const base = baseUrl(app, 'tkUrl', TK_DEFAULT_URL);
  let storedKey = '';
  // Without a stored key the panel hands it over again.
  const keyRead: Promise<void> = (app.tankKeyRead ?? readTankKey(app)).then((v) => {
    // A key handed over while the store was being read is newer than the stored one.
    if (v !== null) {
      storedKey = v;
      if (!tank.key) tank.key = v;
    }
  });
  app.tankKeyRead = undefined;

  const tkWidget = async () => {
    const set = app.native?.widgetSet;
    if (!app.native || !set) return;
    const rec: WidgetRecord = {
      diesel: tank.diesel,
      open: tank.open,
      okAt: tank.okAt,
      key: tank.key,
      station: tank.station,
    };
    try {
      await set.call(app.native, rec);
    } catch {
      // A native part without the widget: nothing to hand over.
    }
  };

  const tkSave = async () => {
    app.save(TANK_STORE, { diesel: tank.diesel, open: tank.open, okAt: tank.okAt, station: tank.station });
    if (app.native && tank.key !== storedKey) {
      try {
        await app.native.secretSet({ name: TANK_KEY_SECRET, value: tank.key });
        storedKey = tank.key;
      } catch {
        // Left unstored: the next save tries again, and the panel still holds the key.
      }
    }
    // The price is shown without waiting for the widget's round trip.
    void tkWidget();
  };

  const tkPanel = async () => {
    const host = panelHostOf(app);
    if (!host) return;
    try {
      const res = await panelGet(app, host, '/tank.json', TANK_FEED_TIMEOUT_MS);
      if (res.status !== 200) return;
      const body: unknown = readJson(res.data);
      if (body === null) return;
      const r = isRecord(body) ? body : {};
      const key = jstr(r.key);
      const station = jstr(r.station);
      if (key && station) {
        tank.key = key;
        tank.station = station;
      }
      if (typeof r.diesel === 'number' && Number.isFinite(r.diesel)) {
        tank.diesel = r.diesel;
        tank.open = isFlag(r.open);
        tank.okAt = Date.now();
      }
      await tkSave();
    } catch {
      // Not at home: the panel cannot be reached, which is no error worth showing.
    }
  };

  const tkDirect = async () => {
    const res = await get(app, tkRequestUrl(base, tank.station, tank.key), JSON_HEADERS, TK_TIMEOUT_MS);
    const rec = res.status === 200 ? tkStation(readJson(res.data), tank.station) : null;
    if (!rec) throw new Error(`Tankerkönig: HTTP ${res.status}`);
    tank.open = rec.open;
    tank.diesel = rec.diesel;
    tank.okAt = Date.now();
    await tkSave();
  };

  app.loadTank = async () => {
    if (tank.busy) return;
    tank.busy = true;
    tank.at = Date.now();
    await keyRead;
    if (tank.key && tank.station) {
      try {
        await tkDirect();
      } catch {
        await tkPanel();
      }
    } else {
      await tkPanel();
      if (tank.key && tank.station && Date.now() - tank.okAt > TK_FRESH_MS) {
        try {
          await tkDirect();
        } catch {
          // The panel's price (if any) stands; the next cycle asks again.
        }
      }
    }
    tank.busy = false;
    app.changed('tank');
  };

  setTimeout(() => {
    void keyRead.then(tkWidget);
  }, TK_WIDGET_DELAY_MS);
}
