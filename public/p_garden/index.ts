import type { App } from '../core/app.ts';
import { makeGardenPage } from './garden.ts';

export function start(app: App): void {
  app.pages.garden = makeGardenPage(app);
}
