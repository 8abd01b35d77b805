// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bg, css } from '../test/dom.ts';
import { blindKeys, ROOM_KEYS, setpointOf } from '../test/roomKeys.ts';
import { roomsView } from '../test/rooms.ts';

/**
 * Without an argument no room is stored and the view opens on room 0.
 */
const setup = (storedRoom?: unknown) => roomsView({ storedRoom });

beforeEach(() => {
  // The read-back after 700 ms and the disarming after 4000 ms are stepped through by hand, so the
  // fake clock has to be in place before a test builds its view.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The forms a room's blind controls can take: columns with their left edges and a common button
 * width, a single tile at a left edge, a full row at a top edge, or none. The tests tell them
 * apart by the key that is present, so the keys must stay distinct.
 */
type Blinds = { cols: string[]; x: number[]; w: number } | { tile: number } | { row: number } | null;

/**
 * Expected layout by room index, in pixels; the number beside a special or heating entry is its
 * top edge. A special card pushes the heating down: rooms 4 and 5 have the same tile and blind
 * form, but the card at 160 in room 5 moves the heating from 160 to 304.
 */
const VIEWS: {
  r: number;
  tiles: string[];
  blinds: Blinds;
  special?: ['wled' | 'gs', number];
  heat: ['card' | 'line', number] | null;
}[] = [
  {
    r: 0,
    tiles: ['Licht 1', 'Licht 2', 'Steckdose'],
    blinds: { cols: ['Links', 'Rechts', 'Tür', 'Alle'], x: [8, 126, 244, 362], w: 110 },
    heat: ['card', 312],
  },
  {
    r: 1,
    tiles: ['Licht', 'Steckdose'],
    blinds: { cols: ['Links', 'Mitte', 'Rechts', 'Alle'], x: [8, 126, 244, 362], w: 110 },
    heat: ['line', 312],
  },
  {
    r: 2,
    tiles: ['Licht'],
    blinds: { cols: ['Links', 'Rechts', 'Alle'], x: [8, 165, 322], w: 149 },
    special: ['gs', 312],
    heat: ['line', 384],
  },
  { r: 3, tiles: ['Licht', 'Steckdose'], blinds: { row: 160 }, heat: ['card', 240] },
  { r: 4, tiles: ['Licht'], blinds: { tile: 165 }, heat: ['card', 160] },
  { r: 5, tiles: ['Licht'], blinds: { tile: 165 }, special: ['wled', 160], heat: ['card', 304] },
  ...[6, 7, 8, 9].map((r) => ({
    r,
    tiles: ['Licht', 'Steckdose'],
    blinds: { row: 160 },
    heat: ['card', 240] as ['card', number],
  })),
  { r: 10, tiles: ['Licht'], blinds: { tile: 165 }, heat: ['card', 160] },
  { r: 11, tiles: ['Licht'], blinds: null, heat: null },
  { r: 12, tiles: ['Licht', 'Steckdose'], blinds: null, heat: null },
];

describe('room view', () => {
  it('shows each room with its tiles, blind controls and cards where the stacking rule puts them', () => {
    const { show, $ } = setup();
    // One view walks through all rooms, so a widget left over from the room before would be
    // noticed: room 10 has a blind tile and a heating card, room 11 must show neither.
    for (const v of VIEWS) {
      show(v.r);
      const tiles = [0, 1, 2].filter((k) => $.shown(`rooms.tile.${k}`)).map((k) => $.text(`rooms.tile.${k}.name`));
      expect(tiles, `room ${v.r}`).toEqual(v.tiles);
      const b = v.blinds;
      const cols = [0, 1, 2, 3].filter((m) => $.shown(`rooms.blind.${m}`));
      // For rooms without columns the expected list is empty, which also proves that the columns
      // are hidden.
      expect(
        cols.map((m) => $.text(`rooms.blind.${m}.label`)),
        `room ${v.r}`,
      ).toEqual(b && 'cols' in b ? b.cols : []);
      if (b && 'cols' in b) {
        // The left edge belongs to the column, the width to the button inside it.
        expect(cols.map((m) => $.get(`rooms.blind.${m}`).style.left)).toEqual(b.x.map((x) => `${x}px`));
        expect(cols.map((m) => $.get(`rooms.blind.${m}.up`).style.width)).toEqual(b.x.map(() => `${b.w}px`));
      }
      expect($.shown('rooms.blindTile'), `room ${v.r}`).toBe(b !== null && 'tile' in b);
      if (b && 'tile' in b) expect($.get('rooms.blindTile').style.left).toBe(`${b.tile}px`);
      expect($.shown('rooms.blindRow'), `room ${v.r}`).toBe(b !== null && 'row' in b);
      if (b && 'row' in b) expect($.get('rooms.blindRow').style.top).toBe(`${b.row}px`);
      if (v.special) expect($.get(`rooms.${v.special[0]}`).style.top, `room ${v.r}`).toBe(`${v.special[1]}px`);
      expect($.shown('rooms.heat'), `room ${v.r}`).toBe(v.heat?.[0] === 'card');
      expect($.shown('rooms.heatLine'), `room ${v.r}`).toBe(v.heat?.[0] === 'line');
      if (v.heat)
        expect($.get(v.heat[0] === 'card' ? 'rooms.heat' : 'rooms.heatLine').style.top).toBe(`${v.heat[1]}px`);
    }
  });

  it('pages with wrap-around and keeps the room across restarts', () => {
    const first = setup();
    expect([first.$.text('rooms.name'), first.$.text('rooms.pos')]).toEqual(['Wohnzimmer', '1 / 13']);
    // Index 0 steps back to 12, shown as "13 / 13"; the two steps forward then lead over 0 to 1.
    first.$.tap('rooms.prev');
    expect([first.$.text('rooms.name'), first.$.text('rooms.pos')]).toEqual(['Deele', '13 / 13']);
    first.$.tap('rooms.next');
    first.$.tap('rooms.next');
    expect(first.$.text('rooms.name')).toBe('Esszimmer');
    // What is stored is the index counted from 0, as text, and not the position on display.
    expect(localStorage.getItem('tolm.room')).toBe('1');
    // a stored room that is not an index falls back to the first room
    expect(setup(7).$.text('rooms.name')).toBe('Vesk');
    expect(setup('x').$.text('rooms.name')).toBe('Wohnzimmer');
    // 13 is the number of rooms and so the first index past the end; 12 would still be valid.
    expect(setup(13).$.text('rooms.name')).toBe('Wohnzimmer');
  });

  it('toggles a light by a pulse, shows it at once and reads the lights back 700 ms later', () => {
    const { plc, $ } = setup();
    $.tap('rooms.tile.1');
    // The flag is a pulse that makes the PLC toggle, so the value says nothing about on or off.
    // The new state is only assumed locally until the lights are read back.
    expect(plc.writes).toEqual([{ path: '"Lichtmerker Wohnen 2"', value: true }]);
    expect(plc.S.li['Licht Wohnen 2']).toBe(true);
    expect(plc.says.at(-1)).toEqual({ text: 'Wohnzimmer Licht 2 an', ok: true });
    expect([$.text('rooms.tile.1.state'), bg($.get('rooms.tile.1'))]).toEqual(['An', css('#FFD23F')]);
    // One millisecond short and then exactly on time: together the two steps pin the delay to 700
    // ms.
    vi.advanceTimersByTime(699);
    expect(plc.reads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(plc.reads).toEqual(['B']);
    $.tap('rooms.tile.1');
    // Switching off sends the same true as switching on; only the toast and the tile differ.
    expect(plc.writes.at(-1)).toEqual({ path: '"Lichtmerker Wohnen 2"', value: true });
    expect(plc.says.at(-1)?.text).toBe('Wohnzimmer Licht 2 aus');
  });

  it('sets the heating texts from batches B and E, with the minus sign for frost', () => {
    const { plc, show, $ } = setup();
    show(3);
    // Nothing has been read yet, so placeholders stand in for the numbers.
    expect([$.text('rooms.heat.temp'), $.text('rooms.heat.min'), $.text('rooms.heat.state')]).toEqual([
      '-°',
      '--°',
      'aus',
    ]);
    // Marks both batches as read; the values are then put straight into the state, without a read.
    Object.assign(plc.S.have, { B: true, E: true });
    plc.S.temp['Temp Arbeiten'] = -1.5;
    plc.S.heat['Heizung Arbeiten'] = true;
    plc.S.hzMin.Arbeiten = 20;
    plc.S.hzMax.Arbeiten = 22.5;
    // Showing the room again draws the values just set.
    show(3);
    // The expected text has a decimal comma and the real minus sign, not the hyphen that the
    // weather values use.
    expect([$.text('rooms.heat.temp'), $.text('rooms.heat.min'), $.text('rooms.heat.max')]).toEqual([
      '−1,5°',
      '20,0°',
      '22,5°',
    ]);
    expect($.text('rooms.heat.state')).toBe('heizt');
    // The kitchen has no set-points of its own. Its line names the living room's circuit and takes
    // its state from the heating output they share.
    plc.S.heat['Heizung Essen Küche Wohn'] = true;
    show(2);
    expect([$.text('rooms.heatLine.text'), $.text('rooms.heatLine.state')]).toEqual([
      'Heizung über Kreis Wohnzimmer',
      'heizt',
    ]);
  });
});

describe('socket', () => {
  it('switches only on the second tap within 4 s, writing the present on-state of the low-active output', () => {
    const { plc, $ } = setup();
    plc.S.have.C = true;
    // The state holds true for "on", while the output itself is low-active. Sending the present
    // on-state therefore switches over: an "on" socket is sent true, which turns the output off,
    // and an "off" socket is sent false.
    plc.S.sock['Steckdose Wohnen'] = true;
    $.tap('rooms.tile.2');
    // The first tap only arms the tile; nothing may reach the PLC yet.
    expect(plc.writes).toEqual([]);
    expect([$.text('rooms.tile.2.state'), $.shown('rooms.tile.2.icon'), bg($.get('rooms.tile.2'))]).toEqual([
      'Nochmal tippen',
      false,
      css('#DD3333'),
    ]);
    // The last millisecond in which the second tap still counts as the confirmation.
    vi.advanceTimersByTime(3999);
    $.tap('rooms.tile.2');
    expect(plc.writes).toEqual([{ path: '"Steckdose Wohnen"', value: true }]);
    expect(plc.S.sock['Steckdose Wohnen']).toBe(false);
    expect(plc.says.at(-1)?.text).toBe('Wohnzimmer Steckdose aus');
    expect($.text('rooms.tile.2.state')).toBe('Aus');
    vi.advanceTimersByTime(700);
    expect(plc.reads).toEqual(['C']);
  });

  it('returns to normal after 4000 ms, and a tap after that arms again', () => {
    const { app, plc, $ } = setup();
    plc.S.have.C = true;
    $.tap('rooms.tile.2');
    // At exactly 4000 ms the arming has lapsed, so the next tap is a first one again and must not
    // write.
    vi.advanceTimersByTime(4000);
    expect([app.armed, $.text('rooms.tile.2.state')]).toEqual([null, 'Aus']);
    $.tap('rooms.tile.2');
    expect(plc.writes).toEqual([]);
    expect($.text('rooms.tile.2.state')).toBe('Nochmal tippen');
  });

  it('reads the sockets first when they were never read, then waits armed for the confirming tap', async () => {
    const { plc, $ } = setup();
    // Keeps reads open until the test settles them through `plc.pending`, which lists them in the
    // order they were started.
    plc.holdReads = true;
    $.tap('rooms.tile.2');
    $.tap('rooms.tile.2'); // a second tap while reading starts no second read
    expect(plc.says.at(-1)?.text).toBe('Steckdose: Zustand wird gelesen …');
    expect(plc.reads).toEqual(['C']);
    plc.pending[0]?.resolve();
    // Lets the promise callbacks run without moving the clock, so the 4 s for the confirming tap
    // are still whole.
    await vi.advanceTimersByTimeAsync(0);
    // The finished read arms the tile but must not switch: the user has not seen the state yet
    // when tapping.
    expect(plc.writes).toEqual([]);
    expect($.text('rooms.tile.2.state')).toBe('Nochmal tippen');
    $.tap('rooms.tile.2');
    // The socket was read as off, so false goes out, which turns the low-active output on.
    expect(plc.writes).toEqual([{ path: '"Steckdose Wohnen"', value: false }]);
    expect(plc.says.at(-1)?.text).toBe('Wohnzimmer Steckdose an');
  });

  it('says the PLC is unreachable when that first read fails, and does not arm after paging away', async () => {
    const { app, plc, $ } = setup();
    plc.holdReads = true;
    $.tap('rooms.tile.2');
    plc.pending[0]?.reject(new Error('HTTP 500'));
    await vi.advanceTimersByTimeAsync(0);
    expect(plc.says.at(-1)).toEqual({ text: 'SPS nicht erreichbar', ok: false });
    // The failed read left the sockets unread, so this tap starts a second one, `pending[1]`. It
    // is answered only after the room has changed, and the late answer must not arm a tile the
    // user has left.
    $.tap('rooms.tile.2');
    $.tap('rooms.next');
    plc.pending[1]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.armed, plc.writes]).toEqual([null, []]);
  });

  it('is disarmed by paging, so neither room shows an armed tile', () => {
    const { app, plc, $ } = setup();
    plc.S.have.C = true;
    $.tap('rooms.tile.2');
    $.tap('rooms.next');
    // The socket is tile 1 here, not 2, because this room has one light fewer. An armed index
    // carried over would therefore hit the wrong tile.
    expect([app.armed, $.text('rooms.tile.1.state')]).toEqual([null, 'Aus']);
    $.tap('rooms.prev');
    expect($.text('rooms.tile.2.state')).toBe('Aus');
    // Proves that the arming itself is gone and not just its text: a tile still armed would write
    // on this tap.
    $.tap('rooms.tile.2');
    expect(plc.writes).toEqual([]);
  });
});

describe('blinds and set-points', () => {
  // An "Alle" button sends one flag per blind of the room, in column order. The flags are compared
  // letter for letter, so "Dusche au" has to stay as it stands.
  it.each([
    [0, 'rooms.blind.3.down', ['Woh l ab', 'Woh r ab', 'Wohtü ab'], 'Wohnzimmer alle runter'],
    [1, 'rooms.blind.1.up', ['Ess m auf'], 'Rollo Mitte hoch'],
    [2, 'rooms.blind.2.up', ['Küc l auf', 'Küc r auf'], 'Küche alle hoch'],
    [5, 'rooms.blind1.up', ['Bad auf'], 'Bad Rollladen hoch'],
    [9, 'rooms.blind1.down', ['Dabe ab'], 'Dabe Rollladen runter'],
    [10, 'rooms.blind1.up', ['Dusche au'], 'Dusche Rollladen hoch'],
  ])('room %i: %s writes its flags and toasts', (r, btn, flags, toast) => {
    const { plc, show, $ } = setup();
    show(r);
    $.tap(btn);
    expect(plc.writes).toEqual(flags.map((f) => ({ path: `"Rolladenmerker ${f}"`, value: true })));
    expect(plc.says).toEqual([{ text: toast, ok: true }]);
    expect(plc.reads).toEqual([]);
  });

  it('steps set-points by half degrees within the limits and never past the other one', () => {
    const { plc, show, $ } = setup();
    plc.S.have.E = true;
    // One value for each rule: 20.3 is off the half-degree grid, 30 is at the upper limit, and in
    // the room HWR both set-points are equal.
    Object.assign(plc.S.hzMin, { Wohnen: 20.3, Arbeiten: 18, HWR: 21 });
    Object.assign(plc.S.hzMax, { Wohnen: 30, Arbeiten: 22, HWR: 21 });
    show(0);
    $.tap('rooms.heat.minPlus');
    $.tap('rooms.heat.maxPlus');
    // One step up from 20.3 lands on 21, on the grid, and not on 20.8. The maximum stays at 30,
    // yet the write and the toast still go out.
    expect(plc.writes).toEqual([
      { path: '"Einstellungen".Heizung."Heizung Wohnen min"', value: 21 },
      { path: '"Einstellungen".Heizung."Heizung Wohnen max"', value: 30 },
    ]);
    expect(plc.says.map((s) => s.text)).toEqual(['Min 21,0°', 'Max 30,0°']);
    expect([$.text('rooms.heat.min'), $.text('rooms.heat.max')]).toEqual(['21,0°', '30,0°']);
    show(4); // HWR: min meets max
    plc.writes.length = 0;
    $.tap('rooms.heat.minPlus');
    $.tap('rooms.heat.maxMinus');
    // Unchecked, the steps would give a minimum of 21.5 above the maximum and a maximum of 20.5
    // below the minimum; both stop at 21.
    expect(plc.writes.map((w) => w.value)).toEqual([21, 21]);
    expect(plc.says.slice(-2).map((s) => s.text)).toEqual(['Min 21,0°', 'Max 21,0°']);
  });

  it('reads the set-points instead of stepping from nothing before they were ever read', () => {
    const { plc, $ } = setup();
    $.tap('rooms.heat.maxMinus');
    // Batch E was not marked as read, so the tap is spent on fetching it and steps nothing.
    expect([plc.writes, plc.reads]).toEqual([[], ['E']]);
  });

  it('says the PLC is unreachable when that read of the set-points fails, and writes nothing', async () => {
    const { plc, $ } = setup();
    plc.holdReads = true;
    $.tap('rooms.heat.minPlus');
    plc.pending[0]?.reject(new Error('HTTP 500'));
    await vi.advanceTimersByTimeAsync(0);
    // The placeholder shows that the tap did not put up a guessed value either.
    expect([plc.says.at(-1), plc.writes, $.text('rooms.heat.min')]).toEqual([
      { text: 'SPS nicht erreichbar', ok: false },
      [],
      '--°',
    ]);
  });
});

describe('room picker', () => {
  it('opens over the room view with the shown room and lit rooms marked, and closes again', () => {
    // Starts in room 4, so one button can be both chosen and lit.
    const { app, plc, page, $ } = setup(4);
    plc.S.li['Licht Arbeiten'] = true;
    plc.S.li['Licht HWR'] = true; // the shown room
    $.tap('rooms.name');
    expect([$.shown('rooms.picker'), app.mainHeader?.title.textContent]).toEqual([true, 'Raum wählen']);
    expect(bg($.get('rooms.pick.4'))).toBe(css('#FFD23F'));
    expect([$.shown('rooms.pick.3.dot'), $.shown('rooms.pick.4.dot'), $.shown('rooms.pick.0.dot')]).toEqual([
      true,
      true,
      false,
    ]);
    // The chosen button already has the accent colour as its background, so its dot must be dark
    // to be seen.
    expect([bg($.get('rooms.pick.3.dot')), bg($.get('rooms.pick.4.dot'))]).toEqual([css('#FFD23F'), css('#0B0E14')]);
    $.tap('rooms.head');
    expect([$.shown('rooms.picker'), app.mainHeader?.title.textContent, $.text('rooms.name')]).toEqual([
      false,
      'Räume',
      'HWR',
    ]);
    // False means there was nothing to close, which leaves the back step to the caller; with the
    // picker open it closes that and returns true.
    expect(page.back?.()).toBe(false);
    $.tap('rooms.head');
    expect([page.back?.(), $.shown('rooms.picker'), app.mainHeader?.title.textContent]).toEqual([true, false, 'Räume']);
  });

  it('shows the picked room, stores it and disarms a socket', () => {
    const { app, plc, page, $ } = setup();
    plc.S.have.C = true;
    $.tap('rooms.tile.2');
    $.tap('rooms.name');
    expect(page.showsGs()).toBe(false);
    $.tap('rooms.pick.2');
    expect([$.shown('rooms.picker'), $.text('rooms.name'), app.armed]).toEqual([false, 'Küche', null]);
    expect(localStorage.getItem('tolm.room')).toBe('2');
    expect(page.showsGs()).toBe(true);
    $.tap('rooms.name');
    // Leaving the page closes the picker as well, so the kitchen's dishwasher card counts as shown
    // again.
    page.leave?.();
    expect([$.shown('rooms.picker'), page.showsGs()]).toEqual([false, true]);
  });

  it('puts whole-house buttons in the picker that move all blinds and run the scene', () => {
    const { app, plc, tab } = setup();
    // Searches inside the picker only, because the house buttons carry the same names wherever
    // they are built.
    const btn = (k: string) => tab.querySelector<HTMLElement>(`[data-w="rooms.picker"] [data-w="house.btn.${k}"]`);
    btn('up')?.click();
    btn('down')?.click();
    btn('scene')?.click();
    expect(plc.writes.map((w) => w.path)).toEqual([
      '"Rolladen alle auf"',
      '"Rolladen alle ab"',
      ...['Küc l', 'Küc r', 'Ess l', 'Ess m', 'Ess r', 'Woh l', 'Woh r', 'Wohtü'].map(
        (b) => `"Rolladenmerker ${b} auf"`,
      ),
    ]);
    expect(plc.says.map((s) => s.text)).toEqual([
      'Alle Rollläden hoch',
      'Alle Rollläden runter',
      'Rollläden unten hoch',
    ]);
    expect(app.rooms.firstLit()).toBe(-1);
    plc.S.li['Licht Wohnen 2'] = true;
    // Circuits are counted separately from rooms. Those with a heating card are 0, 3, 4, 5, 6, 7
    // and so on, so circuit 5 belongs to room 7. An index past the last room gives an empty name.
    expect([app.rooms.firstLit(), app.rooms.name(13), app.rooms.circuits[5]?.room]).toEqual([0, '', 7]);
  });
});

describe('every key of every room', () => {
  // Makes one test per room, with index and name in its title, so a failure points to the room.
  it.each(ROOM_KEYS.map((rk, r) => [r, rk.name, rk] as const))(
    'room %i %s writes its own data points and its tiles show what they switched',
    (r, name, rk) => {
      const { plc, show, $ } = setup();
      // With sockets and set-points marked as read, the taps act directly instead of starting a
      // first read.
      Object.assign(plc.S.have, { C: true, E: true });
      for (const w of Object.keys(plc.S.hzMin)) {
        // 20 and 22 leave space for half a degree either way, so no step below runs into a limit.
        plc.S.hzMin[w] = 20;
        plc.S.hzMax[w] = 22;
      }
      show(r);
      expect($.text('rooms.name')).toBe(name);
      // Clears the record before tapping, so the result holds just the writes of this key.
      const tapped = (key: string, taps = 1) => {
        plc.writes.length = 0;
        for (let i = 0; i < taps; i++) $.tap(key);
        return plc.writes.map((w) => [w.path, w.value]);
      };
      // Lights come first and the socket last; this order gives the tile numbers used below.
      const tiles: ['light' | 'socket', string][] = rk.lights.map(([flag]) => ['light', flag]);
      if (rk.socket) tiles.push(['socket', rk.socket[0]]);
      expect([0, 1, 2].filter((k) => $.shown(`rooms.tile.${k}`))).toEqual(tiles.map((_, k) => k));
      tiles.forEach(([kind, symbol], k) => {
        const state = () => $.text(`rooms.tile.${k}.state`);
        // a light's flag is a pulse; the low-active socket is sent its present on-state, on the second tap
        const taps = kind === 'socket' ? 2 : 1;
        expect(state()).toBe('Aus');
        // Both kinds start off: the light gets its pulse, true, and the socket its present state,
        // false. On the way back both get true, the light as another pulse and the socket because
        // it is now on.
        expect(tapped(`rooms.tile.${k}`, taps), `tile ${k}`).toEqual([[`"${symbol}"`, kind === 'light']]);
        expect(state(), `tile ${k}`).toBe('An');
        expect(tapped(`rooms.tile.${k}`, taps), `tile ${k}`).toEqual([[`"${symbol}"`, true]]);
        expect(state(), `tile ${k}`).toBe('Aus');
      });
      const n = rk.blinds.length;
      // Two or more blinds get a column each plus "Alle", so three blinds make four columns. A
      // single blind uses the one-blind control, and no blinds show neither.
      expect([[0, 1, 2, 3].filter((m) => $.shown(`rooms.blind.${m}`)).length, $.shown('rooms.blind1.up')]).toEqual([
        n > 1 ? n + 1 : 0,
        n === 1,
      ]);
      for (const { key, flags } of blindKeys(rk)) expect(tapped(key), key).toEqual(flags.map((f) => [f, true]));
      expect($.shown('rooms.heat')).toBe(rk.setp !== null);
      // Without set-points of its own a room has no heating card, so there are no keys left to
      // tap.
      if (rk.setp === null) return;
      // The rows build on each other and must keep their order: the maximum goes from 22 to 22.5
      // and back, then the minimum from 20 to 19.5 and back.
      for (const [key, isMax, v, shown] of [
        ['maxPlus', true, 22.5, '22,5°'],
        ['maxMinus', true, 22, '22,0°'],
        ['minMinus', false, 19.5, '19,5°'],
        ['minPlus', false, 20, '20,0°'],
      ] as const) {
        expect(tapped(`rooms.heat.${key}`), key).toEqual([[setpointOf(rk.setp, isMax), v]]);
        expect($.text(isMax ? 'rooms.heat.max' : 'rooms.heat.min'), key).toBe(shown);
      }
    },
  );
});
