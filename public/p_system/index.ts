import type { App } from '../core/app.ts';

export function start(app: App): void {
  app.pages.system = { view: 'system', title: 'System', build() {}, refresh() {} };
}
