/*
 * Checks the LED card's rules with literal inputs, without an app, a DOM or a clock. Table rows
 * pair an input with its exact result, first for state answers, then for the effect list, then for
 * the card's own small calculations. Tests that need fixture files are skipped when those are
 * absent, so the literal rows have to hold the rules by themselves.
 */
import { describe, expect, it } from 'vitest';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import {
  clampBright,
  colIndex,
  effUrl,
  fxList,
  parseEffects,
  percent,
  readAnswer,
  SWITCH_ON,
  storedEffects,
  WLED_FX,
  wledIsOn,
} from './wledRules.ts';

/**
 * Read while the file loads, because skipIf below decides at collection time whether its test
 * runs.
 */
const docsState = realFixture('wled_json_state_docs_v0.8.4.json');

describe('state answers', () => {
  // A switched-on answer with one segment; the effect defaults to 0, so rows that pass none still
  // expect fx: 0.
  const seg = (col: unknown, fx: unknown = 0) => JSON.stringify({ on: true, bri: 90, seg: [{ col: [col], fx }] });
  it.each([
    ['503 of a controller under load', 503, '{"error":3}', null],
    ['error body with status 200', 200, '{"error":3}', null],
    ['on missing', 200, '{"bri":5}', null],
    ['on null', 200, '{"on":null,"bri":5}', null],
    ['not JSON', 200, '<html>', null],
    ['JSON but no record', 200, '[true]', null],
    ['no answer at all', 0, null, null],
    ['switched off, nothing else', 200, '{"on":false}', { on: false }],
    ['warm white outlines the first key', 200, seg([255, 194, 122]), { on: true, bright: 90, fx: 0, rgb: 0xffc27a }],
    ['parts cut to whole numbers', 200, seg([254.9, 0.2, 3.7], 9), { on: true, bright: 90, fx: 9, rgb: 0xfe0003 }],
    ['a colour of two parts is kept out', 200, seg([1, 2]), { on: true, bright: 90, fx: 0 }],
    ['brightness as text is kept out', 200, '{"on":true,"bri":"90"}', { on: true }],
  ])('%s', (_, status, data, want) => {
    // A field missing from the wanted record means the answer did not yield it; the link then
    // keeps its former value. Parts are cut, not rounded: 254.9, 0.2, 3.7 become 254, 0, 3, which
    // is 0xfe0003.
    expect(readAnswer(status, data)).toEqual(want);
  });

  it.skipIf(!docsState)("reads the firmware's own state answer (RGBW colours included)", () => {
    // Only the first three parts of a colour are read, so a fourth, white part does not disturb
    // the result.
    expect(readAnswer(200, docsState)).toEqual({ on: true, bright: 127, fx: 0, rgb: 0xffa000 });
  });

  it('finds the key of a colour, -1 for any other', () => {
    // The match is exact: 0xffc27b differs from key 0 by one step of blue and already gives -1.
    expect([colIndex(0xffc27a), colIndex(0xa000ff), colIndex(0xffc27b)]).toEqual([0, 6, -1]);
  });
});

