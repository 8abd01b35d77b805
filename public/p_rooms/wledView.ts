import type { App, Widget } from '../core/app.ts';
import { type Card, CHANNELS, LIST_PAD, ROW_ABOVE_PX, ROW_H } from './wledCard.ts';
import type { FxState } from './wledLink.ts';
import { fxList, hexOf, partsOf, percent, rgbOf, type WledState, wledIsOn } from './wledRules.ts';

// The LED card's drawing: the effect rows, the mixer's sliders and the restyle of every key from the state.

/** One effect row of the picker's list. */
export interface FxRow {
  n: number;
  el: Widget;
}

/** Makes the effect rows of the list as it stands, and the note on what is still missing below them. */
export function fxRows(app: App, card: Card, fx: FxState, tap: (n: number, name: string) => void): FxRow[] {
  const { W, P } = app;
  const rows = fxList(fx.all).map(([n, name]) => {
    const el = W(card.list, {
      cls: 'st',
      h: ROW_H,
      f: 18,
      c: P.text,
      r: 8,
      dot: true,
      txt: name,
      name: `wled.fxRow.${n}`,
      tap: () => tap(n, name),
    });
    el.style.lineHeight = `${ROW_H}px`;
    el.style.padding = '0 12px';
    return { n, el };
  });
  const noteText = fx.busy
    ? 'Alle Effekte werden geladen …'
    : `Weitere Effekte: ${fx.err || 'erscheinen, sobald WLED an ist'}`;
  app.setText(card.note, noteText);
  app.show(card.note, fx.all === null);
  card.list.appendChild(card.note);
  return rows;
}

/** Scrolls the shown effect into view, a row below the list's top. */
export function scrollToFx(card: Card, rows: FxRow[], fx: number): void {
  const k = rows.findIndex((r) => r.n === fx);
  card.list.scrollTop = k < 0 ? 0 : Math.max(0, LIST_PAD + k * ROW_H - ROW_ABOVE_PX);
}

/** The colour the mixer's sliders stand at. */
export function mixColour(card: Card): number {
  const [r, g, b] = card.chans.map((s) => s.value());
  return rgbOf(r ?? 0, g ?? 0, b ?? 0);
}

/** Sets the mixer's sliders and preview to the colour shown. */
export function fillMixer(app: App, card: Card, rgb: number): void {
  partsOf(rgb).forEach((v, i) => {
    card.chans[i]?.set(v, CHANNELS[i]?.colour);
  });
  app.setBg(card.preview, hexOf(rgb));
}

export function paintWled(app: App, c: Card, w: WledState, rows: FxRow[]): void {
  const { P } = app;
  const on = wledIsOn(w);
  app.setBg(c.power, on ? P.acc : P.card2);
  app.setColor(c.powerIcon, on ? P.ink : P.text);
  app.setColor(c.powerLabel, on ? P.ink : P.text);
  app.setText(c.powerState, w.pend ? 'startet …' : on ? 'An' : 'Aus');
  // "startet …" needs the label's room in the 152 px key; the icon still names the key.
  app.show(c.powerLabel, !w.pend);
  app.setColor(c.powerState, on ? P.ink : P.text3);
  app.pressed(c.power, on);
  c.bright.set(w.bright, on ? P.acc : P.text3);
  app.setText(c.percent, percent(w.bright));
  c.cols.forEach((el, i) => {
    app.setOutline(el, i === w.col ? P.text : null);
    app.pressed(el, i === w.col);
  });
  app.setOutline(c.mix, w.col === -1 && w.ok ? P.text : null);
  app.setBg(c.fxKey, w.fx > 0 ? P.acc : P.card2);
  app.pressed(c.fxKey, w.fx > 0);
  app.setColor(c.fxIcon, w.fx > 0 ? P.ink : P.text);
  for (const r of rows) {
    app.setBg(r.el, r.n === w.fx ? P.acc : 'transparent');
    app.setColor(r.el, r.n === w.fx ? P.ink : P.text);
    app.pressed(r.el, r.n === w.fx);
  }
  app.setBg(c.solid, w.fx === 0 ? P.acc : P.card2);
  app.setColor(c.solidLabel, w.fx === 0 ? P.ink : P.text);
}
