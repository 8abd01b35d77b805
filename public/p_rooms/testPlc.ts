/*
 * Lets a test watch and steer the traffic between the app and its PLC. installFakePlc replaces the
 * app's link, state and toast function, and returns the object in which their traffic collects. A
 * write only adds to the log and reports success; it changes nothing in S, so a test sets there
 * what the PLC should show.
 */
import type { App } from '../core/app.ts';
import type { Batch, PlcLinkView, PlcStateView } from './plc.ts';

// A PLC record double for page tests: records every write and read, lets a test hold reads open.

export interface FakePlc {
  S: PlcStateView;
  writes: { path: string; value: unknown }[];
  reads: Batch[];
  /** When set, reads wait until the test settles them. */
  holdReads: boolean;
  pending: { batch: Batch; resolve(): void; reject(e: Error): void }[];
  says: { text: string; ok: boolean }[];
}

export function fakeState(): PlcStateView {
  return {
    li: Array<boolean>(14).fill(false),
    sock: Array<boolean>(8).fill(false),
    temp: Array<number>(9).fill(0),
    heat: Array<boolean>(9).fill(false),
    hzMin: Array<number>(9).fill(0),
    hzMax: Array<number>(9).fill(0),
    poolSek: 0,
    poolMax: 0,
    urlaub: false,
    have: {},
  };
}

const SETP = ['Wohnen', 'Arbeiten', 'HWR', 'Bad', 'Eltern', 'Kind1', 'Kind2', 'Gäste', 'Dusche'];
const SOCKS = ['Deele Garder', 'Wohnen', 'Essen', 'Arbeiten', 'Kind 1', 'Kind 2', 'Gäste', 'Eltern'];

/** Puts a fake `s7` and `S` on the namespace and collects toasts. */
export function installFakePlc(app: App): FakePlc {
  const f: FakePlc = { S: fakeState(), writes: [], reads: [], holdReads: false, pending: [], says: [] };
  const link: PlcLinkView = {
    q: (name) => `"${name}"`,
    write: async (path, value) => {
      f.writes.push({ path, value });
      return true;
    },
    writeMany: async (paths, value) => {
      for (const path of paths) f.writes.push({ path, value });
      return true;
    },
    read: (batch) => {
      f.reads.push(batch);
      if (!f.holdReads) {
        f.S.have[batch] = true;
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        // Only resolving marks the batch as read; a rejected read leaves `have` as it was.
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
    socketVar: (i) => `"Steckdose ${SOCKS[i] ?? ''}"`,
    // Index 3 with isMax gives "Einstellungen".Heizung."Heizung Bad max"; an index past the list
    // leaves the name empty.
    setpointVar: (i, isMax) => `"Einstellungen".Heizung."Heizung ${SETP[i] ?? ''} ${isMax ? 'max' : 'min'}"`,
  };
  // The app gets the very object in f.S, so a test's change to a field shows in the app at once;
  // replacing f.S would break that tie.
  Object.assign(app, { S: f.S, s7: link });
  app.say = (text, ok) => {
    f.says.push({ text, ok: ok !== false });
  };
  return f;
}
