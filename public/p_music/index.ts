import type { App } from '../core/app.ts';
import { makeMusicPage } from './music.ts';

export function start(app: App): void {
  app.pages.music = makeMusicPage(app);
}
