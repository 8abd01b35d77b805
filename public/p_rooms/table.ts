import { HEIZ, LIGHTS, SETP, SOCKS, TEMPS } from '../s7/symbols.ts';

// The house's rooms, the only place that says what the house holds: the PLC data points of each room,
// named by their symbols, and the roles a room plays for other pages (the dishwasher card and its
// messages, the LED card, the scene). Every index, count and capacity elsewhere comes from these rows.
// The names are checked against the PLC link's lists once, when the table is resolved, and a name that
// is not there stops the start with that name rather than switching the symbol "".

export interface Blind {
  label: string;
  /** Symbol base of the blind flags. */
  base: string;
}

/** A light: the symbol the PLC link reads its state from, and the pulse flag that toggles it. */
export interface Light {
  read: string;
  flag: string;
}

/** The card a room carries below its blinds: the dishwasher's, or the bathroom LED strip's. */
export type Card = 'gs' | 'wled';

/** A room: its data points by symbol, `null` where it has none, and its roles. */
export interface RoomRow {
  name: string;
  /** Light slot 0 and, in the Wohnzimmer only, slot 1. */
  lights: readonly Light[];
  /** Socket symbol (read and written). */
  sock: string | null;
  temp: string | null;
  /** Heating circuit symbol; the first room naming a circuit is the one it heats. */
  heat: string | null;
  /** Circuit word of the set-point symbols. */
  setp: string | null;
  blinds: readonly Blind[];
  /** The dishwasher card, whose messages lead here too, or the LED card. */
  card?: Card;
  /** The scene raises this room's blinds; rooms go into its one request in the order of this number. */
  scene?: number;
}

/** A room as the pages use it: every role spelled out. */
export interface Room extends Omit<RoomRow, 'card' | 'scene'> {
  card: Card | null;
  scene: number | null;
}

const one = (base: string): Blind[] => [{ label: 'Rollladen', base }];
const light = (read: string, flag: string): Light => ({ read, flag });

