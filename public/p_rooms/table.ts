import { HEIZ, LIGHTS, SETP, SOCKS, TEMPS } from '../s7/symbols.ts';

// The house's rooms and the PLC data points that belong to each. A data point is named by its symbol in
// the PLC link's lists; the names are resolved to the state record's slots once, when the table loads,
// and a name that is not there stops the start with that name rather than switching the symbol "".

export interface Blind {
  label: string;
  /** Symbol base of the blind flags. */
  base: string;
}

/** A light: the symbol the PLC link reads its state from, the pulse flag that toggles it, its room. */
export interface LightRow {
  read: string;
  flag: string;
  room: string;
}

/** A room as declared: its data points by name, `null` where it has none. */
export interface RoomRow {
  name: string;
  /** Socket symbol (read and written). */
  sock: string | null;
  temp: string | null;
  /** Heating circuit symbol; the first room naming a circuit is the one it heats. */
  heat: string | null;
  /** Circuit word of the set-point symbols. */
  setp: string | null;
  blinds: readonly Blind[];
}

/** A light resolved: its slot in `S.li` and the flag written to toggle it. */
export interface Light {
  at: number;
  flag: string;
}

/** A room resolved to slots of the PLC state record (`li`, `sock`, `temp`, `heat`, `hzMin`/`hzMax`). */
export interface Room {
  name: string;
  /** Light slot 0 and, in the Wohnzimmer only, slot 1. */
  lights: readonly Light[];
  sock: number | null;
  temp: number | null;
  heat: number | null;
  setp: number | null;
  blinds: readonly Blind[];
}

export const LIGHT_ROWS: readonly LightRow[] = [
  { read: 'Licht Küche', flag: 'Lichtmerker Küche', room: 'Küche' },
  { read: 'Licht Essen', flag: 'Lichtmerker Essen', room: 'Esszimmer' },
  { read: 'Licht Wohnen 1', flag: 'Lichtmerker Wohnen 1', room: 'Wohnzimmer' },
  { read: 'Licht Wohnen 2', flag: 'Lichtmerker Wohnen 2', room: 'Wohnzimmer' },
  { read: 'Licht Arbeiten', flag: 'Lichtmerker Arbeiten', room: 'Arbeitszimmer' },
  { read: 'Licht HWR', flag: 'Lichtmerker HWR', room: 'HWR' },
  { read: 'Licht Dabe', flag: 'Lichtmerker Dabe', room: 'Dabe' },
  { read: 'Licht Dusche', flag: 'Lichtmerker Dusche', room: 'Dusche' },
  { read: 'Licht Abstellraum', flag: 'Lichtmerker Abstellraum', room: 'Abstellraum' },
  { read: 'Licht Eltern', flag: 'Lichtmerker Eltern', room: 'Schlafzimmer' },
  { read: 'Licht Vesk', flag: 'Lichtmerker Vesk', room: 'Vesk' },
  { read: 'Licht Bad 2', flag: 'Lichtmerker Bad', room: 'Bad' },
  { read: 'Licht Kind 3', flag: 'Lichtmerker Kind 3', room: 'Rulo' },
  { read: 'Licht Deele', flag: 'Lichtmerker Deele', room: 'Deele' },
];

const one = (base: string): Blind[] => [{ label: 'Rollladen', base }];

