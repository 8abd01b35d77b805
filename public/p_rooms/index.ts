import type { App } from '../core/app.ts';
import { type HouseOps, makeHouseOps } from './picker.ts';
import { makeRoomsView, type RoomsPage } from './rooms.ts';
import { newRoomsState } from './state.ts';
import { type Circuit, firstLit, HOUSE, type RoomTable, roomName } from './table.ts';
import { startWled } from './wled.ts';

declare module '../core/app.ts' {
  interface Pages {
    /** The rooms page, which also opens a room for the overview's messages and the heating page. */
    rooms?: RoomsPage;
  }
  interface App extends HouseOps {
    /** What other pages take of the room table: names, the first room with a light on, roles. */
    rooms: {
      name(r: number): string;
      firstLit(): number;
      /** The room the dishwasher's messages lead to; -1 when no room has the dishwasher. */
      gs: number;
      /** The heating circuits, each with the room it heats, in room order. */
      circuits: readonly Circuit[];
    };
  }
}

export function start(app: App): void {
  startRooms(app, HOUSE);
}

/** The rooms module over a room table; the house's own unless a test builds another. */
export function startRooms(app: App, table: RoomTable): void {
  app.rooms = {
    name: (r) => roomName(table, r),
    firstLit: () => firstLit(table, app.S.li),
    gs: table.gs,
    circuits: table.circuits,
  };
  Object.assign(app, makeHouseOps(app, table));
  const st = newRoomsState(app, table);
  app.pages.rooms = makeRoomsView(app, table, st, startWled(app, table, st));
}
