import { isRecord } from '../config/index.ts';
import type { App } from '../core/app.ts';
import { errText, NET_TEXT, readJson } from '../core/errors.ts';
import { baseUrl, urlEnc } from './util.ts';

// Current weather and seven-day forecast from the Open-Meteo forecast service. The page asks the
// service itself (it allows cross-origin requests), so the weather also loads without the native bridge.

export const WX_DEFAULT_URL = 'https://api.open-meteo.com';
const WX_CURRENT = 'temperature_2m,apparent_temperature,weather_code,relative_humidity_2m,wind_speed_10m,is_day';
const WX_DAILY =
  'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,precipitation_sum,sunrise,sunset';
/** The lists the completeness test checks; sunrise and sunset are not among them. */
export const WX_NEED = [
  'weather_code',
  'temperature_2m_max',
  'temperature_2m_min',
  'precipitation_probability_max',
  'precipitation_sum',
] as const;
export const WX_DAYS = 7;
/** The web view sets no time-out of its own; a request that never ends would pile up one per minute. */
const WX_TIMEOUT_MS = 30000;

/** A list of the forecast: element k = day k (0 = today); the service gives null for a missing value. */
export type WxList = (number | null)[];

/** The forecast response as kept, with the fields the pages read (service units: °C, km/h, mm, Unix s). */
export interface WxData {
  current: {
    temperature_2m?: number;
    apparent_temperature?: number;
    weather_code?: number;
    relative_humidity_2m?: number;
    wind_speed_10m?: number;
    is_day?: number;
    [k: string]: unknown;
  };
  daily: {
    weather_code: WxList;
    temperature_2m_max: WxList;
    temperature_2m_min: WxList;
    precipitation_probability_max: WxList;
    precipitation_sum: WxList;
    sunrise?: WxList;
    sunset?: WxList;
    [k: string]: unknown;
  };
  [k: string]: unknown;
}

export interface WxCache {
  /** The last complete response, kept whole; null until the first success. */
  data: WxData | null;
  /** Time of the last successful load; 0 = never. */
  at: number;
  /** Message of the last failed load; "" after a success. */
  err: string;
}

declare module '../core/app.ts' {
  interface App {
    wx: WxCache;
    loadWeather(): Promise<void>;
  }
}

export function wxRequestUrl(base: string, lat: unknown, lon: unknown): string {
  return (
    `${base}/v1/forecast?latitude=${urlEnc(lat)}&longitude=${urlEnc(lon)}` +
    `&current=${WX_CURRENT}&daily=${WX_DAILY}&timezone=Europe%2FBerlin&forecast_days=${WX_DAYS}&timeformat=unixtime`
  );
}

/** A response the pages can draw: `current` and five daily lists of at least seven days. */
export function wxComplete(v: unknown): v is WxData {
  if (!isRecord(v) || !isRecord(v.current) || !isRecord(v.daily)) return false;
  const daily = v.daily;
  return WX_NEED.every((k) => {
    const list = daily[k];
    return Array.isArray(list) && list.length >= WX_DAYS;
  });
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function startWeather(app: App, fetchFn: Fetch = (u, i) => globalThis.fetch(u, i)): void {
  // Fixed at start: a new location comes with a new setup, which restarts the app.
  const url = wxRequestUrl(baseUrl(app, 'wxUrl', WX_DEFAULT_URL), app.cfg.wxLat, app.cfg.wxLon);
  const wx: WxCache = { data: null, at: 0, err: '' };
  app.wx = wx;
  // No busy guard: overlapping loads are allowed and the one finishing last wins.
  app.loadWeather = async () => {
    try {
      const res = await fetchFn(url, { signal: AbortSignal.timeout(WX_TIMEOUT_MS) });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const body: unknown = readJson(await res.text());
      if (!wxComplete(body)) throw new Error('unvollständig');
      wx.data = body;
      wx.at = Date.now();
      wx.err = '';
    } catch (e) {
      // The page's own fetch fails with an engine TypeError ("Failed to fetch") for any network failure.
      if (e instanceof TypeError) console.warn('Wetter', e.message);
      wx.err =
        e instanceof Error && e.name === 'TimeoutError'
          ? 'Zeitüberschreitung'
          : e instanceof TypeError
            ? NET_TEXT.connect
            : errText(e);
    }
    app.changed('wx');
  };
}
