// Checks the path from a model's answer about a picture to a calendar event: loose time and date
// texts, the event built from them with its warnings, and the toast shown for it. The request
// body, the reading of the service's replies and the picture size are covered as well. Each test
// passes in its data and, where it matters, the current time, so nothing depends on the network or
// the real clock. The time zone is state shared by the whole process: expectations built from
// local time assume Berlin, and the one test that changes it has it put back afterwards.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it } from 'vitest';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import {
  CAL_SCHEMA,
  calFromAi,
  geminiBody,
  geminiEmpty,
  geminiFailure,
  geminiModels,
  geminiPrompt,
  geminiText,
  parseHm,
  parseHmRange,
  photoToast,
  shrinkSize,
} from './appointment.ts';

/**
 * Months count from 1 here, as in the texts under test, while the bare `Date.UTC` calls further
 * down count from 0: December is 12 here and 11 there.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
const NOW = local(2026, 12, 10, 9); // Thursday
/**
 * Overrides are spread last, so a case can also blank a default by passing `undefined`. The
 * default date is a Monday four days after `NOW`, and the empty weekday skips the weekday check,
 * so an untouched answer gives no warning.
 */
const ai = (o: Record<string, unknown>) => ({
  gefunden: true,
  titel: 'Zahnarzt Lena',
  datum: '2026-12-14',
  beginn: '15:00',
  ende: '',
  ort: '',
  notiz: '',
  wochentag: '',
  ...o,
});

describe('parseHm', () => {
  // Minutes need two digits: "8:5" matches only the 8, and a colon left over is harmless, so it
  // reads as 8:00. "930" is taken as hour 93 and refused, not read as 9:30.
  it.each([
    ['17:30', { h: 17, m: 30 }],
    ['17.30', { h: 17, m: 30 }],
    ['17,30', { h: 17, m: 30 }],
    ['17h30', { h: 17, m: 30 }],
    ['1730', { h: 17, m: 30 }],
    ['  17 : 30 Uhr', { h: 17, m: 30 }],
    ['17 Uhr', { h: 17, m: 0 }],
    ['9 h 15', { h: 9, m: 15 }],
    ['8:5', { h: 8, m: 0 }],
    ['930', null],
    ['24:00', null],
    ['12:60', null],
    ['ab 9', null],
    ['', null],
    [undefined, null],
    [9, { h: 9, m: 0 }],
    ['10:00:00', { h: 10, m: 0 }],
    // A date where a time belongs is no time ("20" and "26" of the year are no 20:26).
    ['2026-02-30T10:00:00Z', null],
    ['14.12.2026', null],
    ['17.30.', { h: 17, m: 30 }],
    [{ h: 9 }, null],
    // A range gives its beginning; a date or digits glued on are still no time.
    ['17:30-18:00', { h: 17, m: 30 }],
    ['9.30-10.30', { h: 9, m: 30 }],
    ['17:30\u201318:00', { h: 17, m: 30 }],
    ['10-12-2026', null],
    ['17:30-18:00-19', null],
    ['17:30-1800.5', null],
    ['1730x', { h: 17, m: 30 }],
  ])('%j gives %j', (v, want) => {
    expect(parseHm(v)).toEqual(want);
  });

  // An end that is missing or impossible doesn't spoil the beginning: "17:30-25:00" keeps 17:30
  // and has a null end.
  it.each([
    ['17:30-18:00', { h: 17, m: 30 }, { h: 18, m: 0 }],
    ['9.30-10.30', { h: 9, m: 30 }, { h: 10, m: 30 }],
    ['17:30\u201318:00', { h: 17, m: 30 }, { h: 18, m: 0 }],
    ['17:30 \u2014 18:00 Uhr', { h: 17, m: 30 }, { h: 18, m: 0 }],
    ['9-11 Uhr', { h: 9, m: 0 }, { h: 11, m: 0 }],
    ['17:30 - ', { h: 17, m: 30 }, null],
    ['17:30-25:00', { h: 17, m: 30 }, null],
    ['17:30', { h: 17, m: 30 }, null],
  ])('the range %j begins at %j and ends at %j', (v, start, end) => {
    expect(parseHmRange(v)).toEqual({ start, end });
  });
});

