/*
 * Checks the German text chosen for each kind and code of a PLC failure, and that the fault object
 * carries that text along with its kind and code. The table reaches every branch of `plcWords`,
 * including the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { isFault } from '../core/errors.ts';
import { PlcFault, plcWords } from './words.ts';

describe('what a person reads of a failing PLC, after "SPS: "', () => {
  // The kind is judged before the code, and `unreadable` ignores the code altogether. Status 302
  // and the refusals 5 and 0 take the fallbacks; 0 is also what `allRefused` returns for a refusal
  // whose code is not a finite number.
  it.each([
    ['status', 401, 'Zugang verweigert, meldet sich neu an'],
    ['status', 403, 'Zugang verweigert, meldet sich neu an'],
    ['status', 404, 'Web-API nicht gefunden (im Webserver einschalten)'],
    ['status', 500, 'Webserver gestört, liest gleich erneut'],
    ['status', 503, 'Webserver gestört, liest gleich erneut'],
    ['status', 302, 'unerwartete Antwort, liest gleich erneut'],
    ['unreadable', 0, 'unverständliche Antwort (Adresse prüfen)'],
    ['refused', 1, 'interner Fehler, liest gleich erneut'],
    ['refused', 2, 'keine Leserechte'],
    ['refused', 3, 'ausgelastet, liest gleich erneut'],
    ['refused', 4, 'ausgelastet, liest gleich erneut'],
    ['refused', 200, 'Datenpunkte fehlen im Programm'],
    ['refused', 201, 'Datenpunkte fehlen im Programm'],
    ['refused', 203, 'Datenpunkte fehlen im Programm'],
    ['refused', 202, 'Datenpunkte nicht lesbar'],
    ['refused', 204, 'Datenpunkte nicht lesbar'],
    ['refused', 5, 'Lesen abgelehnt'],
    ['refused', 0, 'Lesen abgelehnt'],
  ] as const)('%s %i: "%s"', (kind, code, text) => {
    const said = plcWords(kind, code);
    expect(said).toBe(text);
    // Shown after its prefix, no text names the PLC again, and none shows a status or code.
    expect(said).not.toMatch(/SPS|HTTP|Code|JSON|\d/);
  });

  it('a fault keeps its kind and code for callers and the log, its message is the German text', () => {
    const e = new PlcFault('refused', 3);
    // The same fault has to fail the check for another kind, or callers could not tell a refusal
    // from a bad status.
    expect([e.message, e.code, isFault(e, 'refused'), isFault(e, 'status')]).toEqual([
      'ausgelastet, liest gleich erneut',
      3,
      true,
      false,
    ]);
  });
});
