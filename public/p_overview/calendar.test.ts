// Checks the calendar module from the bottom up: date-number arithmetic first, then the rules for
// a single day, then the finished list text. Fixtures are built from local wall-clock times, so
// day boundaries and expected strings depend on the zone set here, including its two summer-time
// changes. `timed` and `allDay` build checked appointments for the day rules, while `cal` wraps
// raw feed entries that still have to pass through `calEv`. The current time is passed in as an
// argument, so no result depends on the real clock.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { type CalEv, calEv, calList, calOnDay, calOver, calWhen, dateOf, ddmm, ymdAdd, ymdOf } from './calendar.ts';

const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/**
 * Appointments carry Unix seconds, whereas `calList` and `ymdOf` take the milliseconds of `at`.
 */
const sec = (y: number, m: number, d: number, h = 0, mi = 0) => at(y, m, d, h, mi) / 1000;
const timed = (t: string, s: number, e: number, o = ''): CalEv => ({ allDay: false, t, o, s, e });
const allDay = (t: string, y0: number, y1: number, o = ''): CalEv => ({ allDay: true, t, o, y0, y1 });
const cal = (ev: unknown[], ok: unknown = 1, err = '') => ({ data: { ok, ev }, err });

describe('date numbers', () => {
  it.each([
    [20260925, 0, 20260925],
    [20261231, 1, 20270101],
    [20260301, -1, 20260228],
    [20260328, 1, 20260329], // the night summer time begins
    [20261025, 1, 20261026], // and ends
  ])('ymdAdd(%i, %i) = %i', (ymd, k, want) => expect(ymdAdd(ymd, k)).toBe(want));

  it('round-trips local midnight and names the weekday', () => {
    expect(dateOf(20260329)).toBe(at(2026, 3, 29));
    expect(ymdOf(at(2026, 3, 29, 23, 59))).toBe(20260329);
    expect(ymdOf(at(2026, 1, 7, 23, 59))).toBe(20260107);
    expect(ymdOf(at(2026, 12, 31))).toBe(20261231);
    expect(ddmm(20260925)).toBe('Fr 25.09.');
    expect(ddmm(20260104)).toBe('So 04.01.');
  });
});

describe('day rules', () => {
  const meeting = timed('Zahnarzt', sec(2026, 9, 26, 10), sec(2026, 9, 26, 11));
  // Ends at exactly 00:00 on the 27th; `calOnDay` steps back one second to 23:59:59 on the 26th,
  // so the 27th stays free.
  const toMidnight = timed('Feier', sec(2026, 9, 26, 20), sec(2026, 9, 27));
  const overnight = timed('Nachtschicht', sec(2026, 9, 25, 22), sec(2026, 9, 26, 2));
  const trip = allDay('Urlaub', 20260925, 20260928);
  // Ends before it starts. `calOnDay` then leaves the end unshifted, so the entry still shows on
  // its day.
  const backwards = timed('Fehler', sec(2026, 9, 26, 20), sec(2026, 9, 26, 19));

  it('places appointments on their days; an end at midnight stays on its day', () => {
    const rows: [CalEv, number, boolean][] = [
      [meeting, 20260926, true],
      [meeting, 20260927, false],
      [toMidnight, 20260926, true],
      [toMidnight, 20260927, false],
      [overnight, 20260925, true],
      [overnight, 20260926, true],
      [trip, 20260924, false],
      [trip, 20260927, true],
      [trip, 20260928, false],
      [backwards, 20260926, true],
    ];
    // Title and day sit on both sides of the comparison so that a failure names its row.
    for (const [ev, y, want] of rows) expect([ev.t, y, calOnDay(ev, y)]).toEqual([ev.t, y, want]);
  });

  it('writes the time by day and tells what is over', () => {
    expect(calWhen(meeting, 20260926)).toBe('10:00');
    expect(calWhen(overnight, 20260926)).toBe('bis 02:00');
    expect(calWhen(trip, 20260926)).toBe('ganztägig');
    // The end itself counts as over: 11:00 is past, 10:59 is not.
    expect(calOver(meeting, sec(2026, 9, 26, 11), 20260926)).toBe(true);
    expect(calOver(meeting, sec(2026, 9, 26, 10, 59), 20260926)).toBe(false);
    // All-day entries ignore the seconds argument, hence 0; only the exclusive end day is compared
    // with today.
    expect(calOver(trip, 0, 20260927)).toBe(false);
    expect(calOver(trip, 0, 20260928)).toBe(true);
  });

  it('takes events only from a document the panel fetched, dropping malformed entries', () => {
    expect(calEv(null)).toBeNull();
    expect(calEv({ data: null })).toBeNull();
    expect(calEv(cal([{ t: 'x', s: 1, e: 2 }], 0))).toBeNull();
    // Only a and c survive: b has a text as its day, d names month 13, and e lies beyond the
    // seconds a date can hold.
    expect(
      calEv(
        cal([
          { t: 'a', s: 1, e: 2 },
          null,
          { t: 'b', a: 1, y0: 'x' },
          { t: 'c', a: 1, y0: 20260925, y1: 20260926 },
          { t: 'd', a: 1, y0: 20261345, y1: 20261346 },
          { t: 'e', s: 1e20, e: 1e20 + 60 },
        ]),
      ),
    ).toEqual([timed('a', 1, 2), allDay('c', 20260925, 20260926)]);
  });
});

