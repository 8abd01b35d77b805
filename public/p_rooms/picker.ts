/*
 * Sends the blind commands for the whole house and draws the overlay in which a room is chosen.
 * The house buttons can be built into any parent; the picker gets them through `app.houseButtons`,
 * so the operations must be on `app` before `build` runs. The open flag and the chosen room live
 * in the view's shared state, while the widgets stay in the closure and are empty until `build`
 * has made them. Opening redraws the marks from that state and the lights.
 */
import type { App, Widget } from '../core/app.ts';
import type { RoomsView } from './state.ts';
import { type RoomTable, roomLit } from './table.ts';

// The room picker over the room view, and the whole-house buttons it shares with the quick-button strip.

export const ALL_UP = 'Rolladen alle auf';
export const ALL_DOWN = 'Rolladen alle ab';

const ICON_UP = 0xf0143;
const ICON_DOWN = 0xf0140;

/** The room buttons' grid: three columns, and five rows in sight above the caption; more rooms scroll. */
const COLS = 3;
const ROW_PX = 64;
const GRID_H = 320;

export interface HouseOps {
  houseButtons(parent: Widget, y: number): void;
  blindAll(up: boolean): void;
  scene(): void;
}

export function makeHouseOps(app: App, table: RoomTable): HouseOps {
  const { W, P, G } = app;

  // The direction lies in the symbol, not in the value: both commands write true. The toast
  // appears at once, without waiting for the write.
  function blindAll(up: boolean): void {
    void app.s7.write(app.s7.q(up ? ALL_UP : ALL_DOWN), true);
    app.say(up ? 'Alle Rollläden hoch' : 'Alle Rollläden runter');
  }

  function scene(): void {
    // One joint write sets all flags of the table's scene, in table order.
    void app.s7.writeMany(
      table.scene.map((f) => app.s7.q(f)),
      true,
    );
    app.say('Rollläden unten hoch');
  }

  function houseButtons(parent: Widget, y: number): void {
    // Three buttons of 149 px at a pitch of 157 leave gaps of 8 and end at 471.
    const defs = [
      { x: 8, key: 'up', cap: 'Alle Rollläden', icon: ICON_UP, word: 'hoch', tap: () => blindAll(true) },
      { x: 165, key: 'down', cap: 'Alle Rollläden', icon: ICON_DOWN, word: 'runter', tap: () => blindAll(false) },
      { x: 322, key: 'scene', cap: 'Rollläden unten', icon: ICON_UP, word: 'hochfahren', tap: scene },
    ];
    for (const d of defs) {
      const b = W(parent, { x: d.x, y, w: 149, h: 64, bg: P.card2, r: 12, tap: d.tap, name: `house.btn.${d.key}` });
      W(b, { x: 10, y: 12, f: 14, c: P.text2, txt: d.cap });
      W(b, { x: 10, y: 32, mdi: 24, c: P.acc, txt: G(d.icon) });
      W(b, { x: 38, y: 34, f: 18, c: P.text, txt: d.word });
    }
  }

  return { houseButtons, blindAll, scene };
}

export interface Picker {
  build(tab: Widget): void;
  setPick(on: boolean): void;
  /** The name box's tap. */
  togglePick(): void;
  refreshPick(): void;
}

export function makePicker(app: App, view: RoomsView): Picker {
  const { W, P } = app;
  const { st, table } = view;
  let overlay: Widget | null = null;
  let grid: Widget | null = null;
  let buttons: { box: Widget; name: Widget; dot: Widget }[] = [];

  // Works before `build` too, then changing only flag and title. On opening, room index 16 would
  // lie in row 5, so the grid scrolls to 64 * 6 - 320 = 64; up to index 14 the result is 0.
  function setPick(on: boolean): void {
    st.pick = on;
    if (overlay) app.show(overlay, on);
    app.setTitle(on ? 'Raum wählen' : 'Räume');
    if (!on) return;
    refreshPick();
    // The shown room's row stays in sight when there are more rows than fit.
    if (grid) grid.scrollTop = Math.max(0, ROW_PX * (Math.floor(st.room / COLS) + 1) - GRID_H);
  }

  function choose(i: number): void {
    // Disarming comes first, so a socket waiting for its second tap in the old room cannot be
    // confirmed in the new one.
    view.disarm();
    view.select(i);
    setPick(false);
    view.refresh();
  }

  function build(tab: Widget): void {
    overlay = W(tab, { x: 0, y: 0, w: 480, h: 424, bg: P.ink, hidden: true, name: 'rooms.picker' });
    const box = overlay;
    app.dialog(box, 'Raum wählen');
    // A scroll area: swipes that start in it scroll the rooms and never turn the page.
    const area = W(box, { x: 0, y: 0, w: 480, h: GRID_H, cls: 'scroll', name: 'rooms.pick.grid' });
    grid = area;
    // The buttons keep the table's order, so a button's position is also the room index that
    // `choose` and `refreshPick` use.
    buttons = table.rooms.map((rm, i) => {
      const n = `rooms.pick.${i}`;
      // Index 4, for example, falls into column 1 of row 1: x 165, y 72.
      const b = W(area, {
        x: 8 + 157 * (i % COLS),
        y: 8 + ROW_PX * Math.floor(i / COLS),
        w: 149,
        h: 56,
        bg: P.card,
        r: 12,
        tap: () => choose(i),
        name: n,
      });
      return {
        box: b,
        // One line: the scroll area lets its text wrap.
        name: W(b, { x: 10, al: 'LM', f: 18, c: P.text, txt: rm.name, cls: 'dot3', name: `${n}.name` }),
        dot: W(b, { x: -6, y: 6, al: 'TR', w: 8, h: 8, bg: P.acc, r: 4, hidden: true, name: `${n}.dot` }),
      };
    });
    W(box, { x: 12, y: 328, f: 14, c: P.text3, txt: 'Ganzes Tolm' });
    app.houseButtons(box, 352);
  }

  function refreshPick(): void {
    buttons.forEach((b, i) => {
      const sel = i === st.room;
      const rm = table.rooms[i];
      const lit = rm !== undefined && roomLit(rm, app.S.li);
      app.setBg(b.box, sel ? P.acc : P.card);
      app.setColor(b.name, sel ? P.ink : P.text);
      app.show(b.dot, lit);
      // On the chosen room's accent background an accent dot would vanish, so it turns dark there.
      app.setBg(b.dot, sel ? P.ink : P.acc);
      // Puts into words what colour and dot show, such as "HWR, Licht an, gewählt".
      app.label(b.box, `${rm?.name ?? ''}${lit ? ', Licht an' : ''}${sel ? ', gewählt' : ''}`);
    });
  }

  return { build, setPick, togglePick: () => setPick(!st.pick), refreshPick };
}
