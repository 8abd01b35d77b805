import type { App } from '../core/app.ts';

export function start(app: App): void {
  app.pages.music = { view: 'music', title: 'Musik', build() {}, refresh() {} };
}
