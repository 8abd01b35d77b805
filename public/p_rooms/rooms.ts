import type { App, Page, Widget } from '../core/app.ts';
import { makeGsCard } from './dishwasher.ts';
import { makePicker } from './picker.ts';
import { layout, stepRoom } from './rules.ts';
import { makeRoomActions, type RoomsState, type RoomsView } from './state.ts';
import { type RoomTable, room, tilesOf, validRoom } from './table.ts';
import {
  type Blinds,
  buildBlinds,
  buildHead,
  buildHeating,
  buildTiles,
  drawBlinds,
  drawHead,
  drawHeating,
  drawTile,
  type Head,
  type Heating,
  type Tile,
} from './view.ts';

// The room view: one room at a time with its switch tiles, blinds, special card and heating. The page
// wires the state's actions to the widgets of `view.ts`; which room carries which card comes from the
// table's rows.

export interface RoomsPage extends Page {
  /** Makes room r the shown room; the caller switches to the tab, which redraws. */
  open(r: number): void;
  /** The dishwasher's room is shown and the picker closed: the dishwasher feed is worth polling. */
  showsGs(): boolean;
}

/** What a special card's own code does when the room view builds, redraws and is left. */
export interface CardHooks {
  /**
   * Runs once within the page's `build`, with the card widget already made but hidden.
   */
  build(card: Widget): void;
  /** Each redraw of the room view; `shown` tells whether the card's room is the one shown. */
  draw(shown: boolean): void;
  /**
   * Runs when the page is left, whichever room is shown, so it has to cope with a card that was
   * not visible.
   */
  leave(): void;
}

interface Widgets {
  head: Head;
  tiles: Tile[];
  blinds: Blinds;
  wled: Widget;
  gs: Widget;
  refreshGs(): void;
  heating: Heating;
}

/** The room view over its state; `wled` is the LED card's own code, drawn in the room that carries it. */
export function makeRoomsView(app: App, table: RoomTable, st: RoomsState, wled: CardHooks): RoomsPage {
  const { W, P } = app;
  const acts = makeRoomActions(app, table, st, () => refresh());
  const view: RoomsView = { table, st, refresh: () => refresh(), disarm: acts.disarm, select: acts.select };
  const picker = makePicker(app, view);
  let w: Widgets | null = null;

  function step(d: number): void {
    acts.disarm();
    acts.select(stepRoom(st.room, d, table.rooms.length));
    refresh();
  }

  function build(tab: Widget): void {
    const head = buildHead(app, tab, step, () => {
      picker.togglePick();
      markPick();
    });
    const tiles = buildTiles(app, tab, acts.tileTap);
    const blinds = buildBlinds(app, tab, acts.blind);
    const wledCard = W(tab, { x: 8, y: 160, w: 464, h: 136, bg: P.card, r: 12, hidden: true, name: 'rooms.wled' });
    wled.build(wledCard);
    const gs = W(tab, { x: 8, y: 160, w: 464, h: 64, bg: P.card, r: 12, hidden: true, name: 'rooms.gs' });
    const { refreshGs } = makeGsCard(app, gs);
    const heating = buildHeating(app, tab, acts.adjust);
    w = { head, tiles, blinds, wled: wledCard, gs, refreshGs, heating };
    // Made last so that it covers the whole room view.
    picker.build(tab);
  }

  function refresh(): void {
    if (!w) return;
    const r = st.room;
    const rm = room(table, r);
    drawHead(app, w.head, r, rm, table.rooms.length);
    markPick();
    const kinds = tilesOf(rm);
    st.kinds = [0, 1, 2].map((k) => kinds[k] ?? 0);
    w.tiles.forEach((t, k) => {
      drawTile(app, t, rm, st.kinds[k] ?? 0, acts.sockArmed(r));
    });
    const lay = layout(rm);
    drawBlinds(app, w.blinds, rm, lay);
    if (lay.wled !== null) app.setTop(w.wled, lay.wled);
    app.show(w.wled, rm.card === 'wled');
    wled.draw(rm.card === 'wled');
    if (lay.gs !== null) app.setTop(w.gs, lay.gs);
    app.show(w.gs, rm.card === 'gs');
    if (rm.card === 'gs') w.refreshGs();
    drawHeating(app, w.heating, table, rm, lay.heat);
    if (st.pick) picker.refreshPick();
  }

  /** The name box tells whether the picker it opens is open. */
  function markPick(): void {
    const v = String(st.pick);
    const box = w?.head.box;
    if (box && box.getAttribute('aria-expanded') !== v) box.setAttribute('aria-expanded', v);
  }

  function closePick(): void {
    if (st.pick) picker.setPick(false);
    markPick();
  }

  return {
    tab: 1,
    title: 'Räume',
    build,
    refresh,
    leave() {
      acts.disarm();
      wled.leave();
      closePick();
    },
    // The open picker covers the name box that would close it; the back button closes it too.
    back() {
      if (!st.pick) return false;
      closePick();
      return true;
    },
    open(r) {
      acts.disarm();
      if (validRoom(table, r)) acts.select(r);
    },
    showsGs: () => st.room === table.gs && !st.pick,
  };
}
