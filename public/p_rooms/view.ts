/*
 * Builds the room page as a single set of widgets at fixed pixel positions, then adapts that set
 * to whichever room is shown. The build functions return handles to the widgets that change later;
 * fixed captions and icons are made and let go. Taps leave through callbacks handed in by the
 * caller, so nothing here sends to the PLC or changes the room state. The draw functions take the
 * room, its layout and the PLC record `app.S`, and overwrite the placeholder texts and hidden
 * flags the build step left behind. Building therefore has to come before any drawing.
 */
import type { App, Widget } from '../core/app.ts';
import type { Layout } from './rules.ts';
import { TILE_X, tileLook } from './rules.ts';
import type { RoomActions } from './state.ts';
import { heatRoom, type Kind, type Room, type RoomTable, roomName } from './table.ts';

// The room view's widgets, group by group: each is made once by its `build…` and restyled by its
// `draw…`, which writes only through the core setters.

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
 * The arrow keys are not kept, since they look the same in each room. `box` is kept because its
 * spoken label carries the room name and position.
 */
export interface Head {
  box: Widget;
  name: Widget;
  pos: Widget;
}

export interface Tile {
  box: Widget;
  icon: Widget;
  state: Widget;
  name: Widget;
}

/**
 * `up` and `down` are the key boxes, not their icons: drawing changes a key's width and colour,
 * and the centred icon needs no handle.
 */
interface Column {
  box: Widget;
  label: Widget;
  up: Widget;
  down: Widget;
}

/**
 * Three alternative places for a room's blind keys, all built hidden. The layout passed to
 * drawBlinds decides which of them appear.
 */
export interface Blinds {
  cols: Column[];
  /** The one blind of a room, in the tile row or as a row of its own. */
  tile: Widget;
  row: Widget;
}

/** The heat card's min or max set-point: its value and the two keys that step it. */
interface Bound {
  isMax: boolean;
  word: 'Min' | 'Max';
  value: Widget;
  minus: Widget;
  plus: Widget;
}

/**
 * `card` and `line` start at the same spot and at most one is shown. The icon and state exist once
 * in each, so drawing must pick the pair that belongs to the visible one.
 */
export interface Heating {
  card: Widget;
  temp: Widget;
  icon: Widget;
  state: Widget;
  bounds: readonly Bound[];
  line: Widget;
  lineText: Widget;
  lineIcon: Widget;
  lineState: Widget;
}

/**
 * With `al: 'RM'` the x offset counts from the parent's right edge, which is why those keys have
 * negative x values.
 */
type BtnSpec = { x: number; y: number; w: number; h: number; bg: string; r: number; al?: 'RM'; name: string };

/** A key with one centred 32 px icon. */
function iconBtn(app: App, parent: Widget, spec: BtnSpec & { label: string }, icon: number, tap: () => void): Widget {
  // The tap sits on the box, and the icon is a child centred in it, so a key can be widened later
  // without moving its icon by hand.
  const b = app.W(parent, { ...spec, tap });
  app.W(b, { al: 'C', mdi: 32, c: app.P.text, txt: app.G(icon) });
  return b;
}

// Build

/** The arrows and the name box between them; the name box opens the picker. */
export function buildHead(app: App, tab: Widget, step: (d: number) => void, togglePick: () => void): Head {
  const { W, P, G } = app;
  const prev = { x: 8, y: 8, w: 56, h: 56, bg: P.card, r: 12, name: 'rooms.prev', label: 'Vorheriger Raum' };
  iconBtn(app, tab, prev, ICON.prev, () => step(-1));
  // The box fills the gap between the arrows with 8 px either side: the left arrow ends at 8 + 56
  // = 64, the box runs from 72 to 408, the right arrow starts at 416.
  const box = W(tab, { x: 72, y: 8, w: 336, h: 56, bg: P.card, r: 12, name: 'rooms.head', tap: togglePick });
  const head = {
    box,
    name: W(box, { x: 16, al: 'LM', f: 24, c: P.text, txt: 'Raum', name: 'rooms.name' }),
    pos: W(box, { x: -40, al: 'RM', f: 14, c: P.text3, txt: '1 / 13', name: 'rooms.pos' }),
  };
  W(box, { x: -12, al: 'RM', mdi: 24, c: P.text2, txt: G(ICON.down) });
  const next = { x: 416, y: 8, w: 56, h: 56, bg: P.card, r: 12, name: 'rooms.next', label: 'Nächster Raum' };
  iconBtn(app, tab, next, ICON.next, () => step(1));
  return head;
}

