// Which non-PLC sources the refresh clock loads, from their caches' time stamps and what is shown.

export const GS_EVERY_MS = 10_000;
export const LEAK_EVERY_MS = 60_000;
export const TANK_EVERY_MS = 300_000;
export const CAL_EVERY_MS = 300_000;
export const ECO_EVERY_MS = 300_000;
/** Robots wait this long after start so that the PLC and the weather go first. */
export const ECO_AFTER_BOOT_MS = 10_000;
export const WX_EVERY_MS = 900_000;
export const WARN_EVERY_MS = 600_000;

export type SecondLoader = 'loadGs' | 'loadEco' | 'loadLeak' | 'loadTank' | 'loadCal';
export type InfoLoader = 'loadMuell' | 'loadWarn';

export interface SecondInput {
  nowMs: number;
  bootAtMs: number;
  overview: boolean;
  /** The rooms page is shown with the kitchen's dishwasher card. */
  kitchen: boolean;
  gsAt: number;
  ecoAt: number;
  leakAt: number;
  tankAt: number;
  calAt: number;
}

/** Loaders due on a one-second tick, in the order they are called. */
export function secondDue(i: SecondInput): SecondLoader[] {
  const due: SecondLoader[] = [];
  const now = i.nowMs;
  if ((i.overview || i.kitchen) && now - i.gsAt >= GS_EVERY_MS) due.push('loadGs');
  if (!i.overview) return due;
  if (now - i.bootAtMs > ECO_AFTER_BOOT_MS && now - i.ecoAt >= ECO_EVERY_MS) due.push('loadEco');
  if (now - i.leakAt >= LEAK_EVERY_MS) due.push('loadLeak');
  if (now - i.tankAt >= TANK_EVERY_MS) due.push('loadTank');
  if (now - i.calAt >= CAL_EVERY_MS) due.push('loadCal');
  return due;
}

/** The weather's `at` moves on success only, so a failing source is retried every minute once stale. */
export function weatherDue(nowMs: number, hasData: boolean, wxAt: number): boolean {
  return !hasData || nowMs - wxAt >= WX_EVERY_MS;
}

/** Waste dates when their next due time has come, warnings ten minutes after the last attempt. */
export function infoDue(nowMs: number, muNextMs: number, waAt: number): InfoLoader[] {
  const due: InfoLoader[] = [];
  if (nowMs >= muNextMs) due.push('loadMuell');
  if (nowMs - waAt >= WARN_EVERY_MS) due.push('loadWarn');
  return due;
}
