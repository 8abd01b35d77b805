/*
 * Records the boot time and foreground state before building the screen, because the clock,
 * started last after fitting, gestures and back button, reads both.
 */
import type { App } from '../core/app.ts';
import { startClock } from './clock.ts';
import { buildScreen } from './screen.ts';
import { keepFitted } from './stage.ts';
import { watchGestures } from './touch.ts';

export function start(app: App): void {
  app.bootAt = Date.now();
  app.active = app.platform.isActive();
  const screen = buildScreen(app);
  const scale = keepFitted(app.stage, window);
  watchGestures(app, window, scale);
  app.platform.onBack(screen.back);
  startClock(app, screen);
}
