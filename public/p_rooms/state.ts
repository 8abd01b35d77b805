import type { App } from '../core/app.ts';
import { ARM_WINDOW_MS, armLeftMs } from '../core/toolkit.ts';
import { blindCommand, lightToast, socketToast, stepSetpoint } from './rules.ts';
import { type Kind, type RoomTable, room, validRoom } from './table.ts';

// The room view's state and what its keys send to the PLC: lights, sockets (two taps), blinds and
// set-points. Drawing stays with the view, which hands in its redraw.

export const STORE_KEY = 'room';
const SOCK_PREFIX = 'sock';

/** Page state shared by the room view and the room picker. */
export interface RoomsState {
  room: number;
  kinds: Kind[];
  pick: boolean;
  armTimer: ReturnType<typeof setTimeout> | null;
  /** A socket tap waits for the first read of the sockets. */
  sockReading: boolean;
}

/** What the room picker needs of the room view. */
export interface RoomsView {
  table: RoomTable;
  st: RoomsState;
  refresh(): void;
  disarm(): void;
  /** Makes r the shown room and stores it. */
  select(r: number): void;
}

export function newRoomsState(app: App, table: RoomTable): RoomsState {
  const stored = app.load<unknown>(STORE_KEY, 0);
  return {
    room: validRoom(table, stored) ? stored : 0,
    kinds: [0, 0, 0],
    pick: false,
    armTimer: null,
    sockReading: false,
  };
}

/**
 * A write that fails puts the tile back to what the PLC last reported, at once: the read-back fails
 * too while the PLC is gone, and an optimistic "An" would stand for the whole outage. A read that
 * brought another value meanwhile is newer than the tap and stays.
 */
function undoIfRefused<T>(
  refresh: () => void,
  written: Promise<boolean>,
  values: Record<string, T>,
  key: string,
  shown: T,
): void {
  const before = values[key] as T;
  void written.then((ok) => {
    if (ok || values[key] !== shown) return;
    values[key] = before;
    refresh();
  });
}

function sockKey(r: number): string {
  return SOCK_PREFIX + r;
}

function cancelArmTimer(st: RoomsState): void {
  if (st.armTimer !== null) clearTimeout(st.armTimer);
  st.armTimer = null;
}

/** Sockets take two taps, and the first one only once their state is known. */
function socketTap(app: App, table: RoomTable, st: RoomsState, refresh: () => void): void {
  const r = st.room;
  const rm = room(table, r);
  const s = rm.sock;
  if (s === null) return;
  if (!app.S.have.C) {
    // Without a known state the confirming tap would switch blindly: read first, then arm.
    if (st.sockReading) return;
    st.sockReading = true;
    app.say('Steckdose: Zustand wird gelesen …');
    app.s7.read('C').then(
      () => {
        st.sockReading = false;
        if (st.room === r && app.visible('rooms')) socketTap(app, table, st, refresh);
      },
      () => {
        st.sockReading = false;
        app.say('SPS nicht erreichbar', false);
      },
    );
    return;
  }
  const key = sockKey(r);
  if (!app.arm(key)) {
    cancelArmTimer(st);
    st.armTimer = setTimeout(() => {
      st.armTimer = null;
      app.disarm(key);
      refresh();
    }, ARM_WINDOW_MS);
    refresh();
    return;
  }
  cancelArmTimer(st);
  // Low-active output: writing the present on-state switches the socket over.
  const was = app.S.sock[s] === true;
  undoIfRefused(refresh, app.s7.write(app.s7.socketVar(s), was), app.S.sock, s, !was);
  app.S.sock[s] = !was;
  app.say(socketToast(rm, !was));
  refresh();
  app.s7.readBack('C');
}

export interface RoomActions {
  sockArmed(r: number): boolean;
  disarm(): void;
  select(r: number): void;
  tileTap(k: number): void;
  blind(slot: number, up: boolean): void;
  adjust(isMax: boolean, delta: number): void;
}

export function makeRoomActions(app: App, table: RoomTable, st: RoomsState, refresh: () => void): RoomActions {
  function sockArmed(r: number): boolean {
    return armLeftMs(app, sockKey(r), Date.now()) > 0;
  }

  function disarm(): void {
    app.disarm((k) => k.startsWith(SOCK_PREFIX));
    cancelArmTimer(st);
  }

  function select(r: number): void {
    st.room = r;
    app.save(STORE_KEY, r);
  }

  function lightTap(slot: number): void {
    const rm = room(table, st.room);
    const l = rm.lights[slot];
    if (l === undefined) return;
    // The flag is a pulse: the PLC program toggles the light, so it is never written false.
    const on = app.S.li[l.read] !== true;
    undoIfRefused(refresh, app.s7.write(app.s7.q(l.flag), true), app.S.li, l.read, on);
    app.S.li[l.read] = on;
    app.say(lightToast(rm, slot, on));
    refresh();
    app.s7.readBack('B');
  }

  function tileTap(k: number): void {
    const kind = st.kinds[k];
    if (kind === 1 || kind === 2) lightTap(kind - 1);
    else if (kind === 3) socketTap(app, table, st, refresh);
  }

  function blind(slot: number, up: boolean): void {
    const cmd = blindCommand(room(table, st.room), slot, up);
    if (cmd.flags.length === 0) return;
    void app.s7.writeMany(
      cmd.flags.map((f) => app.s7.q(f)),
      true,
    );
    app.say(cmd.toast);
  }

  function adjust(isMax: boolean, delta: number): void {
    const s = room(table, st.room).setp;
    if (s === null) return;
    if (!app.S.have.E) {
      // Stepping from the record's 0 would write the lowest limit: fetch the set-points instead.
      app.say('Sollwerte werden gelesen …');
      app.s7.read('E').then(refresh, () => app.say('SPS nicht erreichbar', false));
      return;
    }
    const list = isMax ? app.S.hzMax : app.S.hzMin;
    const other = (isMax ? app.S.hzMin : app.S.hzMax)[s] ?? 0;
    const v = stepSetpoint(list[s] ?? 0, delta, isMax, other);
    undoIfRefused(refresh, app.s7.write(app.s7.setpointVar(s, isMax), v), list, s, v);
    list[s] = v;
    app.say(`${isMax ? 'Max' : 'Min'} ${app.deNum(v, 1)}°`);
    refresh();
  }

  return { sockArmed, disarm, select, tileTap, blind, adjust };
}
