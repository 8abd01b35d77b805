import type { App, Page, Widget } from '../core/app.ts';
import { ARM_WINDOW_MS, armLeftMs } from '../core/toolkit.ts';
import {
  BAR_PX,
  DOOR_PREFIX,
  DOORS,
  FLASH_MS,
  FUNKS,
  type Funk,
  fmtMin,
  funkSym,
  POOL_MIN_SYM,
  POOL_START_MIN,
  poolClamp,
  poolFillPx,
  URLAUB_SYM,
} from './rules.ts';

// The house page: door openers behind two taps, the pool pump's daily minimum, radio sockets, holiday mode.

const ICON = { pool: 0xf0606, minus: 0xf0374, plus: 0xf0415, holiday: 0xf001d } as const;

interface DoorCard {
  card: Widget;
  icon: Widget;
  hint: Widget;
  track: Widget;
  fill: Widget;
  /** The arming the card was last drawn for (its `armedAt`), null when drawn plain: a redraw restarts nothing. */
  drawnAt: number | null;
}

export function makeHousePage(app: App): Page {
  const { W, P, G } = app;
  let poolSet = POOL_START_MIN;
  const flash = new Map<Widget, ReturnType<typeof setTimeout>>();

  let doors: DoorCard[] = [];
  let pool: { text: Widget; fill: Widget; target: Widget; minus: Widget; plus: Widget } | null = null;
  let holiday: { row: Widget; icon: Widget; label: Widget; state: Widget } | null = null;

  function keyBtn(parent: Widget, x: number, icon: number, name: string, tap: () => void): Widget {
    const b = W(parent, { x, y: 12, w: 56, h: 56, bg: P.card2, r: 10, tap, name });
    W(b, { al: 'C', mdi: 32, c: P.text, txt: G(icon) });
    return b;
  }

  function build(tab: Widget): void {
    doors = DOORS.map((d, i) => {
      const n = `house.door.${i}`;
      const card = W(tab, { x: 8 + 157 * i, y: 8, w: 149, h: 120, bg: P.card, r: 14, tap: () => door(i), name: n });
      const icon = W(card, { y: 22, al: 'TM', mdi: 32, c: P.acc, txt: G(d.icon) });
      W(card, { y: 62, al: 'TM', f: 18, c: P.text, txt: d.name });
      const hint = W(card, { y: 88, al: 'TM', f: 14, c: P.text3, txt: '2× tippen', name: `${n}.hint` });
      const track = W(card, { x: 16, y: 108, w: BAR_PX, h: 4, bg: P.armtr, r: 2, hidden: true, name: `${n}.bar` });
      const fill = W(track, { w: BAR_PX, h: 4, bg: P.text, r: 2, name: `${n}.fill` });
      app.label(card, `${d.name} öffnen, 2× tippen`);
      return { card, icon, hint, track, fill, drawnAt: null };
    });

    const card = W(tab, { x: 8, y: 136, w: 464, h: 80, bg: P.card, r: 12, name: 'house.pool' });
    W(card, { x: 16, y: 10, mdi: 24, c: P.blue, txt: G(ICON.pool) });
    W(card, { x: 46, y: 14, f: 14, c: P.text2, txt: 'Poolpumpe heute' });
    const text = W(card, { x: 16, y: 34, f: 18, c: P.text, txt: '-', name: 'house.pool.text' });
    const track = W(card, { x: 16, y: 62, w: 216, h: 8, bg: P.track, r: 4 });
    track.style.overflow = 'hidden';
    const fill = W(track, { w: 0, h: 8, bg: P.blue, r: 4, name: 'house.pool.fill' });
    const minus = keyBtn(card, 248, ICON.minus, 'house.pool.minus', () => poolStep(-10));
    W(card, { x: 312, y: 16, w: 80, f: 14, c: P.text3, ta: 'center', txt: 'Soll' });
    const target = W(card, {
      x: 312,
      y: 36,
      w: 80,
      f: 18,
      c: P.text,
      ta: 'center',
      txt: '-- min',
      name: 'house.pool.target',
    });
    const plus = keyBtn(card, 400, ICON.plus, 'house.pool.plus', () => poolStep(10));
    pool = { text, fill, target, minus, plus };

    FUNKS.forEach(({ name: label }, i) => {
      const n = `house.funk.${i}`;
      const box = W(tab, {
        x: 8 + 236 * (i % 2),
        y: 224 + 80 * Math.floor(i / 2),
        w: 228,
        h: 72,
        bg: P.card,
        r: 12,
        name: n,
      });
      W(box, { x: 12, y: 8, w: 204, f: 14, c: P.text2, dot: true, txt: label });
      [true, false].forEach((on, k) => {
        const key = W(box, {
          x: 12 + 106 * k,
          y: 30,
          w: 98,
          h: 34,
          bg: P.card2,
          r: 8,
          name: `${n}.${on ? 'on' : 'off'}`,
        });
        app.tap(key, () => funkSet(i, on, key), `${label} ${on ? 'an' : 'aus'}`);
        W(key, { al: 'C', f: 14, c: on ? P.on : P.text, txt: on ? 'An' : 'Aus' });
      });
    });

    const row = W(tab, { x: 8, y: 384, w: 464, h: 48, bg: P.card, r: 12, tap: urlaub, name: 'house.urlaub' });
    holiday = {
      row,
      icon: W(row, { x: 16, al: 'LM', mdi: 24, c: P.text2, txt: G(ICON.holiday) }),
      label: W(row, { x: 50, al: 'LM', f: 18, c: P.text, txt: 'Urlaubsmodus' }),
      state: W(row, { x: -16, al: 'RM', f: 14, c: P.text3, txt: 'Aus', name: 'house.urlaub.state' }),
    };
  }

  function refresh(): void {
    const S = app.S;
    if (S.poolMax > 0) poolSet = Math.floor(S.poolMax / 60);
    if (pool) {
      app.setWidth(pool.fill, poolFillPx(S.poolSek, S.poolMax));
      app.setText(pool.text, S.have.C ? `${fmtMin(S.poolSek)} / ${fmtMin(S.poolMax)}` : '-');
      app.setText(pool.target, S.have.C ? `${poolSet} min` : '-- min');
      const soll = S.have.C ? `${poolSet} Minuten` : 'unbekannt';
      app.label(pool.minus, `Pool-Soll 10 Minuten weniger, jetzt ${soll}`);
      app.label(pool.plus, `Pool-Soll 10 Minuten mehr, jetzt ${soll}`);
    }
    if (holiday) {
      const u = S.urlaub;
      app.setBg(holiday.row, u ? P.acc : P.card);
      app.setColor(holiday.icon, u ? P.ink : P.text2);
      app.setColor(holiday.label, u ? P.ink : P.text);
      app.setText(holiday.state, u ? 'An' : 'Aus');
      app.setColor(holiday.state, u ? P.ink : P.text3);
      app.pressed(holiday.row, u);
      app.label(holiday.row, `Urlaubsmodus, ${u ? 'an' : 'aus'}`);
    }
    refreshDoors();
  }

  // The core ends the window and redraws the shown page, which finds the door plain again.
  function refreshDoors(): void {
    const now = Date.now();
    doors.forEach((d, i) => {
      const key = DOORS[i]?.key ?? '';
      const left = armLeftMs(app, key, now);
      const armed = left > 0;
      const at = armed ? app.armedAt : null;
      if (at === d.drawnAt) return;
      const wasArmed = d.drawnAt !== null;
      d.drawnAt = at;
      if (armed !== wasArmed) {
        app.setBg(d.card, armed ? P.err : P.card);
        app.setColor(d.icon, armed ? P.text : P.acc);
        app.setText(d.hint, armed ? 'Nochmal tippen' : '2× tippen');
        app.setColor(d.hint, armed ? P.text : P.text3);
        app.show(d.track, armed);
        app.label(d.card, `${DOORS[i]?.name ?? ''} öffnen, ${armed ? 'Nochmal tippen' : '2× tippen'}`);
      }
      // The bar runs on by itself; only a new arming starts it again (its track shown), from the time left.
      if (armed) app.setRunDown(d.fill, (BAR_PX * left) / ARM_WINDOW_MS, left);
    });
  }

  // Actions

  function door(i: number): void {
    const d = DOORS[i];
    if (!d) return;
    if (app.arm(d.key)) {
      // The openers take true as a pulse; false is never written.
      void app.s7.write(d.sym, true);
      app.say(`${d.name} ausgelöst`);
    }
    refreshDoors();
  }

  function poolStep(deltaMin: number): void {
    const v = poolClamp(poolSet, deltaMin);
    const before = { set: poolSet, max: app.S.poolMax };
    poolSet = v;
    // Held in the record too, so a redraw before the next read does not bring the old minimum back.
    app.S.poolMax = v * 60;
    void app.s7.write(POOL_MIN_SYM, v * 60).then((ok) => {
      // Failed, and no later step or read has moved it since: back to what the PLC holds.
      if (ok || poolSet !== v || app.S.poolMax !== v * 60) return;
      poolSet = before.set;
      app.S.poolMax = before.max;
      refresh();
    });
    app.say(`Pool-Soll ${v} min`);
    refresh();
  }

  function funkSet(i: number, on: boolean, key: Widget): void {
    const sym = funkSym(i, on);
    const unflash = () => {
      const t = flash.get(key);
      if (t !== undefined) clearTimeout(t);
      flash.delete(key);
      app.setBg(key, P.card2);
    };
    void app.s7.write(sym, true).then((ok) => {
      // A radio socket reports no state: a failed write leaves nothing that looks switched.
      if (!ok && flash.get(key) === timer) unflash();
    });
    app.say(`${(FUNKS[i] as Funk).name} ${on ? 'an' : 'aus'}`);
    const t = flash.get(key);
    if (t !== undefined) clearTimeout(t);
    app.setBg(key, on ? P.tok : P.track);
    const timer = setTimeout(unflash, FLASH_MS);
    flash.set(key, timer);
  }

  function urlaub(): void {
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

  return {
    tab: 3,
    title: 'Tolm',
    build,
    refresh,
    leave() {
      if (app.armed?.startsWith(DOOR_PREFIX)) {
        app.disarm();
        refreshDoors();
      }
    },
  };
}
