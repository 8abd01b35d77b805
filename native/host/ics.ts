import type { NewEvent } from '../net.ts';

// One event as an RFC 5545 calendar file: CRLF lines folded at 75 octets, texts escaped, times in UTC.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

function utcDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

/** The latest time a JavaScript date can hold; beyond it a time is no date. */
const MAX_DATE_MS = 8.64e15;

export const isDateMs = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_DATE_MS;

/** Control characters mean nothing in a calendar text, and programs that read the file choke on them. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its job
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

export function escapeText(s: string): string {
  return s
    .replace(CONTROL, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r?\n|\r/g, '\\n');
}

const UTF8 = new TextEncoder();

/** Folds a content line so that no line exceeds 75 octets, never splitting a UTF-8 character. */
export function fold(line: string): string {
  const out: string[] = [];
  let cur = '';
  let curBytes = 0;
  for (const ch of line) {
    const b = UTF8.encode(ch).length;
    const limit = out.length === 0 ? 75 : 74;
    if (curBytes + b > limit) {
      out.push(cur);
      cur = '';
      curBytes = 0;
    }
    cur += ch;
    curBytes += b;
  }
  out.push(cur);
  return out.join('\r\n ');
}

export function eventIcs(e: NewEvent, uid: string, now: number): string {
  const begin = Number(e.begin);
  const end = isDateMs(e.end) && e.end > begin ? e.end : begin + (e.allDay ? 86400000 : 3600000);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tolm//Termin//DE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utcStamp(now)}`,
    e.allDay ? `DTSTART;VALUE=DATE:${utcDate(begin)}` : `DTSTART:${utcStamp(begin)}`,
    e.allDay ? `DTEND;VALUE=DATE:${utcDate(end)}` : `DTEND:${utcStamp(end)}`,
    `SUMMARY:${escapeText(String(e.title ?? ''))}`,
  ];
  if (e.location) lines.push(`LOCATION:${escapeText(String(e.location))}`);
  if (e.description) lines.push(`DESCRIPTION:${escapeText(String(e.description))}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
