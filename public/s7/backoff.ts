// The shared back-off of the polling: every failed read doubles it (from 4000 ms), up to 30 s, so the
// periods stretch to 8, 16, 30, 30 … s; one success of any batch ends it.

export const BACKOFF_START_MS = 4000;
export const BACKOFF_MAX_MS = 30000;

export const nextBackoff = (ms: number, ok: boolean): number =>
  ok ? 0 : Math.min(BACKOFF_MAX_MS, ms === 0 ? 2 * BACKOFF_START_MS : 2 * ms);

/** When a batch read now is due next. */
export const nextDue = (nowMs: number, periodMs: number, backoffMs: number): number =>
  nowMs + Math.max(periodMs, backoffMs);
