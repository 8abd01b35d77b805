import type { App } from '../core/app.ts';
import { laterPage } from '../core/later.ts';

export function start(app: App): void {
  app.pages.energy = laterPage({ tab: 2, title: 'Energie' }, () =>
    import('./energy.ts').then((m) => m.makeEnergyPage(app)),
  );
}
