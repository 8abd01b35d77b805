import type { App } from '../core/app.ts';
import { infoDue, type SecondLoader, secondDue, weatherDue } from './due.ts';
import { hook, type Screen } from './screen.ts';

// The refresh clock: a one-second and a one-minute tick, the return to the foreground and the start
// sequence. The loaders, caches, PLC polling and update check belong to modules that may not have
// started (tests, a partial build), so each is called only when present.

interface Stamp {
  at?: number;
}
/**
 * The records and loaders of the other modules, as their owners declare them. The update check's
 * module is not part of every build; its entry is named here until it declares it.
 */
type Sources = Partial<
  Pick<
    App,
    | 'loadWeather'
    | 'loadMuell'
    | 'loadWarn'
    | 'loadGs'
    | 'loadLeak'
    | 'loadTank'
    | 'loadCal'
    | 'loadEco'
    | 'wx'
    | 'mu'
    | 'wa'
    | 'gs'
    | 'leak'
    | 'tank'
    | 'cal'
    | 'eco'
    | 's7'
  >
> &
  Pick<App, 'pages'> & {
    checkUpdate?: (force: boolean) => Promise<unknown> | undefined;
  };

export const SECOND_MS = 1000;
export const MINUTE_MS = 60_000;
export const UPDATE_AFTER_START_MS = 8000;

const at = (s: Stamp | undefined) => s?.at ?? 0;

/** Loaders never fail towards their callers; a stray rejection is still kept out of the event loop. */
function run(src: Sources, name: keyof Sources & `load${string}`): void {
  const fn = src[name];
  if (!fn) return;
  try {
    Promise.resolve(fn.call(src)).catch((e: unknown) => console.error(name, e));
  } catch (e) {
    console.error(name, e);
  }
}

export function startClock(app: App, screen: Screen): void {
  const src: Sources = app;

  const weatherRule = () => {
    if (weatherDue(Date.now(), src.wx?.data != null, at(src.wx))) run(src, 'loadWeather');
  };
  const info = () => {
    for (const name of infoDue(Date.now(), src.mu?.next ?? 0, at(src.wa))) run(src, name);
  };
  const checkUpdate = () => {
    const fn = src.checkUpdate;
    if (fn) Promise.resolve(fn.call(src, false)).catch((e: unknown) => console.error('checkUpdate', e));
  };

  const feeds = () => {
    const due = secondDue({
      nowMs: Date.now(),
      bootAtMs: app.bootAt,
      overview: app.visible('overview'),
      kitchen: app.visible('rooms') && src.pages.rooms?.showsGs?.() === true,
      gsAt: at(src.gs),
      ecoAt: at(src.eco),
      leakAt: at(src.leak),
      tankAt: at(src.tank),
      calAt: at(src.cal),
    });
    for (const name of due) run(src, name satisfies SecondLoader);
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
    run(src, 'loadWeather');
    run(src, 'loadMuell');
    run(src, 'loadWarn');
  }
  // The feeds the first one-second tick would load go out once the PLC has given its first power
  // value, beside its later batches rather than ahead of them; the tick then finds them fresh.
  src.s7?.start?.().then(
    () => {
      if (app.active) feeds();
    },
    (e: unknown) => console.error('s7.start', e),
  );
  setTimeout(() => {
    if (app.active) checkUpdate();
  }, UPDATE_AFTER_START_MS);
}
