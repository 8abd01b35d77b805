/*
 * Starts the app on a fake PLC and checks that each data point ends up in its own field of the
 * state record. wholeHouse builds the raw readings by PLC path, house starts an app on them, and
 * readAll fetches the batches one after another. The result is compared with WHOLE_HOUSE_STATE,
 * whose values are written as literals, so a slip in the app's tables is not repeated in the
 * expectation. Later tests swap the readings under the running app to see what a partial answer
 * leaves untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, memStorage } from '../test/app.ts';
import { fakeBridge, plcScript } from './fake.ts';
import { start } from './index.ts';

// The house's data points as the wall panel names them, written out here so that a swapped or renamed
// row switches no other room's light and shows no other room's temperature.

const LIGHT_NAMES = [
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
const TEMP_NAMES = [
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
/**
 * These names do not follow from the temperature names: the first and the last row cover other
 * rooms in their wording, so each list has to be kept by itself.
 */
const HEAT_NAMES = [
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
const SOCKET_NAMES = [
  'Steckdose Deele Garder',
  'Steckdose Wohnen',
  'Steckdose Essen',
  'Steckdose Arbeiten',
  'Steckdose Kind 1',
  'Steckdose Kind 2',
  'Steckdose Gäste',
  'Steckdose Eltern',
];
/**
 * Short names of the heating circuits. They are the keys of hzMin and hzMax and also part of the
 * PLC path, so a changed word breaks both.
 */
const CIRCUITS = ['Wohnen', 'Arbeiten', 'HWR', 'Bad', 'Eltern', 'Kind1', 'Kind2', 'Gäste', 'Dusche'];

const M = '"Stromzähler".Stromzähler';
/**
 * Kept out of LIGHT_NAMES because its reading goes to wledPwr, not to the li record.
 */
const LED = '"Licht Bad 3 Spgvers"';
const POWER = `${M}."aktuelle Leistung"`;
const quoted = (n: string) => `"${n}"`;
/**
 * For example, setpoint('Bad', 'min') gives "Einstellungen".Heizung."Heizung Bad min".
 */
const setpoint = (word: string, end: 'min' | 'max') => `"Einstellungen".Heizung."Heizung ${word} ${end}"`;

/** A distinct reading for every data point, so each one can land only in its own field. */
function wholeHouse(): Record<string, unknown> {
  const v: Record<string, unknown> = {};
  // Every third light on, the rest off: a swap of two neighbours changes the pattern.
  LIGHT_NAMES.forEach((n, i) => {
    v[quoted(n)] = i % 3 === 0;
  });
  TEMP_NAMES.forEach((n, i) => {
    // Temperatures run from 18 to 18.8, the lower setpoints further down from 17 to 17.8 and the
    // upper ones from 22 to 22.8, so no value occurs in two of these groups.
    v[quoted(n)] = 18 + i / 10;
  });
  HEAT_NAMES.forEach((n, i) => {
    v[quoted(n)] = i % 2 === 1;
  });
  // Low-active: false is on.
  SOCKET_NAMES.forEach((n, i) => {
    // Rows 1, 4 and 7 are false here and therefore the ones expected as true in sock.
    v[quoted(n)] = i % 3 !== 1;
  });
  v[LED] = true;
  v[POWER] = 1234;
  v[`${M}."Zählerstand Bezug"`] = 40512.5;
  v[`${M}."Zählerstand Einspeisung"`] = 8123.25;
  v[`${M}.Aufzeichnung."täglicher Bezug"`] = 7.75;
  // The electricity history has eight entries, falling by 10 from 40500 to 40430; the water
  // history below has nine, falling by 1 from 900 to 892. A wrong length or a reversed order shows
  // in either.
  for (let i = 0; i < 8; i++) v[`${M}.Aufzeichnung.Zählerstand[${i}]."Zählerstand Bezug"`] = 40500 - i * 10;
  v['"Funksteckdosen_DB"."Poolpumpenzähler Sek/Tag"'] = 5400;
  v['"Funksteckdosen_DB"."Poolpumpe min Laufzeit/Tag"'] = 14400;
  v['"Wasserzähler"."täglicher Bezug"'] = 312;
  for (let i = 0; i < 9; i++) v[`"Wasserzähler".Zählerstand[${i}].aktueller_Stand`] = 900 - i;
  // Hour and minute are separate points that the state joins into minutes of the day: 6 * 60 + 12
  // = 372 for up and 20 * 60 + 45 = 1245 for dn.
  v['"Aufgang_Untergang".Aufgang.HOUR'] = 6;
  v['"Aufgang_Untergang".Aufgang.MINUTE'] = 12;
  v['"Aufgang_Untergang".Untergang.HOUR'] = 20;
  v['"Aufgang_Untergang".Untergang.MINUTE'] = 45;
  v['Jalousie_DB.Urlaub'] = true;
  CIRCUITS.forEach((w, i) => {
    v[setpoint(w, 'min')] = 17 + i / 10;
    v[setpoint(w, 'max')] = 22 + i / 10;
  });
  return v;
}

/** The record keeps a room's data points by name: each name with its reading, in list order. */
const byName = <T>(names: readonly string[], values: readonly T[]) =>
  Object.fromEntries(names.map((n, i) => [n, values[i]]));

/**
 * Holds the converted values, not the raw ones: sockets are inverted, sun times are in minutes,
 * and lists indexed on the PLC become plain arrays.
 */
const WHOLE_HOUSE_STATE = {
  li: byName(LIGHT_NAMES, [
    true,
    false,
    false,
    true,
    false,
    false,
    true,
    false,
    false,
    true,
    false,
    false,
    true,
    false,
  ]),
  temp: byName(TEMP_NAMES, [18, 18.1, 18.2, 18.3, 18.4, 18.5, 18.6, 18.7, 18.8]),
  heat: byName(HEAT_NAMES, [false, true, false, true, false, true, false, true, false]),
  wledPwr: true,
  sock: byName(SOCKET_NAMES, [false, true, false, false, true, false, false, true]),
  power: 1234,
  bezug: 40512.5,
  einsp: 8123.25,
  tag: 7.75,
  meterHist: [40500, 40490, 40480, 40470, 40460, 40450, 40440, 40430],
  poolSek: 5400,
  poolMax: 14400,
  wwTag: 312,
  waHist: [900, 899, 898, 897, 896, 895, 894, 893, 892],
  sun: { up: 372, dn: 1245 },
  urlaub: true,
  hzMin: byName(CIRCUITS, [17, 17.1, 17.2, 17.3, 17.4, 17.5, 17.6, 17.7, 17.8]),
  hzMax: byName(CIRCUITS, [22, 22.1, 22.2, 22.3, 22.4, 22.5, 22.6, 22.7, 22.8]),
};

/**
 * The day stored with the peaks comes from this clock; month index 5 is June. Noon keeps it well
 * away from a change of day.
 */
const T0 = new Date(2026, 5, 2, 12, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  // Each house stubs localStorage globally, and without this the stub would reach into the next
  // test.
  vi.unstubAllGlobals();
});

