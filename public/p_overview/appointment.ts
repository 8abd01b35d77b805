import type { NewEvent } from '../../native/net.ts';
import { jstr } from '../cloud/util.ts';
import { DOW, hmOf, pad2 } from '../core/toolkit.ts';

// Reading an appointment from a picture: the request to the model service, its answer, and the checks
// that turn the model's fields into a calendar event with warnings for whatever looks doubtful.

export const GEMINI_MODELS = ['gemini-3.5-flash', 'gemini-flash-latest'] as const;
export const GEMINI_DEFAULT_URL = 'https://generativelanguage.googleapis.com';
/** The longest side of the picture sent. */
export const SHRINK_MAX_PX = 1600;
export const JPEG_QUALITY = 0.85;
export const NO_APPOINTMENT = 'kein Termin erkannt';
export const QUOTA_TEXT = 'Gratis-Kontingent gerade erschöpft, später nochmal';
/** An answer of status 200 without any text: an empty candidate, a recitation stop, a blocked prompt. */
export const NO_TEXT = 'kein lesbarer Termin (Antwort ohne Text)';
/** The service's reasons for refusing the prompt, as a person reads them. */
const BLOCKED: Readonly<Record<string, string>> = {
  SAFETY: 'Bild vom Dienst abgelehnt (Sicherheitsfilter)',
  IMAGE_SAFETY: 'Bild vom Dienst abgelehnt (Sicherheitsfilter)',
  BLOCKLIST: 'Bild vom Dienst abgelehnt (gesperrte Begriffe)',
  PROHIBITED_CONTENT: 'Bild vom Dienst abgelehnt (verbotener Inhalt)',
};
const BLOCKED_OTHER = 'Bild vom Dienst abgelehnt';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** A date further ahead than this is pointed out. */
const FAR_DAYS = 400;
const DAY_NAMES = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];

/** The fields the model must return, in this order. */
export const CAL_FIELDS = ['gefunden', 'titel', 'datum', 'beginn', 'ende', 'ort', 'notiz', 'wochentag'] as const;

export const CAL_SCHEMA = {
  type: 'object',
  properties: {
    gefunden: { type: 'boolean' },
    titel: { type: 'string' },
    datum: { type: 'string', description: 'Datum als JJJJ-MM-TT, zum Beispiel 2026-12-14' },
    beginn: { type: 'string', description: 'Beginn als HH:MM (24 Stunden) oder leer' },
    ende: { type: 'string', description: 'Ende als HH:MM (24 Stunden) oder leer' },
    ort: { type: 'string' },
    notiz: { type: 'string' },
    wochentag: { type: 'string', description: 'Wochentag als Mo, Di, Mi, Do, Fr, Sa oder So, oder leer' },
  },
  required: [...CAL_FIELDS],
};

/** The models to ask, the preferred one first; a model is asked once only. */
export function geminiModels(preferred: unknown): string[] {
  const first = typeof preferred === 'string' ? preferred.trim() : '';
  return [...new Set([...(first ? [first] : []), ...GEMINI_MODELS])];
}

