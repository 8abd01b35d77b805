/*
 * Produces a repeatable forecast without stored data: random numbers seeded from the day or the
 * quarter hour, a season curve and computed sun times. A request goes through `refuseForecast`
 * first, then through the active fault, and only then to `forecast`, which builds the daily arrays
 * and derives the current values from their first entry. The service keeps just the fault mode and
 * a count of forecasts served.
 */
import { berlinDay, berlinParts, isDecimal, json, keyOrder, readQuery, seeded } from './query.ts';
import type { Fault, SimService } from './types.ts';

// The forecast service: current weather and a seven-day forecast in the service's units, with Unix
// times. The app's page asks it directly, so every answer carries the cross-origin headers.

const CURRENT = 'temperature_2m,apparent_temperature,weather_code,relative_humidity_2m,wind_speed_10m,is_day';
const DAILY =
  'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,precipitation_sum,sunrise,sunset';
/**
 * Handed to `keyOrder`, whose non-null result `refuseForecast` passes on as the reason for
 * refusal.
 */
const KEYS = ['latitude', 'longitude', 'current', 'daily', 'timezone', 'forecast_days', 'timeformat'];
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET', vary: 'Origin' };
/** WMO weather codes of a German winter and summer, picked per day. */
const WINTER = [0, 1, 2, 3, 3, 45, 51, 61, 71, 73, 85];
/**
 * Codes are drawn by index, so a repeated one is more likely: 0 and 1 each have 2 chances in 11.
 * Both lists hold five codes from 51 up, which `forecast` treats as wet.
 */
const SUMMER = [0, 0, 1, 1, 2, 3, 51, 61, 63, 80, 95];

export const SIM_LOCATION = { wxLat: '51.3397', wxLon: '12.3731', wxName: 'Leipzig' };

/** Sunrise and sunset (Unix s) of the local day starting at `midnightMs`, by the usual approximation. */
export function sunTimes(midnightMs: number, lat: number, lon: number): [number, number] {
  const dayOfYear = Math.floor((midnightMs - Date.UTC(new Date(midnightMs).getUTCFullYear(), 0, 1)) / 86400000) + 1;
  // Declination of the sun in degrees, lowest at the December solstice: day 355 gives cos(2π) = 1
  // and so -23.44.
  const decl = -23.44 * Math.cos(((2 * Math.PI) / 365) * (dayOfYear + 10));
  const rad = Math.PI / 180;
  // Cosine of the hour angle at which the sun's centre stands 0.83° below the horizon, the usual
  // allowance for refraction and the sun's radius.
  const cosH =
    (Math.sin(-0.83 * rad) - Math.sin(lat * rad) * Math.sin(decl * rad)) / (Math.cos(lat * rad) * Math.cos(decl * rad));
  // Near the poles `cosH` can leave -1 to 1, where `acos` would give NaN. The clamp turns this
  // into a half day of 0 or 12 hours. Otherwise the angle in degrees is divided by 15 per hour, so
  // 90° makes 6 hours.
  const halfDayH = Math.acos(Math.max(-1, Math.min(1, cosH))) / rad / 15;
  // Berlin midnight is 22:00 or 23:00 UTC of the previous date. Twelve hours later the UTC date
  // matches the local one, and its fields can be used for noon.
  const date = new Date(midnightMs + 12 * 3600000);
  const noonUtcMs = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), 12);
  // Solar noon depends on longitude only: 12.3731° east puts it about 49 minutes before 12:00 UTC.
  const solarNoon = noonUtcMs - (lon / 15) * 3600000;
  return [Math.round((solarNoon - halfDayH * 3600000) / 1000), Math.round((solarNoon + halfDayH * 3600000) / 1000)];
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** The forecast for a place at a time; the same day always gives the same weather. */
export function forecast(nowMs: number, lat: number, lon: number, days = 7): Record<string, unknown> {
  const p = berlinParts(nowMs);
  const today = berlinDay(nowMs);
  // The month alone sets the season, and it holds for all the days of one forecast.
  const season = Math.cos(((p.mo - 7) / 12) * 2 * Math.PI); // 1 in July, −1 in January
  const daily = {
    time: [] as number[],
    weather_code: [] as number[],
    temperature_2m_max: [] as number[],
    temperature_2m_min: [] as number[],
    precipitation_probability_max: [] as number[],
    precipitation_sum: [] as number[],
    sunrise: [] as number[],
    sunset: [] as number[],
  };
  for (let k = 0; k < days; k++) {
    const midnight = berlinDay(today, k);
    // One generator per day, so the draws below depend on their order: code, maximum, minimum,
    // probability, then the amount on wet days. Inserting a draw changes every value after it.
    const rnd = seeded(Math.floor(midnight / 86400000) * 7919);
    // April and October land at practically zero and take the summer list; November to March are
    // negative and take the winter one.
    const codes = season < 0 ? WINTER : SUMMER;
    const code = codes[Math.floor(rnd() * codes.length)] ?? 3;
    const wet = code >= 51;
    // Centred on 24 °C in July and 2 °C in January, with up to 3 degrees either way. The minimum
    // then lies 5 to 10 degrees lower.
    const max = 13 + 11 * season + (rnd() - 0.5) * 6;
    daily.time.push(Math.round(midnight / 1000));
    daily.weather_code.push(code);
    daily.temperature_2m_max.push(round1(max));
    daily.temperature_2m_min.push(round1(max - 5 - rnd() * 5));
    daily.precipitation_probability_max.push(wet ? 40 + Math.round(rnd() * 55) : Math.round(rnd() * 25));
    daily.precipitation_sum.push(wet ? round1(0.2 + rnd() * 9) : 0);
    const [rise, set] = sunTimes(midnight, lat, lon);
    daily.sunrise.push(rise);
    daily.sunset.push(set);
  }
  // Shifts the day so that 5:00 is 0 and 17:00 is 0.5. The cosine below then gives the day's
  // minimum at 5:00, its maximum at 17:00 and the midpoint at 11:00.
  const hourFrac = (p.h + p.mi / 60 - 5) / 24;
  const max0 = daily.temperature_2m_max[0] ?? 10;
  const min0 = daily.temperature_2m_min[0] ?? 5;
  const temp = round1(min0 + ((max0 - min0) * (1 - Math.cos(hourFrac * 2 * Math.PI))) / 2);
  // Seeded per 15 minutes, the same step as `current.time`, so wind and humidity hold still
  // between two steps.
  const rnd = seeded(Math.floor(nowMs / 900000));
  const wind = round1(4 + rnd() * 22);
  const nowS = Math.floor(nowMs / 1000);
  return {
    latitude: lat,
    longitude: lon,
    generationtime_ms: 0.4,
    utc_offset_seconds: p.offMin * 60,
    timezone: 'Europe/Berlin',
    timezone_abbreviation: p.offMin === 120 ? 'CEST' : 'CET',
    elevation: 113,
    current_units: {
      time: 'unixtime',
      interval: 'seconds',
      temperature_2m: '°C',
      apparent_temperature: '°C',
      weather_code: 'wmo code',
      relative_humidity_2m: '%',
      wind_speed_10m: 'km/h',
      is_day: '',
    },
    current: {
      time: nowS - (nowS % 900),
      interval: 900,
      temperature_2m: temp,
      apparent_temperature: round1(temp - wind / 8),
      weather_code: daily.weather_code[0],
      relative_humidity_2m: 55 + Math.round(rnd() * 40),
      wind_speed_10m: wind,
      is_day: nowS >= (daily.sunrise[0] ?? 0) && nowS < (daily.sunset[0] ?? 0) ? 1 : 0,
    },
    daily_units: {
      time: 'unixtime',
      weather_code: 'wmo code',
      temperature_2m_max: '°C',
      temperature_2m_min: '°C',
      precipitation_probability_max: '%',
      precipitation_sum: 'mm',
      sunrise: 'unixtime',
      sunset: 'unixtime',
    },
    daily,
  };
}

