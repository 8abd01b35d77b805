import type { App } from '../core/app.ts';

// The part of the PLC link the room, house and heating pages use. The PLC module owns both records;
// this view lets the pages compile and be tested against a fake before and after it is there.

export type Batch = 'A' | 'B' | 'C' | 'D' | 'E';

export interface PlcStateView {
  li: boolean[];
  sock: boolean[];
  temp: number[];
  heat: boolean[];
  hzMin: number[];
  hzMax: number[];
  poolSek: number;
  poolMax: number;
  urlaub: boolean;
  have: Partial<Record<Batch, boolean>>;
}

export interface PlcLinkView {
  q(name: string): string;
  write(path: string, value: unknown): Promise<boolean>;
  writeMany(paths: string[], value: unknown): Promise<boolean>;
  read(batch: Batch): Promise<void>;
  socketVar(i: number): string;
  setpointVar(i: number, isMax: boolean): string;
}

export interface PlcView {
  S: PlcStateView;
  s7: PlcLinkView;
}

export function plcOf(app: App): PlcView {
  return app as unknown as PlcView;
}

/** A read-back after a write: its failure is recorded by the PLC link and needs no toast here. */
export function readBack(app: App, batch: Batch): void {
  plcOf(app)
    .s7.read(batch)
    .catch(() => {
      // the link has set `online` and `err`; the optimistic state stays until the next poll
    });
}
