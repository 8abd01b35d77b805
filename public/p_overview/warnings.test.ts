// Checks the warning band and its texts against one fixed moment, Thursday 24 September 2026 at
// 15:00 Berlin time. Three shared warnings stand for the main cases: one running, one still ahead
// with an open end, and one already over. The later tests combine them with leak verdicts of
// different age, to show which source fills the band.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { P } from '../core/toolkit.ts';
import { bandOf, hmLocal, leakText, waActive, waBanner, waDetails } from './warnings.ts';

/**
 * Takes the month as 1 to 12, while Date counts it from 0.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
const now = at(2026, 9, 24, 15); // a Thursday
const warn = (event: string, sev: number, onset: number, expires: number, headline = '', desc = '') => ({
  event,
  sev,
  onset,
  expires,
  headline,
  desc,
});
const storm = warn(
  'Sturmböen',
  2,
  at(2026, 9, 24, 12),
  at(2026, 9, 24, 19),
  'Amtliche WARNUNG vor STURMBÖEN',
  'Es treten Sturmböen auf.',
);
/**
 * An end of 0 means open, so this warning counts as in force two days before its onset.
 */
const frost = warn('Frost', 1, at(2026, 9, 26, 2), 0);
const past = warn('Gewitter', 3, at(2026, 9, 24, 10), at(2026, 9, 24, 14));

describe('warnings in force', () => {
  it('keeps open-ended and future ends in list order', () => {
    expect(waActive([past, storm, frost], now)).toEqual([storm, frost]);
    // The end itself is exclusive: at exactly 19:00 the storm is gone.
    expect(waActive([storm], at(2026, 9, 24, 19))).toEqual([]);
  });

  it('writes times with the weekday on another day', () => {
    expect(hmLocal(at(2026, 9, 24, 19), now)).toBe('19:00');
    expect(hmLocal(at(2026, 9, 26, 19), now)).toBe('Sa 19:00');
    // Only 16 hours back, yet it gets a weekday, because calendar days are compared and not hours.
    expect(hmLocal(at(2026, 9, 23, 23, 5), now)).toBe('Mi 23:05');
  });

  // A future onset wins over the end, the count leaves out the warning shown, and zero for both
  // times leaves the bare name.
  it.each([
    [[], ''],
    [[storm], 'Sturmböen bis 19:00'],
    [[storm, frost], 'Sturmböen bis 19:00  (+1)'],
    [[frost], 'Frost ab Sa 02:00'],
    [[warn('Glätte', 1, at(2026, 9, 24, 18), 0)], 'Glätte ab 18:00'],
    [[warn('Nebel', 1, 0, 0)], 'Nebel'],
    [[past], ''],
  ])('banner %#', (list, want) => expect(waBanner(list, now)).toBe(want));
});

describe('leak and band', () => {
  const leak = (state: number, text: string, okAt: number) => ({ state, text, okAt });

  it('counts only a fresh verdict', () => {
    // One millisecond inside the 900,000 ms limit; at the limit itself the verdict no longer
    // counts.
    expect(leakText(leak(1, 'Wasser läuft seit 2 h', now - 899_999), now)).toBe('Wasser läuft seit 2 h');
    // An empty text falls back to the standard wording.
    expect(leakText(leak(2, '', now - 1000), now)).toBe('Wasser: Leckverdacht');
    expect(leakText(leak(1, 'x', now - 900_000), now)).toBe('');
    expect(leakText(leak(0, 'x', now), now)).toBe('');
    // An okAt of 0 means no verdict was ever received.
    expect(leakText(leak(1, 'x', 0), now)).toBe('');
  });

  it('puts a leak before the warnings, colours warnings by severity', () => {
    expect(bandOf(leak(1, '', now), [storm], now)).toEqual({
      show: true,
      leak: true,
      text: 'Wasser: Leckverdacht',
      bg: P.err,
      fg: P.text,
      icon: 0xf058c,
    });
    // Severity 2 is the last with dark ink; from 3 on the text turns to P.text.
    expect(bandOf(null, [storm], now)).toMatchObject({
      show: true,
      leak: false,
      bg: '#FF8800',
      fg: P.ink,
      icon: 0xf0026,
    });
    const severe = warn('Orkanböen', 3, 0, 0);
    expect(bandOf(null, [severe], now)).toMatchObject({ bg: '#FF3B30', fg: P.text, text: 'Orkanböen' });
    // The stale leak hands over to the warnings, and the ended one leaves an empty banner, which
    // hides the band.
    expect(bandOf(leak(1, 'x', now - 900_000), [past], now).show).toBe(false);
  });
});

describe('waDetails', () => {
  it('lists each warning with headline, times and description, and the source', () => {
    const endOnly = warn('Hitze', 2, 0, at(2026, 9, 25, 20), '', 'Heiß.');
    // Without an onset the time line starts with the dash, and an empty headline gives way to the
    // event name.
    expect(waDetails([storm, endOnly, past], now)).toBe(
      'Amtliche WARNUNG vor STURMBÖEN\n12:00 – 19:00\nEs treten Sturmböen auf.\n\n' +
        'Hitze\n – Fr 20:00\nHeiß.\n\nQuelle: Deutscher Wetterdienst',
    );
  });

  it('says so when none is in force', () => {
    expect(waDetails([past], now)).toBe(
      'Keine Warnungen des Deutschen Wetterdienstes.\n\nQuelle: Deutscher Wetterdienst',
    );
  });
});
