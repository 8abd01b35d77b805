/*
 * Builds the page's widgets once and redraws them from the PLC record `app.S`, the app's arming
 * state and the pool target kept in the page's own state. Taps go to the actions of the state
 * module; doors, pool and holiday mode hand in a redraw, while a socket key hands in its own
 * widget and is left alone by `refresh`. Door cards remember the arming they were drawn for, so a
 * redraw during the countdown does not disturb the bar. Before `build` there is nothing to draw,
 * and `refresh` skips the missing parts.
 */
import type { App, Page, Widget } from '../core/app.ts';
import { ARM_WINDOW_MS, armLeftMs } from '../core/toolkit.ts';
import { BAR_PX, DOOR_PREFIX, DOORS, FUNKS, fmtMin, poolFillPx } from './rules.ts';
import { door, funkSet, newHouseState, poolStep, urlaub } from './state.ts';

// The house page: door openers behind two taps, the pool pump's daily minimum, radio sockets, holiday mode.

const ICON = { pool: 0xf0606, minus: 0xf0374, plus: 0xf0415, holiday: 0xf001d } as const;

/**
 * `track` and `fill` are the countdown bar, hidden while the door is plain.
 */
interface DoorCard {
  card: Widget;
  icon: Widget;
  hint: Widget;
  track: Widget;
  fill: Widget;
  /** The arming the card was last drawn for (its `armedAt`), null when drawn plain: a redraw restarts nothing. */
  drawnAt: number | null;
}

/**
 * Both keys are kept because their spoken labels name the current target and change with it.
 */
interface PoolCard {
  text: Widget;
  fill: Widget;
  target: Widget;
  minus: Widget;
  plus: Widget;
}

interface HolidayRow {
  row: Widget;
  icon: Widget;
  label: Widget;
  state: Widget;
}

/**
 * The cards come back in the order of `DOORS`; `refreshDoors` relies on that to find each card's
 * key and name by index.
 */
function buildDoors(app: App, tab: Widget, onDoor: (i: number) => void): DoorCard[] {
  const { W, P, G } = app;
  return DOORS.map((d, i) => {
    const n = `house.door.${i}`;
    // 149 wide with a gap of 8: card 2 starts at 322 and ends at 471, inside the 480 px page.
    const card = W(tab, { x: 8 + 157 * i, y: 8, w: 149, h: 120, bg: P.card, r: 14, tap: () => onDoor(i), name: n });
    const icon = W(card, { y: 22, al: 'TM', mdi: 32, c: P.acc, txt: G(d.icon) });
    W(card, { y: 62, al: 'TM', f: 18, c: P.text, txt: d.name });
    const hint = W(card, { y: 88, al: 'TM', f: 14, c: P.text3, txt: '2× tippen', name: `${n}.hint` });
    const track = W(card, { x: 16, y: 108, w: BAR_PX, h: 4, bg: P.armtr, r: 2, hidden: true, name: `${n}.bar` });
    const fill = W(track, { w: BAR_PX, h: 4, bg: P.text, r: 2, name: `${n}.fill` });
    app.label(card, `${d.name} öffnen, 2× tippen`);
    // Null fits the plain look just built, so the first redraw of an unarmed door writes nothing.
    return { card, icon, hint, track, fill, drawnAt: null };
  });
}

function keyBtn(app: App, parent: Widget, x: number, icon: number, name: string, tap: () => void): Widget {
  const { W, P, G } = app;
  const b = W(parent, { x, y: 12, w: 56, h: 56, bg: P.card2, r: 10, tap, name });
  W(b, { al: 'C', mdi: 32, c: P.text, txt: G(icon) });
  return b;
}

function buildPool(app: App, tab: Widget, onStep: (deltaMin: number) => void): PoolCard {
  const { W, P, G } = app;
  const card = W(tab, { x: 8, y: 136, w: 464, h: 80, bg: P.card, r: 12, name: 'house.pool' });
  W(card, { x: 16, y: 10, mdi: 24, c: P.blue, txt: G(ICON.pool) });
  W(card, { x: 46, y: 14, f: 14, c: P.text2, txt: 'Poolpumpe heute' });
  const text = W(card, { x: 16, y: 34, f: 18, c: P.text, txt: '-', name: 'house.pool.text' });
  // `poolFillPx` fills up to this width of 216 px, so the two must change together.
  const track = W(card, { x: 16, y: 62, w: 216, h: 8, bg: P.track, r: 4 });
  track.style.overflow = 'hidden';
  const fill = W(track, { w: 0, h: 8, bg: P.blue, r: 4, name: 'house.pool.fill' });
  // The step is in minutes, as is the target the page keeps; the PLC gets seconds.
  const minus = keyBtn(app, card, 248, ICON.minus, 'house.pool.minus', () => onStep(-10));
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
  const plus = keyBtn(app, card, 400, ICON.plus, 'house.pool.plus', () => onStep(10));
  return { text, fill, target, minus, plus };
}

