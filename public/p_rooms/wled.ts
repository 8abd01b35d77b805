import type { App, Widget } from '../core/app.ts';
import { present } from '../s7/apply.ts';
import { PATH } from '../s7/symbols.ts';
import type { CardHooks } from './rooms.ts';
import type { RoomsState } from './state.ts';
import type { RoomTable } from './table.ts';
import { buildWledCard, type Card, CHANNELS, LIST_PAD, ROW_ABOVE_PX, ROW_H } from './wledCard.ts';
import { type FxState, makeWledLink } from './wledLink.ts';
import {
  brightBody,
  clampBright,
  colIndex,
  colorBody,
  fxBody,
  fxList,
  hexOf,
  partsOf,
  percent,
  rgbOf,
  SWITCH_ON,
  WLED_COL,
  type WledState,
  wledIsOn,
} from './wledRules.ts';

// The bathroom's LED strip on the room view: the card's redraw and actions over the controller's link,
// and the timer that keeps a shown card fresh.

export const TICK_MS = 500;
export const START_POLL_MS = 2000;
export const SHOWN_POLL_MS = 5000;
export const START_LIMIT_MS = 40000;

declare module '../core/app.ts' {
  interface App {
    /** The WLED card's view of the controller and its supply. */
    wled: WledState;
    wledFx: FxState;
  }
}

export function startWled(app: App, table: RoomTable, rooms: Pick<RoomsState, 'room' | 'pick'>): CardHooks {
  const { W, P } = app;
  let card: Card | null = null;
  let rows: { n: number; el: Widget }[] = [];
  let wledShown = false;
  const link = makeWledLink(app, {
    redraw: () => refreshWled(),
    shown: () => wledShown,
    fxLoading: () => {
      if (card && !card.picker.hidden) fxRender();
    },
    fxDone: () => fxRender(),
  });
  const { w, fx } = link;
  app.wled = w;
  app.wledFx = fx;

  // Effect list

  function fxRender(): void {
    if (!card) return;
    for (const r of rows) r.el.remove();
    rows = fxList(fx.all).map(([n, name]) => {
      const el = W(card?.list as Widget, {
        cls: 'st',
        h: ROW_H,
        f: 18,
        c: P.text,
        r: 8,
        dot: true,
        txt: name,
        name: `wled.fxRow.${n}`,
        tap: () => wledFx(n, name),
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
    refreshWled();
  }

  function fxOpen(on: boolean): void {
    if (!card) return;
    if (!on) {
      app.show(card.picker, false);
      return;
    }
    if (rows.length === 0) fxRender();
    app.show(card.picker, true);
    link.fxLoad();
    const k = rows.findIndex((r) => r.n === w.fx);
    card.list.scrollTop = k < 0 ? 0 : Math.max(0, LIST_PAD + k * ROW_H - ROW_ABOVE_PX);
  }

  // Actions

  function wledToggle(): void {
    if (wledIsOn(w)) {
      w.pend = false;
      w.want = null;
      link.powerLost();
      void app.s7.write(PATH.led, false);
      app.say('WLED Bad aus');
      refreshWled();
      return;
    }
    // Switching on gives plain red with effect 0, whatever was shown before.
    link.wledSend(SWITCH_ON, null);
  }

  function wledColor(i: number): void {
    const c = WLED_COL[i];
    if (!c || !link.configured()) return;
    w.col = i;
    w.rgb = c.rgb;
    w.fx = 0;
    link.wledSend(colorBody(c.rgb), `WLED ${c.name}`);
    refreshWled();
  }

  function wledBright(raw: number): void {
    if (!link.configured()) return;
    const v = clampBright(raw);
    w.bright = v;
    link.wledSend(brightBody(v), `WLED Helligkeit ${percent(v)}`);
    refreshWled();
  }

  function wledFx(n: number, name: string): void {
    if (!link.configured()) return;
    w.fx = n;
    link.wledSend(fxBody(n), `WLED ${name}`);
    refreshWled();
  }

  function mixColour(): number {
    if (!card) return 0;
    const [r, g, b] = card.chans.map((s) => s.value());
    return rgbOf(r ?? 0, g ?? 0, b ?? 0);
  }

  function mixOpen(on: boolean): void {
    if (!card) return;
    app.show(card.mixer, on);
    if (!on) return;
    partsOf(w.rgb).forEach((v, i) => {
      card?.chans[i]?.set(v, CHANNELS[i]?.colour);
    });
    app.setBg(card.preview, hexOf(w.rgb));
  }

  function mixPrev(): void {
    if (card) app.setBg(card.preview, hexOf(mixColour()));
  }

  function mixSend(): void {
    if (!card || !link.configured()) return;
    const c = mixColour();
    w.rgb = c;
    w.col = colIndex(c);
    w.fx = 0;
    link.wledSend(colorBody(c), null);
    app.setBg(card.preview, hexOf(c));
    refreshWled();
  }

  // Build

  function build(box: Widget): void {
    card = buildWledCard(app, box, w.bright, {
      wledToggle,
      wledBright,
      wledColor,
      wledFx,
      fxOpen,
      mixOpen,
      mixPrev,
      mixSend,
    });
  }

  // Redraw

  function refreshWled(): void {
    if (!card) return;
    const c = card;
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

  // Poll timer

  function tick(): void {
    if (!app.active) return;
    const now = Date.now();
    if (w.pend) {
      if (now - w.pendAt > START_LIMIT_MS) {
        w.pend = false;
        w.want = null;
        app.say('WLED antwortet nicht', false);
        refreshWled();
      } else if (now - w.pollAt >= START_POLL_MS) link.wledGet();
      return;
    }
    const bathShown = app.visible('rooms') && rooms.room === table.wled && !rooms.pick;
    if (bathShown && w.pwr && now - w.pollAt >= SHOWN_POLL_MS) link.wledGet();
  }

  setInterval(tick, TICK_MS);
  // Batch B carries the supply's output; an answer without it leaves the card as it stands.
  app.s7.onBatch('B', (vals) => {
    if (present(vals[PATH.led])) link.wledPower(app.S.wledPwr);
  });

  function hide(): void {
    wledShown = false;
    fxOpen(false);
    mixOpen(false);
  }

  return {
    build,
    draw(shown) {
      if (!shown) {
        hide();
        return;
      }
      refreshWled();
      if (!wledShown && w.pwr) link.wledGet();
      wledShown = true;
    },
    leave: hide,
  };
}
