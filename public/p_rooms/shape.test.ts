// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msgBuild } from '../p_overview/messages.ts';
import { LIGHTS, SOCKS } from '../s7/symbols.ts';
import { roomsView } from '../test/rooms.ts';
import { startRooms } from './index.ts';
import { PLC_LISTS, ROOM_ROWS, type RoomRow, resolveRooms } from './table.ts';

// A room added anywhere in the table is one row (and its PLC symbols): every page that knows rooms
// follows it, none counts on a copied number.

const FLUR: RoomRow = {
  name: 'Flur',
  lights: [{ read: 'Licht Flur', flag: 'Lichtmerker Flur' }],
  sock: 'Steckdose Flur',
  temp: null,
  heat: null,
  setp: null,
  blinds: [{ label: 'Rollladen', base: 'Flur' }],
};

/** The house with rows inserted at `at`, their symbols added to the PLC link's lists and record. */
function houseWith(at: number, extra: RoomRow[]) {
  // Copies through slice leave the shared ROOM_ROWS untouched for the other tests. Rows from `at`
  // onwards move up by extra.length.
  const rows = [...ROOM_ROWS.slice(0, at), ...extra, ...ROOM_ROWS.slice(at)];
  const lights = extra.flatMap((r) => r.lights.map((l) => l.read));
  const socks = extra.flatMap((r) => (r.sock ? [r.sock] : []));
  // The lists must grow together with the rows: resolveRooms throws on a row whose light or socket
  // is not listed, and also on a listed light that no row uses.
  const table = resolveRooms(rows, { ...PLC_LISTS, lights: [...LIGHTS, ...lights], socks: [...SOCKS, ...socks] });
  return roomsView({
    begin: (app, plc) => {
      // The new symbols get their off state before startRooms runs, so the pages start with a
      // record that already holds them.
      for (const l of lights) plc.S.li[l] = false;
      for (const s of socks) plc.S.sock[s] = false;
      startRooms(app, table);
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 5 is June. The fixed clock also feeds the Date.now() passed to
  // msgBuild below.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  // Real timers come back after each test, so the frozen clock does not leak into later ones.
  vi.useRealTimers();
});

describe('a room inserted in the middle of the table', () => {
  it('pages through 14 rooms, the new one second, and switches its own light and socket', () => {
    const { plc, show, $ } = houseWith(1, [FLUR]);
    show(1);
    expect([$.text('rooms.name'), $.text('rooms.pos')]).toEqual(['Flur', '2 / 14']);
    // Two steps back from index 1 pass 0 and wrap to 13, shown as "14 / 14" because the position
    // counts from 1.
    $.tap('rooms.prev');
    $.tap('rooms.prev');
    expect([$.text('rooms.name'), $.text('rooms.pos')]).toEqual(['Deele', '14 / 14']);
    show(1);
    plc.S.have.C = true;
    $.tap('rooms.tile.0');
    // The socket needs two taps: the first only arms it, the second switches. That is why four
    // taps in this block lead to three writes.
    $.tap('rooms.tile.1');
    $.tap('rooms.tile.1');
    $.tap('rooms.blind1.up');
    // Reading and writing use different symbols for the light: it is switched through its
    // Lichtmerker flag but read back as "Licht Flur". The socket is written under its own name,
    // with false, and still ends up on in the record.
    expect(plc.writes.map((w) => [w.path, w.value])).toEqual([
      ['"Lichtmerker Flur"', true],
      ['"Steckdose Flur"', false],
      ['"Rolladenmerker Flur auf"', true],
    ]);
    expect([plc.S.li['Licht Flur'], plc.S.sock['Steckdose Flur']]).toEqual([true, true]);
  });

  it('keeps the dishwasher card with the Küche and the LED card with the Bad, wherever they moved', () => {
    // Inserting at 1 moves Küche from 2 to 3 and Bad from 5 to 6, while Esszimmer now sits at 2,
    // the Küche's old index. A page with a copied room number would show the card there.
    const { page, show, $ } = houseWith(1, [FLUR]);
    const cards = () => [$.shown('rooms.gs'), $.shown('rooms.wled')];
    show(2);
    expect([$.text('rooms.name'), ...cards(), page.showsGs()]).toEqual(['Esszimmer', false, false, false]);
    show(3);
    expect([$.text('rooms.name'), ...cards(), page.showsGs()]).toEqual(['Küche', true, false, true]);
    // The Küche has two blinds, so layout starts its cards at 312, below the blind columns; 160 is
    // only the position the card is built with.
    expect($.get('rooms.gs').style.top).toBe('312px');
    show(6);
    expect([$.text('rooms.name'), ...cards()]).toEqual(['Bad', false, true]);
    // Returning to a room without a card checks that a redraw also hides the cards shown before.
    show(1);
    expect(cards()).toEqual([false, false]);
  });

  it('lists the new room in the picker and lights its dot; the scene moves the same blinds as before', () => {
    const { app, plc, tab, $ } = houseWith(1, [FLUR]);
    plc.S.li['Licht Flur'] = true;
    $.tap('rooms.name');
    const names = Array.from({ length: 14 }, (_, i) => $.text(`rooms.pick.${i}.name`));
    expect(names.slice(0, 4)).toEqual(['Wohnzimmer', 'Flur', 'Esszimmer', 'Küche']);
    expect(names[13]).toBe('Deele');
    expect([$.shown('rooms.pick.1.dot'), $.shown('rooms.pick.2.dot')]).toEqual([true, false]);
    $.tap('rooms.pick.3');
    // The choice is stored as the room's index in text form, so the value refers to the table with
    // the added row.
    expect([$.text('rooms.name'), localStorage.getItem('tolm.room')]).toEqual(['Küche', '3']);
    tab.querySelector<HTMLElement>('[data-w="house.btn.scene"]')?.click();
    // The order of the writes is checked too: Küche, Esszimmer, then Wohnzimmer. Flur has a blind
    // of its own, yet the scene leaves it alone.
    expect(plc.writes.map((w) => w.path)).toEqual(
      ['Küc l', 'Küc r', 'Ess l', 'Ess m', 'Ess r', 'Woh l', 'Woh r', 'Wohtü'].map((b) => `"Rolladenmerker ${b} auf"`),
    );
    expect(app.rooms.circuits.map((c) => c.name)[0]).toBe('Wohnzimmer');
  });

  it('leads the dishwasher messages to the Küche and counts the 15th light', () => {
    const { app, plc } = houseWith(1, [FLUR]);
    // Every light in the record goes on, the added one included, which makes the 15 in the
    // message.
    for (const l of Object.keys(plc.S.li)) plc.S.li[l] = true;
    const msgs = msgBuild(
      {
        gs: { op: 7, salt: false, rinse: false, fin: false },
        li: plc.S.li,
        firstLit: () => app.rooms.firstLit(),
        // Name and room come from app.rooms instead of constants, so the dishwasher message
        // follows the Küche to index 3.
        roomName: (r) => app.rooms.name(r),
        gsRoom: app.rooms.gs,
      },
      Date.now(),
    );
    expect(msgs.map((m) => [m.title, m.sub, m.room])).toEqual([
      ['Spüler Störung', 'Küche', 3],
      ['15 Lichter an', 'Wohnzimmer', 0],
    ]);
    plc.S.li['Licht Wohnen 1'] = false;
    plc.S.li['Licht Wohnen 2'] = false;
    // With both Wohnzimmer lights off, room 0 no longer counts and the next lit room is Flur at
    // index 1.
    expect(app.rooms.firstLit()).toBe(1);
  });
});

describe('the room picker with more rooms than fit', () => {
  it('keeps every button in its scroll area above the caption, and shows the chosen room’s row', () => {
    // The four rooms need distinct light names, as each must resolve to a listed symbol. Without
    // socket and blinds the rows stay minimal.
    const more = ['Flur 1', 'Flur 2', 'Flur 3', 'Flur 4'].map((name) => ({
      ...FLUR,
      name,
      lights: [{ read: `Licht ${name}`, flag: `Lichtmerker ${name}` }],
      sock: null,
      blinds: [],
    }));
    // The house has 13 rows, so inserting at 13 appends: the new rooms take 13 to 16, 17 in all.
    const { tab, show, $ } = houseWith(13, more);
    show(16);
    $.tap('rooms.name');
    const grid = $.get('rooms.pick.grid');
    expect([grid.classList.contains('scroll'), grid.style.top, grid.style.height]).toEqual([true, '0px', '320px']);
    const buttons = [...Array(17).keys()].map((i) => $.get(`rooms.pick.${i}`));
    // Comparing parentElement demands direct children of the grid, so no button may sit beside the
    // area that scrolls.
    expect(buttons.every((b) => b.parentElement === grid)).toBe(true);
    // Button 15 starts at 328px, past the grid's height of 320px, so its row is reached only by
    // scrolling. Button 16 stands next to it at 165px, the second tile column.
    expect([buttons[15]?.style.top, buttons[16]?.style.left, $.text('rooms.pick.16.name')]).toEqual([
      '328px',
      '165px',
      'Flur 4',
    ]);
    // The whole-house buttons stay below the grid, outside what scrolls.
    const scene = tab.querySelector<HTMLElement>('[data-w="rooms.picker"] [data-w="house.btn.scene"]');
    // The grid ends at 0 + 320, so 352px leaves 32px between it and the button, and having the
    // picker as parent keeps the button still while the grid scrolls.
    expect([scene?.parentElement, scene?.style.top]).toEqual([$.get('rooms.picker'), '352px']);
  });
});
