/*
 * Compares the summed advances with widths measured in a browser, then checks the class choice and
 * line breaking built on them. The expected classes and breaks follow from the advance tables, so
 * changing an advance can move them.
 */
import { describe, expect, it } from 'vitest';
import { fitFont, textWidthPx, wrapLines } from './metrics.ts';

describe('textWidthPx', () => {
  // Widths Chromium laid these texts out at with the app's Montserrat: the sum of advances may only
  // err a little towards wider (kerning narrows), never towards narrower.
  it.each([
    ['Maschinenpflege · Salz nachfüllen · Klarspüler nachfüllen', 14, 404.9],
    ['PV: Token ohne Berechtigung (10011)', 14, 259.6],
    ['Foto: Gratis-Kontingent gerade erschöpft, später nochmal', 12, 351.5],
    ['Nochmal tippen: installieren', 18, 258.0],
    ['„Apps installieren“ erlauben, dann nochmal', 14, 308.4],
    ['-- kWh', 24, 85.4],
    ['100 %', 14, 39.4],
  ] as const)('%s at f%i', (text, f, chromiumPx) => {
    const px = textWidthPx(text, f);
    // The band is lopsided: a sum may be at most 0.1 px too narrow but nearly 3 px too wide.
    expect(px).toBeGreaterThanOrEqual(chromiumPx - 0.1);
    expect(px).toBeLessThan(chromiumPx + 3);
  });

  it('counts a character it does not know as a full em', () => {
    expect(textWidthPx('→', 14)).toBe(14);
  });
});

describe('fitFont', () => {
  it.each([
    ['fits at its own class', 'Eco 50° · Salz nachfüllen', 388, 14, 14],
    ['steps down one class', 'Maschinenpflege · Salz nachfüllen · Klarspüler nachfüllen', 388, 14, 12],
    ['ends at the smallest class when nothing fits', 'x'.repeat(200), 388, 18, 12],
    ['steps over several classes', '18,88 kW', 70, 48, 14],
  ] as const)('%s', (_, text, room, from, f) => {
    // The last row comes to about 227 px at 48, 114 at 24, 82 at 18 and 64 at 14, the first within
    // 70.
    expect(fitFont(text, room, from)).toBe(f);
  });
});

describe('wrapLines', () => {
  it('fills each line with the words that fit, a long word on a line of its own', () => {
    expect(wrapLines('PV: Token ohne Berechtigung (10011)', 152, 14)).toEqual([
      'PV: Token ohne',
      'Berechtigung (10011)',
    ]);
    expect(wrapLines('PV:  zu oft', 152, 14)).toEqual(['PV: zu oft']);
    // The long word meets an empty line, so it is taken without a width check and no empty line
    // precedes it.
    expect(wrapLines('Donaudampfschifffahrtsgesellschaft ab', 100, 14)).toEqual([
      'Donaudampfschifffahrtsgesellschaft',
      'ab',
    ]);
    expect(wrapLines('', 100, 14)).toEqual([]);
  });
});
