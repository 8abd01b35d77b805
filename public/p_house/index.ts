import type { App } from '../core/app.ts';
import { makeHousePage } from './house.ts';

export function start(app: App): void {
  app.pages.house = makeHousePage(app);
}