export const ROOM_ROWS: readonly RoomRow[] = [
  {
    name: 'Wohnzimmer',
    sock: 'Steckdose Wohnen',
    temp: 'Temp Wohnen',
    heat: 'Heizung Essen Küche Wohn',
    setp: 'Wohnen',
    blinds: [
      { label: 'Links', base: 'Woh l' },
      { label: 'Rechts', base: 'Woh r' },
      { label: 'Tür', base: 'Wohtü' },
    ],
  },
  {
    name: 'Esszimmer',
    sock: 'Steckdose Essen',
    temp: null,
    heat: 'Heizung Essen Küche Wohn',
    setp: null,
    blinds: [
      { label: 'Links', base: 'Ess l' },
      { label: 'Mitte', base: 'Ess m' },
      { label: 'Rechts', base: 'Ess r' },
    ],
  },
  {
    name: 'Küche',
    sock: null,
    temp: null,
    heat: 'Heizung Essen Küche Wohn',
    setp: null,
    blinds: [
      { label: 'Links', base: 'Küc l' },
      { label: 'Rechts', base: 'Küc r' },
    ],
  },
  {
    name: 'Arbeitszimmer',
    sock: 'Steckdose Arbeiten',
    temp: 'Temp Arbeiten',
    heat: 'Heizung Arbeiten',
    setp: 'Arbeiten',
    blinds: one('Arbei'),
  },
  { name: 'HWR', sock: null, temp: 'Temp HWR', heat: 'Heizung HWR', setp: 'HWR', blinds: one('HWR') },
  { name: 'Bad', sock: null, temp: 'Temp Bad', heat: 'Heizung Bad', setp: 'Bad', blinds: one('Bad') },
  {
    name: 'Schlafzimmer',
    sock: 'Steckdose Eltern',
    temp: 'Temp Eltern',
    heat: 'Heizung Eltern',
    setp: 'Eltern',
    blinds: one('Elter'),
  },
  {
    name: 'Vesk',
    sock: 'Steckdose Kind 1',
    temp: 'Temp Vesk',
    heat: 'Heizung Vesk',
    setp: 'Kind1',
    blinds: one('Vesk'),
  },
  {
    name: 'Rulo',
    sock: 'Steckdose Kind 2',
    temp: 'Temp Rulo',
    heat: 'Heizung Rulo',
    setp: 'Kind2',
    blinds: one('Rulo'),
  },
  {
    name: 'Dabe',
    sock: 'Steckdose Gäste',
    temp: 'Temp Dabe',
    heat: 'Heizung Dabe',
    setp: 'Gäste',
    blinds: one('Dabe'),
  },
  {
    name: 'Dusche',
    sock: null,
    temp: 'Temp Dusche',
    heat: 'Heizung Gäste Dusche',
    setp: 'Dusche',
    blinds: one('Dusche'),
  },
  { name: 'Abstellraum', sock: null, temp: null, heat: null, setp: null, blinds: [] },
  { name: 'Deele', sock: 'Steckdose Deele Garder', temp: null, heat: null, setp: null, blinds: [] },
];

/** The PLC link's lists that the rows name their data points in. */
export interface PointLists {
  lights: readonly string[];
  socks: readonly string[];
  temps: readonly string[];
  heiz: readonly string[];
  setp: readonly string[];
}

const PLC_LISTS: PointLists = { lights: LIGHTS, socks: SOCKS, temps: TEMPS, heiz: HEIZ, setp: SETP };

/**
 * Turns the rows into slots of the state record. A name missing from its list, or a light of no room,
 * throws with that name: a drifted table must stop the start, never write another data point.
 */
export function resolveRooms(rooms: readonly RoomRow[], lights: readonly LightRow[], lists: PointLists): Room[] {
  const slot = (list: readonly string[], name: string | null, room: string, what: string): number | null => {
    if (name === null) return null;
    const i = list.indexOf(name);
    if (i < 0) throw new Error(`data point "${name}" (${what} of room ${room}) is not in the PLC's lists`);
    return i;
  };
  for (const l of lights) {
    if (!rooms.some((r) => r.name === l.room)) throw new Error(`light "${l.read}" names no room: ${l.room}`);
  }
  return rooms.map((r) => ({
    name: r.name,
    lights: lights
      .filter((l) => l.room === r.name)
      .map((l) => ({ at: slot(lists.lights, l.read, r.name, 'light') as number, flag: l.flag })),
    sock: slot(lists.socks, r.sock, r.name, 'socket'),
    temp: slot(lists.temps, r.temp, r.name, 'temperature'),
    heat: slot(lists.heiz, r.heat, r.name, 'heating circuit'),
    setp: slot(lists.setp, r.setp, r.name, 'set-point'),
    blinds: r.blinds,
  }));
}

export const ROOMS: readonly Room[] = resolveRooms(ROOM_ROWS, LIGHT_ROWS, PLC_LISTS);

export const ROOM_COUNT = ROOMS.length;
export const KITCHEN = 2;
export const BATH = 5;

export const LO = 5.0;
export const HI = 30.0;

export function room(r: number): Room {
  return ROOMS[r] ?? (ROOMS[0] as Room);
}

/** Heating circuit → the room it heats (the first that names it); anything else → the Wohnzimmer. */
export function heatRoom(i: number): number {
  return Math.max(
    0,
    ROOMS.findIndex((rm) => rm.heat === i),
  );
}

export function roomName(r: number): string {
  return ROOMS[r]?.name ?? '';
}

/** The PLC program's symbols say "Rolladenmerker" with two l; the shower's up flag lost its "f". */
export function blindFlag(base: string, up: boolean): string {
  if (!up) return `Rolladenmerker ${base} ab`;
  return base === 'Dusche' ? `Rolladenmerker ${base} au` : `Rolladenmerker ${base} auf`;
}

export function roomLit(r: number, li: readonly boolean[]): boolean {
  return room(r).lights.some((l) => li[l.at] === true);
}

/** Lowest room with a light on, or -1. */
export function firstLit(li: readonly boolean[]): number {
  return ROOMS.findIndex((_, r) => roomLit(r, li));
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