export function buildTiles(app: App, tab: Widget, tap: (k: number) => void): Tile[] {
  const { W, P, G } = app;
  // A tile reports only its position k. What that position switches depends on the room, so the
  // receiver looks up the kind at the moment of the tap.
  return [0, 1, 2].map((k) => {
    const n = `rooms.tile.${k}`;
    const b = W(tab, { x: TILE_X(k), y: 72, w: 149, h: 80, bg: P.card, r: 12, name: n, tap: () => tap(k) });
    return {
      box: b,
      icon: W(b, { x: 12, y: 12, mdi: 32, c: P.text3, txt: G(ICON.bulbOff), name: `${n}.icon` }),
      state: W(b, { x: -12, y: 14, al: 'TR', f: 14, c: P.text3, txt: 'Aus', name: `${n}.state` }),
      name: W(b, { x: 12, y: -12, al: 'BL', f: 18, c: P.text, txt: 'Licht', name: `${n}.name` }),
    };
  });
}

/** The one-blind tile, the blind columns and the one-blind row, in that order of making. */
export function buildBlinds(app: App, tab: Widget, blind: RoomActions['blind']): Blinds {
  const { W, P, G } = app;
  const tile = W(tab, { x: 165, y: 72, w: 306, h: 80, bg: P.card, r: 12, hidden: true, name: 'rooms.blindTile' });
  W(tile, { x: 12, al: 'LM', mdi: 32, c: P.text2, txt: G(ICON.blind) });
  W(tile, { x: 52, al: 'LM', f: 18, c: P.text, txt: 'Rollladen' });
  // Shared by the right-aligned key pairs. The down key ends 8 px from the edge, so the up key's
  // offset is 8 + 64 + 8 = 80; the 96 px keys of the row need 8 + 96 + 8 = 112 instead.
  const small = { y: 0, w: 64, h: 56, bg: P.card2, r: 10, al: 'RM' as const };
  const up = { name: 'rooms.blind1.up', label: 'Rollladen hoch' };
  const down = { name: 'rooms.blind1.down', label: 'Rollladen runter' };
  // Slot 0 is fixed here because this tile stands for a room's one blind.
  iconBtn(app, tile, { ...small, x: -80, ...up }, ICON.up, () => blind(0, true));
  iconBtn(app, tile, { ...small, x: -8, ...down }, ICON.down, () => blind(0, false));

  // Four columns are the most a room can show. At a pitch of 118 they start at 8, 126, 244 and
  // 362, and the last ends at 472; drawBlinds then sets left edge and width from the layout. Each
  // key passes its column index as the slot, including the column that ends up labelled "Alle".
  const cols = [0, 1, 2, 3].map((m) => {
    const n = `rooms.blind.${m}`;
    const col = W(tab, { x: 8 + 118 * m, y: 160, w: 110, h: 144, hidden: true, name: n });
    // The label takes the top 24 px, the up key covers 24 to 80 and the down key 88 to 144, which
    // is the full height of the column.
    const btn = { x: 0, w: 110, h: 56, bg: P.card, r: 12 };
    return {
      box: col,
      label: W(col, { al: 'TM', f: 14, c: P.text2, txt: 'Links', name: `${n}.label` }),
      up: iconBtn(app, col, { ...btn, y: 24, name: `${n}.up`, label: 'hoch' }, ICON.up, () => blind(m, true)),
      down: iconBtn(app, col, { ...btn, y: 88, name: `${n}.down`, label: 'runter' }, ICON.down, () => blind(m, false)),
    };
  });

  const row = W(tab, { x: 8, y: 160, w: 464, h: 72, bg: P.card, r: 12, hidden: true, name: 'rooms.blindRow' });
  W(row, { x: 16, al: 'LM', mdi: 32, c: P.text2, txt: G(ICON.blind) });
  W(row, { x: 56, al: 'LM', f: 18, c: P.text, txt: 'Rollladen' });
  const wide = { ...small, w: 96 };
  iconBtn(app, row, { ...wide, x: -112, ...up }, ICON.up, () => blind(0, true));
  iconBtn(app, row, { ...wide, x: -8, ...down }, ICON.down, () => blind(0, false));
  return { cols, tile, row };
}

