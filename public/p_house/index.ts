import type { App } from '../core/app.ts';

export function start(app: App): void {
  app.pages.house = { tab: 3, title: 'Tolm', build() {}, refresh() {} };
}
