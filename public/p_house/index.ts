/*
 * Registers the house page with laterPage, handing over a loader that imports its module.
 */
import type { App } from '../core/app.ts';
import { laterPage } from '../core/later.ts';

export function start(app: App): void {
  app.pages.house = laterPage(app, { tab: 3, title: 'Tolm' }, () =>
    import('./house.ts').then((m) => m.makeHousePage(app)),
  );
}
