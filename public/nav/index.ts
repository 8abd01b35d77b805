/*
 * Wires input, back handling and refresh to one screen, built first because keys, back and clock
 * all take it.
 */
import type { App } from '../core/app.ts';
import { watchBackDepth } from './back.ts';
import { startClock } from './clock.ts';
import { watchKeys } from './keys.ts';
import { buildScreen } from './screen.ts';
import { keepFitted } from './stage.ts';
import { watchGestures } from './touch.ts';

export function start(app: App): void {
  // `startClock` reads `bootAt` and `active` at once to choose the first loads, so both are set
  // beforehand.
  app.bootAt = Date.now();
  app.active = app.platform.isActive();
  const screen = buildScreen(app);
  const scale = keepFitted(app.stage, window);
  watchGestures(app, window, scale);
  watchKeys(app, window, screen);
  app.platform.onBack(screen.back);
  const depth = app.platform.backDepth;
  if (depth) watchBackDepth(app, (deep) => depth.call(app.platform, deep));
  startClock(app, screen);
}
