/*
 * Lays out a card per circuit in two columns and fills the cards from the PLC record through the
 * text helpers. The circuit list is taken once, when the page is made, and card `i` belongs to
 * circuit `i` from then on. `build` has to run before `refresh`, which finds no cards and no
 * counter until then.
 */
import type { App, Page, Widget } from '../core/app.ts';
import { circuitTexts, countText, type HeatView } from './texts.ts';

// Every heating circuit at a glance; a tap opens the circuit's room on the rooms tab.

const ICON = { off: 0xf0438, on: 0xf0238 } as const;

export function makeHeatingPage(app: App): Page {
  const { W, P, G } = app;
  let cards: { card: Widget; temp: Widget; icon: Widget; range: Widget }[] = [];
  let count: Widget | null = null;
  const circuits = app.rooms.circuits;

  function openRoom(r: number): void {
    app.openPage('rooms', r);
  }

  function build(tab: Widget): void {
    cards = circuits.map(({ name, room }, i) => {
      const n = `heating.card.${i}`;
      // Column by remainder, row by half: circuit 3 lands at x 244, y 90.
      const x = 8 + 236 * (i % 2);
      const y = 8 + 82 * Math.floor(i / 2);
      const card = W(tab, { x, y, w: 228, h: 74, bg: P.card, r: 12, tap: () => openRoom(room), name: n });
      W(card, { x: 16, y: 12, f: 14, c: P.text2, txt: name });
      return {
        card,
        temp: W(card, { x: 16, y: 32, f: 24, c: P.text, txt: '--°', name: `${n}.temp` }),
        icon: W(card, { x: -16, y: 12, al: 'TR', mdi: 24, c: P.rad, txt: G(ICON.off), name: `${n}.icon` }),
        range: W(card, { x: -16, y: 44, al: 'TR', f: 14, c: P.text3, txt: '-', name: `${n}.range` }),
      };
    });
    // Fixed in the tenth cell of the same grid (index 9: x 244, y 8 + 82 * 4 = 336), so it fits
    // behind nine circuits.
    const box = W(tab, { x: 244, y: 336, w: 228, h: 74, bg: P.card2, r: 12 });
    W(box, { x: 16, y: 12, f: 14, c: P.text2, txt: 'Heizen gerade' });
    // With `haveB` forced to false the counter starts as a dash, whatever the record holds.
    count = W(box, {
      x: 16,
      y: 32,
      f: 24,
      c: P.heat,
      txt: countText({ ...app.S, haveB: false, haveE: false }, circuits),
      name: 'heating.count',
    });
    W(box, { x: -16, al: 'RM', mdi: 32, c: P.heat, txt: G(ICON.on) });
  }

  function refresh(): void {
    const S = app.S;
    // The strict comparison turns a batch flag not yet set into a plain false.
    const v: HeatView = { ...S, haveB: S.have.B === true, haveE: S.have.E === true };
    cards.forEach((c, i) => {
      const circuit = circuits[i];
      if (!circuit) return;
      // The texts hold dashes for what has not been read, so nothing here needs to ask for the
      // batches again.
      const t = circuitTexts(v, circuit, app.deNum);
      app.setText(c.temp, t.temp);
      app.setText(c.range, t.range);
      app.setText(c.icon, G(t.heats ? ICON.on : ICON.off));
      app.setColor(c.icon, t.heats ? P.heat : P.rad);
      // The dash stands for no range and is left out of the spoken label; otherwise it reads like
      // "Bad 21,5°, Soll 20,0–22,5°, heizt".
      const range = t.range === '-' ? '' : `, Soll ${t.range}°`;
      app.label(c.card, `${circuit.name} ${t.temp}${range}, ${t.heats ? 'heizt' : 'heizt nicht'}`);
    });
    if (count) app.setText(count, countText(v, circuits));
  }

  return { tab: 4, title: 'Heizung', build, refresh };
}

export function start(app: App): void {
  app.pages.heating = makeHeatingPage(app);
}