/** The heat card with its set-point keys, and the line of a room heated by another room's circuit. */
export function buildHeating(app: App, tab: Widget, adjust: RoomActions['adjust']): Heating {
  const { W, P, G } = app;
  const card = W(tab, { x: 8, y: 312, w: 464, h: 104, bg: P.card, r: 12, hidden: true, name: 'rooms.heat' });
  W(card, { x: 16, y: 13, f: 14, c: P.text2, txt: 'Heizung' });
  const temp = W(card, { x: 16, y: 34, f: 24, c: P.text, txt: '--°', name: 'rooms.heat.temp' });
  const icon = W(card, { x: 16, y: 67, mdi: 24, c: P.text3, txt: G(ICON.radOff), name: 'rooms.heat.icon' });
  const state = W(card, { x: 44, y: 71, f: 14, c: P.text3, txt: 'aus', name: 'rooms.heat.state' });
  const val = { y: 6, w: 104, f: 24 as const, c: P.text, ta: 'right' as const, txt: '--°' };
  // Two 72 px keys with an 8 px gap make a pair 152 wide. The pairs start at 144 and 304, so they
  // end at 296 and 456 inside the 464 px card.
  const key = { y: 40, w: 72, h: 56, bg: P.card2, r: 10 };
  // Min and max each: a caption, the value and its two keys, from the left edge of their pair of keys.
  const bound = (isMax: boolean, x: number): Bound => {
    const word = isMax ? 'Max' : 'Min';
    const n = `rooms.heat.${isMax ? 'max' : 'min'}`;
    W(card, { x: x + 4, y: 12, f: 14, c: P.text2, txt: word });
    const value = W(card, { ...val, x: x + 44, name: n });
    // The key hands over only a direction and a step of half a degree. `adjust` works out the new
    // value and applies the limits, so no value is held in the widget.
    const minus = iconBtn(app, card, { ...key, x, name: `${n}Minus`, label: `${word} senken` }, ICON.minus, () =>
      adjust(isMax, -0.5),
    );
    const plus = iconBtn(app, card, { ...key, x: x + 80, name: `${n}Plus`, label: `${word} erhöhen` }, ICON.plus, () =>
      adjust(isMax, 0.5),
    );
    return { isMax, word, value, minus, plus };
  };
  const bounds = [bound(false, 144), bound(true, 304)];

  const line = W(tab, { x: 8, y: 312, w: 464, h: 56, bg: P.card, r: 12, hidden: true, name: 'rooms.heatLine' });
  W(line, { x: 16, al: 'LM', mdi: 24, c: P.text2, txt: G(ICON.radOff) });
  const lineText = W(line, {
    x: 48,
    al: 'LM',
    f: 14,
    c: P.text2,
    txt: 'Heizung über Kreis Wohnzimmer',
    name: 'rooms.heatLine.text',
  });
  const lineIcon = W(line, { x: -56, al: 'RM', mdi: 24, c: P.text3, txt: G(ICON.radOff), name: 'rooms.heatLine.icon' });
  const lineState = W(line, { x: -16, al: 'RM', f: 14, c: P.text3, txt: 'aus', name: 'rooms.heatLine.state' });
  return { card, temp, icon, state, bounds, line, lineText, lineIcon, lineState };
}

// Refresh

export function drawHead(app: App, h: Head, r: number, rm: Room, count: number): void {
  // `r` counts from 0 and the display from 1: room 0 of 13 reads "1 / 13".
  app.setText(h.name, rm.name);
  app.label(h.box, `Raum wählen, ${rm.name}, ${r + 1} / ${count}`);
  app.setText(h.pos, `${r + 1} / ${count}`);
}

