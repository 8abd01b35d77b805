import type { App } from '../core/app.ts';
import { type InfoLoader, infoDue, type SecondLoader, secondDue, weatherDue } from './due.ts';
import { hook, type Screen } from './screen.ts';

// The refresh clock: a one-second and a one-minute tick, the return to the foreground and the start
// sequence. It calls the loaders, the PLC polling and the update check that the earlier modules put
// on the namespace.

interface Stamp {
  at?: number;
}

type Loader = SecondLoader | InfoLoader | 'loadWeather';

export const SECOND_MS = 1000;
export const MINUTE_MS = 60_000;
export const UPDATE_AFTER_START_MS = 8000;

const at = (s: Stamp) => s.at ?? 0;

/** Loaders never fail towards their callers; a stray rejection is still kept out of the event loop. */
function run(app: App, name: Loader): void {
  try {
    app[name]().catch((e: unknown) => console.error(name, e));
  } catch (e) {
    console.error(name, e);
  }
}

export function startClock(app: App, screen: Screen): void {
  const weatherRule = () => {
    if (weatherDue(Date.now(), app.wx.data != null, at(app.wx))) run(app, 'loadWeather');
  };
  const info = () => {
    for (const name of infoDue(Date.now(), app.mu.next, at(app.wa))) run(app, name);
  };
  const checkUpdate = () => {
    app.checkUpdate(false).catch((e: unknown) => console.error('checkUpdate', e));
  };

  const feeds = () => {
    const due = secondDue({
      nowMs: Date.now(),
      bootAtMs: app.bootAt,
      overview: app.visible('overview'),
      kitchen: app.visible('rooms') && app.pages.rooms?.showsGs() === true,
      gsAt: at(app.gs),
      ecoAt: at(app.eco),
      leakAt: at(app.leak),
      tankAt: at(app.tank),
      calAt: at(app.cal),
    });
    for (const name of due) run(app, name);
  };

  const second = () => {
    if (!app.active) return;
    if (app.tickClock(false)) hook(screen.shown(), 'minute');
    feeds();
  };

  const minute = () => {
    if (!app.active) return;
    weatherRule();
    info();
  };

  // The PLC link marks its batches due on its own foreground handler; the order between it and this
  // one does not matter, as its next 500 ms tick reads them.
  const onActive = (on: boolean) => {
    const was = app.active;
    app.active = on;
    if (!on || was) return;
    app.tickClock(true);
    hook(screen.shown(), 'refresh');
    weatherRule();
    info();
    checkUpdate();
  };

  setInterval(second, SECOND_MS);
  setInterval(minute, MINUTE_MS);
  app.platform.onActive(onActive);

  // Start sequence.
  app.setOnline(false);
  app.tickClock(true);
  screen.drawDots();
  app.tabSet(0);
  // A page opened in the background loads nothing; its first showing is a return and loads then.
  if (app.active) {
    run(app, 'loadWeather');
    run(app, 'loadMuell');
    run(app, 'loadWarn');
  }
  // The PLC's first turn goes out first, and the feeds the first one-second tick would load right
  // behind it: they come from the wall panel, so they hold up no PLC request, and a phone far from the
  // host would wait a round trip more for them after the PLC's answer. The tick then finds them fresh.
  app.s7.start().catch((e: unknown) => console.error('Startladen', e));
  if (app.active) feeds();
  setTimeout(() => {
    if (app.active) checkUpdate();
  }, UPDATE_AFTER_START_MS);
}
