import type { App } from '../core/app.ts';

export function start(app: App): void {
  app.pages.rooms = { tab: 1, title: 'Räume', build() {}, refresh() {} };
}
