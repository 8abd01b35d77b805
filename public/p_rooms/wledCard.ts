/*
 * Lays out the LED card and returns its widgets in a `Card`, through which the view code later
 * paints the controller's state onto them. Taps and slider moves go straight to the `CardActs`
 * passed in, so nothing here sends a request or holds state. The keys are built first and the two
 * panels after them, hidden, so that an opened panel lies over the keys. The effect list starts
 * without rows; they are added and replaced from outside as the list of effects becomes known.
 */
import type { App, Slider, Widget } from '../core/app.ts';
import { hexOf, percent, WLED_COL } from './wledRules.ts';

// The LED card's widgets, made once: power key, brightness, colour keys, effect picker and mixer.

export const ROW_H = 40;
export const LIST_PAD = 4;
/**
 * Scrolling to a row subtracts this from the row's offset: for the eighth row, 4 + 7 * 40 - 44 =
 * 240, which keeps the row before it in view.
 */
export const ROW_ABOVE_PX = 44;

const ICON = {
  led: 0xf1051,
  bright: 0xf00df,
  mix: 0xf03d8,
  fx: 0xf0068,
  back: 0xf004d,
} as const;

/**
 * The mixer's sliders are made in this order, so `chans` holds red, green, blue. `yc` is the
 * slider's y, and the letter beside it starts 3 px higher.
 */
export const CHANNELS = [
  { key: 'r', label: 'R', name: 'Rot', yc: 20, colour: '#FF3B30' },
  { key: 'g', label: 'G', name: 'Grün', yc: 62, colour: '#33DD55' },
  { key: 'b', label: 'B', name: 'Blau', yc: 104, colour: '#3A7BFF' },
] as const;

export interface Card {
  power: Widget;
  powerIcon: Widget;
  powerLabel: Widget;
  powerState: Widget;
  bright: Slider;
  percent: Widget;
  cols: Widget[];
  mix: Widget;
  fxKey: Widget;
  fxIcon: Widget;
  picker: Widget;
  list: Widget;
  note: Widget;
  solid: Widget;
  solidLabel: Widget;
  mixer: Widget;
  chans: Slider[];
  preview: Widget;
}

/** What the card's keys do. */
export interface CardActs {
  wledToggle(): void;
  wledBright(v: number): void;
  wledColor(i: number): void;
  /**
   * `name` is the part of the success toast after "WLED ", not necessarily the effect's name in
   * the list.
   */
  wledFx(n: number, name: string): void;
  fxOpen(on: boolean): void;
  mixOpen(on: boolean): void;
  /**
   * Runs on slider input and only recolours the preview; the command goes out through `mixSend` on
   * release, so a drag does not flood the controller with posts.
   */
  mixPrev(): void;
  mixSend(): void;
}

function keyBox(app: App, parent: Widget, x: number, y: number, name: string, tap: () => void): Widget {
  return app.W(parent, { x, y, w: 111, h: 58, bg: app.P.card2, r: 12, name, tap });
}

/** The effect picker over the keys: the effect list, "Einfarbig" and back. */
function buildPicker(
  app: App,
  box: Widget,
  acts: CardActs,
): Pick<Card, 'picker' | 'list' | 'note' | 'solid' | 'solidLabel'> {
  const { W, P, G } = app;
  const picker = W(box, { x: 0, y: 0, w: 464, h: 136, bg: P.card, r: 12, hidden: true, name: 'wled.picker' });
  // The pickers cover the keys beneath them: the keyboard stays inside until they close.
  app.dialog(picker, 'Effekte');
  // A scroll area: swipes that start in it scroll the list and never turn the page.
  const list = W(picker, { x: 4, y: 4, w: 341, h: 128, bg: P.card2, r: 12, cls: 'scroll', name: 'wled.fxList' });
  // The padding moves every row down, so the scroll position has to count the same constant.
  list.style.padding = `${LIST_PAD}px`;
  const note = W(list, { cls: 'st', f: 14, c: P.text3, hidden: true, name: 'wled.fxNote' });
  note.style.padding = '8px 12px';
  const solid = keyBox(app, picker, 349, 6, 'wled.solid', () => acts.wledFx(0, 'einfarbig'));
  const solidLabel = W(solid, { al: 'C', f: 14, c: P.text, txt: 'Einfarbig' });
  const pickerBack = keyBox(app, picker, 349, 70, 'wled.pickerBack', () => acts.fxOpen(false));
  app.label(pickerBack, 'Zurück');
  W(pickerBack, { al: 'C', mdi: 24, c: P.text2, txt: G(ICON.back) });
  return { picker, list, note, solid, solidLabel };
}