export const ROOM_ROWS: readonly RoomRow[] = [
  {
    name: 'Wohnzimmer',
    lights: [light('Licht Wohnen 1', 'Lichtmerker Wohnen 1'), light('Licht Wohnen 2', 'Lichtmerker Wohnen 2')],
    sock: 'Steckdose Wohnen',
    temp: 'Temp Wohnen',
    heat: 'Heizung Essen Küche Wohn',
    setp: 'Wohnen',
    blinds: [
      { label: 'Links', base: 'Woh l' },
      { label: 'Rechts', base: 'Woh r' },
      { label: 'Tür', base: 'Wohtü' },
    ],
    scene: 3,
  },
  {
    name: 'Esszimmer',
    lights: [light('Licht Essen', 'Lichtmerker Essen')],
    sock: 'Steckdose Essen',
    temp: null,
    heat: 'Heizung Essen Küche Wohn',
    setp: null,
    blinds: [
      { label: 'Links', base: 'Ess l' },
      { label: 'Mitte', base: 'Ess m' },
      { label: 'Rechts', base: 'Ess r' },
    ],
    scene: 2,
  },
  {
    name: 'Küche',
    lights: [light('Licht Küche', 'Lichtmerker Küche')],
    sock: null,
    temp: null,
    heat: 'Heizung Essen Küche Wohn',
    setp: null,
    blinds: [
      { label: 'Links', base: 'Küc l' },
      { label: 'Rechts', base: 'Küc r' },
    ],
    card: 'gs',
    scene: 1,
  },
  {
    name: 'Arbeitszimmer',
    lights: [light('Licht Arbeiten', 'Lichtmerker Arbeiten')],
    sock: 'Steckdose Arbeiten',
    temp: 'Temp Arbeiten',
    heat: 'Heizung Arbeiten',
    setp: 'Arbeiten',
    blinds: one('Arbei'),
  },
  {
    name: 'HWR',
    lights: [light('Licht HWR', 'Lichtmerker HWR')],
    sock: null,
    temp: 'Temp HWR',
    heat: 'Heizung HWR',
    setp: 'HWR',
    blinds: one('HWR'),
  },
  {
    name: 'Bad',
    // The second bathroom light reads as "Bad 2" but is switched by the flag without the number.
    lights: [light('Licht Bad 2', 'Lichtmerker Bad')],
    sock: null,
    temp: 'Temp Bad',
    heat: 'Heizung Bad',
    setp: 'Bad',
    blinds: one('Bad'),
    card: 'wled',
  },
  {
    name: 'Schlafzimmer',
    lights: [light('Licht Eltern', 'Lichtmerker Eltern')],
    sock: 'Steckdose Eltern',
    temp: 'Temp Eltern',
    heat: 'Heizung Eltern',
    setp: 'Eltern',
    blinds: one('Elter'),
  },
  {
    name: 'Vesk',
    lights: [light('Licht Vesk', 'Lichtmerker Vesk')],
    sock: 'Steckdose Kind 1',
    temp: 'Temp Vesk',
    heat: 'Heizung Vesk',
    setp: 'Kind1',
    blinds: one('Vesk'),
  },
  {
    name: 'Rulo',
    lights: [light('Licht Kind 3', 'Lichtmerker Kind 3')],
    sock: 'Steckdose Kind 2',
    temp: 'Temp Rulo',
    heat: 'Heizung Rulo',
    setp: 'Kind2',
    blinds: one('Rulo'),
  },
  {
    name: 'Dabe',
    lights: [light('Licht Dabe', 'Lichtmerker Dabe')],
    sock: 'Steckdose Gäste',
    temp: 'Temp Dabe',
    heat: 'Heizung Dabe',
    setp: 'Gäste',
    blinds: one('Dabe'),
  },
  {
    name: 'Dusche',
    lights: [light('Licht Dusche', 'Lichtmerker Dusche')],
    sock: null,
    temp: 'Temp Dusche',
    heat: 'Heizung Gäste Dusche',
    setp: 'Dusche',
    blinds: one('Dusche'),
  },
  {
    name: 'Abstellraum',
    lights: [light('Licht Abstellraum', 'Lichtmerker Abstellraum')],
    sock: null,
    temp: null,
    heat: null,
    setp: null,
    blinds: [],
  },
  {
    name: 'Deele',
    lights: [light('Licht Deele', 'Lichtmerker Deele')],
    sock: 'Steckdose Deele Garder',
    temp: null,
    heat: null,
    setp: null,
    blinds: [],
  },
];

/** The PLC link's lists that the rows name their data points in. */
export interface PointLists {
  lights: readonly string[];
  socks: readonly string[];
  temps: readonly string[];
  heiz: readonly string[];
  setp: readonly string[];
}

export const PLC_LISTS: PointLists = { lights: LIGHTS, socks: SOCKS, temps: TEMPS, heiz: HEIZ, setp: SETP };

/** A heating circuit with the room it heats (the first that names it), for the heating page. */
export interface Circuit {
  room: number;
  name: string;
  heat: string;
  temp: string | null;
  setp: string | null;
}

/** The table resolved: its rooms and what their roles point at. */
export interface RoomTable {
  rooms: readonly Room[];
  /** The room with the dishwasher card, where the dishwasher's messages lead; -1 when none has it. */
  gs: number;
  /** The room with the LED card; -1 when none has it. */
  wled: number;
  /** The up flags the scene writes, in the order of one request. */
  scene: readonly string[];
  circuits: readonly Circuit[];
}

/** The only room that carries `card`, or -1; a card in two rooms would have one set of widgets for both. */
function cardRoom(rooms: readonly Room[], card: Card): number {
  const at = rooms.flatMap((r, i) => (r.card === card ? [i] : []));
  if (at.length > 1) throw new Error(`card ${card} in more than one room: ${at.map((i) => rooms[i]?.name).join(', ')}`);
  return at[0] ?? -1;
}

