// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app.ts';
import { makeTestApp } from '../test/app.ts';
import { start } from './index.ts';
import { fitStage } from './stage.ts';
import { TABS } from './tabs.ts';

/**
 * Ids keep counting across tests and stay below the fixed ids 70, 90 and 91 that some tests
 * dispatch by hand.
 */
let nextId = 1;

/** Screen pixels for panel pixels at the window's scale. */
const px = (panel: number) => panel * fitStage(window.innerWidth, window.innerHeight).scale;

/**
 * Sends a touch event that bubbles from the target, with panel coordinates turned into screen
 * pixels. The stage's offset is left out, since a gesture is judged by the difference between two
 * points and an offset cancels there.
 */
function pointer(type: string, target: EventTarget, id: number, x: number, y: number, primary = true) {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: id,
      pointerType: 'touch',
      isPrimary: primary,
      clientX: px(x),
      clientY: px(y),
    }),
  );
}

/** One finger from (240, 240) by (dx, dy) panel pixels, in three moves. */
function swipe(dx: number, dy: number, target: EventTarget = document.body) {
  const id = nextId++;
  pointer('pointerdown', target, id, 240, 240);
  // The last move must cover the full distance: onUp classifies the position stored by the latest
  // move and does not read the release event's own coordinates.
  for (const f of [0.3, 0.7, 1]) pointer('pointermove', target, id, 240 + dx * f, 240 + dy * f);
  pointer('pointerup', target, id, 240 + dx, 240 + dy);
}

/**
 * Gives every tab an empty page stub, registered under its page name with its index in TABS, so a
 * swipe can switch tabs without any real page being built.
 */
function navApp(): App {
  const app = makeTestApp();
  TABS.forEach((t, i) => {
    app.pages[t.page] = {
      tab: i,
      title: t.title,
      build() {},
      refresh() {},
      ...(t.page === 'rooms' ? { showsGs: () => false } : {}),
    };
  });
  start(app);
  return app;
}

const screenOrder = (app: App) => TABS[app.tabIdx]?.title;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('swipes', () => {
  // Tabs follow VIS, [5, 0, 1, 2, 3, 4]. From tab 0 four left swipes reach tab 4 and the fifth
  // finds no neighbour; five right swipes then lead back to tab 5, and the sixth stays there.
  it('move through the tabs in screen order and stop at both ends', () => {
    const app = navApp();
    const seen = [screenOrder(app)];
    for (let i = 0; i < 5; i++) {
      swipe(-120, 10);
      seen.push(screenOrder(app));
    }
    expect(seen).toEqual(['Übersicht', 'Räume', 'Energie', 'Tolm', 'Heizung', 'Heizung']);
    for (let i = 0; i < 6; i++) swipe(120, -10);
    expect(screenOrder(app)).toBe('Garten');
    swipe(46, 0);
    expect(screenOrder(app)).toBe('Garten');
  });

  // The sideways swipe inside Music must neither leave the view nor step the tab behind it; the
  // closing check for tab 0 covers the second part.
  it('reach Music and System and come back', () => {
    const app = navApp();
    swipe(0, -100);
    expect(app.view).toBe('music');
    swipe(0, -100);
    swipe(-100, 0);
    expect(app.view).toBe('music');
    swipe(0, 100);
    expect(app.view).toBe('main');
    swipe(10, 100);
    expect(app.view).toBe('system');
    swipe(0, 100);
    expect(app.view).toBe('system');
    swipe(0, -100);
    expect([app.view, app.tabIdx]).toEqual(['main', 0]);
  });

  it('take a touch that moved up to 25 panel pixels as one tap on release, and one that moved 26 as none', () => {
    const app = navApp();
    let taps = 0;
    const button = app.W(app.stage, { w: 100, h: 40, tap: () => taps++ });
    const touchClick = () => button.dispatchEvent(new PointerEvent('click', { bubbles: true, pointerType: 'touch' }));
    const seen: number[] = [];
    // The counter is cumulative, so the third value staying at 2 shows that the 26 pixel touch
    // added nothing.
    for (const dx of [0, 25, 26]) {
      swipe(dx, 0, button);
      // The click the browser may send after the touch must not fire it a second time.
      touchClick();
      seen.push(taps);
    }
    expect(seen).toEqual([1, 2, 2]);
    // A mouse click right after a touch is a tap of its own.
    for (const type of ['pointerdown', 'pointerup', 'click']) {
      // The mouse press also resets app.moved, which the 26 pixel touch before it had set.
      button.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'mouse', isPrimary: true }));
    }
    expect(taps).toBe(3);
  });

  // The scroll area is looked up from the pressed element's ancestors at the press, while focus is
  // checked at the release.
  it('ignore a touch that began in a scroll area or while a text field has the focus', () => {
    const app = navApp();
    const list = app.W(app.stage, { w: 200, h: 200, cls: 'scroll' });
    const row = app.W(list, { w: 100, h: 20 });
    swipe(-120, 0, row);
    expect(app.tabIdx).toBe(0);
    const field = app.W(app.stage, { t: 'textarea', w: 100, h: 40 }) as HTMLTextAreaElement;
    field.focus();
    swipe(-120, 0);
    swipe(0, -120);
    expect([app.view, app.tabIdx]).toEqual(['main', 0]);
    field.blur();
    swipe(-120, 0);
    expect(app.tabIdx).toBe(1);
  });

  // The second press makes two pointers down and drops the track, so even the first finger's 140
  // pixels to the left count for nothing.
  it('ignore a second finger', () => {
    const app = navApp();
    pointer('pointerdown', document.body, 90, 240, 240);
    pointer('pointerdown', document.body, 91, 300, 240, false);
    pointer('pointermove', document.body, 90, 100, 240);
    pointer('pointermove', document.body, 91, 160, 240, false);
    pointer('pointerup', document.body, 91, 160, 240, false);
    pointer('pointerup', document.body, 90, 100, 240);
    expect(app.tabIdx).toBe(0);
    // The next single finger is tracked again.
    swipe(-120, 0);
    expect(app.tabIdx).toBe(1);
  });

  it('ignore a pointer the browser cancelled', () => {
    const app = navApp();
    pointer('pointerdown', document.body, 70, 240, 240);
    pointer('pointermove', document.body, 70, 100, 240);
    pointer('pointercancel', document.body, 70, 100, 240);
    pointer('pointerup', document.body, 70, 100, 240);
    expect(app.tabIdx).toBe(0);
  });

  // The press first clears noSwipe in the window's capture handler, then the slider sets it, and
  // classify receives it at the release.
  it('never change the tab while a slider is held, but still change the view', () => {
    const app = navApp();
    const s = app.slider(app.stage, { x: 100, y: 200, w: 280, min: 0, max: 100, value: 50 });
    swipe(-150, 0, s.box);
    expect(app.tabIdx).toBe(0);
    // The flag is cleared by the next touch before anything else sees it.
    swipe(-150, 0);
    expect(app.tabIdx).toBe(1);
    swipe(0, 120, s.box);
    expect(app.view).toBe('system');
  });
});