describe('calFromAi', () => {
  // The end field wins over the range's own end, which is used only when that field holds no
  // readable time.
  it.each([
    ['', local(2026, 12, 14, 18)],
    ['18:45', local(2026, 12, 14, 18, 45)],
  ])(
    'a start written as a range, "ende" %j: a timed event ending at the range\'s end or the end field',
    (ende, end) => {
      const { ev, warn } = calFromAi(ai({ beginn: '17:30-18:00', ende }), NOW);
      expect([ev.begin, ev.end, ev.allDay, warn]).toEqual([local(2026, 12, 14, 17, 30), end, false, '']);
    },
  );

  it('a start without an end: one hour in local time, and the success toast', () => {
    const { ev, warn } = calFromAi(ai({ beginn: '15 Uhr', ort: ' Praxis Weber ', notiz: ' Karte mitbringen ' }), NOW);
    expect([ev, warn]).toEqual([
      {
        title: 'Zahnarzt Lena',
        location: 'Praxis Weber',
        description: 'Karte mitbringen',
        begin: local(2026, 12, 14, 15),
        end: local(2026, 12, 14, 16),
        allDay: false,
      },
      '',
    ]);
    expect(photoToast(ev, warn)).toEqual({ text: 'Erkannt: Zahnarzt Lena, Mo 14.12. 15:00', ok: true });
  });

  // Without a start the end field is ignored: 11:00 leaves no trace in the event.
  it('no start time: all-day from 00:00 UTC for 24 hours, and the red toast', () => {
    const { ev, warn } = calFromAi(ai({ beginn: '', ende: '11:00' }), NOW);
    expect([ev.begin, ev.end, ev.allDay, warn]).toEqual([
      Date.UTC(2026, 11, 14),
      Date.UTC(2026, 11, 15),
      true,
      'keine Uhrzeit erkannt',
    ]);
    expect(photoToast(ev, warn)).toEqual({ text: 'Bitte prüfen: keine Uhrzeit erkannt (Mo 14.12.)', ok: false });
  });

  // The end must lie strictly after the start; otherwise, or when it can't be read, the event
  // lasts one hour. There is no wrapping into the next day.
  it.each([
    ['an end before the start', { beginn: '15:00', ende: '14:00' }, [15, 16]],
    ['an end equal to the start', { beginn: '15:00', ende: '15:00' }, [15, 16]],
    ['an unreadable end', { beginn: '15:00', ende: 'offen' }, [15, 16]],
    ['a real end', { beginn: '9.30', ende: '11h' }, [9.5, 11]],
  ])('%s', (_, o, [from, to]) => {
    const { ev } = calFromAi(ai(o), NOW);
    // Hours since local midnight, so 9.5 stands for 9:30.
    const h = (ms: number) => (ms - local(2026, 12, 14)) / 3_600_000;
    expect([h(ev.begin), h(ev.end)]).toEqual([from, to]);
  });

  // A date without a year takes the current one until 23:59 of that day has passed. At 20:00 on 14
  // December "14.12." is still 2026; on the 20th it becomes 2027.
  it.each([
    ['ISO with one-digit parts', '2027-1-5', NOW, [2027, 1, 5]],
    ['day and month, not yet passed', '14.12.', NOW, [2026, 12, 14]],
    ['day and month, later the same day', '14.12.', local(2026, 12, 14, 20), [2026, 12, 14]],
    ['day and month, already passed', '14.12.', local(2026, 12, 20), [2027, 12, 14]],
    ['two-digit year', '14.12.26', NOW, [2026, 12, 14]],
    ['blanks and a four-digit year', '14. 12. 2027 (Di)', NOW, [2027, 12, 14]],
    ['no dot after the month', '3.1 2027', NOW, [2027, 1, 3]],
  ])('date form: %s', (_, datum, now, [y, m, d]) => {
    const { ev } = calFromAi(ai({ datum, beginn: '12:00' }), now);
    expect(ev.begin).toBe(local(y as number, m as number, d as number, 12));
  });

  // `gefunden` must be the boolean true. Impossible dates are caught because `Date` rolls them
  // over: 31 February 2027 turns into 3 March, which no longer matches the parts that were read.
  it.each([
    ['not found, even with a date', { gefunden: false }],
    ['found only as text', { gefunden: 'true' }],
    ['no date', { datum: '' }],
    ['a date in words', { datum: 'nächsten Montag' }],
    ['31 February', { datum: '31.02.2027' }],
    ['month 13', { datum: '2026-13-01' }],
    ['day 0', { datum: '2026-12-00' }],
  ])('fails with "kein Termin erkannt": %s', (_, o) => {
    // The anchors demand the exact message; a plain string would accept it as part of a longer
    // one.
    expect(() => calFromAi(ai(o), NOW)).toThrow(/^kein Termin erkannt$/);
  });

  // Both count as an empty record, so the caller gets the usual message and no TypeError.
  it.each([
    ['no answer record', null],
    ['a list', []],
  ])('fails on %s', (_, answer) => {
    expect(() => calFromAi(answer, NOW)).toThrow('kein Termin erkannt');
  });

  // Weekdays are compared by their first two letters in lower case, and an unknown one is ignored.
  // Distance is counted in calendar days, with 400 still allowed. Several doubts keep a fixed
  // order: time, weekday, distance.
  it.each([
    ['the weekday of another day', { datum: '2026-12-15', wochentag: 'Montag' }, 'Wochentag Mo passt nicht zum Datum'],
    ['the right weekday in capitals', { datum: '2026-12-15', wochentag: ' DIENSTAG' }, ''],
    ['no known weekday', { wochentag: 'xy' }, ''],
    ['a date in the past', { datum: '2026-12-09' }, 'Datum liegt in der Vergangenheit'],
    ['today', { datum: '2026-12-10' }, ''],
    ['400 days ahead', { datum: '2028-01-14' }, ''],
    ['401 days ahead', { datum: '2028-01-15' }, 'Datum über ein Jahr entfernt'],
    [
      'several doubts at once',
      { datum: '2026-12-01', beginn: '', wochentag: 'so' },
      'keine Uhrzeit erkannt, Wochentag So passt nicht zum Datum, Datum liegt in der Vergangenheit',
    ],
  ])('warns about %s', (_, o, warn) => {
    expect(calFromAi(ai(o), NOW).warn).toBe(warn);
  });

  // Were the date's first digits accepted as a time, "2026" would read as 20:26 and the event
  // would run from 15:00 until then.
  it('an end that is a date is left out: the event lasts one hour', () => {
    const { ev } = calFromAi(ai({ ende: '2026-02-30T10:00:00Z' }), NOW);
    expect(ev.end - ev.begin).toBe(3_600_000);
  });

  it('an empty title becomes "Termin"', () => {
    expect(calFromAi(ai({ titel: '  ' }), NOW).ev.title).toBe('Termin');
    expect(calFromAi(ai({ titel: undefined }), NOW).ev.title).toBe('Termin');
  });
});