export function drawTile(app: App, t: Tile, rm: Room, kind: Kind, armed: boolean): void {
  const { P, G, S } = app;
  app.show(t.box, kind !== 0);
  // An unused tile is hidden and left with its old texts; they are rewritten when a room next
  // gives it a kind.
  if (kind === 0) return;
  const isSock = kind === 3;
  // Kinds 1 and 2 are light slots 0 and 1, hence `kind - 1`. The result may be null (no socket) or
  // undefined (no such light), and the loose `!= null` below catches both, leaving the tile off.
  const point = isSock ? rm.sock : rm.lights[kind - 1]?.read;
  const on = point != null && (isSock ? S.sock : S.li)[point] === true;
  // Only a socket can be armed, so the flag is masked for lights even if the caller passes true.
  const look = tileLook(rm, kind, on, isSock && armed);
  app.setText(t.icon, G(isSock ? ICON.socket : on ? ICON.bulbOn : ICON.bulbOff));
  app.setText(t.name, look.name);
  app.show(t.icon, look.icon);
  app.pressed(t.box, on);
  app.label(t.box, look.spoken);
  app.setBg(t.box, P[look.bg]);
  app.setText(t.state, look.state);
  // The look can drop the icon; its colour is then left alone until a later draw shows it again.
  if (look.icon) app.setColor(t.icon, P[look.fg]);
  app.setColor(t.state, P[look.fg]);
  app.setColor(t.name, P[look.nameFg]);
}

export function drawBlinds(app: App, b: Blinds, rm: Room, lay: Layout): void {
  const { P } = app;
  app.show(b.tile, lay.oneTile !== null);
  if (lay.oneTile !== null) app.setLeft(b.tile, lay.oneTile);
  app.show(b.row, lay.row !== null);
  if (lay.row !== null) app.setTop(b.row, lay.row);
  // All four columns are visited on each draw, so columns used by the previous room are hidden
  // when this layout has fewer.
  b.cols.forEach((col, m) => {
    const at = lay.cols[m];
    app.show(col.box, at !== undefined);
    if (!at) return;
    // The last column of the layout is the one for all blinds. With four columns, m = 0 to 2 take
    // their labels from the room's blinds and m = 3 reads "Alle".
    const all = m === lay.cols.length - 1;
    app.setLeft(col.box, at.x);
    app.setWidth(col.box, at.w);
    // The keys carry widths of their own, so resizing the column box alone would leave them at 110
    // px.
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
}

export function drawHeating(app: App, h: Heating, table: RoomTable, rm: Room, at: Layout['heat']): void {
  const { P, G, S } = app;
  app.show(h.card, at?.kind === 'card');
  app.show(h.line, at?.kind === 'line');
  // Without a heating layout both variants have just been hidden, and there is no position to draw
  // at.
  if (!at) return;
  const heating = rm.heat !== null && S.heat[rm.heat] === true;
  const col = heating ? P.heat : P.text3;
  const card = at.kind === 'card';
  app.setTop(card ? h.card : h.line, at.y);
  const icon = card ? h.icon : h.lineIcon;
  const state = card ? h.state : h.lineState;
  app.setText(icon, G(heating ? ICON.radOn : ICON.radOff));
  app.setColor(icon, col);
  app.setText(state, heating ? 'heizt' : 'aus');
  app.setColor(state, col);
  if (!card) {
    // The circuit is named after the first room that lists it: for the Küche, whose circuit is
    // "Heizung Essen Küche Wohn", that gives room 0, the Wohnzimmer.
    app.setText(h.lineText, `Heizung über Kreis ${roomName(table, heatRoom(table, rm.heat))}`);
    return;
  }
  const deg = (v: number | undefined) => `${app.deNum(v ?? 0, 1)}°`;
  // A dash stands in until block B has been read, or for a room with no sensor, so that the
  // record's 0 is not shown as a measured temperature.
  app.setText(h.temp, S.have.B && rm.temp !== null ? deg(S.temp[rm.temp]) : '-°');
  const s = rm.setp ?? '';
  for (const b of h.bounds) {
    // Null means the set-points have not been read yet: the value shows dashes and the keys say
    // "unbekannt". `adjust` checks the same flag, and a tap in that state starts a read rather
    // than a step.
    const now = S.have.E ? deg((b.isMax ? S.hzMax : S.hzMin)[s]) : null;
    app.setText(b.value, now ?? '--°');
    app.label(b.minus, `${b.word} senken, jetzt ${now ?? 'unbekannt'}`);
    app.label(b.plus, `${b.word} erhöhen, jetzt ${now ?? 'unbekannt'}`);
  }
}
