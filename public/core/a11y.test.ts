// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../test/app.ts';
import { unnamed } from './a11y.ts';

/**
 * Bubbling lets a key on an inner widget reach the listeners of its dialog; being cancelable lets
 * the tests read from the returned event whether a handler took the key.
 */
const key = (el: Element, k: string, o: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...o });
  el.dispatchEvent(e);
  return e;
};
/**
 * Mutation observers report after the current code has run, so tests wait one timer turn before
 * they look at focus or counts.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('tap targets', () => {
  it('are buttons in the tab order that Enter and Space tap once per press, whatever the last touch did', () => {
    const app = makeTestApp();
    let taps = 0;
    const b = app.W(app.stage, { w: 100, h: 40, txt: 'Alle Rollläden hoch', tap: () => taps++ });
    expect([b.getAttribute('role'), b.getAttribute('tabindex')]).toEqual(['button', '0']);
    // Marks the last touch as a drag; keys must tap all the same.
    app.moved = true;
    key(b, 'Enter');
    key(b, ' ');
    // A held key repeats: no second tap, so no two-tap key confirms itself.
    key(b, 'Enter', { repeat: true });
    key(b, 'Enter', { ctrlKey: true });
    key(b, 'a');
    // Only the first Enter and the Space count: the repeat, the Ctrl combination and the letter do
    // nothing.
    expect(taps).toBe(2);
  });

  it('leave a key on an inner button to that button, and a dialog that closes on a tap takes no keys', () => {
    const app = makeTestApp();
    const fired: string[] = [];
    const outer = app.W(app.stage, { w: 400, h: 400, tap: () => fired.push('outer') });
    const inner = app.W(outer, { w: 50, h: 50, label: 'Schließen', tap: () => fired.push('inner') });
    key(inner, 'Enter');
    // Changes the role from button to dialog. The key listener stays attached but checks the role
    // at every press, so the Enter below no longer taps.
    app.dialog(outer, 'Details');
    key(outer, 'Enter');
    expect(fired).toEqual(['inner']);
    expect(inner.getAttribute('aria-label')).toBe('Schließen');
  });

  it('hide plain icons from screen readers, but not an icon that is itself a key', () => {
    const app = makeTestApp();
    const icon = app.W(app.stage, { mdi: 24, txt: '\u{F0140}' });
    // Hides the `key` helper within this test. The tap makes the widget a button, which removes
    // `aria-hidden`.
    const key = app.W(app.stage, { mdi: 24, txt: '\u{F0140}', label: 'runter', tap: () => {} });
    expect([icon.getAttribute('aria-hidden'), key.getAttribute('aria-hidden')]).toEqual(['true', null]);
  });

  it('take a state-aware name and switch state, written only when they change', async () => {
    const app = makeTestApp();
    const b = app.W(app.stage, { tap: () => {} });
    let writes = 0;
    new MutationObserver((l) => {
      writes += l.length;
    }).observe(b, { attributes: true });
    // The first round writes name and state, the second changes nothing, the third writes both
    // again: 2 + 0 + 2 = 4 records.
    for (const on of [true, true, false]) {
      app.label(b, `Küche Licht, ${on ? 'an' : 'aus'}`);
      app.pressed(b, on);
    }
    await settle();
    expect([b.getAttribute('aria-label'), b.getAttribute('aria-pressed'), writes]).toEqual([
      'Küche Licht, aus',
      'false',
      4,
    ]);
  });
});

describe('live region', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says every toast and the armed key, the same words twice as two changes', () => {
    const app = makeTestApp();
    app.header(app.stage, 'Räume');
    // Looked up afresh each time, because the region is made only on the first announcement.
    const live = () => document.querySelector('[data-w="live"]');
    app.say('Küche Licht an');
    expect([live()?.getAttribute('aria-live'), live()?.textContent]).toEqual(['polite', 'Küche Licht an']);
    // Outside the stage: it never takes a place in the layout.
    expect(app.stage.contains(live())).toBe(false);
    app.arm('door0');
    const first = live()?.textContent;
    // A different key, so this arms again instead of firing. Every other announcement ends in a
    // no-break blank, which `trim` removes: the texts read alike but differ as strings.
    app.arm('door1');
    expect(first?.trim()).toBe('Nochmal tippen');
    expect(live()?.textContent?.trim()).toBe('Nochmal tippen');
    expect(live()?.textContent).not.toBe(first);
    // The confirming tap arms nothing and says nothing of its own: its page's toast tells what it did.
    const before = live()?.textContent;
    expect(app.arm('door1')).toBe(true);
    expect(live()?.textContent).toBe(before);
  });
});

describe('dialogs', () => {
  function setup() {
    const app = makeTestApp();
    // `win` is declared further down; that works because the tap runs only after setup has
    // finished.
    const opener = app.W(app.stage, { txt: 'Müll', tap: () => app.show(win, true) });
    const win = app.W(app.stage, { hidden: true, name: 'win' });
    const a = app.W(win, { txt: 'A', tap: () => {} });
    const hiddenKey = app.W(win, { txt: 'B', hidden: true, tap: () => {} });
    const c = app.W(win, { txt: 'C', tap: () => app.show(win, false) });
    // Called while `win` is hidden, so the dialog starts as closed and the first `show` counts as
    // opening.
    app.dialog(win, 'Müllabfuhr');
    return { app, opener, win, a, hiddenKey, c };
  }

  it('take the focus when shown and give it back to the opener when hidden', async () => {
    const { opener, win, c } = setup();
    expect([win.getAttribute('role'), win.getAttribute('aria-modal'), win.getAttribute('aria-label')]).toEqual([
      'dialog',
      'true',
      'Müllabfuhr',
    ]);
    // The opener must hold the focus before the window opens, since the dialog remembers whatever
    // was focused at that moment.
    opener.focus();
    key(opener, 'Enter');
    await settle();
    expect(document.activeElement).toBe(win);
    // Focus inside the window counts as lost once it closes, and that is what sends it back to the
    // opener.
    c.focus();
    key(c, 'Enter');
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('keep Tab inside, past hidden keys, both ways', async () => {
    const { app, win, a, c } = setup();
    app.show(win, true);
    await settle();
    c.focus();
    // C is the last key, so the dialog cancels the browser's own move and wraps to A; Shift+Tab on
    // A wraps back to C.
    expect(key(c, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(a);
    expect(key(a, 'Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(c);
    // Between the first and the last the browser moves on by itself.
    a.focus();
    // A made-up Tab event moves no focus by itself, so the test can only check that the dialog
    // left the key alone.
    expect(key(a, 'Tab').defaultPrevented).toBe(false);
  });

  it('leave the focus alone when it had moved on before the window closed', async () => {
    const { app, opener, win } = setup();
    const other = app.W(app.stage, { txt: 'Anderes', tap: () => {} });
    opener.focus();
    app.show(win, true);
    await settle();
    // Now the focus is neither on the body nor in the window, so closing must not pull it back to
    // the opener.
    other.focus();
    app.show(win, false);
    await settle();
    expect(document.activeElement).toBe(other);
  });
});

// Icon glyphs are taken out first; one letter or digit in the rest makes a name. A glyph with a
// comma stays unnamed, while "3 / 13" passes by its digits.
describe('unnamed', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['\u{F0140}', true],
    ['\u{F0140} ,', true],
    ['hoch', false],
    ['\u{F0140} runter', false],
    ['3 / 13', false],
  ])('%j → %s', (name, none) => {
    expect(unnamed(name)).toBe(none);
  });
});
