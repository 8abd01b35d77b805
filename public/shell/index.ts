import type { App } from '../core/app.ts';
import type { Batch } from '../s7/symbols.ts';
import { registerShell } from './register.ts';
import { applySnapshot, houseOf, SNAP_KEY, snapshotFor, takeSnapshot } from './snapshot.ts';

/** Values are kept at most this often while the PLC answers, and whenever a batch first answers. */
export const SNAP_EVERY_MS = 30000;
const KEPT_BATCHES: readonly Batch[] = ['B', 'C', 'D', 'E'];

// Between the data modules and the pages: the last good values go onto the fresh records before any
// page draws, and are kept again as the house answers; the service worker is registered after the start.
export function start(app: App): void {
  const house = houseOf(app.cfg);
  const snap = snapshotFor(app.load<unknown>(SNAP_KEY, null), house, Date.now());
  if (snap) applySnapshot(snap, app);
  let savedAt = 0;
  let savedOf = '';
  const heard = new Set<Batch>();
  // The other sources answer between the PLC's batches: their news is kept with the next batch.
  const sources = () => `${app.wx.at}|${app.wa.ok}|${app.leak.okAt}|${app.gs.okAt}`;
  const save = () => {
    // Only values the PLC has just given; a snapshot of a house not reached would be older than it says.
    if (!house || !app.S.online) return;
    savedAt = Date.now();
    savedOf = sources();
    app.save(SNAP_KEY, takeSnapshot(app, house, savedAt));
  };
  for (const b of KEPT_BATCHES) {
    app.s7.onBatch(b, () => {
      const first = !heard.has(b);
      heard.add(b);
      if (first || sources() !== savedOf || Date.now() - savedAt >= SNAP_EVERY_MS) save();
    });
  }
  globalThis.addEventListener?.('pagehide', save);
  if (globalThis.window) registerShell(app);
}