function house(values: Record<string, unknown>, stored: Record<string, string> = {}) {
  const mem = new Map(Object.entries(stored));
  // The storage has to be in place before start, which takes the stored peaks from it. The map is
  // handed back so that a test can read what the app saved.
  vi.stubGlobal('localStorage', memStorage(mem));
  const plc = { values };
  // The script is rebuilt from plc on every call, so a test changes the readings of the running
  // app by assigning plc.values.
  const bridge = fakeBridge((c) => plcScript(plc)(c));
  const app = makeTestApp({ cfg: { s7User: 'tolm', s7Password: 'pw' }, native: { s7: bridge.s7 } });
  start(app);
  // What the LED card hears of each light answer: the supply's reading, or nothing when it was left out.
  const led: unknown[] = [];
  // Only null or a missing value becomes the marker; a reading of false stays false and can be
  // told apart from no reading.
  app.s7.onBatch('B', (vals) => led.push(vals[LED] ?? 'fehlt'));
  return { app, plc, mem, led };
}

async function readAll(app: ReturnType<typeof house>['app']): Promise<void> {
  // Each batch is awaited before the next. Together the four fill every field of
  // WHOLE_HOUSE_STATE, the power included.
  for (const b of ['B', 'C', 'D', 'E'] as const) await app.s7.read(b);
}

