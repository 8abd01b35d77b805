/*
 * Checks how text is read as an instant and how the house clock runs on from a source moved by
 * hand. Expected values come from `Date.UTC`, so the results do not hang on the machine's time
 * zone; its months count from 0, so 11 is December.
 */
import { describe, expect, it } from 'vitest';
import { houseClock, parseInstant } from './clock.ts';

describe('instants for the house clock', () => {
  it.each([
    // Berlin wall-clock time, winter and summer
    ['2026-12-24T23:58', Date.UTC(2026, 11, 24, 22, 58)],
    ['2026-07-01 08:15:30', Date.UTC(2026, 6, 1, 6, 15, 30)],
    ['2026-06-10', Date.UTC(2026, 5, 9, 22)],
    ['2026-12-31T23:59:30.250', Date.UTC(2026, 11, 31, 22, 59, 30, 250)],
    // the last minute before the spring change, and the hour the autumn change repeats (first: summer time)
    ['2026-03-29T01:59', Date.UTC(2026, 2, 29, 0, 59)],
    ['2026-03-29T03:00', Date.UTC(2026, 2, 29, 1)],
    ['2026-10-25T02:30', Date.UTC(2026, 9, 25, 0, 30)],
    // an offset given wins
    ['2026-12-24T22:58Z', Date.UTC(2026, 11, 24, 22, 58)],
    ['2026-12-24T23:58+01:00', Date.UTC(2026, 11, 24, 22, 58)],
    ['2026-12-24T18:58-0400', Date.UTC(2026, 11, 24, 22, 58)],
  ])('%s', (text, ms) => {
    expect(parseInstant(text)).toBe(ms);
  });

  it.each([
    ['morgen früh', 'Zeitpunkt unlesbar: "morgen früh" (etwa 2026-12-24T23:58 oder 2026-12-24T22:58Z)'],
    ['2026-02-30T10:00', 'Zeitpunkt unlesbar'],
    ['2026-02-30T10:00Z', 'Zeitpunkt unlesbar'],
    ['2026-13-01', 'Zeitpunkt unlesbar'],
    ['2026-06-10T24:00', 'Zeitpunkt unlesbar'],
    ['2026-03-29T02:30', '2026-03-29T02:30 gibt es in Berlin nicht: die Uhr springt an diesem Morgen eine Stunde vor'],
  ])('refuses %s', (text, msg) => {
    // A string given to `toThrow` has to be just a part of the message, so most rows name its
    // beginning.
    expect(() => parseInstant(text)).toThrow(msg);
  });

  it('starts at the instant and runs at the pace of its source; jumps and moves keep that pace', () => {
    let sourceMs = 1_000_000;
    const c = houseClock({ at: Date.UTC(2026, 11, 31, 22, 59, 30), source: () => sourceMs });
    // 22:59:30 plus 45 seconds is 23:00:15; going back 15 seconds then gives 23:00 sharp.
    sourceMs += 45_000;
    expect(c.now()).toBe(Date.UTC(2026, 11, 31, 23, 0, 15));
    c.advance(-15_000);
    expect(c.now()).toBe(Date.UTC(2026, 11, 31, 23));
    // Setting drops the earlier start and moves: from 5, ten milliseconds of the source lead to
    // 15.
    c.set(5);
    sourceMs += 10;
    expect(c.now()).toBe(15);
    expect(houseClock({ source: () => sourceMs }).now()).toBe(sourceMs);
  });
});
