import { berlinParts, seeded } from '../query.ts';
import { sunTimes } from './sun.ts';

// The house's place under the sky: its days in the house's zone, its sun and the roof's PV power.

export const LAT = 51.34;
export const LON = 12.37;
const PV_PEAK_W = 7200;

// The house is in Germany: its days, midday and night follow the house's zone, not the machine's.
export const dayOf = (ms: number): string => {
  const d = berlinParts(ms);
  return `${d.y}-${d.mo}-${d.d}`;
};

export const secondsOfDay = (ms: number): number => {
  const d = berlinParts(ms);
  return d.h * 3600 + d.mi * 60 + Math.floor((((ms % 60000) + 60000) % 60000) / 1000);
};

/** Share of the sun that reaches the roof on the house's day of `ms`: one sky per day, the same for
 *  the house's meters and the PV cloud's daily yields. */
export function skyOf(ms: number): number {
  const p = berlinParts(ms);
  const draw = seeded(p.y * 10000 + p.mo * 100 + p.d);
  // The first draws of neighbouring seeds run in step; the fourth no longer does.
  draw();
  draw();
  draw();
  return 0.45 + 0.5 * draw();
}

/** The roof's PV power in W at `ms` under a sky that lets `cloud` (0…1) of the sun through. */
export function pvPowerW(ms: number, cloud: number): number {
  const s = sunTimes(ms, LAT, LON);
  const up = s.upH * 3600 + s.upM * 60;
  const dn = s.dnH * 3600 + s.dnM * 60;
  const t = secondsOfDay(ms);
  if (t <= up || t >= dn) return 0;
  // A winter sun stands low: the peak scales with the length of the day (8 h in winter, 16 h in summer).
  const season = Math.min(1, Math.max(0.35, (dn - up) / (16 * 3600)));
  return PV_PEAK_W * season * cloud * Math.sin((Math.PI * (t - up)) / (dn - up)) ** 1.3;
}