describe('the data points of the house', () => {
  it('the s7 record names the lights and sockets as the wall panel does, row by row', () => {
    // No reading is needed: the record carries its names from the start. Object.keys keeps their
    // order, so two swapped rows fail as well as a renamed one.
    const { app } = house({});
    const { li, temp, heat, sock, hzMin } = app.S;
    expect([li, temp, heat, sock, hzMin].map((r) => Object.keys(r))).toEqual([
      LIGHT_NAMES,
      TEMP_NAMES,
      HEAT_NAMES,
      SOCKET_NAMES,
      CIRCUITS,
    ]);
    expect(SOCKET_NAMES.map((n) => app.s7.socketVar(n))).toEqual(SOCKET_NAMES.map(quoted));
    // The second argument of setpointVar picks the end of the range: false for min, true for max.
    expect(CIRCUITS.map((w) => [app.s7.setpointVar(w, false), app.s7.setpointVar(w, true)])).toEqual(
      CIRCUITS.map((w) => [setpoint(w, 'min'), setpoint(w, 'max')]),
    );
  });

  it('every reading of the four batches lands in its own field of the state record', async () => {
    const { app, led } = house(wholeHouse());
    await readAll(app);
    expect(app.S).toMatchObject(WHOLE_HOUSE_STATE);
    expect(led).toEqual([true]);
  });

  it('a data point the PLC refuses or leaves out keeps its last reading; no batch clears a field', async () => {
    const { app, plc } = house(wholeHouse());
    await readAll(app);
    // Now every other point comes as nothing and the rest are unknown to the PLC (error 200); one
    // reading per batch stays, so that each read still counts as answered.
    const keep = [quoted('Licht Küche'), POWER, '"Wasserzähler"."täglicher Bezug"', setpoint('Wohnen', 'min')];
    const all = wholeHouse();
    // Key 0, the kitchen light, is in keep and retains its value; key 1 is removed and thus
    // unknown to the PLC; key 2 comes as null. A read in which every item fails would be rejected
    // and prove nothing about the fields.
    plc.values = Object.fromEntries(
      Object.keys(all)
        .filter((k, i) => keep.includes(k) || i % 2 === 0)
        .map((k) => [k, keep.includes(k) ? all[k] : null]),
    );
    await readAll(app);
    expect(app.S).toMatchObject(WHOLE_HOUSE_STATE);
  });

  it('a light answer without the LED supply leaves the controller powered and hands no supply reading on', async () => {
    const values = wholeHouse();
    const { app, plc, led } = house(values);
    await app.s7.read('B');
    const { [LED]: _gone, ...withoutLed } = values;
    // The kitchen light changes at the same time, which proves that this answer was taken in and
    // not dropped as a whole.
    plc.values = { ...withoutLed, [quoted('Licht Küche')]: false };
    await app.s7.read('B');
    expect([app.S.li['Licht Küche'], app.S.wledPwr, led]).toEqual([false, true, [true, 'fehlt']]);
    // Now the supply is the one point known. Its false must reach both wledPwr and the listener,
    // unlike the missing reading before.
    plc.values = { [LED]: false };
    await app.s7.read('B');
    expect([app.S.wledPwr, led]).toEqual([false, [true, 'fehlt', false]]);
  });

  it('stores a new peak of the day at once, so that a restart keeps it', async () => {
    const { app, plc, mem } = house({ [POWER]: 2500 });
    await app.s7.read('A');
    expect(JSON.parse(mem.get('tolm.peaks') ?? '')).toEqual({ day: '2026-06-02', pos: 2500, neg: 0 });
    // A negative power moves only neg; the positive peak of 2500 stays as it was.
    plc.values = { [POWER]: -1800 };
    await app.s7.read('A');
    expect(JSON.parse(mem.get('tolm.peaks') ?? '')).toEqual({ day: '2026-06-02', pos: 2500, neg: -1800 });

    // A second app gets nothing but the stored text and makes no read, so the peaks in its record
    // can come only from storage.
    const again = house({}, { 'tolm.peaks': mem.get('tolm.peaks') ?? '' });
    expect([again.app.S.peakDay, again.app.S.peakPos, again.app.S.peakNeg]).toEqual(['2026-06-02', 2500, -1800]);
  });
});
