/*
 * Puts the setup screen on the stage, fits the stage to its height and gives it the back button.
 */
import type { App } from '../core/app.ts';
import { keepFitted } from '../nav/stage.ts';
import { buildSetup, SETUP_HEIGHT_PX } from './screen.ts';

export function start(app: App): void {
  const screen = buildSetup(app);
  keepFitted(app.stage, window, SETUP_HEIGHT_PX);
  app.platform.onBack(screen.back);
}
