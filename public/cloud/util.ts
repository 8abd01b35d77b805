import type { HttpRequest, HttpResponse } from '../../native/net.ts';
import type { App } from '../core/app.ts';

// Small rules every online loader shares: text form of answer values, query encoding, base addresses
// from the build configuration and the one-redraw call.

/**
 * Text form of an answer value: missing gives "", a Boolean "1" or "0", a number or text its text.
 * A record or a list where a text belongs holds no text ("[object Object]" is nothing to show).
 */
export function jstr(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

/** A date number (year·10000 + month·100 + day) of a day the calendar has: no 45th of the 13th month. */
export function isDateNumber(ymd: unknown): ymd is number {
  if (typeof ymd !== 'number' || !Number.isInteger(ymd) || ymd < 1_00_01 || ymd > 9999_12_31) return false;
  const y = Math.floor(ymd / 10000);
  const m = Math.floor(ymd / 100) % 100;
  const d = ymd % 100;
  const day = new Date(Date.UTC(2000, m - 1, d));
  return m >= 1 && m <= 12 && d >= 1 && day.getUTCMonth() === m - 1 && (d !== 29 || m !== 2 || leap(y));
}

const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One value percent-encoded for a query or form field (letters, digits and -_.!~*'() kept). */
export function urlEnc(v: unknown): string {
  // A broken character (from a damaged setup code, say) is sent as U+FFFD rather than throwing.
  return encodeURIComponent(jstr(v).replace(LONE_SURROGATE, '\uFFFD'));
}

/** A finite number as it stands, anything else `def`. */
export function finiteOr(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

/** A feed's flag: true or a non-zero number. */
export function isFlag(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v));
}

/** Own property only: an answer's "constructor" or "__proto__" must not find the prototype's. */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Base address of an outside service: the build setting, else the public default; no trailing slash. */
export function baseUrl(app: App, key: string, def: string): string {
  const v = jstr(app.cfg[key]).trim();
  return (v || def).replace(/\/+$/, '');
}

export const JSON_HEADERS: Readonly<Record<string, string>> = { Accept: 'application/json' };
export const WEB_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Mozilla/5.0',
  Accept: 'application/json',
};

/** GET through the native bridge. */
export function get(app: App, url: string, headers: Record<string, string>, timeout: number): Promise<HttpResponse> {
  const o: HttpRequest = { url, method: 'GET', headers: { ...headers }, timeout };
  return app.http(o);
}
