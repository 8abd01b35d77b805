// Advance widths of Montserrat in thousandths of an em, measured in Chromium, for the characters of
// number texts: enough to tell whether a value fits its room before the browser lays it out.

export type FontClass = 14 | 18 | 24 | 48;

/** Largest first: a text that does not fit steps down one class at a time. */
const CLASSES: readonly FontClass[] = [48, 24, 18, 14];

/** Line height and font weight of each class (the style sheet's f14 … f48). */
export const LINE_PX: Readonly<Record<FontClass, number>> = { 14: 17, 18: 22, 24: 29, 48: 56 };
const WEIGHT: Readonly<Record<FontClass, 500 | 700>> = { 14: 500, 18: 500, 24: 700, 48: 700 };

const ADVANCE: Readonly<Record<500 | 700, Readonly<Record<string, number>>>> = {
  500: {
    '0': 667,
    '1': 370,
    '2': 574,
    '3': 572,
    '4': 669,
    '5': 574,
    '6': 617,
    '7': 598,
    '8': 644,
    '9': 617,
    ',': 227,
    '.': 227,
    ' ': 269,
    '-': 383,
    '−': 582,
    k: 615,
    W: 1126,
  },
  700: {
    '0': 679,
    '1': 392,
    '2': 590,
    '3': 592,
    '4': 689,
    '5': 595,
    '6': 637,
    '7': 620,
    '8': 660,
    '9': 637,
    ',': 262,
    '.': 262,
    ' ': 283,
    '-': 386,
    '−': 599,
    k: 655,
    W: 1163,
  },
};

/** A character outside the table counts as a full em, so that an unknown text errs towards smaller. */
const UNKNOWN = 1000;

/** Width of a one-line text in a font class, in panel pixels. */
export function textWidthPx(text: string, f: FontClass): number {
  const adv = ADVANCE[WEIGHT[f]];
  let units = 0;
  for (const ch of text) units += adv[ch] ?? UNKNOWN;
  return (units * f) / 1000;
}

/** The largest class from `from` down whose text fits `roomPx`; the smallest class when none does. */
export function fitFont(text: string, roomPx: number, from: FontClass): FontClass {
  const steps = CLASSES.slice(CLASSES.indexOf(from));
  return steps.find((f) => textWidthPx(text, f) <= roomPx) ?? 14;
}
