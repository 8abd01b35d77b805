/*
 * Draws robot cards from the status lines in `app.eco` and turns taps on their keys into cloud
 * commands. `build` makes the widgets once, `refresh` rewrites them from the current lines, and
 * `enter` and `leave` switch the poll on and off. The texts come from the rules module, the timers
 * and commands from the state module. Poll and keys share the one `GardenState` made with the
 * page. Until `build` has run the card list is empty and `refresh` draws nothing.
 */
import { ecoField } from '../cloud/ecoline.ts';
import { OFFLINE_ERRNO } from '../cloud/ecorules.ts';
import type { App, Page, Widget } from '../core/app.ts';
import { armLeftMs } from '../core/toolkit.ts';
import { battery, CARDS, extraLine, ICON, robotName, robotState, startLabel } from './rules.ts';
import { armKey, newGardenState, press, startPoll, stopPoll } from './state.ts';

// The garden tab: one card per robot with battery, state, error or age of the data, and the keys
// Start (two taps) or Weiter, Pause and Station. The robots are polled only while the page is shown.

const KEYS = [
  { icon: ICON.start, label: 'Start' },
  { icon: ICON.pause, label: 'Pause' },
  { icon: ICON.home, label: 'Station' },
] as const;

/**
 * The widgets a redraw writes to; parts that keep their look, such as the battery track, are not
 * held. `keys` is in the order of `KEYS`, and that index is the `b` which `press` takes: 0 start,
 * 1 pause, 2 station.
 */
interface Card {
  box: Widget;
  icon: Widget;
  name: Widget;
  model: Widget;
  battery: Widget;
  fill: Widget;
  state: Widget;
  extra: Widget;
  startIcon: Widget;
  startLabel: Widget;
  keys: Widget[];
}

/**
 * Lets a caller fire a key without a tap; it is the same function the keys call, so Start needs
 * two calls here as well.
 */
export interface GardenPage extends Page {
  press(i: number, b: number): void;
}

/** Card `i`, made once; its keys call `onKey(i, key)`. */
function buildCard(app: App, tab: Widget, i: number, onKey: (i: number, b: number) => void): Card {
  const { W, P, G } = app;
  const n = `garden.card.${i}`;
  // Cards are 136 high with a gap of 8, so their tops lie at 8, 152 and 296. Card 0 is visible
  // from the start to carry the loading or error text; the others wait for a status line.
  const box = W(tab, { x: 8, y: 8 + 144 * i, w: 464, h: 136, bg: P.card, r: 14, hidden: i > 0, name: n });
  const icon = W(box, {
    x: 16,
    y: 10,
    mdi: 32,
    c: P.text2,
    txt: G(i === 0 ? ICON.mower : ICON.vacuum),
    name: `garden.icon.${i}`,
  });
  const name = W(box, {
    x: 60,
    y: 8,
    w: 250,
    f: 18,
    c: P.text,
    dot: true,
    txt: i === 0 ? 'Ecovacs' : '-',
    name: `garden.name.${i}`,
  });
  const model = W(box, { x: 60, y: 30, w: 250, f: 14, c: P.text3, dot: true, txt: '', name: `garden.model.${i}` });
  const bat = W(box, { x: -16, y: 8, al: 'TR', f: 18, c: P.text, txt: '-- %', name: `garden.battery.${i}` });
  // The width must equal `BAR_PX`, by which `battery` scales the fill.
  const track = W(box, {
    x: -16,
    y: 34,
    w: 96,
    h: 8,
    al: 'TR',
    bg: P.track,
    r: 4,
    name: `garden.batteryTrack.${i}`,
  });
  // Clips the fill to the rounded ends, where a very narrow fill would stick out.
  track.style.overflow = 'hidden';
  const fill = W(track, { w: 0, h: 8, bg: P.acc, r: 4, name: `garden.batteryFill.${i}` });
  const state = W(box, {
    x: 16,
    y: 52,
    w: 432,
    f: 18,
    c: P.text,
    dot: true,
    txt: i === 0 ? 'Lade …' : '-',
    name: `garden.state.${i}`,
  });
  const extra = W(box, { x: 16, y: 76, w: 432, f: 14, c: P.text3, dot: true, txt: '', name: `garden.extra.${i}` });
  const keys: Widget[] = [];
  const icons: Widget[] = [];
  // The map returns the labels; keys and icons are gathered on the side in the same order.
  const labels = KEYS.map((k, b) => {
    const key = W(box, {
      x: 12 + 150 * b,
      y: 94,
      w: 140,
      h: 36,
      bg: P.card2,
      r: 12,
      tap: () => onKey(i, b),
      name: `garden.key.${i}.${b}`,
    });
    keys.push(key);
    icons.push(W(key, { x: 14, al: 'LM', mdi: 24, c: P.acc, txt: G(k.icon), name: `garden.key.${i}.${b}.icon` }));
    return W(key, { x: 46, al: 'LM', f: 18, c: P.text, txt: k.label, name: `garden.key.${i}.${b}.label` });
  });
  // The casts hold because `KEYS` has a fixed first entry, the start key.
  const start = { startIcon: icons[0] as Widget, startLabel: labels[0] as Widget };
  return { box, icon, name, model, battery: bat, fill, state, extra, ...start, keys };
}