/** Why the request is not one the app should send, or null. */
export function refuseForecast(url: string): string | null {
  const q = readQuery(url);
  if (q.path !== '/v1/forecast') return `no such path ${q.path}`;
  const order = keyOrder(q, KEYS);
  if (order) return order;
  if (!isDecimal(q.get('latitude')) || !isDecimal(q.get('longitude'))) return 'latitude and longitude must be numbers';
  if (q.get('current') !== CURRENT) return `current: ${q.get('current')}`;
  if (q.get('daily') !== DAILY) return `daily: ${q.get('daily')}`;
  // Compared undecoded: the slash has to arrive as %2F.
  if (q.raw('timezone') !== 'Europe%2FBerlin') return `timezone: ${q.raw('timezone')}`;
  if (q.get('forecast_days') !== '7') return 'forecast_days must be 7';
  if (q.get('timeformat') !== 'unixtime') return 'timeformat must be unixtime';
  return null;
}

export function weatherService(): SimService {
  let mode: Fault | null = null;
  let served = 0;
  return {
    name: 'weather',
    handle(req, _body, ctx) {
      // A browser's preflight request carries no forecast to check, so it is answered ahead of the
      // query rules and the faults.
      if (req.method === 'OPTIONS') return { status: 204, headers: CORS, body: '' };
      const why = refuseForecast(req.url ?? '/');
      ctx.log({ query: req.url, refused: why });
      // Shaped like the service's own error answer.
      if (why) return json(400, { error: true, reason: why }, CORS);
      if (mode?.mode === 'status') return json(Number(mode.code ?? 500), { error: true, reason: 'simulated' }, CORS);
      if (mode?.mode === 'garbage') return { status: 200, headers: CORS, body: '<html>Wartung</html>' };
      const q = readQuery(req.url ?? '/');
      // Refused requests and the "status" and "garbage" faults have returned by now; a "short"
      // answer with six days still counts.
      served++;
      return json(
        200,
        forecast(ctx.now(), Number(q.get('latitude')), Number(q.get('longitude')), mode?.mode === 'short' ? 6 : 7),
        CORS,
      );
    },
    // Faults whose answer the page must still be allowed to read (cross-origin headers included).
    fault(f) {
      if (f.mode === 'none') mode = null;
      else if (f.mode === 'short' || f.mode === 'garbage' || (f.mode === 'status' && Number(f.code) >= 100)) {
        mode = f;
        return true;
      }
      return false;
    },
    state: () => ({ served, fault: mode?.mode ?? null }),
    config: (base) => ({ wxUrl: base }),
    setup: () => ({ ...SIM_LOCATION }),
  };
}
