import { Fault } from '../core/errors.ts';

// What a person reads when the PLC link fails. Every text follows the prefix "SPS: " where it is shown,
// so none repeats it; the Web API's statuses and codes are the log's, the screen gets their meaning.

export type PlcFaultKind = 'status' | 'unreadable' | 'refused';

/** A failure of the Web API with the status or error code that caused it, for the log and for callers. */
export class PlcFault extends Fault<PlcFaultKind> {
  constructor(
    kind: PlcFaultKind,
    readonly code: number,
  ) {
    super(kind, plcWords(kind, code));
    this.name = 'PlcFault';
  }
}

/** Error codes of PlcProgram.Read by what they mean to the household. */
const BUSY_CODES: readonly number[] = [3, 4];
const MISSING_CODES: readonly number[] = [200, 201, 203];
const UNREADABLE_CODES: readonly number[] = [202, 204];

const AGAIN = 'liest gleich erneut';

export function plcWords(kind: PlcFaultKind, code: number): string {
  if (kind === 'unreadable') return 'unverständliche Antwort (Adresse prüfen)';
  if (kind === 'status') {
    if (code === 401 || code === 403) return 'Zugang verweigert, meldet sich neu an';
    if (code === 404) return 'Web-API nicht gefunden (im Webserver einschalten)';
    if (code >= 500) return `Webserver gestört, ${AGAIN}`;
    return `unerwartete Antwort, ${AGAIN}`;
  }
  if (BUSY_CODES.includes(code)) return `ausgelastet, ${AGAIN}`;
  if (code === 1) return `interner Fehler, ${AGAIN}`;
  if (code === 2) return 'keine Leserechte';
  if (MISSING_CODES.includes(code)) return 'Datenpunkte fehlen im Programm';
  if (UNREADABLE_CODES.includes(code)) return 'Datenpunkte nicht lesbar';
  return 'Lesen abgelehnt';
}
