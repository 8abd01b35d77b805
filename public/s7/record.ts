import type { BatchValues } from './poll.ts';
import type { PlcState } from './state.ts';
import type { Batch } from './symbols.ts';

/** The PLC link on the app namespace. */
export interface S7 {
  /** A plain symbol name in double quotes. */
  q(name: string): string;
  /** Reads any number of symbol paths; a path without an answer is missing, one with an error is null. */
  readMany(paths: readonly string[]): Promise<Record<string, unknown>>;
  /** True when the PLC took the value; the user has been told otherwise. Never fails. */
  write(path: string, value: unknown): Promise<boolean>;
  /** One batch, the same value to every path. Never fails. */
  writeMany(paths: readonly string[], value: unknown): Promise<boolean>;
  /** Reads a batch now and applies it; fails with the read's error. */
  read(batch: Batch): Promise<void>;
  /** Reads a batch again `READ_BACK_MS` after a write; a failure is recorded in `S` and needs no toast. */
  readBack(batch: Batch): void;
  /** Starts polling; called once by the start sequence. Yields once batch C has first answered (read or failed). */
  start(): Promise<void>;
  /** Reads a batch at once when it is due, rather than at the next polling tick (a page just shown). */
  readDue(batch: Batch): void;
  /** Hears of each successful read of a batch, with the answer's values (LED supply in batch B). */
  onBatch(b: Batch, fn: (vals: BatchValues) => void): void;
  /** Asks for an on-demand batch (A, the live power) while `fn` says so; unasked it is never read. */
  readWhile(b: Batch, fn: () => boolean): void;
  /** The set-point variable of a circuit, by its word. */
  setpointVar(word: string, isMax: boolean): string;
  /** The variable a socket is read and written at, by its symbol. */
  socketVar(symbol: string): string;
}

declare module '../core/app.ts' {
  interface App {
    /** The PLC state record. */
    S: PlcState;
    s7: S7;
  }
}
