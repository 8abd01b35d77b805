import type { App } from '../core/app.ts';
import { makeSystemPage } from './page.ts';
import { startUpdates } from './update.ts';

export function start(app: App): void {
  startUpdates(app);
  app.pages.system = makeSystemPage(app);
}
