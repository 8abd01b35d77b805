// Checks which waste collection counts as next and how the tile and the list present it. A small
// calendar of three days is shared by most cases, and only the clock moves around it, mainly
// across the 12:00 limit. The remaining cases leave out the place or the days, to pin down the
// order in which the fallback texts are chosen.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { P } from '../core/toolkit.ts';
import { muColor, muDays, muList, muNames, muNext, muWhen, wasteTile } from './waste.ts';

const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
const place = { mmCity: '1', mmArea: '2' };
/**
 * Each mask holds one bit per bin: 1 is bit 0, 3 is bits 0 and 1, 12 is bits 2 and 3.
 */
const days = [
  { ymd: 20260925, mask: 1 },
  { ymd: 20260929, mask: 3 },
  { ymd: 20261002, mask: 12 },
];
const mu = { days, ok: true, err: '' };

describe('waste rules', () => {
  it('counts a collection day as next until 12:00', () => {
    expect(muNext(days, at(2026, 9, 25, 11, 59))).toBe(0);
    // At 12:00 sharp today's collection is over, so the index moves on to 29 September.
    expect(muNext(days, at(2026, 9, 25, 12, 0))).toBe(1);
    expect(muNext(days, at(2026, 9, 24, 23, 0))).toBe(0);
    expect(muNext(days, at(2026, 10, 2, 12))).toBe(-1);
    expect(muNext([], at(2026, 9, 25))).toBe(-1);
  });

  // The short names serve only for several bins at once: mask 1 gives "Restmüll", mask 3 gives
  // "Rest + Bio".
  it.each([
    [1, ' + ', false, 'Restmüll'],
    [4, ' + ', false, 'Papier'],
    [3, ' + ', false, 'Rest + Bio'],
    [12, ' + ', false, 'Papier + Gelb'],
    [15, ', ', true, 'Restmüll, Biotonne, Papier, Gelbe Tonne'],
    [0, ' + ', false, ''],
  ])('muNames(%i, %j, %s)', (mask, sep, full, want) => expect(muNames(mask, sep, full)).toBe(want));

  it('colours by the lowest bin', () => {
    // Mask 12 holds bits 2 and 3 and takes the colour of bit 2; mask 0 has no bin and gets the
    // neutral text colour.
    expect([muColor(3), muColor(2), muColor(12), muColor(8), muColor(0)]).toEqual([
      '#9AA3AD',
      '#33AA44',
      '#3A7BFF',
      '#FFD23F',
      P.text3,
    ]);
  });

  it('counts whole days across both summer-time changes', () => {
    // The clock change on 29 March makes these two days 47 hours long; 47 / 24 is about 1.96, and
    // rounding gives 2 where cutting off would give 1.
    expect(muDays(20260330, at(2026, 3, 28, 23, 30))).toBe(2);
    expect(muDays(20260329, at(2026, 3, 28, 0, 10))).toBe(1);
    expect(muDays(20261026, at(2026, 10, 25, 23, 59))).toBe(1);
    // In October the three days last 73 hours, about 3.04 days, which rounds down to 3.
    expect(muDays(20261027, at(2026, 10, 24, 12))).toBe(3);
    expect(muDays(20261024, at(2026, 10, 24, 12))).toBe(0);
  });

  it('says heute, morgen or the date', () => {
    const now = at(2026, 9, 25, 8);
    expect([muWhen(20260925, now), muWhen(20260926, now), muWhen(20260929, now)]).toEqual([
      'heute',
      'morgen',
      'Di 29.09.',
    ]);
  });
});

describe('waste tile', () => {
  it('frames today and tomorrow, follows the 12:00 rule', () => {
    expect(wasteTile(place, mu, at(2026, 9, 25, 11, 59))).toEqual({
      bins: 'Restmüll',
      when: 'heute',
      c: '#9AA3AD',
      frame: '#9AA3AD',
    });
    // From noon the tile shows a date four days away; the frame is kept for at most one day ahead.
    expect(wasteTile(place, mu, at(2026, 9, 25, 12))).toEqual({
      bins: 'Rest + Bio',
      when: 'Di 29.09.',
      c: '#9AA3AD',
      frame: null,
    });
    expect(wasteTile(place, mu, at(2026, 9, 28, 12)).frame).toBe('#9AA3AD');
  });

  // A missing city or area wins even over a filled calendar. After that ok is looked at before
  // err, and with neither set the tile is still loading.
  it.each([
    [{}, mu, 'Einrichtung erneuern'],
    [{ mmCity: '1' }, mu, 'Einrichtung erneuern'],
    [place, { days: [], ok: true, err: '' }, 'keine Termine'],
    [place, { days: [], ok: false, err: 'HTTP 500' }, 'keine Daten'],
    [place, { days: [], ok: false, err: '' }, 'lädt …'],
  ])('without a next day: %o', (cfg, cache, when) => {
    expect(wasteTile(cfg, cache, at(2026, 9, 25))).toEqual({ bins: 'Müll', when, c: P.text3, frame: null });
  });
});

describe('muList', () => {
  it('lists full names from the next day on, at most max lines', () => {
    // Full names are used even for two bins, each line ends with a line break, and a max above the
    // days left does no harm.
    expect(muList(place, mu, at(2026, 9, 25, 12), 10)).toBe(
      'Di 29.09.   Restmüll, Biotonne\nFr 02.10.   Papier, Gelbe Tonne\n',
    );
    expect(muList(place, mu, at(2026, 9, 25, 9), 1)).toBe('Fr 25.09.   Restmüll\n');
  });

  it('asks for a new setup without a location and explains an empty list', () => {
    // The place is checked before the clock or the days are used, so a time of 0 is enough here.
    expect(muList({ mmArea: '2' }, mu, 0, 10)).toBe(
      'Einrichtung erneuern: am PC „app\\build.ps1 -Setup“ starten und den QR-Code neu scannen.',
    );
    expect(muList(place, { days: [], ok: true, err: '' }, 0, 10)).toBe('Keine weiteren Termine bekannt.');
    // Only ok decides between the two texts; the error wording itself is not shown.
    expect(muList(place, { days: [], ok: false, err: 'x' }, 0, 10)).toBe('Noch keine Daten.');
  });
});
