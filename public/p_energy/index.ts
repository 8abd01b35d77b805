import type { App } from '../core/app.ts';
import { makeEnergyPage } from './energy.ts';

export function start(app: App): void {
  app.pages.energy = makeEnergyPage(app);
  // The live power (batch A) is read only while this page is on screen.
  app.s7.readWhile('A', () => app.visible('energy'));
}
