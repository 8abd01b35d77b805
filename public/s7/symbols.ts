// The PLC's data points: symbol tables, fixed paths and the five batches with their periods. The names
// are the wall panel's, so both read the same data points.

export type Batch = 'A' | 'B' | 'C' | 'D' | 'E';

/** A plain symbol name as the PLC's symbolic addressing wants it: in double quotes. */
export const q = (name: string): string => `"${name}"`;

export const LIGHTS: readonly string[] = [
  'Licht Küche',
  'Licht Essen',
  'Licht Wohnen 1',
  'Licht Wohnen 2',
  'Licht Arbeiten',
  'Licht HWR',
  'Licht Dabe',
  'Licht Dusche',
  'Licht Abstellraum',
  'Licht Eltern',
  'Licht Vesk',
  'Licht Bad 2',
  'Licht Kind 3',
  'Licht Deele',
];

export const TEMPS: readonly string[] = [
  'Temp Wohnen',
  'Temp Arbeiten',
  'Temp HWR',
  'Temp Bad',
  'Temp Eltern',
  'Temp Vesk',
  'Temp Rulo',
  'Temp Dabe',
  'Temp Dusche',
];

export const HEIZ: readonly string[] = [
  'Heizung Essen Küche Wohn',
  'Heizung Arbeiten',
  'Heizung HWR',
  'Heizung Bad',
  'Heizung Eltern',
  'Heizung Vesk',
  'Heizung Rulo',
  'Heizung Dabe',
  'Heizung Gäste Dusche',
];

export const SOCKS: readonly string[] = [
  'Steckdose Deele Garder',
  'Steckdose Wohnen',
  'Steckdose Essen',
  'Steckdose Arbeiten',
  'Steckdose Kind 1',
  'Steckdose Kind 2',
  'Steckdose Gäste',
  'Steckdose Eltern',
];

/** Circuit words of the set-point symbols, not symbols themselves. */
export const SETP: readonly string[] = [
  'Wohnen',
  'Arbeiten',
  'HWR',
  'Bad',
  'Eltern',
  'Kind1',
  'Kind2',
  'Gäste',
  'Dusche',
];

const METER = '"Stromzähler".Stromzähler';

export const PATH = {
  power: `${METER}."aktuelle Leistung"`,
  bezug: `${METER}."Zählerstand Bezug"`,
  einsp: `${METER}."Zählerstand Einspeisung"`,
  tag: `${METER}.Aufzeichnung."täglicher Bezug"`,
  poolSek: '"Funksteckdosen_DB"."Poolpumpenzähler Sek/Tag"',
  poolMax: '"Funksteckdosen_DB"."Poolpumpe min Laufzeit/Tag"',
  wwTag: '"Wasserzähler"."täglicher Bezug"',
  upH: '"Aufgang_Untergang".Aufgang.HOUR',
  upM: '"Aufgang_Untergang".Aufgang.MINUTE',
  dnH: '"Aufgang_Untergang".Untergang.HOUR',
  dnM: '"Aufgang_Untergang".Untergang.MINUTE',
  urlaub: 'Jalousie_DB.Urlaub',
  led: q('Licht Bad 3 Spgvers'),
} as const;

export const meterHistVar = (i: number): string => `${METER}.Aufzeichnung.Zählerstand[${i}]."Zählerstand Bezug"`;
export const waHistVar = (i: number): string => `"Wasserzähler".Zählerstand[${i}].aktueller_Stand`;

/** The set-point variable of a heating circuit, by its word in `SETP`. */
export const setpointVar = (word: string, isMax: boolean): string =>
  `"Einstellungen".Heizung."Heizung ${word} ${isMax ? 'max' : 'min'}"`;

/** A socket is read and written at its own symbol. */
export const socketVar = (symbol: string): string => q(symbol);

export const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

export const METER_HIST = 8;
export const WATER_HIST = 9;

/** Requests of each batch, in the order they are sent. */
export const BATCH: Readonly<Record<Batch, readonly string[]>> = {
  B: [...LIGHTS.map(q), ...TEMPS.map(q), ...HEIZ.map(q), PATH.led],
  C: [
    ...SOCKS.map(q),
    PATH.power,
    PATH.bezug,
    PATH.einsp,
    PATH.tag,
    ...range(METER_HIST).map(meterHistVar),
    PATH.poolSek,
    PATH.poolMax,
  ],
  D: [PATH.wwTag, ...range(WATER_HIST).map(waHistVar), PATH.upH, PATH.upM, PATH.dnH, PATH.dnM, PATH.urlaub],
  E: [...SETP.map((w) => setpointVar(w, false)), ...SETP.map((w) => setpointVar(w, true))],
  A: [PATH.power],
};

export const PERIOD: Readonly<Record<Batch, number>> = { B: 8000, C: 16000, D: 16000, E: 30000, A: 5000 };

/** The polling order of one tick. */
export const ORDER: readonly Batch[] = ['B', 'C', 'D', 'E', 'A'];
