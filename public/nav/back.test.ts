// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { backCloses, windowOpen } from './back.ts';

describe('what the back button closes', () => {
  // The first row alone gives false; each later row changes one of its three values, and that
  // suffices for true.
  it.each([
    ['main', 0, false, false],
    ['main', 0, true, true],
    ['main', 3, false, true],
    ['music', 0, false, true],
    ['system', 0, false, true],
  ] as const)('view %s, tab %i, window %s → %s', (view, tabIdx, window, out) => {
    expect(backCloses({ view, tabIdx, window })).toBe(out);
  });

  it('counts a window only while it and everything around it is shown', () => {
    const stage = document.createElement('div');
    stage.innerHTML = '<div id="tab"><div id="win" role="dialog" hidden></div></div>';
    const win = stage.querySelector('#win') as HTMLElement;
    const tab = stage.querySelector('#tab') as HTMLElement;
    expect(windowOpen(stage)).toBe(false);
    win.hidden = false;
    expect(windowOpen(stage)).toBe(true);
    // The dialog's own `hidden` stays false here, so the result turns on `closest` finding the
    // hidden tab around it; a check of the dialog alone would still count it open.
    tab.hidden = true;
    expect(windowOpen(stage)).toBe(false);
  });
});
