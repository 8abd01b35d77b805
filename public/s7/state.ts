import { type Batch, HEIZ, LIGHTS, METER_HIST, SETP, SOCKS, TEMPS, WATER_HIST } from './symbols.ts';

// The PLC state record every page draws from. Only the `s7` module writes it, except for the
// optimistic changes pages make right after a write of theirs.

export interface PlcState {
  /** The PLC answered the last exchange. */
  online: boolean;
  /** Message of the last failed exchange; empty after a successful read. */
  err: string;
  /** Lights in `LIGHTS` order. */
  li: boolean[];
  /** Room temperatures in °C, `TEMPS` order. */
  temp: number[];
  /** Heating circuits that heat, `HEIZ` order. */
  heat: boolean[];
  /** The bathroom LED controller's supply is on. */
  wledPwr: boolean;
  /** Sockets on, `SOCKS` order (already turned from the PLC's low-active values). */
  sock: boolean[];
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
  /** Lower heating set-points in °C, `SETP` order. */
  hzMin: number[];
  /** Upper heating set-points in °C, `SETP` order. */
  hzMax: number[];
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

export function newState(): PlcState {
  return {
    online: false,
    err: '',
    li: Array(LIGHTS.length).fill(false),
    temp: Array(TEMPS.length).fill(0),
    heat: Array(HEIZ.length).fill(false),
    wledPwr: false,
    sock: Array(SOCKS.length).fill(false),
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
    hzMin: Array(SETP.length).fill(0),
    hzMax: Array(SETP.length).fill(0),
    pwHist: [],
    peakPos: 0,
    peakNeg: 0,
    peakDay: '',
    avg: 0,
    have: {},
  };
}
