import { type NetCode, netCodeOf } from '../../native/net.ts';

// How failures are told apart and how they read on screen. Callers compare a failure's kind or code,
// never its text; the text is what a person reads, and the bridge's English details go to the log.

export const UNREADABLE = 'Antwort unlesbar';

/** What a person reads when a request found no answer; a refusal says itself which address it refused. */
export const NET_TEXT: Readonly<Record<Exclude<NetCode, 'refused'>, string>> = {
  connect: 'Verbindung fehlgeschlagen',
  broken: 'Verbindung abgebrochen',
  timeout: 'keine Antwort (Zeitüberschreitung)',
};

/** A failure its callers recognise by `kind`; the message is the German text shown. */
export class Fault<K extends string = string> extends Error {
  constructor(
    readonly kind: K,
    message: string,
  ) {
    super(message);
    this.name = 'Fault';
  }
}

export function isFault(e: unknown, kind: string): boolean {
  return e instanceof Fault && e.kind === kind;
}

/** The one JSON reader of answers: fails with "Antwort unlesbar", never with the engine's English. */
export function readJson(text: unknown): unknown {
  if (typeof text !== 'string') throw new Fault('unreadable', UNREADABLE);
  try {
    return JSON.parse(text);
  } catch (e) {
    console.debug(UNREADABLE, e instanceof Error ? e.message : e, text.slice(0, 80));
    throw new Fault('unreadable', UNREADABLE);
  }
}

/** The short German text of any failure, as a toast or a status line shows it. */
export function errText(e: unknown): string {
  const code = netCodeOf(e);
  if (code && code !== 'refused') return NET_TEXT[code];
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return typeof e === 'number' || typeof e === 'boolean' ? String(e) : '';
}

/** Puts a bridge failure's own words in the log before a caller turns it into its German text. */
export function logNet(where: string, e: unknown): void {
  if (netCodeOf(e)) console.warn(where, e instanceof Error ? e.message : e);
}
