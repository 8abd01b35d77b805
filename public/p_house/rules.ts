// Tables and pure rules of the house page: doors, radio sockets, the pool pump's daily minimum.

export interface Door {
  key: string;
  name: string;
  icon: number;
  /** Full symbol path, written exactly as it stands. */
  sym: string;
}

export const DOORS: readonly Door[] = [
  { key: 'door1', name: 'Tolmtür', icon: 0xf081a, sym: '"Türöffner Handy"' },
  { key: 'door2', name: 'Garage links', icon: 0xf06d9, sym: '"Arduino Quarnelo"."Garagentor 1"' },
  { key: 'door3', name: 'Garage rechts', icon: 0xf06d9, sym: '"Arduino Quarnelo"."Garagentor 2"' },
];

/** Every door's arm key begins with this; the page knows its own armed key by it. */
export const DOOR_PREFIX = 'door';
export const BAR_PX = 117;

/** A radio socket: the name the household reads and the base of its On and Off pulse symbols. */
export interface Funk {
  name: string;
  base: string;
}

export const FUNKS: readonly Funk[] = [
  { name: 'Funksteckdose 1', base: 'Funksteckdose 1' },
  { name: 'Saunalampe', base: 'KDY 1' },
  { name: 'KDY2', base: 'KDY 2' },
  { name: 'Poolpumpe', base: 'Funksteckdose 4' },
];
export const FLASH_MS = 400;

/** On or Off pulse of radio socket i; the controller block's members need every part quoted. */
export function funkSym(i: number, on: boolean): string {
  const f = FUNKS[i];
  if (!f) throw new Error(`no radio socket ${i}`);
  return `"Arduino Quarnelo"."${f.base}${on ? ' an' : ' aus'}"`;
}

export const POOL_MIN_SYM = '"Funksteckdosen_DB"."Poolpumpe min Laufzeit/Tag"';
export const URLAUB_SYM = 'Jalousie_DB.Urlaub';
export const POOL_TRACK_PX = 216;
export const POOL_MAX_MIN = 720;
export const POOL_START_MIN = 60;

/** Seconds as a run time to the nearest minute: "1 h 2 min", "0 min"; "–" for a negative value. */
export function fmtMin(seconds: number): string {
  if (!(seconds >= 0)) return '–';
  const minutes = Math.floor((seconds + 30) / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}

/** The pool target after one step, in whole minutes within 0..720. */
export function poolClamp(setMin: number, deltaMin: number): number {
  return Math.min(POOL_MAX_MIN, Math.max(0, setMin + deltaMin));
}

export function poolFillPx(sek: number, max: number): number {
  const pct = max > 0 ? Math.min(100, (sek / max) * 100) : 0;
  return (Math.max(0, pct) / 100) * POOL_TRACK_PX;
}
