import type { App } from '../core/app.ts';
import { keepFitted } from '../nav/stage.ts';
import { buildSetup } from './screen.ts';

export function start(app: App): void {
  const screen = buildSetup(app);
  keepFitted(app.stage, window);
  app.platform.onBack(screen.back);
}
