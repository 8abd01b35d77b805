import type { App } from '../core/app.ts';
import type { Batch } from '../s7/symbols.ts';

/** How long after a write the PLC has taken it over, so the read-back shows the new state. */
export const READ_BACK_MS = 700;

/** Reads `batch` again a little after a write; a failure is recorded by the PLC link and needs no toast here. */
export function readBack(app: App, batch: Batch): void {
  setTimeout(() => {
    app.s7.read(batch).catch(() => {
      // the link has set `online` and `err`; the optimistic state stays until the next poll
    });
  }, READ_BACK_MS);
}