describe('photoToast away from Europe', () => {
  // Runs even when the test fails, so New York time can't leak into tests that run later.
  afterEach(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // 00:00 UTC on the 14th is 19:00 on the 13th in New York. The toast reads the day twelve hours
  // later, at 07:00 on the 14th.
  it('names the day of an all-day event where UTC midnight is the evening before', () => {
    process.env.TZ = 'America/New_York';
    const ev = { title: 'x', location: '', description: '', allDay: true, begin: Date.UTC(2026, 11, 14), end: 0 };
    // The zone is in force: read as it is, the UTC midnight is the 13th here.
    expect(new Date(ev.begin).getDate()).toBe(13);
    expect(photoToast(ev, 'keine Uhrzeit erkannt').text).toBe('Bitte prüfen: keine Uhrzeit erkannt (Mo 14.12.)');
  });
});

describe('the request to the model service', () => {
  // A preferred model that is also a built-in one moves to the front and isn't repeated.
  it('puts the preferred model first and asks each model once', () => {
    expect(geminiModels(' gemini-2.5-pro ')).toEqual(['gemini-2.5-pro', 'gemini-3.5-flash', 'gemini-flash-latest']);
    expect(geminiModels('gemini-flash-latest')).toEqual(['gemini-flash-latest', 'gemini-3.5-flash']);
    expect(geminiModels(undefined)).toEqual(['gemini-3.5-flash', 'gemini-flash-latest']);
  });

  it('names today in the prompt and sends the picture before it, with all eight fields required', () => {
    const prompt = geminiPrompt(NOW);
    expect(prompt).toContain('Heute ist Donnerstag, der 10.12.2026.');
    expect(prompt).toMatch(/JJJJ-MM-TT/);
    const body = geminiBody('AAAA', prompt) as { contents: { parts: unknown[] }[]; generationConfig: unknown };
    expect(body.contents[0]?.parts).toEqual([
      { inline_data: { mime_type: 'image/jpeg', data: 'AAAA' } },
      { text: prompt },
    ]);
    expect(body.generationConfig).toEqual({ responseMimeType: 'application/json', responseJsonSchema: CAL_SCHEMA });
    expect(CAL_SCHEMA.required).toEqual(['gefunden', 'titel', 'datum', 'beginn', 'ende', 'ort', 'notiz', 'wochentag']);
    // The entries come in insertion order, so this pins the order of the properties too, and which
    // of them carry a format hint.
    expect(Object.entries(CAL_SCHEMA.properties).map(([k, v]) => [k, v.type, 'description' in v])).toEqual([
      ['gefunden', 'boolean', false],
      ['titel', 'string', false],
      ['datum', 'string', true],
      ['beginn', 'string', true],
      ['ende', 'string', true],
      ['ort', 'string', false],
      ['notiz', 'string', false],
      ['wochentag', 'string', true],
    ]);
  });

  // Parts are joined without a separator, because JSON may be split anywhere between them. Later
  // candidates are ignored.
  it('joins the texts of the first candidate; missing texts are empty', () => {
    const answer = { candidates: [{ content: { parts: [{ text: '{"a":' }, { inline: 1 }, { text: '1}' }] } }, {}] };
    expect(geminiText(answer)).toBe('{"a":1}');
    expect([geminiText({}), geminiText({ candidates: [] }), geminiText('x')]).toEqual(['', '', '']);
  });

  // Status 429 is decided before the body is looked at, so the service's own message is dropped
  // there.
  it('fails with the status and the service message, or the quota text', () => {
    expect(geminiFailure(400, { error: { message: 'API key not valid.' } })).toBe(
      'Gemini HTTP 400: API key not valid.',
    );
    expect(geminiFailure(503, {})).toBe('Gemini HTTP 503');
    expect(geminiFailure(429, { error: { message: 'quota' } })).toBe(
      'Gratis-Kontingent gerade erschöpft, später nochmal',
    );
  });

  it.skipIf(!haveFixtures)('reads the published answers of the service', () => {
    const read = (name: string) => JSON.parse(realFixture(name) ?? '') as unknown;
    expect(geminiText(read('gemini_generate_success_short.json'))).toBe('Helena');
    expect(geminiText(read('gemini_generate_success_search_grounding.json'))).toMatch(/^The current stock price/);
    // Only the blocked prompt carries a block reason; the other two fall back to the general text.
    const empty = [
      ['gemini_generate_empty_content.json', 'kein lesbarer Termin (Antwort ohne Text)'],
      ['gemini_generate_recitation_no_content.json', 'kein lesbarer Termin (Antwort ohne Text)'],
      ['gemini_generate_prompt_blocked.json', 'Bild vom Dienst abgelehnt (Sicherheitsfilter)'],
    ];
    for (const [name, why] of empty)
      expect([geminiText(read(name ?? '')), geminiEmpty(read(name ?? ''))]).toEqual(['', why]);
    expect(geminiFailure(400, read('gemini_error_400_invalid_argument.json'))).toBe(
      'Gemini HTTP 400: Request contains an invalid argument.',
    );
  });
});

describe('shrinkSize', () => {
  // For 3201 × 1001 the factor is 1600 / 3201, and the height of about 500.3 rounds to 500. For
  // 4000 × 1 the height of 0.4 would round to 0 and is held at 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [1600, 1600, 1600, 1600],
    [3201, 1001, 1600, 500],
    [4000, 1, 1600, 1],
  ])('%i × %i → %i × %i', (w, h, ww, hh) => {
    expect(shrinkSize(w, h)).toEqual({ w: ww, h: hh });
  });
});
