import type { App } from '../core/app.ts';
import { type HouseOps, makeHouseOps } from './picker.ts';
import { makeRoomsView, type RoomsPage } from './rooms.ts';
import { newRoomsState } from './state.ts';
import { firstLit, heatRoom, roomName } from './table.ts';
import { startWled } from './wled.ts';

declare module '../core/app.ts' {
  interface Pages {
    /** The rooms page, which also opens a room for the overview's messages and the heating page. */
    rooms?: RoomsPage;
  }
  interface App extends HouseOps {
    /** The room table's names and the first room with a light on (for the messages). */
    rooms: { name(r: number): string; firstLit(): number };
    /** Heating circuit → the room it heats. */
    heatRoom(i: number): number;
  }
}

export function start(app: App): void {
  app.rooms = { name: roomName, firstLit: () => firstLit(app.S.li) };
  app.heatRoom = heatRoom;
  Object.assign(app, makeHouseOps(app));
  const st = newRoomsState(app);
  app.pages.rooms = makeRoomsView(app, st, startWled(app, st));
}
