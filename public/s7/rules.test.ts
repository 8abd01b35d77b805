/*
 * Pins the pure rules between the PLC's answers and the panel state: batch make-up, answer
 * reading, value conversion, the apply functions and the back-off. The apply tests start from a
 * fresh state, feed it records keyed by PLC path and compare the fields afterwards. Times go in as
 * arguments, mostly built from local calendar parts, so day changes come out the same in any time
 * zone. Tests that need the published answers are skipped when the fixtures are absent.
 */
import { describe, expect, it } from 'vitest';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import { applyA, applyB, applyC, applyD, dayOf, num, restorePeaks, sockOn, sunOf, truth } from './apply.ts';
import { nextBackoff, nextDue } from './backoff.ts';
import { chunks, collect, expired, pageCredentials, parseAnswer, readReq, tokenOf } from './rpc.ts';
import { newState } from './state.ts';
import { BATCH, PATH, SOCKS, setpointVar, socketVar } from './symbols.ts';

describe('batches', () => {
  it('have the request counts and chunking of the wall panel', () => {
    // A chunk holds at most 24 requests. B has 14 lights, 9 temperatures, 9 heating circuits and
    // the LED supply, 33 paths in all, so it goes out as 24 and 9; the other batches fit into one
    // chunk.
    const sizes = Object.fromEntries(Object.entries(BATCH).map(([b, p]) => [b, chunks(p).map((c) => c.length)]));
    expect(sizes).toEqual({ B: [24, 9], C: [22], D: [15], E: [18], A: [1] });
  });

  it('spell the composed paths as the PLC names them', () => {
    expect(setpointVar('Wohnen', false)).toBe('"Einstellungen".Heizung."Heizung Wohnen min"');
    expect(setpointVar('Gäste', true)).toBe('"Einstellungen".Heizung."Heizung Gäste max"');
    expect(socketVar('Steckdose Wohnen')).toBe('"Steckdose Wohnen"');
    // E lists all lower set-points before the upper ones, so its second entry is the next
    // circuit's minimum, not the first circuit's maximum.
    expect(BATCH.E.slice(0, 2)).toEqual([setpointVar('Wohnen', false), setpointVar('Arbeiten', false)]);
    expect(BATCH.E.at(-1)).toBe(setpointVar('Dusche', true));
    // Indexes 7 and 8 are the last records of the two histories: they start at 0 and hold 8 and 9
    // entries.
    expect(BATCH.C).toContain('"Stromzähler".Stromzähler.Aufzeichnung.Zählerstand[7]."Zählerstand Bezug"');
    expect(BATCH.D).toContain('"Wasserzähler".Zählerstand[8].aktueller_Stand');
    expect(BATCH.B.at(-1)).toBe('"Licht Bad 3 Spgvers"');
  });
});

describe('answers', () => {
  it('a single record counts as a list of one; text that is no JSON is null', () => {
    expect(parseAnswer('{"id":1,"result":true}')).toEqual([{ id: 1, result: true }]);
    expect(parseAnswer('<<garbage>>')).toBeNull();
  });

  // The empty list needs its own row because `every` is true on an empty array; without the length
  // check, an empty answer would pass for a lost token.
  it.each([
    ['every request code 2', [{ error: { code: 2 } }, { error: { code: 2 } }], 'PlcProgram.Read', true],
    ['code 2 to a login batch', [{ error: { code: 2 } }], 'Api.Login', false],
    ['one good value among code 2', [{ error: { code: 2 } }, { result: 1 }], 'PlcProgram.Read', false],
    ['code 204 for all', [{ error: { code: 204 } }], 'PlcProgram.Read', false],
    ['an empty list', [], 'PlcProgram.Read', false],
  ] as const)('expiry: %s → %s', (_n, answer, method, want) => {
    // `method` stands after the spread and so replaces the one from `readReq`. A single request is
    // enough, since `expired` looks only at the first one sent.
    expect(expired([{ ...readReq(1, '"a"'), method }], answer)).toBe(want);
  });

  it.skipIf(!haveFixtures)('reads the token of the published login answer', () => {
    const text = realFixture('siemens_webapi_login_response_manual.json') ?? '';
    expect(tokenOf(parseAnswer(text) ?? [])).toBe('Sy8pe3VNv86rTMldzFBsYzmw12Lg');
  });

  it.skipIf(!haveFixtures)('maps the published bulk answer: value member, error as nothing, bare results', () => {
    // The manual prints a JavaScript literal; quote its keys and drop the trailing comma to get JSON.
    const lit = realFixture('siemens_webapi_bulk_response_manual.jsliteral.txt') ?? '';
    const json = lit.replace(/([{,])(\w+):/g, '$1"$2":').replace(/,\s*]/, ']');
    const out: Record<string, unknown> = {};
    // Answers are matched by id through this map, not by their position in the list, and the error
    // of id 2 has to arrive as null rather than be left out.
    collect(parseAnswer(json) ?? [], new Map([1, 2, 3, 4].map((i) => [i, `p${i}`])), out);
    expect(out).toEqual({ p1: 42, p2: null, p3: '1990-01-01', p4: true });
  });

  // The key may end a longer word, so `webuser` matches, but only white space may stand before the
  // colon, so `username` does not. Line breaks count as white space, an empty password is a valid
  // value, the first match wins, and one missing key voids the pair.
  it.each([
    ["var c = { user: 'haus', password: 'x1' };", { user: 'haus', password: 'x1' }],
    ["webuser\n  :\n  'a b', webpassword:''", { user: 'a b', password: '' }],
    ["user: 'first', password: 'p', user: 'second'", { user: 'first', password: 'p' }],
    ["username: 'x', password: 'p'", null],
    ["user: 'only'", null],
  ])('page credentials of %j', (text, want) => {
    expect(pageCredentials(text)).toEqual(want);
  });
});

