/*
 * Pins the German sentences that stand in for the energy drawings, down to rounding, sign and
 * unit.
 */
import { describe, expect, it } from 'vitest';
import { barsText, gaugeText, lineText } from './spoken.ts';

describe('the energy drawings in words', () => {
  it.each([
    [-940, 400, 'Leistung 0,94 kW Einspeisung, Mittel 5 min 0,40 kW Bezug'],
    [1234, -5, 'Leistung 1,23 kW Bezug, Mittel 5 min 0,01 kW Einspeisung'],
    [0, 0, 'Leistung 0,00 kW Bezug, Mittel 5 min 0,00 kW Bezug'],
  ])('gauge at %i W, mean %i W', (p, avg, text) => {
    // The direction follows the raw sign, so −5 W is still feeding in although it rounds to 0,01
    // kW.
    expect(gaugeText(p, avg)).toBe(text);
  });

  it('live line: its range with the sign of feeding in, or that it is empty', () => {
    // The range is sorted by value, not by time.
    expect(lineText([300, -1200, 800])).toBe('Verlauf 5 min von \u22121,20 kW bis 0,80 kW');
    expect(lineText([])).toBe('Verlauf 5 min: noch keine Werte');
  });

  it('day bars: every day with its value and the unit once', () => {
    expect(barsText('Wasser', ['Mo', 'Heute'], ['120', '35'], 'l')).toBe('Wasser, 2 Tage: Mo 120, Heute 35 l');
  });
});
