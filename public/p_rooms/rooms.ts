/*
 * Builds the widgets for the room page once and then redraws them for whichever room is selected.
 * `build` creates every control a room may need, mostly hidden; `refresh` takes the room index
 * from the shared state, asks the layout rules where things go, and shows, moves and colours the
 * widgets to match. Taps go to the room actions, which redraw through `refresh`, and the picker
 * works on the same state through a small view object. Until `build` has run, `refresh` does
 * nothing.
 */
import type { App, Page, Widget } from '../core/app.ts';
import { makeGsCard } from './dishwasher.ts';
import { makePicker } from './picker.ts';
import { type Layout, layout, stepRoom, TILE_X, tileName } from './rules.ts';
import { makeRoomActions, type RoomsState, type RoomsView, validRoom } from './state.ts';
import { BATH, heatRoom, KITCHEN, type Kind, lightName, ROOM_COUNT, room, roomName, tilesOf } from './table.ts';

// The room view: one room at a time with its switch tiles, blinds, special card and heating.

export const ICON = {
  prev: 0xf0141,
  next: 0xf0142,
  down: 0xf0140,
  up: 0xf0143,
  bulbOn: 0xf0335,
  bulbOff: 0xf0336,
  socket: 0xf1107,
  blind: 0xf111c,
  radOff: 0xf0438,
  radOn: 0xf0238,
  minus: 0xf0374,
  plus: 0xf0415,
} as const;

/**
 * What the rest of the app may ask of this page beyond the usual page methods.
 */
