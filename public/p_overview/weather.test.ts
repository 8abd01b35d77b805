// Checks the weather block's lookups and number texts, mostly as tables of input and expected
// output set right at the limits where a word, colour or rounding changes. The power values are
// also measured against the room on their tile. The daylight cases work in minutes after midnight,
// with Berlin time set so that the forecast's timestamps turn into known clock times.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { textWidthPx } from '../core/metrics.ts';
import { P } from '../core/toolkit.ts';
import {
  dieselLine,
  hhmm,
  POWER_ROOM_PX,
  powerTexts,
  R,
  rainProb,
  rainSum,
  sunFraction,
  sunTimes,
  WA_COL,
  waSev,
  wxColor,
  wxIcon,
  wxText,
} from './weather.ts';

describe('weather tables', () => {
  // Night changes the icon for codes 0 and 1 only; code 2 keeps its day icon. Code 4 is in no
  // table row and reads like a missing code.
  it.each([
    [0, false, 0xf0599, 'Klar', P.acc],
    [0, true, 0xf0594, 'Klar', P.acc],
    [1, true, 0xf0594, 'Heiter', P.acc],
    [2, true, 0xf0595, 'Wolkig', P.acc],
    [3, false, 0xf0590, 'Bedeckt', P.text2],
    [48, false, 0xf0591, 'Nebel', P.text2],
    [57, false, 0xf0597, 'Niesel', P.blue],
    [67, false, 0xf0596, 'Regen', P.blue],
    [82, false, 0xf0596, 'Schauer', P.blue],
    [77, false, 0xf0598, 'Schnee', P.blue],
    [86, false, 0xf0598, 'Schneeschauer', P.blue],
    [95, false, 0xf067e, 'Gewitter', P.blue],
    [99, true, 0xf067e, 'Gewitter Hagel', P.blue],
    [4, false, 0xf0590, 'Unbekannt', P.blue],
    [null, false, 0xf0590, 'Unbekannt', P.blue],
  ])('code %s night %s', (code, night, icon, word, colour) => {
    expect([wxIcon(code, night), wxText(code), wxColor(code)]).toEqual([icon, word, colour]);
  });

  it('gives severities outside 1..4 the look of severity 1', () => {
    // Severities 0 and 5 are both mapped to 1 before the colour is looked up.
    expect([0, 1, 2, 3, 4, 5].map((s) => WA_COL[waSev(s)])).toEqual([
      '#FFD23F',
      '#FFD23F',
      '#FF8800',
      '#FF3B30',
      '#B04DFF',
      '#FFD23F',
    ]);
  });
});

describe('weather numbers', () => {
  // Rounding is floor(x + 0.5): -2.5 becomes floor(-2) = -2, while -2.6 becomes floor(-2.1) = -3.
  // A result of zero is written without a sign.
  it.each([
    [-0.4, '0'],
    [-2.5, '-2'],
    [2.5, '3'],
    [-2.6, '-3'],
    [17.49, '17'],
    [null, '--'],
    [Number.NaN, '--'],
  ])('R(%s) = %s', (x, want) => expect(R(x)).toBe(want));

  // The colour follows the raw amount, not the text: 0.99 reads "1,0 mm" but stays grey, since
  // blue starts at 1.
  it.each([
    [0.04, '0 mm', P.text3],
    [0.05, '0,1 mm', P.text3],
    [0.99, '1,0 mm', P.text3],
    [1, '1,0 mm', P.blue],
    [2.44, '2,4 mm', P.blue],
    [12.6, '13 mm', P.blue],
    [null, '0 mm', P.text3],
  ])('rain amount %s', (a, text, c) => expect(rainSum(a)).toEqual({ text, c }));

  // The limit of 30 is inclusive, and a missing value counts as 0.
  it.each([
    [29, '29 %', P.text3],
    [30, '30 %', P.blue],
    [undefined, '0 %', P.text3],
  ])('rain probability %s', (p, text, c) => expect(rainProb(p)).toEqual({ text, c }));

  it('shows kW of purchase or feed-in', () => {
    expect(powerTexts(-1234)).toMatchObject({ value: '1,23 kW', label: 'Einspeisung' });
    expect(powerTexts(500)).toMatchObject({ value: '0,50 kW', label: 'Bezug jetzt' });
    // Zero power counts as purchase, because only a negative value is feed-in.
    expect(powerTexts(0)).toMatchObject({ value: '0,00 kW', label: 'Bezug jetzt' });
  });

  // "0,94 kW" in f24 ended 8 px past the tile, and from 10 kW it covered the message tile.
  it.each([
    [940, '0,94 kW', 18],
    [9990, '9,99 kW', 18],
    [18880, '18,88 kW', 18],
    [1110, '1,11 kW', 24],
    [-188880, '188,88 kW', 14],
  ])('%i W shows %s in f%i, inside the room the tile leaves', (w, value, f) => {
    const t = powerTexts(w);
    expect([t.value, t.f]).toEqual([value, f]);
    // The room is 144 - 48 - 8 = 88 px; measuring the text here ties the expected font class to
    // the space it must fit.
    expect(textWidthPx(t.value, t.f)).toBeLessThanOrEqual(POWER_ROOM_PX);
  });
});

describe('diesel line', () => {
  const now = 1_800_000_000_000;
  // A reading expires at exactly 10,800,000 ms, which is 3 hours. Without a positive price the
  // station is named only when it is closed; if open, the line stays empty.
  it.each([
    [{ diesel: 1.659, open: true, okAt: now - 10_799_999 }, 'Diesel 1,659 € · Aral OTD'],
    [{ diesel: 1.659, open: true, okAt: now - 10_800_000 }, ''],
    [{ diesel: -1, open: false, okAt: now - 1000 }, 'Diesel: Aral OTD zu'],
    [{ diesel: -1, open: true, okAt: now - 1000 }, ''],
    [{ diesel: 1.659, open: true, okAt: 0 }, ''],
  ])('%o', (tank, want) => expect(dieselLine(tank, now)).toBe(want));
});

describe('daylight', () => {
  const sun = { up: 372, dn: 1245 };
  // The day lasts 1245 - 372 = 873 minutes, so minute 808.5 is 436.5 minutes in, exactly 50
  // percent.
  it.each([
    [371, 0],
    [372, 0],
    [808.5, 50],
    [1244, (100 * 872) / 873],
    [1245, 100],
    [1439, 100],
  ])('fraction at minute %s', (m, want) => expect(sunFraction(m, sun)).toBeCloseTo(want, 9));

  it('takes the PLC sun first, the forecast second, else nothing', () => {
    // The forecast gives seconds, hence the division; 05:02 becomes 5 * 60 + 2 = 302 minutes.
    const rise = new Date(2026, 5, 21, 5, 2).getTime() / 1000;
    const set = new Date(2026, 5, 21, 21, 50).getTime() / 1000;
    const daily = { sunrise: [rise], sunset: [set] };
    // toBe asks for the very same object: the PLC's times are passed through, not rebuilt.
    expect(sunTimes(sun, daily)).toBe(sun);
    expect(sunTimes(null, daily)).toEqual({ up: 302, dn: 1310 });
    expect(sunTimes(null, {})).toBeNull();
    // One missing time discards both, so a half-known day never reaches the bar.
    expect(sunTimes(null, { sunrise: [null], sunset: [set] })).toBeNull();
    expect([hhmm(302), hhmm(1310)]).toEqual(['05:02', '21:50']);
  });
});
