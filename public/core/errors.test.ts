/*
 * Checks how a failure turns into the German text a person reads, and how callers tell failures
 * apart. Broken answer bodies go through readJson, errors of several shapes go through errText,
 * and isFault is asked about kinds. Each function is called directly with a value built in place,
 * so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { NetFailure } from '../../native/net.ts';
import { errText, Fault, isFault, readJson } from './errors.ts';

describe('the answer reader', () => {
  it.each(['<html>', '', '{"a":', 'undefined'])('fails on %j with the page words, not the engine English', (text) => {
    // Anchored at both ends, so a message that added the engine's words to the German text would
    // fail as well.
    expect(() => readJson(text)).toThrow(/^Antwort unlesbar$/);
  });

  it('fails on a missing body and reads JSON of every kind', () => {
    expect(() => readJson(undefined)).toThrow('Antwort unlesbar');
    expect([readJson('{"a":1}'), readJson('[1]'), readJson('null')]).toEqual([{ a: 1 }, [1], null]);
  });
});

describe('what a person reads of a failure', () => {
  it.each([
    [new NetFailure('Timeout nach 4000 ms', 'timeout'), 'keine Antwort (Zeitüberschreitung)'],
    [new NetFailure('Exception: Verbindung fehlgeschlagen (ECONNREFUSED)', 'connect'), 'Verbindung fehlgeschlagen'],
    [new NetFailure('Exception: SPS-Anfrage fehlgeschlagen (ECONNRESET)', 'broken'), 'Verbindung abgebrochen'],
    // A refusal of the bridge names the address it would not reach.
    [new NetFailure('Adresse abgelehnt: nur https (ftp:)', 'refused'), 'Adresse abgelehnt: nur https (ftp:)'],
    // The phone's plugin rejects with its own error carrying the code.
    [
      Object.assign(new Error('java.net.SocketTimeoutException: timeout'), { code: 'timeout' }),
      'keine Antwort (Zeitüberschreitung)',
    ],
    [Object.assign(new Error('HTTP 500'), { code: 'other' }), 'HTTP 500'],
    [new Fault('login', 'Login fehlgeschlagen'), 'Login fehlgeschlagen'],
    ['abgebrochen', 'abgebrochen'],
    [{ message: 'kein Error' }, ''],
  ])('%s reads %j', (e, shown) => {
    // A known code decides the text before the message is looked at, except for 'refused', whose
    // own message is shown. The code 'other' falls through to the message, and a plain object
    // gives an empty text because it is not an Error.
    expect(errText(e)).toBe(shown);
  });

  it('tells failures apart by kind, never by their words', () => {
    // Class and kind must both match: the same words in a plain Error, or in a Fault of kind
    // 'login', do not count as expired.
    expect(isFault(new Fault('expired', 'Anmeldung abgelaufen'), 'expired')).toBe(true);
    expect(isFault(new Error('Anmeldung abgelaufen'), 'expired')).toBe(false);
    expect(isFault(new Fault('login', 'Anmeldung abgelaufen'), 'expired')).toBe(false);
  });
});
