/*
 * Drives the built app through one shared browser page and checks what the widget kit really
 * draws. Widgets are created inside the page through the `tolm` object on `window`, measured with
 * getBoundingClientRect, and only plain numbers and strings come back to be compared. Pointer
 * tests return viewport coordinates, which the real mouse then uses. Since all tests share the
 * page, what one leaves on the stage is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Align, App } from '../public/core/app.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// The widget kit's look in a real browser: fonts, placement by alignment code, header and toast.

type Win = { tolm: App };

describe('widget kit in the built app', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack({ preview: true });
    app = await openApp(stack);
    // Widgets sized by their text would be measured in the fallback font before this class appears
    // on the root element.
    await app.page.waitForFunction(() => document.documentElement.classList.contains('fonts'));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: app or stack is then still
    // undefined, and the first error should stay the visible one.
    await app?.close();
    await stack?.stop();
  });

  it('shows the stage only with the three faces loaded', async () => {
    const faces = await app.page.evaluate(() => ({
      m500: document.fonts.check('500 18px Montserrat'),
      m700: document.fonts.check('700 18px Montserrat'),
      visible: getComputedStyle(document.getElementById('stage') as HTMLElement).visibility,
      lang: document.documentElement.lang,
      title: document.title,
    }));
    expect(faces).toEqual({ m500: true, m700: true, visible: 'visible', lang: 'de', title: 'Tolm' });
  });

  it('places widgets by all nine codes in panel pixels', async () => {
    const codes: Align[] = ['TL', 'TM', 'TR', 'LM', 'C', 'RM', 'BL', 'BM', 'BR'];
    // The function runs in the browser and sees nothing of this file's scope, so the codes are
    // passed in as an argument.
    const got = await app.page.evaluate((codes) => {
      const t = (window as unknown as Win).tolm;
      const box = t.W(t.stage, { x: 0, y: 600, w: 480, h: 40, name: 'test.box' });
      // The box is 480 panel pixels wide, so its width on screen divided by 480 gives the zoom.
      // Dividing each measured distance by it makes the expected numbers independent of the
      // viewport size.
      const scale = box.getBoundingClientRect().width / 480;
      const out: Record<string, [number, number]> = {};
      for (const al of codes) {
        const w = t.W(box, { al, x: 10, y: 5, w: 100, h: 20 });
        const r = w.getBoundingClientRect();
        const p = box.getBoundingClientRect();
        out[al] = [Math.round((r.left - p.left) / scale), Math.round((r.top - p.top) / scale)];
      }
      // No width is given here, so the text decides it and the left edge can't be predicted. The
      // right edge can: with x at -16 it must lie 16 panel pixels inside the box.
      const own = t.W(box, { al: 'RM', x: -16, txt: 'Abc', f: 18 });
      const r = own.getBoundingClientRect();
      out.ownRight = [Math.round((box.getBoundingClientRect().right - r.right) / scale), 0];
      box.remove();
      return out;
    }, codes);
    // The offset is added to the aligned position, also at the right and bottom. In the 480 × 40
    // box a 100 × 20 widget gives TM (480 - 100) / 2 + 10 = 200, TR 380 + 10 = 390, LM (40 - 20) /
    // 2 + 5 = 15 and BL 20 + 5 = 25.
    expect(got).toEqual({
      TL: [10, 5],
      TM: [200, 5],
      TR: [390, 5],
      LM: [10, 15],
      C: [200, 15],
      RM: [390, 15],
      BL: [10, 25],
      BM: [200, 25],
      BR: [390, 25],
      ownRight: [16, 0],
    });
  });

  it('draws the toast pill over the title and cuts long texts with an ellipsis', async () => {
    const got = await app.page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      const box = t.W(t.stage, { x: 0, y: 700, w: 480, h: 100 });
      const h = t.header(box, 'Titel');
      t.say('Küche Licht an');
      const toast = h.toast.getBoundingClientRect();
      const scale = box.getBoundingClientRect().width / 480;
      // A width of 60 is far too small for this text. The computed style alone would only prove
      // that the rule is set; scrollWidth above clientWidth proves that the text really overflows.
      const cut = t.W(box, { x: 0, y: 50, w: 60, f: 14, dot: true, txt: 'ein sehr langer Text' });
      const res = {
        toastH: Math.round(toast.height / scale),
        titleShown: h.title.getBoundingClientRect().width > 0,
        ellipsis: getComputedStyle(cut).textOverflow,
        clipped: cut.scrollWidth > cut.clientWidth,
        font: getComputedStyle(h.title).fontFamily,
      };
      box.remove();
      // Removing the box takes only the elements away. The pop drops the last entry of the kit's
      // header list, so it relies on no other header having been added since.
      t.headers.pop();
      return res;
    });
    expect(got).toEqual({
      toastH: 28,
      titleShown: false,
      ellipsis: 'ellipsis',
      clipped: true,
      font: 'Montserrat, sans-serif',
    });
  });

  it('drags a slider with the mouse, clamped, and captures the pointer outside the hit area', async () => {
    const page = app.page;
    const bar = await page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      const log: number[] = [];
      // The log hangs on window because a later evaluate call has to read the same array that the
      // slider's callback fills.
      (window as unknown as { sliderLog: number[] }).sliderLog = log;
      const box = t.W(t.stage, { x: 0, y: 300, w: 480, h: 100, name: 'test.slider.box', bg: t.P.bg });
      const s = t.slider(box, {
        x: 100,
        y: 40,
        w: 280,
        min: 5,
        max: 30,
        value: 20,
        name: 'test.slider',
        onRelease: (v) => log.push(v),
      });
      // These are viewport pixels, the unit page.mouse takes, so no division by the zoom is needed
      // here.
      const r = (s.box.firstElementChild as HTMLElement).getBoundingClientRect();
      return { left: r.left, right: r.right, y: r.top + r.height / 2 };
    });
    // The press starts 10 pixels left of the bar, so it also proves that the hit area is wider
    // than the drawn bar.
    await page.mouse.move(bar.left - 10, bar.y);
    await page.mouse.down();
    // Read while the button is down, but asserted only after the release, so that a failure
    // doesn't leave the mouse pressed.
    const pressed = await page.evaluate(() => (window as unknown as Win).tolm.noSwipe);
    // The pointer ends 60 pixels right of the bar and 150 below it. The release there reaches the
    // slider only if it holds the pointer.
    await page.mouse.move(bar.right + 60, bar.y + 150, { steps: 4 });
    await page.mouse.up();
    await page.mouse.move((bar.left + bar.right) / 2, bar.y);
    await page.mouse.down();
    await page.mouse.up();
    const log = await page.evaluate(() => (window as unknown as { sliderLog: number[] }).sliderLog);
    expect(pressed).toBe(true);
    // One entry per release: the first drag is clamped to the maximum of 30, and the click at
    // mid-bar gives 5 + 25 / 2 = 17.5, reported as 18.
    expect(log).toEqual([30, 18]);
  });

  it('draws a pressed tap widget 1.35 times brighter', async () => {
    const page = app.page;
    const at = await page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      const b = t.W(t.stage, { x: 20, y: 420, w: 100, h: 40, bg: t.P.card, name: 'test.tap', tap: () => {} });
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // Looks the widget up and reads its style anew on each call, so the same helper serves before
    // and during the press.
    const filter = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('[data-w="test.tap"]') as Element).filter);
    expect(await filter()).toBe('none');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    expect(await filter()).toBe('brightness(1.35)');
    await page.mouse.up();
  });
});
