import { type Batch, HEIZ, LIGHTS, METER_HIST, SETP, SOCKS, TEMPS, WATER_HIST } from './symbols.ts';

// The PLC state record every page draws from. Only the `s7` module writes it, except for the
// optimistic changes pages make right after a write of theirs. A data point of a room is kept under
// its own symbol (a set-point under its circuit word), so nobody lines lists up by index.

/** Values by symbol: a key for each symbol of the list the record was made from. */
export type BySymbol<T> = Record<string, T>;

export interface PlcState {
  /** The PLC answered the last exchange. */
  online: boolean;
  /** Message of the last failed exchange; empty after a successful read. */
  err: string;
  /** Lights on, by the symbols of `LIGHTS`. */
  li: BySymbol<boolean>;
  /** Room temperatures in °C, by the symbols of `TEMPS`. */
  temp: BySymbol<number>;
  /** Heating circuits that heat, by the symbols of `HEIZ`. */
  heat: BySymbol<boolean>;
  /** The bathroom LED controller's supply is on. */
  wledPwr: boolean;
  /** Sockets on, by the symbols of `SOCKS` (already turned from the PLC's low-active values). */
  sock: BySymbol<boolean>;
  /** Present power in W, negative while feeding into the grid. */
  power: number;
  /** Import meter in kWh. */
  bezug: number;
  /** Feed-in meter in kWh. */
  einsp: number;
  /** Import today in kWh. */
  tag: number;
  /** Recorded import meter readings, index 0 the most recent. */
  meterHist: number[];
  /** Pool pump run time today in s. */
  poolSek: number;
  /** Pool pump minimum run time per day in s. */
  poolMax: number;
  /** Water used today in litres. */
  wwTag: number;
  /** Water meter readings of records 0 to 8, index 0 the current one. */
  waHist: number[];
  /** Sunrise and sunset in minutes after local midnight. */
  sun: { up: number; dn: number } | null;
  /** Holiday mode on. */
  urlaub: boolean;
  /** Lower heating set-points in °C, by the circuit words of `SETP`. */
  hzMin: BySymbol<number>;
  /** Upper heating set-points in °C, by the circuit words of `SETP`. */
  hzMax: BySymbol<number>;
  /** Last power samples in W, oldest first, at most 60. */
  pwHist: number[];
  /** Highest power of the day in W, never below 0. */
  peakPos: number;
  /** Lowest power of the day in W, never above 0. */
  peakNeg: number;
  /** Local calendar day the peaks belong to ("YYYY-MM-DD"). */
  peakDay: string;
  /** Mean of `pwHist`. */
  avg: number;
  /** Batches read successfully at least once. */
  have: Partial<Record<Batch, boolean>>;
}

const bySymbol = <T>(symbols: readonly string[], v: T): BySymbol<T> => Object.fromEntries(symbols.map((s) => [s, v]));

export function newState(): PlcState {
  return {
    online: false,
    err: '',
    li: bySymbol(LIGHTS, false),
    temp: bySymbol(TEMPS, 0),
    heat: bySymbol(HEIZ, false),
    wledPwr: false,
    sock: bySymbol(SOCKS, false),
    power: 0,
    bezug: 0,
    einsp: 0,
    tag: 0,
    meterHist: Array(METER_HIST).fill(0),
    poolSek: 0,
    poolMax: 0,
    wwTag: 0,
    waHist: Array(WATER_HIST).fill(0),
    sun: null,
    urlaub: false,
    hzMin: bySymbol(SETP, 0),
    hzMax: bySymbol(SETP, 0),
    pwHist: [],
    peakPos: 0,
    peakNeg: 0,
    peakDay: '',
    avg: 0,
    have: {},
  };
}
