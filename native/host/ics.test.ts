/*
 * Pins the text that eventIcs and fold produce. Most tests build one event with fixed UTC times, a
 * fixed uid and a fixed "now", then compare whole content lines, so a changed escape, stamp or
 * line ending shows up at once. The folding test calls fold directly with a line that is too long.
 */
import { describe, expect, it } from 'vitest';
import { eventIcs, fold } from './ics.ts';

/**
 * Spread first, so a test names just the fields it is about. The empty location and description
 * are falsy, and eventIcs then leaves their lines out.
 */
const base = { title: '', begin: 0, end: 0, allDay: false, location: '', description: '' };

describe('calendar file', () => {
  it('writes a timed event in UTC with escaped texts and CRLF lines', () => {
    const ics = eventIcs(
      {
        ...base,
        title: 'Elternabend; Klasse 3, Raum 2',
        begin: Date.UTC(2026, 11, 24, 17, 30),
        end: Date.UTC(2026, 11, 24, 19, 0),
        location: 'Schule\\Aula',
        description: 'Zeile 1\nZeile 2',
      },
      'u-1@tolm',
      Date.UTC(2026, 11, 1, 8, 0, 5),
    );
    const lines = ics.split('\r\n');
    // The file ends with CRLF, so splitting on it leaves one empty string at the end.
    expect(lines.at(-1)).toBe('');
    expect(lines).toContain('DTSTART:20261224T173000Z');
    expect(lines).toContain('DTEND:20261224T190000Z');
    expect(lines).toContain('DTSTAMP:20261201T080005Z');
    expect(lines).toContain('SUMMARY:Elternabend\\; Klasse 3\\, Raum 2');
    expect(lines).toContain('LOCATION:Schule\\\\Aula');
    expect(lines).toContain('DESCRIPTION:Zeile 1\\nZeile 2');
    // A line feed without a carriage return before it would be a raw newline from the description
    // that had escaped the escaping.
    expect(ics).not.toMatch(/[^\r]\n/);
  });

  it('wraps the event in the envelope a calendar program needs to import it', () => {
    const ics = eventIcs(
      { ...base, title: 'Arzt', begin: Date.UTC(2026, 5, 10, 7), end: Date.UTC(2026, 5, 10, 8) },
      'u-2@tolm',
      Date.UTC(2026, 5, 1),
    );
    expect(ics.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tolm//Termin//DE',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:u-2@tolm',
      'DTSTAMP:20260601T000000Z',
      'DTSTART:20260610T070000Z',
      'DTEND:20260610T080000Z',
      'SUMMARY:Arzt',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  it('writes an all-day event as dates, the end being the next day', () => {
    const ics = eventIcs(
      { ...base, title: 'Urlaub', allDay: true, begin: Date.UTC(2026, 11, 31), end: Date.UTC(2027, 0, 1) },
      'u',
      0,
    );
    // DTEND is exclusive for dates: an event on 31 December alone ends on 1 January, here across
    // the year.
    expect(ics).toContain('DTSTART;VALUE=DATE:20261231\r\n');
    expect(ics).toContain('DTEND;VALUE=DATE:20270101\r\n');
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // 8 octets of prefix plus 12 times 12 (the ü takes two) make 152, folded into 75, 74 and 3
    // octets of content.
    const folded = fold(`SUMMARY:${'Müllabfuhr '.repeat(12)}`);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const p of parts) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(75);
    expect(parts.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    // Unfolding drops the one space that starts each continuation line; the text must come back
    // unchanged.
    expect(parts.map((p, i) => (i ? p.slice(1) : p)).join('')).toBe(`SUMMARY:${'Müllabfuhr '.repeat(12)}`);
  });

  it('drops control characters from the texts and takes an end that is no date as none', () => {
    // 1e20 is beyond what a date can hold, so the end falls back to begin plus one hour: 09:00
    // becomes 10:00.
    const ics = eventIcs(
      {
        ...base,
        title: 'Zahn\u0000arzt\u001b[31m\u000b',
        begin: Date.UTC(2026, 0, 5, 9),
        end: 1e20,
        location: 'Praxis\u0007',
      },
      'u',
      0,
    );
    // Just the escape character goes; the printable rest of the sequence, "[31m", stays.
    expect(ics).toContain('SUMMARY:Zahnarzt[31m\r\n');
    expect(ics).toContain('LOCATION:Praxis\r\n');
    expect(ics).toContain('DTEND:20260105T100000Z\r\n');
    const controls = [...ics].filter((ch) => (ch.codePointAt(0) ?? 32) < 32 && ch !== '\r' && ch !== '\n');
    expect(controls).toEqual([]);
    expect(ics).not.toContain('NaN');
  });
});
