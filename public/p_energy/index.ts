import type { App } from '../core/app.ts';

export function start(app: App): void {
  app.pages.energy = { tab: 2, title: 'Energie', build() {}, refresh() {} };
}