/** The colour mixer over the keys: a slider per channel, the preview and back. */
function buildMixer(app: App, box: Widget, acts: CardActs): Pick<Card, 'mixer' | 'chans' | 'preview'> {
  const { W, P, G } = app;
  const mixer = W(box, { x: 0, y: 0, w: 464, h: 136, bg: P.card, r: 12, hidden: true, name: 'wled.mixer' });
  app.dialog(mixer, 'Farbe mischen');
  const chans = CHANNELS.map((ch) => {
    W(mixer, { x: 14, y: ch.yc - 3, f: 14, c: ch.colour, txt: ch.label });
    const s = app.slider(mixer, {
      x: 38,
      y: ch.yc,
      w: 290,
      min: 0,
      max: 255,
      value: 0,
      name: `wled.chan.${ch.key}`,
      label: ch.name,
      onInput: acts.mixPrev,
      onRelease: acts.mixSend,
    });
    // Sets the channel's colour on the slider; the value 0 is a placeholder until opening the
    // mixer fills in the present colour.
    s.set(0, ch.colour);
    return s;
  });
  const preview = W(mixer, { x: 349, y: 6, w: 111, h: 58, r: 12, bg: '#000000', name: 'wled.preview' });
  preview.style.border = `1px solid ${P.card2}`;
  const mixerBack = keyBox(app, mixer, 349, 70, 'wled.mixerBack', () => acts.mixOpen(false));
  app.label(mixerBack, 'Zurück');
  W(mixerBack, { al: 'C', mdi: 24, c: P.text2, txt: G(ICON.back) });
  return { mixer, chans, preview };
}

export function buildWledCard(app: App, box: Widget, brightNow: number, acts: CardActs): Card {
  const { W, P, G } = app;
  const power = W(box, { x: 8, y: 8, w: 152, h: 56, bg: P.card2, r: 10, name: 'wled.power', tap: acts.wledToggle });
  const powerIcon = W(power, { x: 12, al: 'LM', mdi: 24, c: P.text, txt: G(ICON.led) });
  const powerLabel = W(power, { x: 44, al: 'LM', f: 18, c: P.text, txt: 'WLED', name: 'wled.powerLabel' });
  const powerState = W(power, { x: -12, al: 'RM', f: 14, c: P.text3, txt: 'Aus', name: 'wled.powerState' });
  W(box, { x: 176, y: 24, mdi: 24, c: P.text2, txt: G(ICON.bright) });
  // Starts at 1, so the slider cannot ask for brightness 0; dark is the power key's job. It has no
  // input handler, so only the release sends a command.
  const bright = app.slider(box, {
    x: 214,
    y: 30,
    w: 180,
    min: 1,
    max: 255,
    value: brightNow,
    name: 'wled.bright',
    label: 'Helligkeit',
    valueText: percent,
    onRelease: acts.wledBright,
  });
  // Right of the slider's touch area (198 to 410), not over its last pixels; "100 %" needs 40.
  const pct = W(box, {
    x: 410,
    y: 28,
    w: 40,
    f: 14,
    c: P.text2,
    ta: 'right',
    txt: percent(brightNow),
    name: 'wled.percent',
  });
  // Keys are 45 px wide with a 6 px gap, a step of 51. Key 6 starts at 8 + 51 * 6 = 314 and ends
  // at 359; an eighth colour would start at 365, on top of the mixer key.
  const cols = WLED_COL.map((c, i) =>
    W(box, {
      x: 8 + 51 * i,
      y: 72,
      w: 45,
      h: 56,
      bg: hexOf(c.rgb),
      r: 12,
      name: `wled.col.${i}`,
      label: `Farbe ${c.name}`,
      tap: () => acts.wledColor(i),
    }),
  );
  const mix = W(box, {
    x: 365,
    y: 72,
    w: 45,
    h: 56,
    bg: P.card2,
    r: 12,
    name: 'wled.mix',
    label: 'Farbe mischen',
    tap: () => acts.mixOpen(true),
  });
  W(mix, { al: 'C', mdi: 24, c: P.acc, txt: G(ICON.mix) });
  const fxKey = W(box, {
    x: 416,
    y: 72,
    w: 45,
    h: 56,
    bg: P.card2,
    r: 12,
    name: 'wled.fx',
    label: 'Effekte',
    tap: () => acts.fxOpen(true),
  });
  const fxIcon = W(fxKey, { al: 'C', mdi: 24, c: P.text, txt: G(ICON.fx) });

  const { picker, list, note, solid, solidLabel } = buildPicker(app, box, acts);
  const { mixer, chans, preview } = buildMixer(app, box, acts);
  return {
    power,
    powerIcon,
    powerLabel,
    powerState,
    bright,
    percent: pct,
    cols,
    mix,
    fxKey,
    fxIcon,
    picker,
    list,
    note,
    solid,
    solidLabel,
    mixer,
    chans,
    preview,
  };
}
