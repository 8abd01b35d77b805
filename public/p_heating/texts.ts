// The heating page's circuits and its texts, from the PLC state record's batches B and E.

export const NAMES: readonly string[] = [
  'Wohnzimmer',
  'Arbeitszimmer',
  'HWR',
  'Bad',
  'Schlafzimmer',
  'Vesk',
  'Rulo',
  'Dabe',
  'Dusche',
];

type Fmt = (v: number, dec: number) => string;

/**
 * The four arrays are indexed like `NAMES`.
 */
export interface HeatView {
  temp: number[];
  heat: boolean[];
  hzMin: number[];
  hzMax: number[];
  haveB: boolean;
  haveE: boolean;
}

export interface CircuitTexts {
  temp: string;
  range: string;
  heats: boolean;
}

/**
 * Once its batch is loaded, an absent number reads as 0. `heats` does not look at the batch flags,
 * so an icon can light while the temperature still shows dashes.
 */
export function circuitTexts(v: HeatView, i: number, fmt: Fmt): CircuitTexts {
  return {
    temp: v.haveB ? `${fmt(v.temp[i] ?? 0, 1)}°` : '--°',
    range: v.haveE ? `${fmt(v.hzMin[i] ?? 0, 1)}–${fmt(v.hzMax[i] ?? 0, 1)}` : '-',
    heats: v.heat[i] === true,
  };
}

/**
 * Counts along `NAMES`, so surplus entries in `heat` cannot push the number above nine.
 */
export function countText(v: HeatView): string {
  if (!v.haveB) return '- von 9';
  return `${NAMES.filter((_, i) => v.heat[i] === true).length} von 9`;
}
