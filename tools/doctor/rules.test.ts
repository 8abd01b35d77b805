/*
 * Pins down the doctor's rules without a house, a PLC or a network: the table of data points and
 * its fault texts, the report's counts and secret removal, the time limits of a step, day counting
 * in the house's zone and the refusal of bad options. The German texts are compared literally, so
 * a change of wording in the code has to be made here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BATCH, PATH } from '../../public/s7/symbols.ts';
import { parseDoctorArgs } from './args.ts';
import { houseDays } from './online.ts';
import { dataPoints, pointFaults, pointFaultText } from './points.ts';
import { countLine, exitCodeOf, type Result, scrub } from './report.ts';
import { runStep } from './step.ts';

// Runs after every test, also a failed one, so the fake clock of the time-out test cannot leak
// into the tests after it.
afterEach(() => vi.useRealTimers());

describe('data points of the tables', () => {
  // Both lists are sorted, so the order is left open; a path listed twice would still fail,
  // because the expected side holds each one once.
  it('holds every path of every batch once, switches as truth values and readings as numbers', () => {
    const points = dataPoints();
    expect(points.map((p) => p.path).sort()).toEqual([...new Set(Object.values(BATCH).flat())].sort());
    const kind = Object.fromEntries(points.map((p) => [p.path, p.kind]));
    expect([
      kind['"Licht Küche"'],
      kind['"Steckdose Wohnen"'],
      kind['"Heizung Bad"'],
      kind[PATH.led],
      kind[PATH.urlaub],
    ]).toEqual(['bool', 'bool', 'bool', 'bool', 'bool']);
    expect([kind['"Temp Bad"'], kind[PATH.power], kind[PATH.upH]]).toEqual(['number', 'number', 'number']);
  });

  // Null and an absent value both count as missing. A 1 is no truth value and the text '21,5' is
  // no number; missing points are named before mistyped ones.
  it.each([
    { values: { '"Licht Küche"': true, '"Temp Bad"': 21.5 }, text: '' },
    { values: { '"Temp Bad"': 21.5 }, text: 'fehlt im SPS-Programm: "Licht Küche"' },
    { values: { '"Licht Küche"': null, '"Temp Bad"': 21.5 }, text: 'fehlt im SPS-Programm: "Licht Küche"' },
    {
      values: { '"Licht Küche"': 1, '"Temp Bad"': '21,5' },
      text: 'anderer Typ: "Licht Küche" (Zahl statt Wahrheitswert), "Temp Bad" (Text statt Zahl)',
    },
    {
      values: { '"Temp Bad"': false },
      text: 'fehlt im SPS-Programm: "Licht Küche"; anderer Typ: "Temp Bad" (Wahrheitswert statt Zahl)',
    },
  ])('names each missing or mistyped point: $text', ({ values, text }) => {
    const points = [
      { path: '"Licht Küche"', kind: 'bool' as const },
      { path: '"Temp Bad"', kind: 'number' as const },
    ];
    expect(pointFaultText(pointFaults(points, values))).toBe(text);
  });
});

describe('report', () => {
  const r = (outcome: Result['outcome']): Result => ({ id: 'x', outcome, what: 'x', detail: '' });

  // A skipped check appears in the count line but leaves the exit code at 0; one failure among
  // passed checks makes it 1.
  it('counts and sets the exit code only by failures', () => {
    expect(countLine([r('ok'), r('skip')])).toBe('2 Prüfungen: 1 in Ordnung, 0 fehlgeschlagen, 1 nicht geprüft');
    expect(exitCodeOf([r('ok'), r('skip')])).toBe(0);
    expect(exitCodeOf([r('ok'), r('fail')])).toBe(1);
  });

  it('takes a secret out also in its URL-encoded form', () => {
    // The secret 'Ge heim' encodes to 'Ge%20heim', so the first value matches the plain form and
    // the second the encoded one.
    expect(scrub('a=Ge heim&b=Ge%20heim', ['Ge heim'])).toBe('a=•••&b=•••');
  });
});

describe('a check', () => {
  it('ends at its own time-out with what to do', async () => {
    // Has to come before the step starts, or its time-out would be set on the real clock and the
    // advance below would not reach it.
    vi.useFakeTimers();
    const step = { id: 's', what: 'Dienst', advice: 'Adresse prüfen', timeoutMs: 2000 };
    // The work never settles, so only the step's own time-out of 2000 ms can end it.
    const done = runStep(step, () => new Promise<string>(() => undefined));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await done).toMatchObject({
      outcome: 'fail',
      detail: 'keine Antwort nach 2 s – Netz und Internetverbindung prüfen, später nochmal',
    });
  });
});

describe('a check within the run', () => {
  it('is not run once the run has no time left', async () => {
    let ran = false;
    const step = { id: 's', what: 'Dienst', advice: 'Adresse prüfen', timeoutMs: 2000 };
    const run = async () => {
      ran = true;
      return '';
    };
    // No time is left, so the step is skipped rather than failed and its work is never called; the
    // 60 s in the text come from runMs, not from the step's 2000 ms.
    const r = await runStep(step, run, { runMs: 60000, left: () => 0 });
    expect(r).toMatchObject({ outcome: 'skip', detail: 'nicht geprüft: Prüfzeit von 60 s abgelaufen' });
    expect(ran).toBe(false);
  });
});

describe('days in the house', () => {
  // Five past midnight in Berlin is still the day before in UTC.
  it.each([
    [20261226, Date.UTC(2026, 11, 25, 23, 5), 0],
    [20261225, Date.UTC(2026, 11, 25, 23, 5), -1],
    [20260330, Date.UTC(2026, 2, 28, 23, 30), 1],
    [20260329, Date.UTC(2026, 2, 28, 22, 59), 1],
  ])('%i seen at %i is %i days ahead', (ymd, at, days) => {
    // On 25 December at 23:05 UTC it is 00:05 on the 26th in Berlin, so the 26th is 0 days ahead
    // and the 25th is -1. The March rows lie around the change to summer time: the 29th has only
    // 23 hours and still counts as one whole day.
    expect(houseDays(ymd, at)).toBe(days);
  });
});

describe('options', () => {
  it.each([
    [['--fault', '{"service":"plc"}'], '--fault braucht {"service":…,"mode":…}'],
    [['--fault', 'plc'], '--fault: kein JSON'],
    [
      ['--house', 'h.json', '--fault', '{"service":"plc","mode":"badcert"}'],
      '--fault gilt nur für das simulierte Haus (ohne --house)',
    ],
    [['--secrets', 's.json', '--code', 'TOLM1:x'], '--secrets oder --code, nicht beides'],
    [['--code'], '--code braucht einen Wert'],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped in a function so that expect can catch the error; the message need only
    // contain the given text.
    expect(() => parseDoctorArgs(argv)).toThrow(message);
  });

  it('takes faults in order', () => {
    const a = parseDoctorArgs([
      '--fault',
      '{"service":"plc","mode":"badcert"}',
      '--fault',
      '{"service":"waste","mode":"nodates"}',
      '--json',
    ]);
    // The order matters because the doctor sets the faults on the simulated house one after
    // another, as listed.
    expect(a.faults.map((f) => f.mode)).toEqual(['badcert', 'nodates']);
    expect(a.json).toBe(true);
  });
});
