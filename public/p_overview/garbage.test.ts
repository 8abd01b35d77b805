// Passes malformed feed records straight to the parsers and text builders, without an app or a
// page. Each row of the first table holds a function that returns the finished text, which must
// contain the expected German wording and no trace of a raw value. The second table covers sun
// times that have to be refused as a whole. The time zone is fixed because `now` and the calendar
// days are read as local time.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { parseWarn } from '../cloud/warnings.ts';
import { parseMuell } from '../cloud/waste.ts';
import { calList } from './calendar.ts';
import { bandOf, waDetails } from './warnings.ts';
import { muList } from './waste.ts';
import { sunTimes } from './weather.ts';

// Fuzzed feeds: what reaches the screen is the Part's message or its empty form, never garbage.

const now = new Date(2026, 8, 24, 15).getTime();
const sec = (ms: number) => Math.floor(ms / 1000);

describe('fuzzed feeds', () => {
  it.each([
    [
      'a warning whose texts are records',
      () => {
        // The onset is three hours before `now`, so the warning is already running and its odd
        // texts do get shown.
        const list = parseWarn({
          alerts: [
            {
              severity: 'severe',
              onset: '2026-09-24T12:00:00+02:00',
              event_de: { de: 'STURM' },
              headline_de: { x: 1 },
              description_de: ['a'],
            },
          ],
        });
        return `${bandOf(null, list, now).text}\n${waDetails(list, now)}`;
      },
      'Warnung',
    ],
    [
      'calendar entries whose title and text are records',
      () =>
        calList(
          {
            data: {
              ok: 1,
              ev: [
                { t: { a: 1 }, o: [1], s: sec(now) + 3600, e: sec(now) + 7200 },
                { t: 'Sport', o: {}, s: sec(now) + 60, e: sec(now) + 120 },
              ],
            },
          },
          now,
        ),
      'Sport',
    ],
    [
      'an impossible calendar day',
      () =>
        calList(
          { data: { ok: 1, ev: [{ t: 'Urlaub', a: 1, y0: 20260945, y1: 20261003 }] } },
          new Date(2026, 9, 1, 9).getTime(),
        ),
      'Keine Termine in den nächsten 14 Tagen.',
    ],
    [
      'an impossible waste date',
      () =>
        muList(
          { mmCity: '1', mmArea: '2' },
          {
            ok: true,
            err: '',
            days: parseMuell([
              { trash_name: 'PAD_REST', day: '2026-13-45' },
              { trash_name: 'PAD_BIO', day: '2026-09-31' },
            ]),
          },
          now,
          5,
        ),
      'Keine weiteren Termine bekannt.',
    ],
  ])('%s', (_why, shown, expected) => {
    const text = shown();
    // `45.13.` is how the impossible date 2026-13-45 would look if it were printed.
    expect(text).not.toMatch(/\[object |NaN|undefined|45\.13\./);
    expect(text).toContain(expected);
  });

  it.each([
    ['seconds no date can hold', [1e20], [1e20]],
    ['sunset beyond the range', [sec(now)], [-1e17]],
  ])('a sunrise at %s gives no sun times (the band keeps "--:--")', (_why, sunrise, sunset) => {
    // 1e20 s is 1e23 ms, far past the 8.64e15 ms a Date can hold. In the second row the sunrise is
    // fine: one bad time drops both.
    expect(sunTimes(null, { sunrise, sunset })).toBeNull();
  });
});
