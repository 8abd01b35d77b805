// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import * as rooms from '../p_rooms/index.ts';
import { SETP, TEMPS } from '../s7/symbols.ts';
import { makeTestApp } from '../test/app.ts';
import { css, fg, finder } from '../test/dom.ts';
import { installFakePlc } from '../test/plc.ts';
import { start } from './index.ts';

/**
 * The rooms page starts first because the heating page reads `app.rooms.circuits` the moment it is
 * made.
 */
function setup() {
  document.body.innerHTML = '';
  localStorage.clear();
  const app = makeTestApp();
  const plc = installFakePlc(app);
  rooms.start(app);
  start(app);
  const tab = app.W(app.stage, { w: 480, h: 440 });
  app.pages.heating?.build(tab);
  app.pages.heating?.refresh();
  return { app, plc, refresh: () => app.pages.heating?.refresh(), $: finder(tab) };
}

/**
 * One part's text from the nine cards, in circuit order.
 */
const texts = ($: ReturnType<typeof finder>, part: string) =>
  [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => $.text(`heating.card.${i}.${part}`));

describe('heating page', () => {
  it('shows dashes before batch B, temperatures and count after it, ranges only after batch E', () => {
    const { plc, refresh, $ } = setup();
    expect([texts($, 'temp')[0], texts($, 'range')[0], $.text('heating.count')]).toEqual(['--°', '-', '- von 9']);
    TEMPS.forEach((t, i) => {
      // The odd values test the format: 19.04 rounds to 19,0, and -0.04 must come out as 0,0
      // without a minus sign.
      plc.S.temp[t] = [21.5, -1.5, 0, 19.04, 20, 20, 20, 20, -0.04][i] ?? 0;
    });
    // Three circuits heat, which gives both the count of 3 and the lit icons on cards 0, 3 and 8.
    for (const c of ['Heizung Essen Küche Wohn', 'Heizung Bad', 'Heizung Gäste Dusche']) plc.S.heat[c] = true;
    plc.S.have.B = true;
    refresh();
    expect(texts($, 'temp')).toEqual(['21,5°', '−1,5°', '0,0°', '19,0°', '20,0°', '20,0°', '20,0°', '20,0°', '0,0°']);
    expect(texts($, 'range')[0]).toBe('-');
    expect($.text('heating.count')).toBe('3 von 9');
    // Finds the heating cards by icon colour, since the icon is what a user sees change.
    const hot = [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((i) => fg($.get(`heating.card.${i}.icon`)) === css('#FF8800'));
    expect(hot).toEqual([0, 3, 8]);
    SETP.forEach((w, i) => {
      plc.S.hzMin[w] = 20;
      // 24.25 lies halfway between two tenths and is expected to round up to 24,3.
      plc.S.hzMax[w] = [22.5, 21, 21, 21, 21, 21, 21, 21, 24.25][i] ?? 0;
    });
    plc.S.have.E = true;
    refresh();
    expect([texts($, 'range')[0], texts($, 'range')[8]]).toEqual(['20,0–22,5', '20,0–24,3']);
  });

  it('opens the circuit’s room on the rooms tab', () => {
    const { app, $ } = setup();
    const opened: [string, number | undefined][] = [];
    Object.assign(app, { openPage: (name: string, at?: number) => opened.push([name, at]) });
    // Card 5 must lead to room 7: a circuit's place in the list is not its room's number.
    $.tap('heating.card.5');
    expect(opened).toEqual([['rooms', 7]]); // Vesk
  });
});
