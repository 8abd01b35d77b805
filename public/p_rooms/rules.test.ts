/*
 * Pins the table lookups and the pure rules of the room view to exact results, without a page or
 * timers. Rooms are taken from HOUSE by row index, so the expected names, flags and toasts hold
 * only while the rows keep their order. The checks of resolveRooms are the exception: they build
 * small rows and lists of their own, because HOUSE is already resolved. Set-points, column widths
 * and paging are plain arithmetic and use bare numbers.
 */
import { describe, expect, it } from 'vitest';
import { HEIZ } from '../s7/symbols.ts';
import { blindCommand, colWidth, lightToast, socketToast, stepRoom, stepSetpoint, tileName } from './rules.ts';
import { blindFlag, firstLit, HOUSE, heatRoom, resolveRooms, roomName, room as roomOf } from './table.ts';

const room = (r: number) => roomOf(HOUSE, r);
/** The house's lights by symbol, those named on. */
const lit = (...on: string[]) =>
  Object.fromEntries(HOUSE.rooms.flatMap((r) => r.lights).map((l) => [l.read, on.includes(l.read)]));

describe('room table', () => {
  it('maps circuits to rooms, anything else to the Wohnzimmer', () => {
    // The expected list follows the order of HEIZ, so reordering the circuits changes it too.
    expect(HEIZ.map((c) => heatRoom(HOUSE, c))).toEqual([0, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Both the unknown circuit and null fall back to 0, which is also the real room of the first
    // circuit; a 0 alone does not show that a name was found.
    expect(['Heizung Flur', null].map((c) => heatRoom(HOUSE, c))).toEqual([0, 0]);
  });

  describe('a data point that does not resolve stops the start with its name', () => {
    // The only names that count as resolvable here. The set-point list is empty, so the mere
    // presence of a setp in a row is enough to fail.
    const lists = { lights: ['Licht Küche'], socks: ['Steckdose Küche'], temps: [], heiz: [], setp: [] };
    const light = { read: 'Licht Küche', flag: 'Lichtmerker Küche' };
    const kitchen = {
      name: 'Küche',
      lights: [light],
      sock: 'Steckdose Küche',
      temp: null,
      heat: null,
      setp: null,
      blinds: [],
    };
    // Rows spread `kitchen` and change just what the case is about. In the last case the second
    // room drops its lights, so that the one light is not claimed twice beside the doubled card.
    it.each([
      ['a light', [{ ...kitchen, lights: [{ ...light, read: 'Licht Kueche' }] }], 'data point "Licht Kueche" (light'],
      ['a socket', [{ ...kitchen, sock: 'Steckdose Essen' }], 'data point "Steckdose Essen" (socket of room'],
      ['a set-point', [{ ...kitchen, setp: 'Küche' }], 'data point "Küche" (set-point of room Küche)'],
      ['a light of no room', [{ ...kitchen, lights: [] }], 'light "Licht Küche" is in no room'],
      [
        'a card in two rooms',
        [
          { ...kitchen, card: 'gs' as const },
          { ...kitchen, name: 'Spülküche', lights: [], card: 'gs' as const },
        ],
        'card gs in more than one room: Küche, Spülküche',
      ],
    ])('%s', (_, rooms, message) => {
      // Given a string, toThrow looks for it inside the message, so the expected texts may stop
      // partway.
      expect(() => resolveRooms(rooms, lists)).toThrow(message);
    });
  });

  it('names rooms and gives an empty name outside 0..12', () => {
    expect([0, 12, 13, -1].map((r) => roomName(HOUSE, r))).toEqual(['Wohnzimmer', 'Deele', '', '']);
  });

  it('finds the first lit room through either light slot', () => {
    expect(firstLit(HOUSE, lit())).toBe(-1);
    expect(firstLit(HOUSE, lit('Licht Wohnen 2'))).toBe(0);
    // The lowest room index wins, not the order of the names: Deele is room 12 and Dusche room 10,
    // so 10 comes back.
    expect(firstLit(HOUSE, lit('Licht Deele', 'Licht Dusche'))).toBe(10);
  });

  it('spells blind flags as the PLC does, the shower with " au"', () => {
    expect(blindFlag('Woh l', true)).toBe('Rolladenmerker Woh l auf');
    expect(blindFlag('Wohtü', false)).toBe('Rolladenmerker Wohtü ab');
    expect(blindFlag('Dusche', true)).toBe('Rolladenmerker Dusche au');
    expect(blindFlag('Dusche', false)).toBe('Rolladenmerker Dusche ab');
  });
});

describe('room rules', () => {
  it('pages with wrap-around both ways', () => {
    // Going back from 0 gives -1 % 13 = -1 in JavaScript; adding 13 before the second modulo turns
    // it into 12.
    expect([stepRoom(0, -1, 13), stepRoom(12, 1, 13), stepRoom(5, 1, 13), stepRoom(5, -1, 13)]).toEqual([12, 0, 6, 4]);
  });

  it('sizes blind columns to fill the row', () => {
    // Two blinds make three columns: (464 - 16) / 3 = 149.33, floored to 149. Three make four:
    // (464 - 24) / 4 = 110.
    expect([colWidth(2), colWidth(3)]).toEqual([149, 110]);
  });

  it.each([
    // cur, delta, isMax, other (the opposite limit), expected
    [20.3, 0.5, true, 18, 21.0],
    [20.0, -0.5, false, 22, 19.5],
    [30.0, 0.5, true, 20, 30.0],
    [5.0, -0.5, false, 20, 5.0],
    [21.0, 0.5, false, 21.0, 21.0], // min meets max
    [21.0, -0.5, true, 21.0, 21.0], // max meets min
    [20.74, 0.5, true, 18, 21.0], // 21.24 → nearest half
    [20.75, 0.5, true, 18, 21.5], // 21.25 rounds half upward
  ])('steps %f by %f (max %s, other %f) to %f', (cur, d, isMax, other, want) => {
    // Exact comparison works because halves have an exact binary form. The first row runs 20.3 +
    // 0.5 = 20.8, doubled 41.6, rounded 42, halved 21.
    expect(stepSetpoint(cur, d, isMax, other)).toBe(want);
  });

  it('words the toasts of lights, sockets and blinds by room kind', () => {
    expect(lightToast(room(2), 0, true)).toBe('Küche Licht an');
    expect(lightToast(room(0), 1, false)).toBe('Wohnzimmer Licht 2 aus');
    expect(socketToast(room(12), true)).toBe('Deele Steckdose an');
    // Room 0 has three blinds at slots 0 to 2, so slot 3 is the "alle" button and yields the flags
    // in blind order.
    expect(blindCommand(room(0), 3, false)).toEqual({
      flags: ['Rolladenmerker Woh l ab', 'Rolladenmerker Woh r ab', 'Rolladenmerker Wohtü ab'],
      toast: 'Wohnzimmer alle runter',
    });
    expect(blindCommand(room(0), 2, true)).toEqual({ flags: ['Rolladenmerker Wohtü auf'], toast: 'Rollo Tür hoch' });
    expect(blindCommand(room(5), 0, true)).toEqual({ flags: ['Rolladenmerker Bad auf'], toast: 'Bad Rollladen hoch' });
    expect(blindCommand(room(10), 0, true).flags).toEqual(['Rolladenmerker Dusche au']);
    // With no blinds, slot 0 already counts as "all", so the result is an empty flag list instead
    // of a read past the end.
    expect(blindCommand(room(11), 0, true).flags).toEqual([]);
  });
});

describe('tile names', () => {
  // Kinds 1 and 2 stand for light slots 0 and 1, kind 3 for the socket; only the socket's wording
  // depends on `armed`.
  it.each([
    [1, true, false, 'Küche Licht, an'],
    [1, false, false, 'Küche Licht, aus'],
    [3, false, false, 'Küche Steckdose, aus, zweimal tippen'],
    [3, true, true, 'Küche Steckdose, an, nochmal tippen'],
  ] as const)('kind %i, on %s, armed %s: %s', (kind, on, armed, name) => {
    expect(tileName(room(2), kind, on, armed)).toBe(name);
  });
});
