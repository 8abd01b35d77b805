import type { App } from '../core/app.ts';
import { laterPage } from '../core/later.ts';

export function start(app: App): void {
  app.pages.energy = laterPage(app, { tab: 2, title: 'Energie' }, () =>
    import('./energy.ts').then((m) => m.makeEnergyPage(app)),
  );
  // The live power (batch A) is read only while this page is on screen.
  app.s7.readWhile('A', () => app.visible('energy'));
}
