/*
 * Starts the update module, then registers a System page whose module is imported only when
 * laterPage runs the callback.
 */
import type { App } from '../core/app.ts';
import { laterPage } from '../core/later.ts';
import { startUpdates } from './update.ts';

export function start(app: App): void {
  startUpdates(app);
  app.pages.system = laterPage(app, { view: 'system' }, () => import('./page.ts').then((m) => m.makeSystemPage(app)));
}
