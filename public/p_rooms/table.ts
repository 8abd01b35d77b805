// The house's rooms and the PLC data points that belong to each. Indices point into the lists of the
// PLC state record: lights into `li`, sockets into `sock`, temperatures into `temp`, circuits into
// `heat`, set-points into `hzMin`/`hzMax`. `null` means the room has no such point.

export interface Blind {
  label: string;
  /** Symbol base of the blind flags. */
  base: string;
}

export interface Room {
  name: string;
  /** Light slot 0 and, in the Wohnzimmer only, slot 1. */
  lights: readonly number[];
  sock: number | null;
  temp: number | null;
  heat: number | null;
  setp: number | null;
  blinds: readonly Blind[];
}

const one = (base: string): Blind[] => [{ label: 'Rollladen', base }];

export const ROOMS: readonly Room[] = [
  {
    name: 'Wohnzimmer',
    lights: [2, 3],
    sock: 1,
    temp: 0,
    heat: 0,
    setp: 0,
    blinds: [
      { label: 'Links', base: 'Woh l' },
      { label: 'Rechts', base: 'Woh r' },
      { label: 'Tür', base: 'Wohtü' },
    ],
  },
  {
    name: 'Esszimmer',
    lights: [1],
    sock: 2,
    temp: null,
    heat: 0,
    setp: null,
    blinds: [
      { label: 'Links', base: 'Ess l' },
      { label: 'Mitte', base: 'Ess m' },
      { label: 'Rechts', base: 'Ess r' },
    ],
  },
  {
    name: 'Küche',
    lights: [0],
    sock: null,
    temp: null,
    heat: 0,
    setp: null,
    blinds: [
      { label: 'Links', base: 'Küc l' },
      { label: 'Rechts', base: 'Küc r' },
    ],
  },
  { name: 'Arbeitszimmer', lights: [4], sock: 3, temp: 1, heat: 1, setp: 1, blinds: one('Arbei') },
  { name: 'HWR', lights: [5], sock: null, temp: 2, heat: 2, setp: 2, blinds: one('HWR') },
  { name: 'Bad', lights: [11], sock: null, temp: 3, heat: 3, setp: 3, blinds: one('Bad') },
  { name: 'Schlafzimmer', lights: [9], sock: 7, temp: 4, heat: 4, setp: 4, blinds: one('Elter') },
  { name: 'Vesk', lights: [10], sock: 4, temp: 5, heat: 5, setp: 5, blinds: one('Vesk') },
  { name: 'Rulo', lights: [12], sock: 5, temp: 6, heat: 6, setp: 6, blinds: one('Rulo') },
  { name: 'Dabe', lights: [6], sock: 6, temp: 7, heat: 7, setp: 7, blinds: one('Dabe') },
  { name: 'Dusche', lights: [7], sock: null, temp: 8, heat: 8, setp: 8, blinds: one('Dusche') },
  { name: 'Abstellraum', lights: [8], sock: null, temp: null, heat: null, setp: null, blinds: [] },
  { name: 'Deele', lights: [13], sock: 0, temp: null, heat: null, setp: null, blinds: [] },
];

export const ROOM_COUNT = ROOMS.length;
export const KITCHEN = 2;
export const BATH = 5;

/** Light index → the flag written (as a pulse) to toggle that light. */
export const LIGHT_FLAGS: readonly string[] = [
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

/** Heating circuit → the room it heats. */
const HEAT_ROOM: readonly number[] = [0, 3, 4, 5, 6, 7, 8, 9, 10];

export const LO = 5.0;
export const HI = 30.0;

export function room(r: number): Room {
  return ROOMS[r] ?? (ROOMS[0] as Room);
}

export function heatRoom(i: number): number {
  return HEAT_ROOM[i] ?? 0;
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
  return room(r).lights.some((l) => li[l] === true);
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