export interface RoomsPage extends Page {
  /** Makes room r the shown room; the caller switches to the tab, which redraws. */
  open(r: number): void;
  /** The kitchen is shown and the picker closed: the dishwasher feed is worth polling. */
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

/** The room-bound cards: the bathroom's LED strip and the kitchen's dishwasher. */
interface SpecialCards {
  /**
   * Both stay null until `build`, which is why `refresh` checks them before use.
   */
  wled: Widget | null;
  gs: Widget | null;
}

/**
 * One of three reusable switch tiles; what it stands for is decided anew at each redraw.
 */
interface Tile {
  box: Widget;
  icon: Widget;
  state: Widget;
  name: Widget;
}

/**
 * One blind column: a label above an up and a down key. Its position and width change with the
 * number of columns in the room.
 */
interface Column {
  box: Widget;
  label: Widget;
  up: Widget;
  down: Widget;
}

/** The heat card's min or max set-point: its value and the two keys that step it. */
interface Bound {
  /**
   * Selects between `hzMax` and `hzMin` when the value is drawn.
   */
  isMax: boolean;
  word: 'Min' | 'Max';
  value: Widget;
  minus: Widget;
  plus: Widget;
}

/** The room view over its state; `wled` is the LED card's own code, drawn in the bathroom. */
export function makeRoomsView(app: App, st: RoomsState, wled: CardHooks): RoomsPage {
  const { W, P, G } = app;
  const cards: SpecialCards = { wled: null, gs: null };
  // The actions change the state and then call back to redraw, so they need no knowledge of the
  // widgets.
  const { sockArmed, disarm, select, tileTap, blind, adjust } = makeRoomActions(app, st, () => refresh());

  let head: { box: Widget; name: Widget; pos: Widget } | null = null;
  let tiles: Tile[] = [];
  let cols: Column[] = [];
  let one: { tile: Widget; row: Widget } | null = null;
  let heatCard: { card: Widget; temp: Widget; icon: Widget; state: Widget; bounds: readonly Bound[] } | null = null;
  let heatLine: { line: Widget; text: Widget; icon: Widget; state: Widget } | null = null;
  let gsCard: { refreshGs(): void } | null = null;

  // Makes a key with a centred icon. The icon alone says nothing to a screen reader, so `label` is
  // a required part of the spec.
  function iconBtn(
    parent: Widget,
    spec: { x: number; y: number; w: number; h: number; bg: string; r: number; al?: 'RM'; name: string; label: string },
    icon: number,
    tap: () => void,
  ): Widget {
    const b = W(parent, { ...spec, tap });
    W(b, { al: 'C', mdi: 32, c: P.text, txt: G(icon) });
    return b;
  }

  const view: RoomsView = { st, refresh: () => refresh(), disarm, select };
  const picker = makePicker(app, view);

  // Disarms before changing the room, so that a socket armed in the old room cannot be confirmed
  // from the new one.
  function step(d: number): void {
    disarm();
    select(stepRoom(st.room, d));
    refresh();
  }

  // Build

  function build(tab: Widget): void {
    iconBtn(
      tab,
      { x: 8, y: 8, w: 56, h: 56, bg: P.card, r: 12, name: 'rooms.prev', label: 'Vorheriger Raum' },
      ICON.prev,
      () => step(-1),
    );
    const box = W(tab, {
      x: 72,
      y: 8,
      w: 336,
      h: 56,
      bg: P.card,
      r: 12,
      name: 'rooms.head',
      // Toggling the picker does not redraw the room view, so the name box's expanded mark has to
      // be updated here.
      tap: () => {
        picker.togglePick();
        markPick();
      },
    });
    head = {
      box,
      name: W(box, { x: 16, al: 'LM', f: 24, c: P.text, txt: 'Raum', name: 'rooms.name' }),
      pos: W(box, { x: -40, al: 'RM', f: 14, c: P.text3, txt: '1 / 13', name: 'rooms.pos' }),
    };
    W(box, { x: -12, al: 'RM', mdi: 24, c: P.text2, txt: G(ICON.down) });
    iconBtn(
      tab,
      { x: 416, y: 8, w: 56, h: 56, bg: P.card, r: 12, name: 'rooms.next', label: 'Nächster Raum' },
      ICON.next,
      () => step(1),
    );

    // A tile passes only its position to `tileTap`; which light or socket that means follows from
    // the shown room.
    tiles = [0, 1, 2].map((k) => {
      const n = `rooms.tile.${k}`;
      const b = W(tab, { x: TILE_X(k), y: 72, w: 149, h: 80, bg: P.card, r: 12, name: n, tap: () => tileTap(k) });
      return {
        box: b,
        icon: W(b, { x: 12, y: 12, mdi: 32, c: P.text3, txt: G(ICON.bulbOff), name: `${n}.icon` }),
        state: W(b, { x: -12, y: 14, al: 'TR', f: 14, c: P.text3, txt: 'Aus', name: `${n}.state` }),
        name: W(b, { x: 12, y: -12, al: 'BL', f: 18, c: P.text, txt: 'Licht', name: `${n}.name` }),
      };
    });

    const tile = W(tab, { x: 165, y: 72, w: 306, h: 80, bg: P.card, r: 12, hidden: true, name: 'rooms.blindTile' });
    W(tile, { x: 12, al: 'LM', mdi: 32, c: P.text2, txt: G(ICON.blind) });
    W(tile, { x: 52, al: 'LM', f: 18, c: P.text, txt: 'Rollladen' });
    // Shared by the keys of the single-blind tile and row below. Both act on blind 0, and they
    // share names and labels because a room shows one form or the other.
    const small = { y: 0, w: 64, h: 56, bg: P.card2, r: 10, al: 'RM' as const };
    const blindUp = { name: 'rooms.blind1.up', label: 'Rollladen hoch' };
    const blindDown = { name: 'rooms.blind1.down', label: 'Rollladen runter' };
    iconBtn(tile, { ...small, x: -80, ...blindUp }, ICON.up, () => blind(0, true));
    iconBtn(tile, { ...small, x: -8, ...blindDown }, ICON.down, () => blind(0, false));

    cols = [0, 1, 2, 3].map((m) => {
      const n = `rooms.blind.${m}`;
      // Placed here for four columns, 110 px wide and 118 apart. With three columns `refresh`
      // widens them to 149 and moves them.
      const col = W(tab, { x: 8 + 118 * m, y: 160, w: 110, h: 144, hidden: true, name: n });
      const btn = { x: 0, w: 110, h: 56, bg: P.card, r: 12 };
      return {
        box: col,
        label: W(col, { al: 'TM', f: 14, c: P.text2, txt: 'Links', name: `${n}.label` }),
        up: iconBtn(col, { ...btn, y: 24, name: `${n}.up`, label: 'hoch' }, ICON.up, () => blind(m, true)),
        down: iconBtn(col, { ...btn, y: 88, name: `${n}.down`, label: 'runter' }, ICON.down, () => blind(m, false)),
      };
    });

    const row = W(tab, { x: 8, y: 160, w: 464, h: 72, bg: P.card, r: 12, hidden: true, name: 'rooms.blindRow' });
    W(row, { x: 16, al: 'LM', mdi: 32, c: P.text2, txt: G(ICON.blind) });
    W(row, { x: 56, al: 'LM', f: 18, c: P.text, txt: 'Rollladen' });
    const wide = { ...small, w: 96 };
    iconBtn(row, { ...wide, x: -112, ...blindUp }, ICON.up, () => blind(0, true));
    iconBtn(row, { ...wide, x: -8, ...blindDown }, ICON.down, () => blind(0, false));
    one = { tile, row };

    cards.wled = W(tab, { x: 8, y: 160, w: 464, h: 136, bg: P.card, r: 12, hidden: true, name: 'rooms.wled' });
    // The LED card's own code fills the box, so the box has to exist first.
    wled.build(cards.wled);
    cards.gs = W(tab, { x: 8, y: 160, w: 464, h: 64, bg: P.card, r: 12, hidden: true, name: 'rooms.gs' });
    gsCard = makeGsCard(app, cards.gs);

    const card = W(tab, { x: 8, y: 312, w: 464, h: 104, bg: P.card, r: 12, hidden: true, name: 'rooms.heat' });
    W(card, { x: 16, y: 13, f: 14, c: P.text2, txt: 'Heizung' });
    const temp = W(card, { x: 16, y: 34, f: 24, c: P.text, txt: '--°', name: 'rooms.heat.temp' });
    const icon = W(card, { x: 16, y: 67, mdi: 24, c: P.text3, txt: G(ICON.radOff), name: 'rooms.heat.icon' });
    const state = W(card, { x: 44, y: 71, f: 14, c: P.text3, txt: 'aus', name: 'rooms.heat.state' });
    const val = { y: 6, w: 104, f: 24 as const, c: P.text, ta: 'right' as const, txt: '--°' };
    const key = { y: 40, w: 72, h: 56, bg: P.card2, r: 10 };
    // Min and max each: a caption, the value and its two keys, from the left edge of their pair of keys.
    const bound = (isMax: boolean, x: number): Bound => {
      const word = isMax ? 'Max' : 'Min';
      const n = `rooms.heat.${isMax ? 'max' : 'min'}`;
      W(card, { x: x + 4, y: 12, f: 14, c: P.text2, txt: word });
      const value = W(card, { ...val, x: x + 44, name: n });
      // The keys pass a step of half a degree; limits and rounding are left to `adjust`.
      const minus = iconBtn(card, { ...key, x, name: `${n}Minus`, label: `${word} senken` }, ICON.minus, () =>
        adjust(isMax, -0.5),
      );
      const plus = iconBtn(card, { ...key, x: x + 80, name: `${n}Plus`, label: `${word} erhöhen` }, ICON.plus, () =>
        adjust(isMax, 0.5),
      );
      return { isMax, word, value, minus, plus };
    };
    // Each pair takes 152 px, two keys of 72 with 8 between: the minimum covers 144 to 296 and the
    // maximum starts at 304.
    heatCard = { card, temp, icon, state, bounds: [bound(false, 144), bound(true, 304)] };

    const line = W(tab, { x: 8, y: 312, w: 464, h: 56, bg: P.card, r: 12, hidden: true, name: 'rooms.heatLine' });
    W(line, { x: 16, al: 'LM', mdi: 24, c: P.text2, txt: G(ICON.radOff) });
    heatLine = {
      line,
      text: W(line, {
        x: 48,
        al: 'LM',
        f: 14,
        c: P.text2,
        txt: 'Heizung über Kreis Wohnzimmer',
        name: 'rooms.heatLine.text',
      }),
      icon: W(line, { x: -56, al: 'RM', mdi: 24, c: P.text3, txt: G(ICON.radOff), name: 'rooms.heatLine.icon' }),
      state: W(line, { x: -16, al: 'RM', f: 14, c: P.text3, txt: 'aus', name: 'rooms.heatLine.state' }),
    };

    // Made last so that it covers the whole room view.
    picker.build(tab);
  }

  // Refresh

  function drawTile(t: Tile, kind: Kind, r: number): void {
    const rm = room(r);
    app.show(t.box, kind !== 0);
    // Kind 0 is an unused tile. It is hidden and the rest skipped, so it keeps its old content
    // until it is used again.
    if (kind === 0) return;
    const isSock = kind === 3;
    // Kind 3 is the socket; a lower kind k means light k - 1 of the room. A missing entry turns
    // into index -1, which reads as undefined and so counts as off, as does a state not yet read.
    const on = isSock ? app.S.sock[rm.sock ?? -1] === true : app.S.li[rm.lights[kind - 1]?.at ?? -1] === true;
    const armed = isSock && sockArmed(r);
    app.setText(t.icon, G(isSock ? ICON.socket : on ? ICON.bulbOn : ICON.bulbOff));
    app.setText(t.name, isSock ? 'Steckdose' : lightName(rm, kind - 1));
    // The icon makes way for the longer "Nochmal tippen", and its colour can therefore be skipped
    // below.
    app.show(t.icon, !armed);
    app.pressed(t.box, on);
    app.label(t.box, tileName(rm, kind, on, armed));
    if (armed) {
      app.setBg(t.box, P.err);
      app.setText(t.state, 'Nochmal tippen');
      app.setColor(t.state, P.text);
      app.setColor(t.name, P.text);
      // Returns so that the normal colours do not overwrite the warning. The next redraw after
      // disarming sets background, text and colours again.
      return;
    }
    // A socket that is on gets a different colour from a lit lamp; text and icon turn to ink on
    // either.
    app.setBg(t.box, on ? (isSock ? P.on : P.acc) : P.card);
    app.setText(t.state, on ? 'An' : 'Aus');
    app.setColor(t.icon, on ? P.ink : P.text3);
    app.setColor(t.state, on ? P.ink : P.text3);
    app.setColor(t.name, on ? P.ink : P.text);
  }

  // Draws the heating as a full card, as a single line or not at all. `at` says which of these the
  // layout chose and at what height.
  function drawHeating(r: number, at: Layout['heat']): void {
    if (!heatCard || !heatLine) return;
    const rm = room(r);
    app.show(heatCard.card, at?.kind === 'card');
    app.show(heatLine.line, at?.kind === 'line');
    if (!at) return;
    const heating = rm.heat !== null && app.S.heat[rm.heat] === true;
    const col = heating ? P.heat : P.text3;
    // Card and line share the names `icon` and `state`, so the code below serves both.
    const parts = at.kind === 'card' ? heatCard : heatLine;
    app.setTop(at.kind === 'card' ? heatCard.card : heatLine.line, at.y);
    app.setText(parts.icon, G(heating ? ICON.radOn : ICON.radOff));
    app.setColor(parts.icon, col);
    app.setText(parts.state, heating ? 'heizt' : 'aus');
    app.setColor(parts.state, col);
    if (at.kind === 'line') {
      app.setText(heatLine.text, `Heizung über Kreis ${roomName(heatRoom(rm.heat ?? 0))}`);
      // The line has no temperature or set-points, so the rest applies to the card only.
      return;
    }
    const deg = (v: number | undefined) => `${app.deNum(v ?? 0, 1)}°`;
    // Needs batch B to have been read and the room to have a sensor; otherwise a dash stands in,
    // as a missing value would come out of `deg` as 0.
    app.setText(heatCard.temp, app.S.have.B && rm.temp !== null ? deg(app.S.temp[rm.temp]) : '-°');
    const s = rm.setp ?? 0;
    for (const b of heatCard.bounds) {
      // Null while batch E is unread, so the value shows dashes and the keys say "unbekannt"
      // instead of a made-up 0.
      const now = app.S.have.E ? deg((b.isMax ? app.S.hzMax : app.S.hzMin)[s]) : null;
      app.setText(b.value, now ?? '--°');
      app.label(b.minus, `${b.word} senken, jetzt ${now ?? 'unbekannt'}`);
      app.label(b.plus, `${b.word} erhöhen, jetzt ${now ?? 'unbekannt'}`);
    }
  }

  // Redraws the whole page from the state. It can be called at any time and as often as needed,
  // since it builds nothing and sets both visible and hidden parts.
  function refresh(): void {
    if (!head || !one) return;
    const r = st.room;
    const rm = room(r);
    app.setText(head.name, rm.name);
    app.label(head.box, `Raum wählen, ${rm.name}, ${r + 1} / ${ROOM_COUNT}`);
    markPick();
    app.setText(head.pos, `${r + 1} / ${ROOM_COUNT}`);

    const kinds = tilesOf(rm);
    // Filled up to three entries with 0, so surplus tiles are hidden. The list is kept in the
    // shared state, which the tap actions hold too.
    st.kinds = [0, 1, 2].map((k) => kinds[k] ?? 0);
    tiles.forEach((t, k) => {
      drawTile(t, st.kinds[k] ?? 0, r);
    });

    const lay = layout(r);
    app.show(one.tile, lay.oneTile !== null);
    if (lay.oneTile !== null) app.setLeft(one.tile, lay.oneTile);
    app.show(one.row, lay.row !== null);
    if (lay.row !== null) app.setTop(one.row, lay.row);
    cols.forEach((col, m) => {
      // Undefined when the room has fewer columns than the four that were built; the box is then
      // hidden and left as it is.
      const at = lay.cols[m];
      app.show(col.box, at !== undefined);
      if (!at) return;
      // The last column moves all blinds of the room. With two blinds there are three columns, and
      // column 2 has no entry in `rm.blinds`, hence the check before its label is read.
      const all = m === lay.cols.length - 1;
      app.setLeft(col.box, at.x);
      app.setWidth(col.box, at.w);
      app.setWidth(col.up, at.w);
      app.setWidth(col.down, at.w);
      app.setText(col.label, all ? 'Alle' : (rm.blinds[m]?.label ?? ''));
      const which = all ? 'Alle Rollläden' : `Rollo ${rm.blinds[m]?.label ?? ''}`;
      app.label(col.up, `${which} hoch`);
      app.label(col.down, `${which} runter`);
      app.setColor(col.label, all ? P.acc : P.text2);
      app.setBg(col.up, all ? P.card2 : P.card);
      app.setBg(col.down, all ? P.card2 : P.card);
    });

    if (cards.wled) {
      if (lay.wled !== null) app.setTop(cards.wled, lay.wled);
      app.show(cards.wled, r === BATH);
      // Called for the other rooms as well, with false, so that the LED card learns that it is no
      // longer visible.
      wled.draw(r === BATH);
    }
    if (cards.gs) {
      if (lay.gs !== null) app.setTop(cards.gs, lay.gs);
      app.show(cards.gs, r === KITCHEN);
      // Needs no such call when hidden: the dishwasher card is only filled while the kitchen is
      // shown.
      if (r === KITCHEN) gsCard?.refreshGs();
    }
    drawHeating(r, lay.heat);
    if (st.pick) picker.refreshPick();
  }

  /** The name box tells whether the picker it opens is open. */
  function markPick(): void {
    const v = String(st.pick);
    // Writes the attribute only when it changes, as this runs at each redraw.
    if (head && head.box.getAttribute('aria-expanded') !== v) head.box.setAttribute('aria-expanded', v);
  }

  // Disarms even when the index turns out to be invalid; in that case the present room stays
  // selected. Nothing is drawn here.
  function open(r: number): void {
    disarm();
    if (validRoom(r)) select(r);
  }

  const page: RoomsPage = {
    tab: 1,
    title: 'Räume',
    build,
    refresh,
    // Drops whatever must not outlast the visit: the armed socket, the LED card's activity and the
    // open picker. No redraw follows, so the name box is marked separately.
    leave() {
      disarm();
      wled.leave();
      if (st.pick) picker.setPick(false);
      markPick();
    },
    // The open picker covers the name box that would close it; the back button closes it too.
    back() {
      // False tells the caller that the page had nothing to close.
      if (!st.pick) return false;
      picker.setPick(false);
      markPick();
      return true;
    },
    open,
    // Reads the state at each call, so the answer follows paging and the picker without being
    // told.
    showsGs: () => st.room === KITCHEN && !st.pick,
  };
  return page;
}
