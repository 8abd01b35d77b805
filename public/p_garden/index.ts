import type { App } from '../core/app.ts';

export function start(app: App): void {
  app.pages.garden = { tab: 5, title: 'Garten', build() {}, refresh() {} };
}
