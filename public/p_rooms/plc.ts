import type { App } from '../core/app.ts';
import type { Batch } from '../s7/symbols.ts';

/** A read-back after a write: its failure is recorded by the PLC link and needs no toast here. */
export function readBack(app: App, batch: Batch): void {
  app.s7.read(batch).catch(() => {
    // the link has set `online` and `err`; the optimistic state stays until the next poll
  });
}