function buildFunks(app: App, tab: Widget, onFunk: (i: number, on: boolean, key: Widget) => void): void {
  const { W, P } = app;
  FUNKS.forEach(({ name: label }, i) => {
    const n = `house.funk.${i}`;
    // Two columns, rows 80 apart: socket 3 sits at x 244, y 304.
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
    // On comes first and so stands on the left, at x 12, with Off at x 118.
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
      // The key hands itself to the action so that this one can flash. Its label names the socket,
      // since the visible text is just "An" or "Aus".
      app.tap(key, () => onFunk(i, on, key), `${label} ${on ? 'an' : 'aus'}`);
      W(key, { al: 'C', f: 14, c: on ? P.on : P.text, txt: on ? 'An' : 'Aus' });
    });
  });
}

function buildHoliday(app: App, tab: Widget, onUrlaub: () => void): HolidayRow {
  const { W, P, G } = app;
  const row = W(tab, { x: 8, y: 384, w: 464, h: 48, bg: P.card, r: 12, tap: onUrlaub, name: 'house.urlaub' });
  return {
    row,
    icon: W(row, { x: 16, al: 'LM', mdi: 24, c: P.text2, txt: G(ICON.holiday) }),
    label: W(row, { x: 50, al: 'LM', f: 18, c: P.text, txt: 'Urlaubsmodus' }),
    state: W(row, { x: -16, al: 'RM', f: 14, c: P.text3, txt: 'Aus', name: 'house.urlaub.state' }),
  };
}

/**
 * `poolSet` is in minutes, the record's values in seconds. The target shown is the page's own,
 * which may be ahead of the record while taps are being written.
 */
function refreshPool(app: App, poolSet: number, pool: PoolCard): void {
  const { S } = app;
  app.setWidth(pool.fill, poolFillPx(S.poolSek, S.poolMax));
  app.setText(pool.text, S.have.C ? `${fmtMin(S.poolSek)} / ${fmtMin(S.poolMax)}` : '-');
  app.setText(pool.target, S.have.C ? `${poolSet} min` : '-- min');
  // Said in both labels, so a screen reader tells the current target before a step is taken.
  const soll = S.have.C ? `${poolSet} Minuten` : 'unbekannt';
  app.label(pool.minus, `Pool-Soll 10 Minuten weniger, jetzt ${soll}`);
  app.label(pool.plus, `Pool-Soll 10 Minuten mehr, jetzt ${soll}`);
}

function refreshHoliday(app: App, holiday: HolidayRow): void {
  const { S, P } = app;
  const u = S.urlaub;
  app.setBg(holiday.row, u ? P.acc : P.card);
  app.setColor(holiday.icon, u ? P.ink : P.text2);
  app.setColor(holiday.label, u ? P.ink : P.text);
  app.setText(holiday.state, u ? 'An' : 'Aus');
  app.setColor(holiday.state, u ? P.ink : P.text3);
  // Tells assistive technology the switch's state, which the eye gets from the colour.
  app.pressed(holiday.row, u);
  app.label(holiday.row, `Urlaubsmodus, ${u ? 'an' : 'aus'}`);
}

// The core ends the window and redraws the shown page, which finds the door plain again.
function refreshDoors(app: App, doors: DoorCard[]): void {
  const { P } = app;
  const now = Date.now();
  doors.forEach((d, i) => {
    const key = DOORS[i]?.key ?? '';
    // The time left also sets where the bar starts: with 1000 of 4000 ms left it would begin at a
    // quarter of `BAR_PX`.
    const left = armLeftMs(app, key, now);
    const armed = left > 0;
    // The start time identifies an arming, so arming the same door anew differs from a mere
    // redraw.
    const at = armed ? app.armedAt : null;
    // Covers both a door that is still plain and one whose bar is already running for this arming.
    if (at === d.drawnAt) return;
    // Must be read before `drawnAt` is overwritten in the next step.
    const wasArmed = d.drawnAt !== null;
    d.drawnAt = at;
    // Colours and texts change just on the way between plain and armed; a new arming of a door
    // still drawn red restarts the bar alone.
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

export function makeHousePage(app: App): Page {
  const st = newHouseState();
  let doors: DoorCard[] = [];
  let pool: PoolCard | null = null;
  let holiday: HolidayRow | null = null;

  // Door taps redraw the doors without the rest of the page. The list is looked up at each call,
  // because `build` replaces the array.
  const drawDoors = () => refreshDoors(app, doors);
  function refresh(): void {
    // Takes over the record's target in whole minutes, 42600 s as 710. At 0 the page keeps its own
    // value, so stepping still has a number to start from.
    if (app.S.poolMax > 0) st.poolSet = Math.floor(app.S.poolMax / 60);
    if (pool) refreshPool(app, st.poolSet, pool);
    if (holiday) refreshHoliday(app, holiday);
    drawDoors();
  }

  function build(tab: Widget): void {
    doors = buildDoors(app, tab, (i) => door(app, i, drawDoors));
    pool = buildPool(app, tab, (deltaMin) => poolStep(app, st, deltaMin, refresh));
    // No redraw is handed in: the socket keys show no state from the record, just their flash.
    buildFunks(app, tab, (i, on, key) => funkSet(app, st, i, on, key));
    holiday = buildHoliday(app, tab, () => urlaub(app, refresh));
  }

  return {
    tab: 3,
    title: 'Tolm',
    build,
    refresh,
    leave() {
      // The arming is shared by the whole app, so it is dropped here just when its key belongs to
      // a door; another page's armed key is left alone.
      if (app.armed?.startsWith(DOOR_PREFIX)) {
        app.disarm();
        drawDoors();
      }
    },
  };
}