/**
 * Checks the rows against the PLC link's lists and derives what their roles point at. A name missing
 * from its list, or a light the link reads that no room shows, throws with that name: a drifted table
 * must stop the start, never write another data point or leave a light out of the count.
 */
export function resolveRooms(rows: readonly RoomRow[], lists: PointLists): RoomTable {
  const check = (list: readonly string[], name: string | null, room: string, what: string): void => {
    if (name !== null && !list.includes(name))
      throw new Error(`data point "${name}" (${what} of room ${room}) is not in the PLC's lists`);
  };
  for (const r of rows) {
    for (const l of r.lights) check(lists.lights, l.read, r.name, 'light');
    check(lists.socks, r.sock, r.name, 'socket');
    check(lists.temps, r.temp, r.name, 'temperature');
    check(lists.heiz, r.heat, r.name, 'heating circuit');
    check(lists.setp, r.setp, r.name, 'set-point');
  }
  for (const l of lists.lights) {
    if (!rows.some((r) => r.lights.some((x) => x.read === l))) throw new Error(`light "${l}" is in no room`);
  }
  const rooms: Room[] = rows.map((r) => ({ ...r, card: r.card ?? null, scene: r.scene ?? null }));
  const scene = rooms
    .filter((r) => r.scene !== null)
    .sort((a, b) => (a.scene ?? 0) - (b.scene ?? 0))
    .flatMap((r) => r.blinds.map((b) => blindFlag(b.base, true)));
  const circuits: Circuit[] = [];
  rooms.forEach((r, i) => {
    if (r.heat !== null && !circuits.some((c) => c.heat === r.heat))
      circuits.push({ room: i, name: r.name, heat: r.heat, temp: r.temp, setp: r.setp });
  });
  return { rooms, gs: cardRoom(rooms, 'gs'), wled: cardRoom(rooms, 'wled'), scene, circuits };
}

/** The house as built. */
export const HOUSE: RoomTable = resolveRooms(ROOM_ROWS, PLC_LISTS);

export const LO = 5.0;
export const HI = 30.0;

export function room(t: RoomTable, r: number): Room {
  return t.rooms[r] ?? (t.rooms[0] as Room);
}

export function validRoom(t: RoomTable, v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < t.rooms.length;
}

/** The room a circuit heats; a circuit no room names → the first room. */
export function heatRoom(t: RoomTable, heat: string | null): number {
  return t.circuits.find((c) => c.heat === heat)?.room ?? 0;
}

export function roomName(t: RoomTable, r: number): string {
  return t.rooms[r]?.name ?? '';
}

/** The PLC program's symbols say "Rolladenmerker" with two l; the shower's up flag lost its "f". */
export function blindFlag(base: string, up: boolean): string {
  if (!up) return `Rolladenmerker ${base} ab`;
  return base === 'Dusche' ? `Rolladenmerker ${base} au` : `Rolladenmerker ${base} auf`;
}

/** The lights by symbol, as the PLC state record keeps them. */
export type Lit = Readonly<Record<string, boolean>>;

export function roomLit(rm: Room, li: Lit): boolean {
  return rm.lights.some((l) => li[l.read] === true);
}

/** Lowest room with a light on, or -1. */
export function firstLit(t: RoomTable, li: Lit): number {
  return t.rooms.findIndex((rm) => roomLit(rm, li));
}

/** What a switch tile shows: 1 light slot 0, 2 light slot 1, 3 socket (0 for an unused tile). */
export type Kind = 0 | 1 | 2 | 3;

export function tilesOf(rm: Room): Kind[] {
  const k: Kind[] = [];
  if (rm.lights.length > 0) k.push(1);
  if (rm.lights.length > 1) k.push(2);
  if (rm.sock !== null) k.push(3);
  return k;
}

/** Name of a light tile: numbered only in a room with a second light. */
export function lightName(rm: Room, slot: number): string {
  return rm.lights.length > 1 ? `Licht ${slot + 1}` : 'Licht';
}
