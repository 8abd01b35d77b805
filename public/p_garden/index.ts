/*
 * Registers the garden tab through `laterPage`, with the page's module behind a dynamic import.
 */
import type { App } from '../core/app.ts';
import { laterPage } from '../core/later.ts';

export function start(app: App): void {
  app.pages.garden = laterPage(app, { tab: 5, title: 'Garten' }, () =>
    import('./garden.ts').then((m) => m.makeGardenPage(app)),
  );
}