describe('calList', () => {
  const fri = 20260925;
  const trip = { t: 'Ostsee', a: 1, y0: fri, y1: 20260928 };

  it('lists a three-day all-day event under today while it runs, not again later', () => {
    const text = calList(cal([trip]), at(2026, 9, 26, 9));
    expect(text).toBe('Heute, Sa 26.09.\n   ganztägig   Ostsee (bis So 27.09.)\n');
  });

  it('lists a future all-day event only on its first day', () => {
    const text = calList(cal([trip]), at(2026, 9, 24, 9));
    expect(text).toBe('Morgen, Fr 25.09.\n   ganztägig   Ostsee (bis So 27.09.)\n');
  });

  it('drops what is over, keeps what runs, shows a multi-day timed event on each day, and the second text', () => {
    // At noon the entry that ended at 11:00 is gone. Each block ends in a newline and blocks are
    // joined by another, which gives the blank line between days.
    const now = at(2026, 9, 26, 12);
    const ev = [
      { t: 'Vorbei', s: sec(2026, 9, 26, 10), e: sec(2026, 9, 26, 11) },
      { t: 'Läuft', s: sec(2026, 9, 26, 11), e: sec(2026, 9, 26, 13), o: 'Praxis Dr. Rot' },
      { t: 'Messe', s: sec(2026, 9, 28, 9), e: sec(2026, 9, 29, 17) },
    ];
    expect(calList(cal(ev), now)).toBe(
      'Heute, Sa 26.09.\n   11:00   Läuft\n         Praxis Dr. Rot\n' +
        '\nMo 28.09.\n   09:00   Messe\n' +
        '\nDi 29.09.\n   bis 17:00   Messe\n',
    );
  });

  it('has its own words for no data, a failed panel and nothing ahead', () => {
    // `err` matters only when there is no usable document. The last case starts 36 days ahead,
    // while the list stops at 9 October.
    const now = at(2026, 9, 26, 12);
    expect(calList({ data: null, err: '' }, now)).toBe('Noch keine Termine geladen.');
    expect(calList({ data: null, err: 'Panel: HTTP 500' }, now)).toBe('Panel nicht erreichbar, noch keine Termine.');
    expect(calList(cal([{ t: 'fern', a: 1, y0: 20261101, y1: 20261102 }]), now)).toBe(
      'Keine Termine in den nächsten 14 Tagen.',
    );
  });
});
