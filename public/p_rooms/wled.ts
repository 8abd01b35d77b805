import type { App, Widget } from '../core/app.ts';
import { present } from '../s7/apply.ts';
import { PATH } from '../s7/symbols.ts';
import type { CardHooks } from './rooms.ts';
import type { RoomsState } from './state.ts';
import type { RoomTable } from './table.ts';
import { pickColour, pickFx, sendMix, setBright, tick, toggle } from './wledActs.ts';
import { buildWledCard, type Card } from './wledCard.ts';
import { type FxState, makeWledLink } from './wledLink.ts';
import { hexOf, type WledState } from './wledRules.ts';
import { type FxRow, fillMixer, fxRows, mixColour, paintWled, scrollToFx } from './wledView.ts';

// The bathroom's LED strip on the room view: the card's redraw and actions over the controller's link,
// and the timer that keeps a shown card fresh.

export const TICK_MS = 500;
export { SHOWN_POLL_MS, START_LIMIT_MS, START_POLL_MS } from './wledActs.ts';

declare module '../core/app.ts' {
  interface App {
    /** The WLED card's view of the controller and its supply. */
    wled: WledState;
    wledFx: FxState;
  }
}

export function startWled(app: App, table: RoomTable, rooms: Pick<RoomsState, 'room' | 'pick'>): CardHooks {
  let card: Card | null = null;
  let rows: FxRow[] = [];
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

  function fxRender(): void {
    if (!card) return;
    for (const r of rows) r.el.remove();
    rows = fxRows(app, card, fx, wledFx);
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
    scrollToFx(card, rows, w.fx);
  }

  // Actions: the state changes live in wledActs; a change the link does not draw itself is drawn here.

  const redrawIf = (changed: boolean): void => {
    if (changed) refreshWled();
  };
  const wledFx = (n: number, name: string): void => redrawIf(pickFx(link, n, name));

  function mixOpen(on: boolean): void {
    if (!card) return;
    app.show(card.mixer, on);
    if (on) fillMixer(app, card, w.rgb);
  }

  function mixSend(): void {
    if (!card || !link.configured()) return;
    const c = mixColour(card);
    sendMix(link, c);
    app.setBg(card.preview, hexOf(c));
    refreshWled();
  }

  function build(box: Widget): void {
    card = buildWledCard(app, box, w.bright, {
      wledToggle: () => redrawIf(toggle(app, link)),
      wledBright: (v) => redrawIf(setBright(link, v)),
      wledColor: (i) => redrawIf(pickColour(link, i)),
      wledFx,
      fxOpen,
      mixOpen,
      mixPrev: () => {
        if (card) app.setBg(card.preview, hexOf(mixColour(card)));
      },
      mixSend,
    });
  }

  function refreshWled(): void {
    if (card) paintWled(app, card, w, rows);
  }

  const bathShown = () => app.visible('rooms') && rooms.room === table.wled && !rooms.pick;
  setInterval(() => redrawIf(tick(app, link, bathShown)), TICK_MS);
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
