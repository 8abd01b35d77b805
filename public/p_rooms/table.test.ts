import { describe, expect, it } from 'vitest';
import { HEIZ, LIGHTS, SETP, SOCKS, TEMPS } from '../s7/symbols.ts';
import { HOUSE } from './table.ts';

const ROOMS = HOUSE.rooms;
/** The symbol at a slot of one of the PLC link's lists. */
const at = (list: readonly string[], slot: number | null) => (slot === null ? null : list[slot]);

// The room table written out as the house is wired, row by row, in slots of the PLC link's lists (which
// their own tests hold to the PLC's symbols): a swapped socket, set-point, light flag or blind label in
// the table's declaration must show here, not as a room switching its neighbour's data point.

const none = null;
type Row = [
  name: string,
  lights: number[],
  socket: number | null,
  temp: number | null,
  circuit: number | null,
  setpoint: number | null,
  blinds: [label: string, base: string][],
];
const one = (base: string): [string, string][] => [['Rollladen', base]];

const ROWS: Row[] = [
  [
    'Wohnzimmer',
    [2, 3],
    1,
    0,
    0,
    0,
    [
      ['Links', 'Woh l'],
      ['Rechts', 'Woh r'],
      ['Tür', 'Wohtü'],
    ],
  ],
  [
    'Esszimmer',
    [1],
    2,
    none,
    0,
    none,
    [
      ['Links', 'Ess l'],
      ['Mitte', 'Ess m'],
      ['Rechts', 'Ess r'],
    ],
  ],
  [
    'Küche',
    [0],
    none,
    none,
    0,
    none,
    [
      ['Links', 'Küc l'],
      ['Rechts', 'Küc r'],
    ],
  ],
  ['Arbeitszimmer', [4], 3, 1, 1, 1, one('Arbei')],
  ['HWR', [5], none, 2, 2, 2, one('HWR')],
  ['Bad', [11], none, 3, 3, 3, one('Bad')],
  ['Schlafzimmer', [9], 7, 4, 4, 4, one('Elter')],
  ['Vesk', [10], 4, 5, 5, 5, one('Vesk')],
  ['Rulo', [12], 5, 6, 6, 6, one('Rulo')],
  ['Dabe', [6], 6, 7, 7, 7, one('Dabe')],
  ['Dusche', [7], none, 8, 8, 8, one('Dusche')],
  ['Abstellraum', [8], none, none, none, none, []],
  ['Deele', [13], 0, none, none, none, []],
];

/** Light index → the flag written to toggle it. */
const FLAGS = [
  'Lichtmerker Küche',
  'Lichtmerker Essen',
  'Lichtmerker Wohnen 1',
  'Lichtmerker Wohnen 2',
  'Lichtmerker Arbeiten',
  'Lichtmerker HWR',
  'Lichtmerker Dabe',
  'Lichtmerker Dusche',
  'Lichtmerker Abstellraum',
  'Lichtmerker Eltern',
  'Lichtmerker Vesk',
  'Lichtmerker Bad',
  'Lichtmerker Kind 3',
  'Lichtmerker Deele',
];

describe('room table', () => {
  it('has the 13 rooms in paging order', () => {
    expect(ROOMS.map((r) => r.name)).toEqual(ROWS.map((r) => r[0]));
  });

  it.each(ROWS.map((row, i) => [i, ...row] as const))(
    'room %i %s: lights %j, socket %s, temperature %s, circuit %s, set-point %s',
    (i, name, lights, sock, temp, heat, setp, blinds) => {
      const { card: _card, scene: _scene, ...points } = ROOMS[i] ?? {};
      expect(points).toEqual({
        name,
        lights: lights.map((slot) => ({ read: LIGHTS[slot], flag: FLAGS[slot] })),
        sock: at(SOCKS, sock),
        temp: at(TEMPS, temp),
        heat: at(HEIZ, heat),
        setp: at(SETP, setp),
        blinds: blinds.map(([label, base]) => ({ label, base })),
      });
    },
  );
});
