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
/** The batch whose first answer lets the start's other loads go out: they must not hold up the PLC's first values. */
export const FIRST_VALUES: Batch = 'C';

/** Batches read only while a module asks for them; the others are always polled. */
const ON_DEMAND: readonly Batch[] = ['A'];

export type BatchValues = Readonly<Record<string, unknown>>;

/**
 * What later modules hang on the PLC link, so that it never names them: who hears of each read of a
 * batch, and who wants an on-demand batch read.
 */
export interface BatchHooks {
  /** After each successful read of `b`, with the answer's values. */
  onBatch(b: Batch, fn: (vals: BatchValues) => void): void;
  /** An on-demand batch is polled only while one of its `fn` says so. */
  readWhile(b: Batch, fn: () => boolean): void;
  heard(b: Batch, vals: BatchValues): void;
  wanted(b: Batch): boolean;
}

export function makeBatchHooks(): BatchHooks {
  const heard: { b: Batch; fn: (vals: BatchValues) => void }[] = [];
  const wants: { b: Batch; fn: () => boolean }[] = [];
  return {
    onBatch: (b, fn) => {
      heard.push({ b, fn });
    },
    readWhile: (b, fn) => {
      wants.push({ b, fn });
    },
    heard: (b, vals) => {
      for (const h of heard) if (h.b === b) h.fn(vals);
    },
    wanted: (b) => !ON_DEMAND.includes(b) || wants.some((w) => w.b === b && w.fn()),
  };
}

export function restoreStoredPeaks(app: App, S: PlcState, nowMs: number): void {
  const p = restorePeaks(app.load<unknown>(PEAKS_KEY, null), dayOf(nowMs));
  if (!p) return;
  S.peakDay = p.day;
  S.peakPos = p.pos;
  S.peakNeg = p.neg;
}

export function makeReader(
  app: App,
  S: PlcState,
  client: Client,
  hooks: BatchHooks = makeBatchHooks(),
): (b: Batch) => Promise<void> {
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
    if (b === 'B') applyB(S, vals);
    else if (b === 'C') applyC(S, vals);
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
    hooks.heard(b, vals);
    app.changed(b);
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

export interface Poller {
  /** Starts polling; yields once `FIRST_VALUES` has had its first answer, whether it was read or failed. */
  start(): Promise<void>;
  /** Reads a batch now when it is due, instead of at the next tick; nothing when it is not. */
  readDue(b: Batch): void;
  backoff(): number;
}

/** The polling: a batch is read when due; the shared back-off stretches every period while the PLC fails. */
export function makePoller(app: App, read: (b: Batch) => Promise<void>, hooks: BatchHooks = makeBatchHooks()): Poller {
  const due: Record<Batch, number> = { A: 0, B: 0, C: 0, D: 0, E: 0 };
  // A batch whose read is still queued is not queued again: a slow PLC would otherwise grow the queue
  // without end. It is read at the first tick after that read has ended.
  const pending: Partial<Record<Batch, boolean>> = {};
  let backoff = 0;
  let started: Promise<void> | null = null;
  let firstAnswer = () => {};

  function poll(b: Batch, now: number): void {
    if (due[b] > now || pending[b]) return;
    if (!hooks.wanted(b)) return;
    due[b] = nextDue(now, PERIOD[b], backoff);
    pending[b] = true;
    const settle = (ok: boolean) => {
      pending[b] = false;
      backoff = nextBackoff(backoff, ok);
      if (b === FIRST_VALUES) firstAnswer();
    };
    read(b).then(
      () => settle(true),
      () => settle(false),
    );
  }

  function tick(): void {
    if (!app.active) return;
    const now = Date.now();
    for (const b of ORDER) poll(b, now);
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
      if (started !== null) return started;
      started = new Promise<void>((r) => {
        firstAnswer = r;
      });
      shown = app.platform.isActive();
      app.platform.onActive(onActive);
      // Every batch is due now; waiting for the first interval only delayed the first values.
      tick();
      setInterval(tick, TICK_MS);
      return started;
    },
    readDue(b) {
      if (started && app.active) poll(b, Date.now());
    },
    backoff: () => backoff,
  };
}
