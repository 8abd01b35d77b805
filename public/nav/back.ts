import type { App } from '../core/app.ts';
import type { View } from './gesture.ts';

// Whether the back button has something to close: then it does not close the app. A browser keeps a
// history entry for that time (the platform's `backDepth`), so its back reaches the app too.

export function backCloses(s: { view: View; tabIdx: number; window: boolean }): boolean {
  return s.window || s.view !== 'main' || s.tabIdx !== 0;
}

/** A window shown over a page: a dialog neither hidden itself nor inside something hidden. */
export function windowOpen(stage: Element): boolean {
  for (const d of stage.querySelectorAll('[role="dialog"]')) if (!d.closest('[hidden]')) return true;
  return false;
}

/** Tells the platform of every change; views, tabs and windows all open and close by `hidden`. */
export function watchBackDepth(app: App, report: (deep: boolean) => void): void {
  let last = false;
  const check = () => {
    const deep = backCloses({ view: app.view, tabIdx: app.tabIdx, window: windowOpen(app.stage) });
    if (deep === last) return;
    last = deep;
    report(deep);
  };
  new MutationObserver(check).observe(app.stage, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  report(false);
}
