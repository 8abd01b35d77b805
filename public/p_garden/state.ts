import { ecoField } from '../cloud/ecoline.ts';
import type { EcoAct } from '../cloud/ecorules.ts';
import type { App } from '../core/app.ts';
import { errText } from '../core/errors.ts';

// The garden tab's timers and what its keys send to the robot cloud. Drawing stays with the view,
// which hands in its redraw.

const POLL_MS = 60_000;
/** Status wanted on entry when older than this. */
const FRESH_MS = 20_000;
/** The robot's reaction is read this long after a command. */
const AFTER_CMD_MS = 4000;

export interface GardenState {
  pollTimer: ReturnType<typeof setInterval> | null;
  loadTimer: ReturnType<typeof setTimeout> | null;
}

export const newGardenState = (): GardenState => ({ pollTimer: null, loadTimer: null });

export const armKey = (i: number): string => `eco${i}`;

function load(app: App): void {
  void app.loadEco();
}

function loadSoon(app: App, st: GardenState): void {
  if (st.loadTimer !== null) clearTimeout(st.loadTimer);
  st.loadTimer = setTimeout(() => {
    st.loadTimer = null;
    load(app);
  }, AFTER_CMD_MS);
}

/** Key `b` of robot `i`: Start (two taps) or Weiter, Pause, Station. */
export function press(app: App, st: GardenState, i: number, b: number, refresh: () => void): void {
  const L = app.eco.lines[i];
  if (!L) {
    app.say('Noch keine Daten vom Gerät', false);
    return;
  }
  let act: EcoAct;
  let word: string;
  if (b === 0) {
    if (!app.arm(armKey(i))) {
      refresh();
      return;
    }
    const paused = ecoField(L, 'motion') === 'pause';
    act = paused ? 'resume' : 'start';
    word = paused ? 'Weiter' : 'Start';
  } else if (b === 1) {
    act = 'pause';
    word = 'Pause';
  } else {
    act = 'home';
    word = 'Zur Station';
  }
  app.say(`${word}: ${ecoField(L, 'model')}`);
  app.ecoCommand(ecoField(L, 'did'), act).then(
    () => {
      app.say('Befehl angenommen');
      loadSoon(app, st);
    },
    (e: unknown) => {
      app.say(`Fehler: ${errText(e)}`, false);
      loadSoon(app, st);
    },
  );
  refresh();
}

export function stopPoll(st: GardenState): void {
  if (st.pollTimer !== null) clearInterval(st.pollTimer);
  st.pollTimer = null;
}

/** On entry: a status when the last is old, then one a minute while the app is in front. */
export function startPoll(app: App, st: GardenState): void {
  const eco = app.eco;
  if (!eco || eco.lines.length === 0 || Date.now() - eco.at > FRESH_MS) load(app);
  stopPoll(st);
  st.pollTimer = setInterval(() => {
    if (app.active !== false) load(app);
  }, POLL_MS);
}
