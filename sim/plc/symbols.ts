import { canonical } from './address.ts';

// The house's data points as its PLC program names them.

export const LIGHTS = [
  'Küche',
  'Essen',
  'Wohnen 1',
  'Wohnen 2',
  'Arbeiten',
  'HWR',
  'Dabe',
  'Dusche',
  'Abstellraum',
  'Eltern',
  'Vesk',
  'Bad 2',
  'Kind 3',
  'Deele',
] as const;

/** The push-button flag of each light; the second bathroom light's flag drops the number. */
export const lightFlag = (light: string): string => `Lichtmerker ${light === 'Bad 2' ? 'Bad' : light}`;

/** Room temperature, heating circuit and set-point word of circuit i. */
export const CIRCUITS = [
  { temp: 'Wohnen', heiz: 'Essen Küche Wohn', setp: 'Wohnen' },
  { temp: 'Arbeiten', heiz: 'Arbeiten', setp: 'Arbeiten' },
  { temp: 'HWR', heiz: 'HWR', setp: 'HWR' },
  { temp: 'Bad', heiz: 'Bad', setp: 'Bad' },
  { temp: 'Eltern', heiz: 'Eltern', setp: 'Eltern' },
  { temp: 'Vesk', heiz: 'Vesk', setp: 'Kind1' },
  { temp: 'Rulo', heiz: 'Rulo', setp: 'Kind2' },
  { temp: 'Dabe', heiz: 'Dabe', setp: 'Gäste' },
  { temp: 'Dusche', heiz: 'Gäste Dusche', setp: 'Dusche' },
] as const;

export const SOCKETS = ['Deele Garder', 'Wohnen', 'Essen', 'Arbeiten', 'Kind 1', 'Kind 2', 'Gäste', 'Eltern'] as const;

export const BLINDS = [
  'Woh l',
  'Woh r',
  'Wohtü',
  'Ess l',
  'Ess m',
  'Ess r',
  'Küc l',
  'Küc r',
  'Arbei',
  'HWR',
  'Bad',
  'Elter',
  'Vesk',
  'Rulo',
  'Dabe',
  'Dusche',
] as const;

/** The shower's up flag is spelled " au" in the PLC program. */
export const blindFlag = (base: string, up: boolean): string =>
  `Rolladenmerker ${base} ${up ? (base === 'Dusche' ? 'au' : 'auf') : 'ab'}`;

export const DOORS = ['"Türöffner Handy"', '"Arduino Quarnelo"."Garagentor 1"', '"Arduino Quarnelo"."Garagentor 2"'];

/** Radio sockets: they take On and Off pulses and report nothing back. The fourth drives the pool pump. */
export const RADIO = ['Funksteckdose 1', 'KDY 1', 'KDY 2', 'Funksteckdose 4'] as const;
export const radioVar = (base: string, on: boolean): string => `"Arduino Quarnelo"."${base} ${on ? 'an' : 'aus'}"`;

export const P = {
  power: '"Stromzähler".Stromzähler."aktuelle Leistung"',
  bezug: '"Stromzähler".Stromzähler."Zählerstand Bezug"',
  einsp: '"Stromzähler".Stromzähler."Zählerstand Einspeisung"',
  tag: '"Stromzähler".Stromzähler.Aufzeichnung."täglicher Bezug"',
  meterHist: (i: number) => `"Stromzähler".Stromzähler.Aufzeichnung.Zählerstand[${i}]."Zählerstand Bezug"`,
  poolSek: '"Funksteckdosen_DB"."Poolpumpenzähler Sek/Tag"',
  poolMax: '"Funksteckdosen_DB"."Poolpumpe min Laufzeit/Tag"',
  wwTag: '"Wasserzähler"."täglicher Bezug"',
  water: (i: number) => `"Wasserzähler".Zählerstand[${i}].aktueller_Stand`,
  upH: '"Aufgang_Untergang".Aufgang.HOUR',
  upM: '"Aufgang_Untergang".Aufgang.MINUTE',
  dnH: '"Aufgang_Untergang".Untergang.HOUR',
  dnM: '"Aufgang_Untergang".Untergang.MINUTE',
  urlaub: 'Jalousie_DB.Urlaub',
  led: '"Licht Bad 3 Spgvers"',
  allUp: '"Rolladen alle auf"',
  allDown: '"Rolladen alle ab"',
  setpoint: (word: string, isMax: boolean) => `"Einstellungen".Heizung."Heizung ${word} ${isMax ? 'max' : 'min'}"`,
};

export const q = (name: string): string => `"${name}"`;

/** Canonical form of an address spelled correctly in this file. */
export function key(path: string): string {
  const k = canonical(path);
  if (k === null) throw new Error(`bad address in the symbol table: ${path}`);
  return k;
}
