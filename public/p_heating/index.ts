import type { App } from '../core/app.ts';

export function start(app: App): void {
  app.pages.heating = { tab: 4, title: 'Heizung', build() {}, refresh() {} };
}
