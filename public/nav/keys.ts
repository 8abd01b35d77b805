import type { App } from '../core/app.ts';
import { gestureAction, keyGesture } from './gesture.ts';
import { type Screen, stepTab } from './screen.ts';

// The arrow keys move between tabs and views as the swipes do; Escape is the back button (the platform
// maps it). Keys that a widget or a text field needs for itself stay theirs.

function ownKeys(target: EventTarget | null, vertical: boolean): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, [contenteditable="true"], [role="slider"]')) return true;
  // A window over the page holds the keyboard until it closes.
  if (target.closest('[role="dialog"]')) return true;
  // Up and down scroll a focused scroll area, as a finger inside it does.
  return vertical && !!target.closest('.scroll');
}

export function watchKeys(app: App, win: Window, screen: Screen): void {
  win.addEventListener('keydown', (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const g = keyGesture(e.key);
    if (!g || ownKeys(e.target, g === 'up' || g === 'down')) return;
    const act = gestureAction(app.view, g);
    e.preventDefault();
    if (!act) return;
    if ('view' in act) app.showView(act.view);
    else stepTab(app, act.step);
    screen.refocus();
  });
}