describe('conversions', () => {
  // The two conversions are independent: 'abc' is the number 0 and yet true, and `true` is true
  // and yet the number 0. A text yields the number it begins with, so a unit after it does no
  // harm.
  it.each([
    [12.5, 12.5, true],
    ['21.5 °C', 21.5, true],
    ['abc', 0, true],
    ['', 0, false],
    [true, 0, true],
    [false, 0, false],
    [0, 0, false],
    [{}, 0, false],
  ])('%j: number %j, truth %j', (v, n, t) => {
    expect([num(v), truth(v)]).toEqual([n, t]);
  });

  // A true value from the PLC means the socket is off. The texts '0' and 'false' need care: as
  // non-empty strings they are truthy in JavaScript and would show a live socket as off.
  it.each([
    [true, false],
    [1, false],
    ['1', false],
    ['true', false],
    [false, true],
    [0, true],
    ['0', true],
    ['false', true],
  ])('low-active socket value %j is on: %j', (v, on) => {
    expect(sockOn(v)).toBe(on);
  });

  // Minutes after midnight: 6 * 60 + 12 = 372 and 20 * 60 + 45 = 1245. Both hours at 0 mean no sun
  // times, whatever the minutes say, while a single 0 hour is accepted. Texts are refused here,
  // not converted, and 1e308 hours overflow to Infinity once turned into minutes.
  it.each([
    [[6, 12, 20, 45], { up: 372, dn: 1245 }],
    [[0, 0, 0, 0], null],
    [[0, 30, 0, 15], null],
    [[0, 0, 20, 45], { up: 0, dn: 1245 }],
    [['6', 12, 20, 45], null],
    [[6, null, 20, 45], null],
    [[6, 12, 1e308, 45], null],
  ])('sun from %j', (v, want) => {
    expect(sunOf(v[0], v[1], v[2], v[3])).toEqual(want);
  });
});

