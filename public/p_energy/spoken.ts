import { deNum } from '../core/toolkit.ts';

// The energy page's drawings in words, for a screen reader: the figures they show now.

const kw = (w: number) => `${deNum(Math.abs(w) / 1000, 2)} kW`;
const flow = (w: number) => (w < 0 ? 'Einspeisung' : 'Bezug');

/** "Leistung 0,94 kW Einspeisung, Mittel 5 min 0,40 kW Bezug" */
export function gaugeText(powerW: number, avgW: number): string {
  return `Leistung ${kw(powerW)} ${flow(powerW)}, Mittel 5 min ${kw(avgW)} ${flow(avgW)}`;
}

/** The live line's last five minutes: their range, or that there is nothing yet. */
export function lineText(samples: readonly number[]): string {
  if (samples.length === 0) return 'Verlauf 5 min: noch keine Werte';
  const lo = Math.min(...samples);
  const hi = Math.max(...samples);
  const signed = (w: number) => `${w < 0 ? '\u2212' : ''}${kw(w)}`;
  return `Verlauf 5 min von ${signed(lo)} bis ${signed(hi)}`;
}

/** "Strom, 8 Tage: Mo 12,3, …, Heute 4,1 kWh" from the bar labels as drawn. */
export function barsText(caption: string, days: readonly string[], values: readonly string[], unit: string): string {
  const list = days.map((d, i) => `${d} ${values[i] ?? '-'}`).join(', ');
  return `${caption}, ${days.length} Tage: ${list} ${unit}`;
}