/**
 * Card `i` shows the line at the same index, and `press` looks its robot up by that index too, so
 * what is drawn and what is driven stay together.
 */
function drawCard(app: App, c: Card, i: number, now: number): void {
  const { P, G } = app;
  const L = app.eco.lines[i];
  // Without a line, card 0 stays and tells of loading or the error, while a later card hides, also
  // when it had a robot before.
  if (!L) {
    app.show(c.box, i === 0);
    if (i > 0) return;
    const err = app.eco.err;
    app.setText(c.name, 'Ecovacs');
    app.setText(c.model, '');
    app.setText(c.state, err ? 'Keine Verbindung' : 'Lade …');
    app.setText(c.extra, err);
    return;
  }
  app.show(c.box, true);
  const mower = ecoField(L, 'mower') === '1';
  const st = robotState(L);
  // A field of "45" gives "45 %" and 45 * 96 / 100 = 43.2 px; an empty or unreadable one gives
  // dashes and an empty bar.
  const bat = battery(ecoField(L, 'battery'));
  app.setText(c.icon, G(mower ? ICON.mower : ICON.vacuum));
  app.setColor(c.icon, st.active ? P.acc : P.text2);
  app.setText(c.name, robotName(L));
  app.setText(c.model, ecoField(L, 'model'));
  app.setText(c.battery, bat.text);
  app.setWidth(c.fill, bat.widthPx);
  app.setBg(c.fill, bat.low ? P.heat : P.acc);
  app.setText(c.state, st.text);
  // A robot the cloud could not reach tells the time of its own last answer, not the poll's.
  const code = ecoField(L, 'error');
  // An offline robot with no answer on record gets an empty time, so that the extra line leaves
  // the age out instead of passing off the poll's time as the robot's.
  const when = app.eco.seen[ecoField(L, 'did')] ?? (code === OFFLINE_ERRNO ? '' : app.eco.when);
  app.setText(c.extra, extraLine(app.ecoErrText(code), app.eco.err, when));
  // The same key that `press` arms, such as "eco1" for card 1, so one card turns red and not its
  // neighbours.
  const armed = armLeftMs(app, armKey(i), now) > 0;
  app.setText(c.startLabel, startLabel(L, armed));
  // Armed like every two-tap key of the app: red, its icon white.
  const startKey = c.keys[0];
  if (startKey) app.setBg(startKey, armed ? P.err : P.card2);
  app.setColor(c.startIcon, armed ? P.text : P.acc);
  // Each key names the robot it drives; the start key tells of its two taps.
  const who = robotName(L);
  // Unarmed, this reads "Weiter" or "Start" with the name. `false` is passed because the armed
  // label would be "Nochmal".
  const first = armed ? `Nochmal tippen: Start ${who}` : `${startLabel(L, false)} ${who}, 2× tippen`;
  const names = [first, `Pause ${who}`, `Station ${who}`];
  c.keys.forEach((k, b) => {
    app.label(k, names[b] ?? '');
  });
}

export function makeGardenPage(app: App): GardenPage {
  let cards: Card[] = [];
  const st = newGardenState();

  function refresh(): void {
    // One time for the whole pass, so the cards judge the arming by the same moment.
    const now = Date.now();
    cards.forEach((c, i) => {
      drawCard(app, c, i, now);
    });
  }

  // The redraw goes along so that the first tap on Start shows the armed key at once.
  const onKey = (i: number, b: number) => press(app, st, i, b, refresh);

  return {
    tab: 5,
    title: 'Garten',
    build(tab: Widget) {
      cards = Array.from({ length: CARDS }, (_, i) => buildCard(app, tab, i, onKey));
    },
    refresh,
    // Entering twice leaves one interval, since `startPoll` clears the old one first.
    enter: () => startPoll(app, st),
    // Ends the interval alone; a status read already due after a command still runs.
    leave: () => stopPoll(st),
    press: onKey,
  };
}
