/*
 * Registers the music page with laterPage, handing over a loader that imports its module.
 */
import type { App } from '../core/app.ts';
import { laterPage } from '../core/later.ts';

export function start(app: App): void {
  app.pages.music = laterPage(app, { view: 'music', title: 'Musik' }, () =>
    import('./music.ts').then((m) => m.makeMusicPage(app)),
  );
}
