// The heating page's texts per circuit, from the PLC state record's batches B and E. The circuits and
// the rooms they heat come from the room table.

type Fmt = (v: number, dec: number) => string;

/** A circuit's data points: the circuit's own symbol, its room's temperature and set-point word. */
export interface CircuitPoints {
  heat: string;
  temp: string | null;
  setp: string | null;
}

/** What the page reads of the PLC state record, by symbol. */
export interface HeatView {
  temp: Readonly<Record<string, number>>;
  heat: Readonly<Record<string, boolean>>;
  hzMin: Readonly<Record<string, number>>;
  hzMax: Readonly<Record<string, number>>;
  haveB: boolean;
  haveE: boolean;
}

export interface CircuitTexts {
  temp: string;
  range: string;
  heats: boolean;
}

export function circuitTexts(v: HeatView, c: CircuitPoints, fmt: Fmt): CircuitTexts {
  const t = c.temp === null ? undefined : v.temp[c.temp];
  const s = c.setp ?? '';
  return {
    temp: v.haveB && t !== undefined ? `${fmt(t, 1)}°` : '--°',
    range: v.haveE && c.setp !== null ? `${fmt(v.hzMin[s] ?? 0, 1)}–${fmt(v.hzMax[s] ?? 0, 1)}` : '-',
    heats: v.heat[c.heat] === true,
  };
}

export function countText(v: HeatView, circuits: readonly CircuitPoints[]): string {
  if (!v.haveB) return `- von ${circuits.length}`;
  return `${circuits.filter((c) => v.heat[c.heat] === true).length} von ${circuits.length}`;
}
