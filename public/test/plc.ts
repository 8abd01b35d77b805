import type { App } from '../core/app.ts';
import { type BatchHooks, makeBatchHooks, makeReadBack } from '../s7/poll.ts';
import type { S7 } from '../s7/record.ts';
import { newState, type PlcState } from '../s7/state.ts';
import { type Batch, q, setpointVar, socketVar } from '../s7/symbols.ts';

// A PLC record double for page tests: records every write and read, lets a test hold reads open.

export interface FakePlc {
  S: PlcState;
  writes: { path: string; value: unknown }[];
  reads: Batch[];
  /** Batches asked to be read at once when due. */
  dueReads: Batch[];
  /** When set, reads wait until the test settles them. */
  holdReads: boolean;
  /** When set, every write fails as the link reports a PLC gone: its toast, and false. */
  failWrites: boolean;
  pending: { batch: Batch; resolve(): void; reject(e: Error): void }[];
  says: { text: string; ok: boolean }[];
  /** What the modules under test hung on the link; `heard` plays a batch's answer to them. */
  hooks: BatchHooks;
}

/** Puts a fake `s7` and a fresh `S` on the namespace and collects toasts. */
export function installFakePlc(app: App): FakePlc {
  const f: FakePlc = {
    S: newState(),
    writes: [],
    reads: [],
    dueReads: [],
    holdReads: false,
    failWrites: false,
    pending: [],
    says: [],
    hooks: makeBatchHooks(),
  };
  // The answer comes after the tap's own toast, as the real link's does.
  const written = async (): Promise<boolean> => {
    await Promise.resolve();
    if (f.failWrites) app.say('SPS nicht erreichbar', false);
    return !f.failWrites;
  };
  const link: S7 = {
    q,
    readMany: async () => ({}),
    write: async (path, value) => {
      f.writes.push({ path, value });
      return written();
    },
    writeMany: async (paths, value) => {
      for (const path of paths) f.writes.push({ path, value });
      return written();
    },
    read: (batch) => {
      f.reads.push(batch);
      if (!f.holdReads) {
        f.S.have[batch] = true;
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        f.pending.push({
          batch,
          resolve: () => {
            f.S.have[batch] = true;
            resolve();
          },
          reject,
        });
      });
    },
    // The link's own timer, so page tests see the read 700 ms after a write as the app does.
    readBack: makeReadBack((b) => link.read(b)),
    start: () => Promise.resolve(),
    readDue: (batch) => {
      f.dueReads.push(batch);
    },
    onBatch: f.hooks.onBatch,
    readWhile: f.hooks.readWhile,
    setpointVar,
    socketVar,
  };
  app.S = f.S;
  app.s7 = link;
  app.say = (text, ok) => {
    f.says.push({ text, ok: ok !== false });
  };
  return f;
}
