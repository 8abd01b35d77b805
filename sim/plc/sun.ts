import { berlinParts } from '../query.ts';

// Sunrise and sunset for a place, by the usual declination and equation-of-time approximation: good to
// a few minutes, which is all a house needs for its blinds. Local means the house's zone, whatever zone
// the machine running the simulation is in.

const RAD = Math.PI / 180;

/** Local hour and minute of sunrise and sunset on the local day of `ms`. */
export function sunTimes(
  ms: number,
  latDeg: number,
  lonDeg: number,
): { upH: number; upM: number; dnH: number; dnM: number } {
  const { y, mo, d } = berlinParts(ms);
  const startUtc = Date.UTC(y, mo - 1, d);
  const n = Math.round((startUtc - Date.UTC(y, 0, 0)) / 86400000);
  const decl = 23.44 * RAD * Math.sin((2 * Math.PI * (284 + n)) / 365);
  const b = (2 * Math.PI * (n - 81)) / 364;
  const eotMin = 9.87 * Math.sin(2 * b) - 7.53 * Math.cos(b) - 1.5 * Math.sin(b);
  // Sun 0.83° below the horizon at rise and set (refraction and the sun's radius).
  const cosH =
    (Math.sin(-0.83 * RAD) - Math.sin(latDeg * RAD) * Math.sin(decl)) / (Math.cos(latDeg * RAD) * Math.cos(decl));
  const hDeg = Math.acos(Math.max(-1, Math.min(1, cosH))) / RAD;
  const noonUtcMin = 720 - 4 * lonDeg - eotMin;
  const local = (utcMin: number) => {
    const t = berlinParts(startUtc + Math.round(utcMin) * 60000);
    return [t.h, t.mi] as const;
  };
  const [upH, upM] = local(noonUtcMin - 4 * hDeg);
  const [dnH, dnM] = local(noonUtcMin + 4 * hDeg);
  return { upH, upM, dnH, dnM };
}
