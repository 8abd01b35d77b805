/*
 * Runs a table of paths through the address parser: quoted and bare spellings must give one
 * canonical form, malformed paths must give null.
 */
import { describe, expect, it } from 'vitest';
import { canonical } from './address.ts';

describe('symbolic addresses', () => {
  // The index passes through Number, so [03] becomes [3]. An unquoted part ends at a blank, where
  // only a point may follow, so the bare Licht Küche gives null.
  it.each([
    ['"Licht Küche"', 'Licht Küche'],
    ['"Stromzähler".Stromzähler."aktuelle Leistung"', 'Stromzähler.Stromzähler.aktuelle Leistung'],
    ['"Wasserzähler".Zählerstand[03].aktueller_Stand', 'Wasserzähler.Zählerstand[3].aktueller_Stand'],
    ['"Jalousie_DB"."Urlaub"', 'Jalousie_DB.Urlaub'],
    ['Jalousie_DB.Urlaub', 'Jalousie_DB.Urlaub'],
    ['"Funksteckdosen_DB"."Poolpumpe min Laufzeit/Tag"', 'Funksteckdosen_DB.Poolpumpe min Laufzeit/Tag'],
    ['"Arduino Quarnelo".Garagentor 1', null],
    ['Licht Küche', null],
    ['"Licht Küche', null],
    ['"Licht"."', null],
    ['Jalousie_DB.', null],
    ['""', null],
    ['', null],
    ['a..b', null],
  ])('%j → %j', (path, want) => {
    expect(canonical(path)).toBe(want);
  });
});
