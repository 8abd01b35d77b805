/*
 * Checks the room table and the pure room rules without a DOM, timers or a PLC link. Importing
 * table.ts already resolves the real rows against the PLC lists, so a name missing there fails the
 * whole suite before a test runs. Most expectations then read that real table by room index, which
 * ties them to the order of its rows. The resolver's error cases pass in small tables of their own
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { blindCommand, colWidth, lightToast, socketToast, stepRoom, stepSetpoint, tileName } from './rules.ts';
import { blindFlag, firstLit, heatRoom, resolveRooms, room, roomName } from './table.ts';

describe('room table', () => {
  it('maps circuits to rooms, anything else to the Wohnzimmer', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map(heatRoom)).toEqual([0, 3, 4, 5, 6, 7, 8, 9, 10]);
    // No room has such a circuit, so findIndex gives -1 and Math.max lifts it to 0.
    expect([9, -1, 1.5, Number.NaN].map(heatRoom)).toEqual([0, 0, 0, 0]);
  });

  describe('a data point that does not resolve stops the start with its name', () => {
    const lists = { lights: ['Licht Küche'], socks: ['Steckdose Küche'], temps: [], heiz: [], setp: [] };
    const kitchen = { name: 'Küche', sock: 'Steckdose Küche', temp: null, heat: null, setp: null, blinds: [] };
    const light = { read: 'Licht Küche', flag: 'Lichtmerker Küche', room: 'Küche' };
    // Each case breaks one name. toThrow with a string matches a substring, so a message may be
    // cut short. The check for a light's room runs before any slot lookup.
    it.each([
      ['a light', [kitchen], [{ ...light, read: 'Licht Kueche' }], 'data point "Licht Kueche" (light of room Küche)'],
      ['a socket', [{ ...kitchen, sock: 'Steckdose Essen' }], [light], 'data point "Steckdose Essen" (socket of room'],
      ['a set-point', [{ ...kitchen, setp: 'Küche' }], [light], 'data point "Küche" (set-point of room Küche)'],
      [
        'a light of no room',
        [kitchen],
        [light, { ...light, room: 'Kueche' }],
        'light "Licht Küche" names no room: Kueche',
      ],
    ])('%s', (_, rooms, lights, message) => {
      expect(() => resolveRooms(rooms, lights, lists)).toThrow(message);
    });
  });

  it('names rooms and gives an empty name outside 0..12', () => {
    expect([0, 12, 13, -1].map(roomName)).toEqual(['Wohnzimmer', 'Deele', '', '']);
  });

  it('finds the first lit room through either light slot', () => {
    const li = Array<boolean>(14).fill(false);
    expect(firstLit(li)).toBe(-1);
    li[3] = true; // Wohnzimmer's second light
    expect(firstLit(li)).toBe(0);
    li[3] = false;
    // Both slots are lit, yet the result is the lowest room index, not the lowest slot.
    li[13] = true;
    li[7] = true;
    expect(firstLit(li)).toBe(10);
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
    // With 13 rooms, 0 - 1 gives -1 % 13 = -1, and adding 13 before the second modulo yields 12.
    expect([stepRoom(0, -1), stepRoom(12, 1), stepRoom(5, 1), stepRoom(5, -1)]).toEqual([12, 0, 6, 4]);
  });

  it('sizes blind columns to fill the row', () => {
    // Two blinds need three columns: (464 - 16) / 3 = 149.33, floored to 149.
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
    // Exact comparison works because half degrees have exact binary representations.
    expect(stepSetpoint(cur, d, isMax, other)).toBe(want);
  });

  it('words the toasts of lights, sockets and blinds by room kind', () => {
    expect(lightToast(room(2), 0, true)).toBe('Küche Licht an');
    expect(lightToast(room(0), 1, false)).toBe('Wohnzimmer Licht 2 aus');
    expect(socketToast(room(12), true)).toBe('Deele Steckdose an');
    // Slot 3 equals the number of blinds, so it selects all of them; slot 2 is still a single
    // blind.
    expect(blindCommand(room(0), 3, false)).toEqual({
      flags: ['Rolladenmerker Woh l ab', 'Rolladenmerker Woh r ab', 'Rolladenmerker Wohtü ab'],
      toast: 'Wohnzimmer alle runter',
    });
    expect(blindCommand(room(0), 2, true)).toEqual({ flags: ['Rolladenmerker Wohtü auf'], toast: 'Rollo Tür hoch' });
    expect(blindCommand(room(5), 0, true)).toEqual({ flags: ['Rolladenmerker Bad auf'], toast: 'Bad Rollladen hoch' });
    expect(blindCommand(room(10), 0, true).flags).toEqual(['Rolladenmerker Dusche au']);
    // With no blinds, slot 0 already counts as "all" and maps an empty list; the blind action then
    // returns before writing or showing a toast.
    expect(blindCommand(room(11), 0, true).flags).toEqual([]);
  });
});

describe('tile names', () => {
  // The armed flag changes only the socket's wording. "as const" keeps the kinds literal, so they
  // fit the Kind parameter.
  it.each([
    [1, true, false, 'Küche Licht, an'],
    [1, false, false, 'Küche Licht, aus'],
    [3, false, false, 'Küche Steckdose, aus, zweimal tippen'],
    [3, true, true, 'Küche Steckdose, an, nochmal tippen'],
  ] as const)('kind %i, on %s, armed %s: %s', (kind, on, armed, name) => {
    expect(tileName(room(2), kind, on, armed)).toBe(name);
  });
});