/** The task for the model; the same for every picture but for today's date. */
export function geminiPrompt(now: number): string {
  const d = new Date(now);
  const today = `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
  return [
    'Lies aus diesem Bild genau einen Termin und gib seine Felder als JSON zurück.',
    'Das Bild ist zum Beispiel eine Terminkarte einer Arztpraxis (oft von Hand ausgefüllt), ein Brief, ' +
      'eine Einladung, ein Zettel oder ein Bildschirmfoto einer Nachricht.',
    `Heute ist ${DAY_NAMES[d.getDay()]}, der ${today}.`,
    'Regeln:',
    '- datum: das Datum als JJJJ-MM-TT. Fehlt das Jahr, nimm das nächste passende Datum ab heute. ' +
      'Ein zweistelliges Jahr bedeutet 20xx.',
    '- wochentag: der auf dem Bild markierte oder genannte Wochentag als Mo, Di, Mi, Do, Fr, Sa oder So. ' +
      'Vorgedruckte Wochentage zählen nur, wenn einer davon angekreuzt, eingekreist oder unterstrichen ist; sonst leer.',
    '- beginn und ende: Uhrzeit als HH:MM im 24-Stunden-Format, sonst leer. Kleine, hochgestellte oder ' +
      'unterstrichene Ziffern hinter der Stunde sind die Minuten (9 mit kleinem 30 ist 09:30); ' +
      'eine Stunde ohne Minuten ist eine volle Stunde (9 Uhr ist 09:00).',
    '- Stehen mehrere Termine auf dem Bild, nimm den frühesten, der heute oder später liegt und nicht durchgestrichen ist.',
    '- titel: kurz, welche Art Termin und für wen, wenn der Name der Person dasteht (zum Beispiel „Zahnarzt Lena“); ' +
      'sonst der Name der Praxis oder Firma.',
    '- ort: Name und Anschrift der Praxis oder Firma, sonst leer.',
    '- notiz: wichtige Hinweise wie eine Telefonnummer oder was mitzubringen ist, sonst leer.',
    '- Erfinde nichts: was nicht lesbar ist, bleibt leer.',
    '- gefunden: false, wenn auf dem Bild kein Termin steht.',
  ].join('\n');
}

/** The request body: the picture first, then the task, and the answer's schema. */
export function geminiBody(jpegB64: string, prompt: string): Record<string, unknown> {
  return {
    contents: [{ parts: [{ inline_data: { mime_type: 'image/jpeg', data: jpegB64 } }, { text: prompt }] }],
    generationConfig: { responseMimeType: 'application/json', responseJsonSchema: CAL_SCHEMA },
  };
}

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The text of the first candidate: all its parts joined, missing texts empty. */
export function geminiText(answer: unknown): string {
  const first = rec(answer).candidates;
  const parts = rec(rec(Array.isArray(first) ? first[0] : undefined).content).parts;
  if (!Array.isArray(parts)) return '';
  return parts.map((p) => (typeof rec(p).text === 'string' ? (rec(p).text as string) : '')).join('');
}

/** Why an answer of status 200 holds no text to read: the block reason, else that it holds none. */
export function geminiEmpty(answer: unknown): string {
  const reason = rec(rec(answer).promptFeedback).blockReason;
  if (typeof reason !== 'string' || !reason) return NO_TEXT;
  return Object.hasOwn(BLOCKED, reason) ? (BLOCKED[reason] as string) : BLOCKED_OTHER;
}

/** The failure text of a status that is neither 200 nor answered by the next model. */
export function geminiFailure(status: number, answer: unknown): string {
  if (status === 429) return QUOTA_TEXT;
  const msg = rec(rec(answer).error).message;
  return `Gemini HTTP ${status}${typeof msg === 'string' && msg ? `: ${msg}` : ''}`;
}

/** The text form of a field, blanks at both ends removed; a record or a list counts as missing. */
const field = (v: unknown): string => jstr(v).trim();

type Hm = { h: number; m: number };

const TIME = /^(\d{1,2})(?:\s*[:.,h]\s*(\d{2})|(\d{2}))?/;
/** Between the two times of a range: a hyphen or a dash, blanks around it or not. */
const RANGE = /^\s*[-\u2013\u2014]\s*/;
/** What may not follow a time: more digits, or a date's separator and digits ("2026-02-30…", "14.12.2026"). */
const GLUED = /^[-./]?\d/;

/** The time at the start of `text` and how much of it it took, or null. */
function timeAt(text: string): { hm: Hm | null; len: number } | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2] ?? m[3] ?? 0);
  return { hm: h < 24 && min < 60 ? { h, m: min } : null, len: m[0].length };
}

/**
 * Beginning and, for a range ("17:30-18:00", "9.30–10.30"), end of a time as people write it
 * ("17:30", "17 Uhr", "9 h 15", "1730"), or null. Digits or a date glued to a time make it no time.
 */
export function parseHmRange(v: unknown): { start: Hm; end: Hm | null } | null {
  const text = field(v);
  const first = timeAt(text);
  if (!first?.hm) return null;
  const rest = text.slice(first.len);
  const dash = RANGE.exec(rest);
  const second = dash ? timeAt(rest.slice(dash[0].length)) : null;
  if (second) {
    const after = rest.slice(dash?.[0].length ?? 0).slice(second.len);
    return GLUED.test(after) ? null : { start: first.hm, end: second.hm };
  }
  return GLUED.test(rest) ? null : { start: first.hm, end: null };
}

/** Hour and minute of a time, the beginning of a range; null when it is none. */
export function parseHm(v: unknown): Hm | null {
  return parseHmRange(v)?.start ?? null;
}

/** Year, month, day of the model's date, or null when it has neither form or does not exist. */
export function aiDate(v: unknown, now: number): { y: number; mo: number; d: number } | null {
  const s = field(v);
  let y: number;
  let mo: number;
  let d: number;
  const a = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(s);
  const b = a ? null : /^(\d{1,2})\.\s*(\d{1,2})\.?\s*(\d{2,4})?/.exec(s);
  if (a) [y, mo, d] = [Number(a[1]), Number(a[2]), Number(a[3])];
  else if (b) {
    [d, mo] = [Number(b[1]), Number(b[2])];
    if (b[3]) y = b[3].length === 2 ? 2000 + Number(b[3]) : Number(b[3]);
    else {
      y = new Date(now).getFullYear();
      if (localMs(y, mo, d, 23, 59) < now) y++;
    }
  } else return null;
  const check = new Date(localMs(y, mo, d, 12, 0));
  if (check.getFullYear() !== y || check.getMonth() + 1 !== mo || check.getDate() !== d) return null;
  return { y, mo, d };
}

/** Local time of a date and clock time; years below 100 are taken as written. */
function localMs(y: number, mo: number, d: number, h: number, mi: number): number {
  const t = new Date(2000, mo - 1, d, h, mi);
  t.setFullYear(y, mo - 1, d);
  return t.getTime();
}

function utcDay(y: number, mo: number, d: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  return t.getTime();
}

/** The event read from the model's answer, and the doubts joined with ", " (empty when there are none). */
export function calFromAi(answer: unknown, now: number): { ev: NewEvent; warn: string } {
  const r = rec(answer);
  const day = r.gefunden === true ? aiDate(r.datum, now) : null;
  if (!day) throw new Error(NO_APPOINTMENT);
  const { y, mo, d } = day;
  const warn: string[] = [];
  const ev: NewEvent = {
    title: field(r.titel) || 'Termin',
    location: field(r.ort),
    description: field(r.notiz),
    begin: 0,
    end: 0,
    allDay: false,
  };
  const range = parseHmRange(r.beginn);
  const s = range?.start ?? null;
  // A range in the start field ends the event when the end field has no time of its own.
  const e = parseHm(r.ende) ?? range?.end ?? null;
  if (s) {
    ev.begin = localMs(y, mo, d, s.h, s.m);
    const end = e ? localMs(y, mo, d, e.h, e.m) : 0;
    ev.end = end > ev.begin ? end : ev.begin + HOUR_MS;
  } else {
    // All-day events start at 00:00 UTC of their day: the form the phone's calendar expects.
    ev.begin = utcDay(y, mo, d);
    ev.end = ev.begin + DAY_MS;
    ev.allDay = true;
    warn.push('keine Uhrzeit erkannt');
  }

  const wd = field(r.wochentag).slice(0, 2).toLowerCase();
  const wdIdx = DOW.findIndex((x) => x.toLowerCase() === wd);
  if (wdIdx >= 0 && wdIdx !== new Date(localMs(y, mo, d, 12, 0)).getDay()) {
    warn.push(`Wochentag ${DOW[wdIdx]} passt nicht zum Datum`);
  }

  const t = new Date(now);
  const ahead = Math.round((utcDay(y, mo, d) - utcDay(t.getFullYear(), t.getMonth() + 1, t.getDate())) / DAY_MS);
  if (ahead < 0) warn.push('Datum liegt in der Vergangenheit');
  else if (ahead > FAR_DAYS) warn.push('Datum über ein Jahr entfernt');
  return { ev, warn: warn.join(', ') };
}

/** "Mo 14.12. 15:00" for a timed event, "Mo 14.12." for an all-day one. */
export function photoWhen(ev: NewEvent): string {
  // An all-day event's UTC midnight is read at noon, so that it falls on its own local day.
  const d = new Date(ev.allDay ? ev.begin + 12 * HOUR_MS : ev.begin);
  const date = `${DOW[d.getDay()]} ${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.`;
  return ev.allDay ? date : `${date} ${hmOf(ev.begin)}`;
}

/** The toast before the calendar opens: red when anything needs checking. */
export function photoToast(ev: NewEvent, warn: string): { text: string; ok: boolean } {
  const when = photoWhen(ev);
  return warn
    ? { text: `Bitte prüfen: ${warn} (${when})`, ok: false }
    : { text: `Erkannt: ${ev.title}, ${when}`, ok: true };
}

/** Size of the picture sent: the longer side at most 1600 pixels, smaller pictures unchanged. */
export function shrinkSize(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, SHRINK_MAX_PX / Math.max(w, h));
  // A sliver of a picture keeps one pixel: an empty canvas has no JPEG to give.
  return { w: Math.max(1, Math.floor(w * k + 0.5)), h: Math.max(1, Math.floor(h * k + 0.5)) };
}
