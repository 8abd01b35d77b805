import type { App } from '../core/app.ts';
import { errText } from '../core/errors.ts';
import { applyA, applyB, applyC, applyD, applyE, dayOf, restorePeaks } from './apply.ts';
import { nextBackoff, nextDue } from './backoff.ts';
import type { Client } from './client.ts';
import type { PlcState } from './state.ts';
import { BATCH, type Batch, ORDER, PERIOD } from './symbols.ts';

// Reading the batches into the state record, and the 500 ms polling tick.

export const TICK_MS = 500;
/** How long after a write the PLC has taken it over, so the read-back shows the new state. */
export const READ_BACK_MS = 700;
export const PEAKS_KEY = 'peaks';

/** What the s7 module uses of the modules that start after it, as their owners declare it, and only when they are there. */
type Later = Partial<Pick<App, 'active' | 'visible' | 'changed' | 'wledPower'>>;

export function restoreStoredPeaks(app: App, S: PlcState, nowMs: number): void {
  const p = restorePeaks(app.load<unknown>(PEAKS_KEY, null), dayOf(nowMs));
  if (!p) return;
  S.peakDay = p.day;
  S.peakPos = p.pos;
  S.peakNeg = p.neg;
}

export function makeReader(app: App, S: PlcState, client: Client): (b: Batch) => Promise<void> {
  const later: Later = app;
  return async (b) => {
    let vals: Record<string, unknown>;
    try {
      vals = await client.readMany(BATCH[b]);
    } catch (e) {
      S.online = false;
      S.err = errText(e);
      app.setOnline(false);
      throw e;
    }
    if (b === 'B') {
      const led = applyB(S, vals);
      if (led !== undefined) later.wledPower?.(led);
    } else if (b === 'C') applyC(S, vals);
    else if (b === 'D') applyD(S, vals);
    else if (b === 'E') applyE(S, vals);
    else {
      const peaks = applyA(S, vals, Date.now());
      if (peaks) app.save(PEAKS_KEY, peaks);
    }
    S.have[b] = true;
    S.online = true;
    S.err = '';
    app.setOnline(true);
    later.changed?.(b);
  };
}

export function makeReadBack(read: (b: Batch) => Promise<void>): (b: Batch) => void {
  return (b) => {
    setTimeout(() => {
      read(b).catch(() => {
        // The reader has set `online` and `err`; the optimistic state stays until the next poll.
      });
    }, READ_BACK_MS);
  };
}

/** The polling: a batch is read when due; the shared back-off stretches every period while the PLC fails. */
export function makePoller(app: App, read: (b: Batch) => Promise<void>): { start(): void; backoff(): number } {
  const later: Later = app;
  const due: Record<Batch, number> = { A: 0, B: 0, C: 0, D: 0, E: 0 };
  // A batch whose read is still queued is not queued again: a slow PLC would otherwise grow the queue
  // without end. It is read at the first tick after that read has ended.
  const pending: Partial<Record<Batch, boolean>> = {};
  let backoff = 0;
  let started = false;

  function tick(): void {
    if (later.active === false) return;
    const now = Date.now();
    for (const b of ORDER) {
      if (due[b] > now || pending[b]) continue;
      if (b === 'A' && !later.visible?.('energy')) continue;
      due[b] = nextDue(now, PERIOD[b], backoff);
      pending[b] = true;
      read(b).then(
        () => {
          pending[b] = false;
          backoff = nextBackoff(backoff, true);
        },
        () => {
          pending[b] = false;
          backoff = nextBackoff(backoff, false);
        },
      );
    }
  }

  // Only a real return counts: a phone may report the foreground it is already in.
  let shown = true;
  function onActive(on: boolean): void {
    const back = on && !shown;
    shown = on;
    if (back) for (const b of ORDER) due[b] = 0;
  }

  return {
    start() {
      if (started) return;
      started = true;
      shown = app.platform.isActive();
      app.platform.onActive(onActive);
      // Every batch is due now; waiting for the first interval only delayed the first values.
      tick();
      setInterval(tick, TICK_MS);
    },
    backoff: () => backoff,
  };
}
