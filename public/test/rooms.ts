import type { App } from '../core/app.ts';
import { start } from '../p_rooms/index.ts';
import type { RoomsPage } from '../p_rooms/rooms.ts';
import { makeTestApp } from './app.ts';
import { finder } from './dom.ts';
import { type FakePlc, installFakePlc } from './plc.ts';

/**
 * The rooms page over the fake PLC, built into a tab of its own and shown as nav shows it. `begin`
 * starts the rooms module (the house's own table unless a test brings another).
 */
export function roomsView(o: { storedRoom?: unknown; begin?: (app: App, plc: FakePlc) => void } = {}) {
  localStorage.clear();
  if (o.storedRoom !== undefined) localStorage.setItem('tolm.room', JSON.stringify(o.storedRoom));
  document.body.innerHTML = '';
  const app = makeTestApp();
  const plc = installFakePlc(app);
  app.mainHeader = app.header(app.stage, 'Räume');
  app.visible = (name) => name === 'rooms';
  (o.begin ?? start)(app, plc);
  const page = app.pages.rooms as RoomsPage;
  const tab = app.W(app.stage, { w: 480, h: 440 });
  page.build(tab);
  page.refresh();
  const show = (r: number) => {
    page.open(r);
    page.refresh();
  };
  return { app, plc, page, tab, show, $: finder(tab) };
}
