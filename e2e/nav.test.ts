/*
 * Performs swipes, taps and key presses, then reads back the current view, the header title and
 * the tabs laid out on screen. Distances are in panel pixels; the mouse helper multiplies them by
 * the stage scale, so the same numbers serve a smaller window. The preview tests share one stack
 * but open their own app and close it in a finally block, so a failed check leaves no page behind
 * for the next. The desktop group keeps one app for a single walk back through the levels.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { FROM, ready, scaleOf, touchSwipe } from './page.ts';

// Navigation in the built app: the shell at start, swipes by finger and by mouse, the back button.

type Win = { tolm: App };
/**
 * Left to right on screen, which is not the tab numbering: "Übersicht" is second here but tab 0,
 * "Energie" is fourth but tab 2, and "Heizung" is last but tab 4.
 */
const ORDER = ['Garten', 'Übersicht', 'Räume', 'Energie', 'Tolm', 'Heizung'];

/**
 * Kept together so that one comparison covers view, title and tabs, and a half-finished change
 * fails.
 */
interface Where {
  view: string;
  title: string;
  shownTabs: number[];
}

function where(page: Page): Promise<Where> {
  // The callback runs inside the page and cannot see constants of this module. An element has no
  // offsetParent when it or a parent is not displayed, so a tab inside a hidden view is left out
  // as well.
  return page.evaluate(() => {
    const t = (window as unknown as Win).tolm;
    const shown: number[] = [];
    for (let i = 0; i < 6; i++) {
      const el = document.querySelector<HTMLElement>(`[data-w="nav.tab.${i}"]`);
      if (el && el.offsetParent !== null) shown.push(i);
    }
    return { view: t.view, title: t.mainHeader?.title.textContent ?? '', shownTabs: shown };
  });
}

/**
 * Start and end are both scaled: at 0.75 a pull of -120 panel pixels moves the mouse 90 screen
 * pixels to the left. The steps produce moves in between, as a real drag does, instead of one
 * jump.
 */
async function mouseSwipe(page: Page, dxPanel: number, dyPanel: number): Promise<void> {
  const s = await scaleOf(page);
  await page.mouse.move(FROM.x * s, FROM.y * s);
  await page.mouse.down();
  await page.mouse.move((FROM.x + dxPanel) * s, (FROM.y + dyPanel) * s, { steps: 5 });
  await page.mouse.up();
}

