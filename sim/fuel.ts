import { randomUUID } from 'node:crypto';
import { berlinParts, seeded } from './query.ts';

// The household's filling station, shared by the fuel-price service and the wall panel that
// reports its price: one price course, one opening time, one API key.

export interface Station {
  id: string;
  /** The API key of the fuel-price service; the panel hands it to the app. */
  key: string;
  /** Forced state from a fault: "open", "closed" or null for the opening hours. */
  force: 'open' | 'closed' | null;
}

export function station(): Station {
  return { id: '5bf85d09-ec52-4d2a-9c1e-0b2f8a3c6d41', key: randomUUID(), force: null };
}

const HOUR_MS = 3600000;
export const OPEN_FROM_H = 5;
export const OPEN_TO_H = 23;
/** Cents above or below the day's mean, hour by hour: dear in the morning, cheapest in the evening. */
const PROFILE = [0, 0, 0, 0, 0, 6, 8, 7, 5, 4, 3, 3, 4, 2, 1, 1, 0, -1, -3, -5, -6, -4, 2, 0];

/** Whether `ms` falls in the opening hours, whatever a fault forces. */
export function inOpeningHours(ms: number): boolean {
  const h = berlinParts(ms).h;
  return h >= OPEN_FROM_H && h < OPEN_TO_H;
}

export function isOpen(s: Station, ms: number): boolean {
  if (s.force) return s.force === 'open';
  return inOpeningHours(ms);
}

/** Diesel in € per litre during the hour that contains `ms` (the German …9 tenth included). */
export function dieselAt(ms: number): number {
  const hour = Math.floor(ms / HOUR_MS);
  const day = Math.floor(hour / 24);
  const drift = 0.05 * Math.sin(day / 5) + 0.02 * Math.sin(day / 1.7);
  const noise = Math.round((seeded(hour * 2654435761)() - 0.5) * 2) / 100;
  const cents = Math.round((1.64 + drift) * 100) + (PROFILE[berlinParts(ms).h] ?? 0) + noise * 100;
  return Math.round(cents * 10 + 9) / 1000;
}
