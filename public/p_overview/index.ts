import type { App } from '../core/app.ts';

export function start(app: App): void {
  app.pages.overview = { tab: 0, title: 'Übersicht', build() {}, refresh() {} };
}
