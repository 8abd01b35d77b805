import type { App } from '../core/app.ts';
import { makeEnergyPage } from './energy.ts';

export function start(app: App): void {
  app.pages.energy = makeEnergyPage(app);
}
