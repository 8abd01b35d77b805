import type { App, Widget } from '../core/app.ts';
import {
  DOORS,
  FLASH_MS,
  FUNKS,
  type Funk,
  funkSym,
  POOL_MIN_SYM,
  POOL_START_MIN,
  poolClamp,
  URLAUB_SYM,
} from './rules.ts';

// The house page's state and what its keys send to the PLC: door pulses (two taps), the pool pump's
// minimum, radio sockets and holiday mode. Drawing stays with the view, which hands in its redraw.

export interface HouseState {
  /** The pool pump's daily minimum as last set or read, in minutes. */
  poolSet: number;
  /** A radio socket's key stays lit for a moment after its tap. */
  flash: Map<Widget, ReturnType<typeof setTimeout>>;
}

export const newHouseState = (): HouseState => ({ poolSet: POOL_START_MIN, flash: new Map() });

/** Door `i`: the first tap arms it, the second within the window opens it. */
export function door(app: App, i: number, refreshDoors: () => void): void {
  const d = DOORS[i];
  if (!d) return;
  if (app.arm(d.key)) {
    // The openers take true as a pulse; false is never written.
    void app.s7.write(d.sym, true);
    app.say(`${d.name} ausgelöst`);
  }
  refreshDoors();
}

export function poolStep(app: App, st: HouseState, deltaMin: number, refresh: () => void): void {
  const v = poolClamp(st.poolSet, deltaMin);
  const before = { set: st.poolSet, max: app.S.poolMax };
  st.poolSet = v;
  // Held in the record too, so a redraw before the next read does not bring the old minimum back.
  app.S.poolMax = v * 60;
  void app.s7.write(POOL_MIN_SYM, v * 60).then((ok) => {
    // Failed, and no later step or read has moved it since: back to what the PLC holds.
    if (ok || st.poolSet !== v || app.S.poolMax !== v * 60) return;
    st.poolSet = before.set;
    app.S.poolMax = before.max;
    refresh();
  });
  app.say(`Pool-Soll ${v} min`);
  refresh();
}

export function funkSet(app: App, st: HouseState, i: number, on: boolean, key: Widget): void {
  const { flash } = st;
  const sym = funkSym(i, on);
  const unflash = () => {
    const t = flash.get(key);
    if (t !== undefined) clearTimeout(t);
    flash.delete(key);
    app.setBg(key, app.P.card2);
  };
  void app.s7.write(sym, true).then((ok) => {
    // A radio socket reports no state: a failed write leaves nothing that looks switched.
    if (!ok && flash.get(key) === timer) unflash();
  });
  app.say(`${(FUNKS[i] as Funk).name} ${on ? 'an' : 'aus'}`);
  const t = flash.get(key);
  if (t !== undefined) clearTimeout(t);
  app.setBg(key, on ? app.P.tok : app.P.track);
  const timer = setTimeout(unflash, FLASH_MS);
  flash.set(key, timer);
}

export function urlaub(app: App, refresh: () => void): void {
  const target = !app.S.urlaub;
  void app.s7.write(URLAUB_SYM, target).then((ok) => {
    if (ok || app.S.urlaub !== target) return;
    app.S.urlaub = !target;
    refresh();
  });
  app.S.urlaub = target;
  app.say(target ? 'Urlaubsmodus an' : 'Urlaubsmodus aus');
  refresh();
  app.s7.readBack('D');
}