describe('navigation in the preview', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ preview: true });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('starts on the overview with the header clock and date', async () => {
    const app = await openApp(stack);
    try {
      await ready(app.page);
      expect(await where(app.page)).toEqual({ view: 'main', title: 'Übersicht', shownTabs: [0] });
      const got = await app.page.evaluate(() => {
        const pad = (n: number) => String(n).padStart(2, '0');
        // getMonth counts from zero, hence the + 1: Monday 3 February becomes "Mo 03.02.".
        const day = (d: Date) =>
          `${['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'][d.getDay()]} ${pad(d.getDate())}.${pad(d.getMonth() + 1)}.`;
        const shownAt = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())} ${day(d)}`;
        // The header moves on with the next one-second tick: just after a minute it may still show the last.
        const now = Date.now();
        // Looks only inside the main view, so a header element of the same name elsewhere cannot
        // be picked up.
        const q = (n: string) => document.querySelector<HTMLElement>(`[data-w="nav.view.main"] [data-w="${n}"]`);
        const dot = document.querySelector<HTMLElement>('[data-w="nav.dot.1"]')?.getBoundingClientRect();
        const strip = document.querySelector<HTMLElement>('[data-w="nav.strip"]')?.getBoundingClientRect();
        return {
          shown: `${q('header.clock')?.textContent} ${q('header.date')?.textContent}`,
          times: [shownAt(new Date(now)), shownAt(new Date(now - 1500))],
          dot: dot && [dot.left, dot.top, dot.width],
          strip: strip && [strip.top, strip.width, strip.height],
          label: document.querySelector('[data-w="nav.strip"]')?.firstElementChild?.textContent,
        };
      });
      // At 08:30:00.4 the accepted times are 08:30 and 08:29; from 08:30:01.5 on, both are 08:30.
      // Time and date are compared as one string, so midnight is covered too.
      expect(got.times).toContain(got.shown);
      expect(got.dot).toEqual([204, 464, 24]);
      expect(got.strip).toEqual([488, 480, 96]);
      expect(got.label).toBe('Ganzes Tolm');
    } finally {
      await app.close();
    }
  });

  for (const how of ['touch', 'mouse'] as const) {
    it(`swipes by ${how} through the tabs in screen order and stops at the ends`, async () => {
      // A narrower screen than the panel: the stage shrinks and touch distances are scaled back.
      const app = await openApp(stack, { width: 360, height: 800, touch: how === 'touch' });
      const swipe = how === 'touch' ? touchSwipe : mouseSwipe;
      try {
        await ready(app.page);
        // 360 screen pixels for a stage 480 wide. The swipe distances below depend on this value.
        expect(await scaleOf(app.page)).toBe(0.75);
        const titles: string[] = [];
        await swipe(app.page, 120, 0);
        titles.push((await where(app.page)).title);
        await swipe(app.page, 120, 0);
        titles.push((await where(app.page)).title);
        for (let i = 0; i < 5; i++) {
          // 40 screen pixels are 53 panel pixels: a swipe only when measured in panel pixels.
          await swipe(app.page, -53.4, 0);
          titles.push((await where(app.page)).title);
        }
        // The second "Garten" is the swipe that met the left end. The five swipes back then pass
        // the remaining names one by one.
        expect(titles).toEqual(['Garten', 'Garten', ...ORDER.slice(1)]);
        const last = await where(app.page);
        expect(last.shownTabs).toEqual([4]);
        await swipe(app.page, -120, 0);
        expect((await where(app.page)).title).toBe('Heizung');
        // Too short, and too diagonal: nothing happens.
        await swipe(app.page, 44, 0);
        await swipe(app.page, 50, 40);
        // Both rejected pulls go to the right, where a neighbouring tab exists. To the left the
        // title would stay the same anyway and the check would prove nothing.
        expect((await where(app.page)).title).toBe('Heizung');
      } finally {
        await app.close();
      }
    });
  }

  it('reaches Music by a swipe up and System by a swipe down, and comes back', async () => {
    const app = await openApp(stack, { touch: true });
    const shownViews = () =>
      app.page.evaluate(() =>
        ['main', 'music', 'system'].filter(
          (v) => document.querySelector<HTMLElement>(`[data-w="nav.view.${v}"]`)?.offsetParent !== null,
        ),
      );
    try {
      await ready(app.page);
      await touchSwipe(app.page, 0, -120);
      expect(await shownViews()).toEqual(['music']);
      // From Music, neither another swipe up nor one sideways may lead anywhere; only the opposite
      // swipe goes back.
      await touchSwipe(app.page, 0, -120);
      await touchSwipe(app.page, -120, 0);
      expect(await shownViews()).toEqual(['music']);
      await touchSwipe(app.page, 0, 120);
      expect(await shownViews()).toEqual(['main']);
      // The mouse takes over in a page opened for touch, so both inputs have to work side by side.
      await mouseSwipe(app.page, 0, 120);
      expect(await shownViews()).toEqual(['system']);
      await mouseSwipe(app.page, 0, 120);
      expect(await shownViews()).toEqual(['system']);
      expect(await app.page.locator('[data-w="nav.strip"]').isVisible()).toBe(true);
      await mouseSwipe(app.page, 0, -120);
      expect(await where(app.page)).toEqual({ view: 'main', title: 'Übersicht', shownTabs: [0] });
    } finally {
      await app.close();
    }
  });

  it('scrolls a scroll area under the finger and changes neither tab nor view', async () => {
    const app = await openApp(stack, { touch: true });
    try {
      await ready(app.page);
      await app.page.evaluate(() => {
        const t = (window as unknown as Win).tolm;
        // Covers x 40 to 440 and y 600 to 800 of the stage; both swipes below start and end inside
        // it.
        const list = t.W(t.stage, { x: 40, y: 600, w: 400, h: 200, cls: 'scroll', name: 'test.list' });
        // Static position lets the lines stack up in normal flow, and thirty of them are far
        // taller than the 200 of the area, so there is something to scroll.
        for (let i = 0; i < 30; i++) t.W(list, { t: 'p', f: 18, txt: `Zeile ${i}` }).style.position = 'static';
      });
      await touchSwipe(app.page, 0, -120, { x: 240, y: 760 });
      await touchSwipe(app.page, -120, 0, { x: 300, y: 700 });
      const scrolled = await app.page.locator('[data-w="test.list"]').evaluate((el) => el.scrollTop);
      // The finger travels 120, but the bound is loose: it asks for real scrolling, not for an
      // exact distance.
      expect(scrolled).toBeGreaterThan(50);
      expect(await where(app.page)).toEqual({ view: 'main', title: 'Übersicht', shownTabs: [0] });
    } finally {
      await app.close();
    }
  });

  it('a touch that moves up to 25 panel pixels is a tap, one that moves 26 is none', async () => {
    // Scale 0.75: 25 panel pixels are 18.75 screen pixels, beyond the browser's own tap slop.
    const app = await openApp(stack, { width: 360, height: 800, touch: true });
    try {
      await ready(app.page);
      await app.page.evaluate(() => {
        // The counter sits on window because each evaluate call is separate and shares no
        // variables with the next.
        const t = (window as unknown as Win).tolm;
        const w = window as unknown as { taps: number };
        w.taps = 0;
        t.W(t.stage, { x: 100, y: 600, w: 280, h: 120, bg: '#333333', tap: () => w.taps++ });
      });
      const taps: number[] = [];
      // The box reaches from x 100 to 380 and the longest move ends at 240, so a tap is refused
      // for its distance and not for leaving the box.
      for (const d of [0, 12, 25, 26, 40]) {
        await touchSwipe(app.page, d, 0, { x: 200, y: 660 });
        taps.push(await app.page.evaluate(() => (window as unknown as { taps: number }).taps));
      }
      // The counter is never reset: 0, 12 and 25 add one each, 26 and 40 add nothing.
      expect(taps).toEqual([1, 2, 3, 3, 3]);
      // A mouse click is one tap, not two.
      const s = await scaleOf(app.page);
      // The mouse takes screen pixels: at scale 0.75 the point 200, 660 becomes 150, 495.
      await app.page.mouse.click(200 * s, 660 * s);
      expect(await app.page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(4);
    } finally {
      await app.close();
    }
  });
});

describe('back button on the desktop', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    await ready(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('Escape leaves a view, then goes to the overview, then closes the app', async () => {
    const page = app.page;
    // Two swipes left lead by way of "Räume" to "Energie", the third opens Music from there.
    // Starting away from the overview gives each Escape a level of its own to leave.
    await mouseSwipe(page, -120, 0);
    await mouseSwipe(page, -120, 0);
    await mouseSwipe(page, 0, -120);
    expect((await where(page)).view).toBe('music');
    await page.keyboard.press('Escape');
    // Leaving the view returns to the tab it was opened from, not straight to the overview.
    expect(await where(page)).toEqual({ view: 'main', title: 'Energie', shownTabs: [2] });
    await page.keyboard.press('Escape');
    expect(await where(page)).toEqual({ view: 'main', title: 'Übersicht', shownTabs: [0] });
    await page.keyboard.press('Escape');
    // Waits for the address because closing shows up here as a page change; it also passes if the
    // change has already happened.
    await page.waitForURL(/\/beendet$/);
  });
});
