// Advance widths of Montserrat in thousandths of an em, measured in Chromium, for the characters of
// the app's German texts: enough to tell whether a text fits its room before the browser lays it out.
// Kerning only ever narrows a line of these texts, so a sum of advances errs towards the smaller class.

export type FontClass = 12 | 14 | 18 | 24 | 48;

/** Largest first: a text that does not fit steps down one class at a time. */
export const CLASSES: readonly FontClass[] = [48, 24, 18, 14, 12];

/** Line height and font weight of each class (the style sheet's f12 … f48). */
export const LINE_PX: Readonly<Record<FontClass, number>> = { 12: 15, 14: 17, 18: 22, 24: 29, 48: 56 };
const WEIGHT: Readonly<Record<FontClass, 500 | 700>> = { 12: 500, 14: 500, 18: 500, 24: 700, 48: 700 };

/** The measured characters; the two lists below give their advances in this order. */
const CHARS =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~' +
  'ÄÖÜäöüßÉéèêáàâçñ°·–—…„“”‚‘’€×\u2212\u00a0\u202f\u2009«»²³µ';

// biome-ignore format: one row of sixteen characters a line, in the order of `CHARS`
const ADV_500 = [
  269, 268, 391, 703, 621, 843, 686, 210, 337, 338, 400, 582, 227, 383, 227, 352,
  667, 370, 574, 572, 669, 574, 617, 598, 644, 617, 227, 227, 582, 582, 582, 573,
  1034, 732, 757, 713, 826, 670, 635, 772, 812, 310, 513, 719, 594, 955, 812, 840,
  722, 840, 727, 621, 587, 791, 712, 1126, 673, 647, 657, 333, 352, 333, 583, 500,
  600, 598, 682, 571, 682, 612, 353, 690, 681, 279, 284, 615, 279, 1057, 681, 635,
  682, 682, 410, 501, 414, 677, 559, 899, 552, 559, 521, 351, 299, 351, 582, 732,
  840, 791, 598, 635, 677, 676, 670, 612, 612, 612, 598, 598, 598, 571, 681, 419,
  267, 500, 1000, 691, 416, 416, 416, 227, 227, 227, 797, 582, 582, 269, 135, 134,
  504, 504, 430, 430, 682,
];

// biome-ignore format: one row of sixteen characters a line, in the order of `CHARS`
const ADV_700 = [
  283, 289, 437, 720, 638, 877, 728, 230, 357, 358, 434, 599, 262, 386, 262, 392,
  679, 392, 590, 592, 689, 595, 637, 620, 660, 637, 262, 262, 599, 599, 599, 589,
  1035, 766, 765, 724, 826, 671, 639, 771, 808, 328, 541, 740, 604, 955, 808, 844,
  732, 844, 735, 638, 618, 788, 746, 1163, 714, 676, 671, 368, 392, 368, 600, 500,
  600, 617, 690, 591, 692, 631, 387, 700, 691, 301, 307, 655, 301, 1049, 691, 655,
  690, 690, 431, 531, 435, 687, 598, 937, 595, 598, 543, 391, 309, 391, 599, 766,
  844, 788, 617, 655, 687, 693, 671, 631, 631, 631, 617, 617, 617, 591, 691, 418,
  302, 500, 1000, 798, 498, 498, 498, 262, 262, 262, 811, 599, 599, 283, 142, 142,
  568, 568, 430, 430, 690,
];

/** A character outside the table counts as a full em, so that an unknown text errs towards smaller. */
const UNKNOWN = 1000;

const table = (adv: readonly number[]): ReadonlyMap<string, number> =>
  new Map([...CHARS].map((ch, i) => [ch, adv[i] ?? UNKNOWN]));

const ADVANCE: Readonly<Record<500 | 700, ReadonlyMap<string, number>>> = { 500: table(ADV_500), 700: table(ADV_700) };

/** Width of a one-line text in a font class, in panel pixels. */
export function textWidthPx(text: string, f: FontClass): number {
  const adv = ADVANCE[WEIGHT[f]];
  let units = 0;
  for (const ch of text) units += adv.get(ch) ?? UNKNOWN;
  return (units * f) / 1000;
}

/** The largest class from `from` down whose text fits `roomPx`; the smallest class when none does. */
export function fitFont(text: string, roomPx: number, from: FontClass): FontClass {
  const steps = CLASSES.slice(CLASSES.indexOf(from));
  return steps.find((f) => textWidthPx(text, f) <= roomPx) ?? 12;
}

/**
 * The text broken at its blanks into lines of at most `roomPx`, filled greedily as the browser
 * fills them; a word wider than the room stands on a line of its own.
 */
export function wrapLines(text: string, roomPx: number, f: FontClass): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && textWidthPx(next, f) > roomPx) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * A text in at most two lines of `roomPx`: one or two f14 lines, else two at f12; whatever two f12 lines
 * still cannot hold goes into the second, which the widget cuts where it ends.
 */
export function twoLines(text: string, roomPx: number): { lines: string[]; f: FontClass } {
  let lines: string[] = [];
  for (const f of [14, 12] as const) {
    lines = wrapLines(text, roomPx, f);
    if (lines.length <= 2 && lines.every((l) => textWidthPx(l, f) <= roomPx)) return { lines, f };
  }
  const [first = '', ...rest] = lines;
  return { lines: rest.length ? [first, rest.join(' ')] : [first], f: 12 };
}