describe('apply rules', () => {
  it('leave fields whose path is missing or nothing; no batch clears a field', () => {
    const S = newState();
    S.li['Licht Küche'] = true;
    S.sock['Steckdose Wohnen'] = true;
    S.sun = { up: 400, dn: 1200 };
    // Null leaves the lit light on, 1 switches a light on, and a numeric text becomes a number.
    applyB(S, { '"Licht Küche"': null, '"Licht Essen"': 1, '"Temp Wohnen"': '19.5' });
    applyC(S, { [socketVar('Steckdose Deele Garder')]: false });
    // Four zeros give no sun times, so the earlier ones stay, while the holiday flag from the same
    // answer is still applied.
    applyD(S, { [PATH.upH]: 0, [PATH.upM]: 0, [PATH.dnH]: 0, [PATH.dnM]: 0, [PATH.urlaub]: 1 });
    const { li, temp, sock } = S;
    expect([
      li['Licht Küche'],
      li['Licht Essen'],
      temp['Temp Wohnen'],
      sock['Steckdose Deele Garder'],
      sock['Steckdose Wohnen'],
      S.sun,
      S.urlaub,
    ]).toEqual([true, true, 19.5, true, true, { up: 400, dn: 1200 }, true]);
    // Compares the order too: a partial answer may neither add, drop nor move a socket key.
    expect(Object.keys(S.sock)).toEqual(SOCKS);
  });

  it('B reports the LED supply only when the answer holds it', () => {
    const S = newState();
    // Undefined says that the answer held no LED value, which is not the same as a supply that is
    // off.
    expect(applyB(S, {})).toBeUndefined();
    expect(applyB(S, { [PATH.led]: true })).toBe(true);
    expect(S.wledPwr).toBe(true);
  });

  it('a power text counts for batch C as a number but is ignored by batch A', () => {
    const S = newState();
    applyC(S, { [PATH.power]: '-1234.5' });
    expect(S.power).toBe(-1234.5);
    // Null means that no sample was counted. The ring is still empty afterwards, which also shows
    // that batch C sets the power without feeding the history.
    expect(applyA(S, { [PATH.power]: '500' }, Date.now())).toBeNull();
    expect([S.power, S.pwHist]).toEqual([-1234.5, []]);
  });

  it.each([
    ['a text', '500'],
    ['a truth', true],
    ['nothing', null],
    ['a record', { value: 500 }],
  ])('a power reading that is %s leaves the peaks, their day and the ring as they are, a new day too', (_, v) => {
    const S = newState();
    applyA(S, { [PATH.power]: 3000 }, new Date(2026, 5, 1, 20).getTime());
    applyA(S, { [PATH.power]: -700 }, new Date(2026, 5, 1, 21).getTime());
    // The second time is five seconds into the next day. The day and its peaks must still stay,
    // because a counted sample starts a new day, not the clock alone. The mean remains (3000 -
    // 700) / 2 = 1150.
    for (const at of [new Date(2026, 5, 1, 22), new Date(2026, 5, 2, 0, 0, 5)])
      expect(applyA(S, { [PATH.power]: v }, at.getTime())).toBeNull();
    expect([S.peakDay, S.peakPos, S.peakNeg, S.power, S.pwHist, S.avg]).toEqual([
      '2026-06-01',
      3000,
      -700,
      -700,
      [3000, -700],
      1150,
    ]);
  });

  it('the 61st sample drops the first; avg is the mean of the 60 kept', () => {
    const S = newState();
    const now = new Date(2026, 5, 1, 12).getTime();
    // Samples run from 10 to 610. The last one pushes out the 10, which leaves 20 to 610 with a
    // mean of (20 + 610) / 2 = 315. The lowest peak stays 0 because no sample is negative.
    for (let i = 1; i <= 61; i++) applyA(S, { [PATH.power]: i * 10 }, now);
    expect(S.pwHist).toHaveLength(60);
    expect([S.pwHist[0], S.pwHist[59], S.avg, S.peakPos, S.peakNeg]).toEqual([20, 610, 315, 610, 0]);
  });

  it('a new day resets the peaks before the first sample of that day counts', () => {
    const S = newState();
    applyA(S, { [PATH.power]: 5000 }, new Date(2026, 5, 1, 23, 59, 58).getTime());
    applyA(S, { [PATH.power]: -1000 }, new Date(2026, 5, 1, 23, 59, 59).getTime());
    // The reset has to come first: done after the sample it would wipe the -2400, and left out it
    // would carry 5000 into the new day. The upper peak is 0 and not -2400, as it never falls
    // below 0.
    const stored = applyA(S, { [PATH.power]: -2400 }, new Date(2026, 5, 2, 0, 0, 3).getTime());
    expect(stored).toEqual({ day: '2026-06-02', pos: 0, neg: -2400 });
    expect([S.peakPos, S.peakNeg, S.peakDay]).toEqual([0, -2400, '2026-06-02']);
  });

  // Stored peaks count only if their day equals today's local day and their numbers are intact;
  // the broken record has a text for `pos` and no `neg` at all.
  it.each([
    ['today', { day: '2026-06-02', pos: 4200, neg: -800 }, { day: '2026-06-02', pos: 4200, neg: -800 }],
    ['yesterday', { day: '2026-06-01', pos: 4200, neg: -800 }, null],
    ['broken', { day: '2026-06-02', pos: 'x' }, null],
    ['nothing', null, null],
  ])('stored peaks of %s', (_n, stored, want) => {
    expect(restorePeaks(stored, dayOf(new Date(2026, 5, 2, 8).getTime()))).toEqual(want);
  });
});

describe('back-off', () => {
  it('stretches to 8, 16, 30, 30 s on failures and ends with one success', () => {
    const seq: number[] = [];
    let b = 0;
    // Each failure doubles the wait: 8000, 16000, then 32000 cut to 30000. A success sets it to 0,
    // so the next failure starts at 8000 again.
    for (const ok of [false, false, false, false, true, false]) {
      b = nextBackoff(b, ok);
      seq.push(b);
    }
    expect(seq).toEqual([8000, 16000, 30000, 30000, 0, 8000]);
    // The longer of period and back-off is added to the start time: 1000 + 5000, 1000 + 8000 and
    // 1000 + 30000. A back-off therefore cannot make a slow batch come due early.
    expect([nextDue(1000, 5000, 0), nextDue(1000, 5000, 8000), nextDue(1000, 30000, 16000)]).toEqual([
      6000, 9000, 31000,
    ]);
  });
});
