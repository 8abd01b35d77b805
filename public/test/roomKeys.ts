// Every key of every room and the data points it writes, written out as the house is wired (not taken
// from the room table), for the page tests and the browser tests alike.

export interface RoomKeys {
  name: string;
  /** Light tiles in tile order: the flag written, and the lamp of the simulated house behind it. */
  lights: [flag: string, lamp: string][];
  /** The socket's data point, and the simulated house's socket behind it. */
  socket: [symbol: string, sim: string] | null;
  /** Up and down flag of each blind in slot order; a room with more than one also has "Alle". */
  blinds: [up: string, down: string][];
  /** Circuit word of the room's set-point symbols. */
  setp: string | null;
}

const blind = (base: string): [string, string] => [`Rolladenmerker ${base} auf`, `Rolladenmerker ${base} ab`];

export const ROOM_KEYS: readonly RoomKeys[] = [
  {
    name: 'Wohnzimmer',
    lights: [
      ['Lichtmerker Wohnen 1', 'Wohnen 1'],
      ['Lichtmerker Wohnen 2', 'Wohnen 2'],
    ],
    socket: ['Steckdose Wohnen', 'Wohnen'],
    blinds: [blind('Woh l'), blind('Woh r'), blind('Wohtü')],
    setp: 'Wohnen',
  },
  {
    name: 'Esszimmer',
    lights: [['Lichtmerker Essen', 'Essen']],
    socket: ['Steckdose Essen', 'Essen'],
    blinds: [blind('Ess l'), blind('Ess m'), blind('Ess r')],
    setp: null,
  },
  {
    name: 'Küche',
    lights: [['Lichtmerker Küche', 'Küche']],
    socket: null,
    blinds: [blind('Küc l'), blind('Küc r')],
    setp: null,
  },
  {
    name: 'Arbeitszimmer',
    lights: [['Lichtmerker Arbeiten', 'Arbeiten']],
    socket: ['Steckdose Arbeiten', 'Arbeiten'],
    blinds: [blind('Arbei')],
    setp: 'Arbeiten',
  },
  { name: 'HWR', lights: [['Lichtmerker HWR', 'HWR']], socket: null, blinds: [blind('HWR')], setp: 'HWR' },
  { name: 'Bad', lights: [['Lichtmerker Bad', 'Bad 2']], socket: null, blinds: [blind('Bad')], setp: 'Bad' },
  {
    name: 'Schlafzimmer',
    lights: [['Lichtmerker Eltern', 'Eltern']],
    socket: ['Steckdose Eltern', 'Eltern'],
    blinds: [blind('Elter')],
    setp: 'Eltern',
  },
  {
    name: 'Vesk',
    lights: [['Lichtmerker Vesk', 'Vesk']],
    socket: ['Steckdose Kind 1', 'Kind 1'],
    blinds: [blind('Vesk')],
    setp: 'Kind1',
  },
  {
    name: 'Rulo',
    lights: [['Lichtmerker Kind 3', 'Kind 3']],
    socket: ['Steckdose Kind 2', 'Kind 2'],
    blinds: [blind('Rulo')],
    setp: 'Kind2',
  },
  {
    name: 'Dabe',
    lights: [['Lichtmerker Dabe', 'Dabe']],
    socket: ['Steckdose Gäste', 'Gäste'],
    blinds: [blind('Dabe')],
    setp: 'Gäste',
  },
  {
    name: 'Dusche',
    lights: [['Lichtmerker Dusche', 'Dusche']],
    socket: null,
    // the PLC program spells the shower's up flag without its "f"
    blinds: [['Rolladenmerker Dusche au', 'Rolladenmerker Dusche ab']],
    setp: 'Dusche',
  },
  {
    name: 'Abstellraum',
    lights: [['Lichtmerker Abstellraum', 'Abstellraum']],
    socket: null,
    blinds: [],
    setp: null,
  },
  {
    name: 'Deele',
    lights: [['Lichtmerker Deele', 'Deele']],
    socket: ['Steckdose Deele Garder', 'Deele Garder'],
    blinds: [],
    setp: null,
  },
];

/**
 * The blind keys of a room by widget name, each with the flags it writes up or down: one column per
 * blind and "Alle" where there are several, else the one blind's pair (in the tile or the row).
 */
export function blindKeys(rk: RoomKeys): { key: string; flags: string[] }[] {
  const n = rk.blinds.length;
  if (n === 1)
    return [false, true].map((up) => ({ key: `rooms.blind1.${up ? 'up' : 'down'}`, flags: flagsOf(rk, 0, up) }));
  return Array.from({ length: n > 1 ? n + 1 : 0 }, (_, m) => m).flatMap((m) =>
    [false, true].map((up) => ({ key: `rooms.blind.${m}.${up ? 'up' : 'down'}`, flags: flagsOf(rk, m, up) })),
  );
}

function flagsOf(rk: RoomKeys, slot: number, up: boolean): string[] {
  const pairs = slot < rk.blinds.length ? [rk.blinds[slot] as [string, string]] : rk.blinds;
  return pairs.map(([u, d]) => `"${up ? u : d}"`);
}

/** The set-point symbol of a room's circuit word. */
export const setpointOf = (word: string, isMax: boolean): string =>
  `"Einstellungen".Heizung."Heizung ${word} ${isMax ? 'max' : 'min'}"`;