describe('effect list', () => {
  // Twenty entries pass the minimum of 10, so the 404 row can fail by its status alone; nine are
  // one too few.
  const list = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `E${i}`));

  it.each([
    [404, list(20), 'WLED meldet HTTP 404'],
    [503, '{"error":3}', 'WLED meldet HTTP 503'],
    [200, list(9), 'WLED liefert keine Effektliste'],
    [200, '{"0":"Solid"}', 'WLED liefert keine Effektliste'],
    [200, 'Not Found', 'WLED liefert keine Effektliste'],
  ])('status %i with %s fails', (status, data, msg) => {
    expect(() => parseEffects(status, data)).toThrow(msg);
  });

  it('drops entry 0, empty, "-", "RSVD", "2D" and nameless entries, keeping every other number', () => {
    // The minimum length applies before filtering: these twelve entries pass it although only five
    // survive. Each number is the position in this raw list.
    const raw = ['Solid', 'Blink', '', '-', 'RSVD', '2D Plasma', 'Plasma 2D', null, 'Fade', 'Wipe', 'Scan', { n: 1 }];
    expect(parseEffects(200, JSON.stringify(raw))).toEqual([
      [1, 'Blink'],
      [6, 'Plasma 2D'],
      [8, 'Fade'],
      [9, 'Wipe'],
      [10, 'Scan'],
    ]);
  });

  // RSVD counts as the fixtures' sources give them; upstream firmware has no "-" and no "2D" names.
  it.skipIf(!haveFixtures).each([
    ['wled_json_eff_v16.0.1_esp32dev.json', 220, 4],
    ['wled_json_eff_v16.0.1_nodemcuv2.json', 220, 21],
    ['wled_json_eff_v0.15.3_esp32dev.json', 187, 7],
  ])('reads %s by position', (file, entries, rsvd) => {
    const text = realFixture(file) ?? '';
    const raw = JSON.parse(text) as string[];
    const got = parseEffects(200, text);
    expect(raw).toHaveLength(entries);
    // Entry 0 and the reserved ones go: 220 entries with 4 reserved leave 215.
    expect(got).toHaveLength(entries - 1 - rsvd);
    expect(got.every(([n, name]) => raw[n] === name && name !== 'RSVD')).toBe(true);
    // The favourites' numbers are the firmware's.
    const names = new Map(got);
    expect(WLED_FX.map(([n]) => names.get(n))).toEqual([
      'Breathe',
      'Colorloop',
      'Rainbow',
      'Fade',
      'Pride 2015',
      'Fire 2012',
      'Pacifica',
    ]);
  });

  it('orders the favourites first, then the rest by German collation ignoring case and accents', () => {
    // Numbers 9 and 101 are favourites, so their loaded names give way to the German ones and do
    // not appear twice.
    const got = fxList([
      [9, 'Rainbow'],
      [40, 'zebra'],
      [41, 'Äpfel'],
      [42, 'apfel b'],
      [43, 'Ober'],
      [44, 'Öl'],
      [45, 'Zahn'],
      [101, 'Pacifica'],
    ]);
    expect(got.slice(0, 7)).toEqual(WLED_FX);
    expect(got.slice(7).map(([, n]) => n)).toEqual(['Äpfel', 'apfel b', 'Ober', 'Öl', 'Zahn', 'zebra']);
    // Before the list has loaded, the picker still offers the favourites.
    expect(fxList(null)).toEqual(WLED_FX);
  });

  it('takes back only a stored list of (number, name) pairs', () => {
    expect(storedEffects([[1, 'Blink']])).toEqual([[1, 'Blink']]);
    for (const bad of [null, 'x', [[1]], [['1', 'Blink']], [{ n: 1 }]]) expect(storedEffects(bad)).toBeNull();
  });

  it.each([
    ['http://10.0.0.9/json/state', 'http://10.0.0.9/json/eff'],
    ['http://10.0.0.9/json/state/', 'http://10.0.0.9/json/eff'],
    ['http://127.0.0.1:4100/json/state', 'http://127.0.0.1:4100/json/eff'],
  ])('effect list of %s is %s', (state, eff) => {
    // Only the last path part changes; host and port stay, and a closing slash is dropped.
    expect(effUrl(state)).toBe(eff);
  });
});

describe('card rules', () => {
  it.each([
    [1, 1, '0 %'],
    [255, 255, '100 %'],
    [180, 180, '70 %'],
    [0, 1, '0 %'],
    [300, 255, '100 %'],
    [127.5, 128, '50 %'],
  ])('slider at %s gives brightness %i and "%s"', (raw, v, text) => {
    // The percentage is rounded down after clamping: 180 * 100 / 255 is 70.6 and reads "70 %", and
    // the lowest brightness, 1, reads "0 %".
    expect([clampBright(raw), percent(clampBright(raw))]).toEqual([v, text]);
  });

  it.each([
    [{ pwr: false, pend: true, ok: true, on: true }, false],
    [{ pwr: true, pend: true, ok: false, on: false }, true],
    [{ pwr: true, pend: false, ok: true, on: true }, true],
    [{ pwr: true, pend: false, ok: false, on: true }, false],
    [{ pwr: true, pend: false, ok: true, on: false }, false],
  ])('%o counts as on: %s', (w, on) => {
    // A pending switch-on counts only with power, and without one the controller must both answer
    // and report itself on.
    expect(wledIsOn(w)).toBe(on);
  });

  it('switches on to plain red with effect 0', () => {
    // Compared as text, so the order of the keys counts too.
    expect(SWITCH_ON).toBe('{"on":true,"seg":[{"col":[[255,0,0]],"fx":0}],"v":true}');
  });
});
