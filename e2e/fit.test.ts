/*
 * Measures the drawn page in a real browser: widgets are found by their data-w name, and their
 * rectangles are compared with a stage of 480 × 584 panel pixels scaled to the window. One
 * simulated house serves the whole suite while each test opens a page of its own, so a fault set
 * at the house has to be taken back before the next test. State that an answer from the house
 * could replace is written into the page and measured within a single evaluate call. The last test
 * goes by the house's log instead of the picture, with the page's visibility faked before its
 * first load.
 */
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { BATCH } from '../public/s7/symbols.ts';
import {
  CHROMIUM_FLAGS,
  findChromium,
  houseContext,
  type Opened,
  openApp,
  type Stack,
  signIn,
  startStack,
} from './harness.ts';
import { artifact, ready } from './page.ts';

// The dashboard as a household sees it on a desktop and on a phone: the whole panel in the window,
// values inside their tiles, the pressed look under a finger, and a page that opens in the background.

type Win = { tolm: App };

/**
 * Edges are screen pixels relative to the viewport, after the stage's scaling, so they compare
 * directly with the window's width and height.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Every named widget drawn on the overview, its header, page dots and strip, in screen pixels. */
const drawnBoxes = (page: Page) =>
  page.evaluate(() => {
    const out: Box[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-w]')) {
      const r = el.getBoundingClientRect();
      // Views that are not displayed stay in the document; they have no offsetParent or an empty
      // rectangle and would otherwise count as boxes at 0, 0.
      if (el.offsetParent === null || r.width === 0 || r.height === 0) continue;
      const name = el.dataset.w ?? '';
      out.push({ name, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    }
    return out;
  });

/**
 * Takes the first element of that name in the document and gives null if there is none. A hidden
 * element still yields a rectangle, but one of zeros, so callers ask for widgets they know to be
 * on display.
 */
const box = (page: Page, name: string) =>
  page.evaluate((n) => {
    const r = document.querySelector(`[data-w="${n}"]`)?.getBoundingClientRect();
    return r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width } : null;
  }, name);

/**
 * The search is limited to the main view, so an element of the same name in another view cannot
 * answer for it. Computed style gives 'none' when no filter applies; null means the tile was not
 * found.
 */
const filterOf = (page: Page, name: string) =>
  page.evaluate((n) => {
    const el = document.querySelector(`[data-w="nav.view.main"] [data-w="${n}"]`);
    return el ? getComputedStyle(el).filter : null;
  }, name);

const shot = async (page: Page, file: string) => {
  await page.screenshot({ path: artifact(file) });
};

describe('the dashboard in a window', () => {
  let stack: Stack;
  let app: Opened | null = null;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });
  // Runs after failed tests too. Setting app to null keeps a page from being closed twice when the
  // next test fails before opening its own, or never uses app at all.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  for (const [width, height] of [
    [1280, 800],
    [1920, 1080],
  ] as const) {
    it(`at ${width} × ${height} the whole overview and the strip lie inside the window, centred`, async () => {
      app = await openApp(stack, { width, height });
      const { page } = app;
      await ready(page);
      // Batch C has to be in before measuring, so the boxes are those of an overview filled with
      // values rather than the empty one.
      await page.waitForFunction(() => (window as unknown as Win).tolm.S.have.C === true, null, { timeout: 20000 });
      const boxes = await drawnBoxes(page);
      // Without this check an empty list would pass the test below, since no box can then lie
      // outside. The four names stand for the tiles, the page dots and the strip.
      expect(boxes.map((b) => b.name)).toEqual(
        expect.arrayContaining(['overview.power', 'overview.waste', 'nav.dot.5', 'nav.strip']),
      );
      // Half a pixel of tolerance absorbs the fractions that scaling leaves at the edges.
      // Comparing the filtered list with an empty one makes a failure print the names and edges of
      // the offenders.
      const outside = boxes.filter(
        (b) => b.left < -0.5 || b.top < -0.5 || b.right > width + 0.5 || b.bottom > height + 0.5,
      );
      expect(outside).toEqual([]);
      // Here the height limits the scale: 800 / 584 is about 1.37, so the 480 wide view becomes
      // about 657.5 pixels and leaves about 311.2 on either side of a 1280 window.
      const scale = height / 584;
      const main = await box(page, 'nav.view.main');
      expect(main?.width).toBeCloseTo(480 * scale, 1);
      expect(main?.left).toBeCloseTo((width - 480 * scale) / 2, 1);
      expect((await box(page, 'nav.strip'))?.bottom).toBeCloseTo(height, 1);
      await shot(page, `overview-${width}x${height}.png`);
    });
  }

  it('on a phone held upright the stage keeps 480 panel pixels across the 390 wide screen', async () => {
    app = await openApp(stack, { width: 390, height: 844, touch: true });
    const { page } = app;
    await ready(page);
    const main = await box(page, 'nav.view.main');
    expect([main?.left, main?.top, main?.width]).toEqual([0, 0, 390]);
    // On this screen the width limits the scale: 390 / 480 = 0.8125, so the strip ends at 584 ×
    // 0.8125 = 474.5 and the rest of the 844 pixels stays below it.
    expect((await box(page, 'nav.strip'))?.bottom).toBeCloseTo(584 * (390 / 480), 1);
    await shot(page, 'overview-390x844.png');
  });

  it('keeps every power value inside its tile and the calendar title clear of the keys', async () => {
    app = await openApp(stack, { width: 1280, height: 800 });
    const { page } = app;
    await ready(page);
    const fits: [string, string | null | undefined, boolean][] = [];
    // The values grow in length up to five digits before the division by 1000. The negative one
    // must come out without its sign: -188880 reads 188,88 kW.
    for (const w of [940, 9990, 18880, -188880]) {
      // Setting the power, redrawing and measuring happen in one synchronous call, so no PLC
      // answer can put the simulated value back in between. The flag for batch C is set as well,
      // because that batch carries the power.
      const got = await page.evaluate((powerW) => {
        const t = (window as unknown as Win).tolm;
        t.S.power = powerW;
        t.S.have.C = true;
        t.pages.overview?.refresh();
        const q = (n: string) => document.querySelector(`[data-w="${n}"]`);
        const v = q('overview.powerValue')?.getBoundingClientRect();
        const tile = q('overview.power')?.getBoundingClientRect();
        // A value that ends on the tile's very edge does not pass: one screen pixel must stay
        // free. A missing element gives false instead of an error.
        return [q('overview.powerValue')?.textContent, !!v && !!tile && v.right <= tile.right - 1] as const;
      }, w);
      fits.push([String(w), got[0], got[1]]);
    }
    expect(fits).toEqual([
      ['940', '0,94 kW', true],
      ['9990', '9,99 kW', true],
      ['18880', '18,88 kW', true],
      ['-188880', '188,88 kW', true],
    ]);

    await page.evaluate(() => (window as unknown as Win).tolm.calOpen());
    const scale = 800 / 584;
    const win = await box(page, 'info.window');
    const title = await box(page, 'info.title');
    const keys = await box(page, 'info.keys');
    if (!win || !title || !keys) throw new Error('calendar window not drawn');
    // Dividing by the scale turns screen distances back into panel pixels, so the expected numbers
    // are layout measures. The keys, for instance, must start 464 - 52 - 236 = 176 panel pixels
    // from the window's left edge.
    expect((title.left - win.left) / scale).toBeCloseTo(16, 1);
    expect((title.top - win.top) / scale).toBeCloseTo(14, 1);
    expect((keys.left - win.left) / scale).toBeCloseTo(464 - 52 - 236, 1);
    expect(title.right).toBeLessThan(keys.left);
    await shot(page, 'calendar-1280x800.png');
  });

  it('the message tile steps its title down a class instead of cutting it', async () => {
    app = await openApp(stack, { width: 1280, height: 800 });
    const { page } = app;
    await ready(page);
    const seen: [string, string, boolean, boolean][] = [];
    for (const op of [6, 5, 7]) {
      seen.push(
        await page.evaluate((o) => {
          const t = (window as unknown as Win).tolm;
          // The dishwasher's answer as the wall panel gives it; the next load within 10 s brings the
          // simulated one back, after this has been measured.
          t.gs.st = {
            online: true,
            op: o,
            door: 1,
            remain: -1,
            progress: -1,
            startIn: -1,
            prog: 0,
            salt: false,
            rinse: false,
            fin: false,
          };
          t.pages.overview?.refresh();
          const q = (n: string) => document.querySelector<HTMLElement>(`[data-w="${n}"]`);
          const title = q('overview.msgTitle');
          const tile = q('overview.msg')?.getBoundingClientRect();
          const r = title?.getBoundingClientRect();
          // The font class is the one made of f and digits, such as f14; an empty string stands
          // for a title without one and fails the comparison below.
          const f = [...(title?.classList ?? [])].find((c) => /^f\d+$/.test(c)) ?? '';
          // Text that is cut off still counts towards scrollWidth, so a value above clientWidth
          // reveals a title that its own rectangle would show as fitting.
          const uncut = !!title && title.scrollWidth <= title.clientWidth;
          const inside = !!r && !!tile && r.right <= tile.right && r.top >= tile.top && r.bottom <= tile.bottom;
          return [title?.textContent ?? '', f, uncut, inside] as [string, string, boolean, boolean];
        }, op),
      );
    }
    // Only the title for op 7 is expected to need the smaller class; the other two must stay at
    // f14, so stepping down without need fails as well.
    expect(seen).toEqual([
      ['Spüler fertig', 'f14', true, true],
      ['Spüler prüfen', 'f14', true, true],
      ['Spüler Störung', 'f12', true, true],
    ]);
    await shot(page, 'message-tile-1280x800.png');
  });

  for (const [mode, said] of [
    ['down', 'nicht erreichbar'],
    // A certificate other than the pinned one: the longer result takes two lines beside its label.
    ['badcert', 'Zertifikat unbekannt (s7Sha256\nprüfen)'],
  ] as const) {
    it(`with the PLC ${mode}, each check result stays in the room its label leaves`, async () => {
      app = await openApp(stack, { width: 1280, height: 800 });
      const { page } = app;
      await ready(page);
      await stack.fault({ service: 'plc', mode });
      try {
        await page.evaluate(() => (window as unknown as Win).tolm.showView('system'));
        const result0 = page.locator('[data-w="nav.view.system"] [data-w="system.checkResult.0"]');
        // The check runs while the page is open, so its final text is awaited first; measuring
        // earlier would judge a shorter interim text.
        await expect.poll(() => result0.textContent(), { timeout: 20000 }).toBe(said);
        const rows = await page.evaluate(() => {
          const q = (n: string) => document.querySelector<HTMLElement>(`[data-w="nav.view.system"] [data-w="${n}"]`);
          const card = q('system.diag')?.getBoundingClientRect();
          const next = (j: number) => q(`system.checkResult.${j + 1}`)?.getBoundingClientRect();
          // Each row is compared with the one after it. A row with no successor counts as apart,
          // while a missing label, result or card turns the row into null, which cannot equal the
          // expected object.
          return [0, 1, 2].map((j) => {
            const label = q(`system.checkLabel.${j}`)?.getBoundingClientRect();
            const el = q(`system.checkResult.${j}`);
            const r = el?.getBoundingClientRect();
            if (!card || !label || !r || !el) return null;
            const below = next(j);
            return {
              clear: r.left >= label.right,
              inCard: r.right <= card.right,
              // Neither cut at its end nor running into the next row's result.
              uncut: el.scrollWidth <= el.clientWidth,
              apart: !below || r.bottom <= below.top,
            };
          });
        });
        expect(rows).toEqual([0, 1, 2].map(() => ({ clear: true, inCard: true, uncut: true, apart: true })));
        await shot(page, `system-plc-${mode}-1280x800.png`);
      } finally {
        // The house is shared, so the fault is lifted even when an expectation fails; otherwise
        // later tests would meet a PLC that does not answer.
        await stack.fault({ service: 'plc', mode: 'none' });
      }
    });
  }

  it('a finger held on a tile shows the pressed look; a swipe ends it', async () => {
    app = await openApp(stack, { width: 390, height: 844, touch: true });
    const { page } = app;
    await ready(page);
    const tile = await box(page, 'overview.power');
    if (!tile) throw new Error('no power tile');
    const at = { x: tile.left + 20, y: tile.top + 20 };
    // Touches go in through the DevTools protocol, so the browser handles them as input of its
    // own. A touchEnd must carry an empty list of points, which is why its coordinates are
    // ignored.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    expect(await filterOf(page, 'overview.power')).toBe('none');
    await touch('touchStart', at.x, at.y);
    await expect.poll(() => filterOf(page, 'overview.power')).toBe('brightness(1.35)');
    // 44 panel pixels: a swipe for the tap rule (over 25), too short to change the tab (45).
    for (const dx of [10, 20, 30, 36]) await touch('touchMove', at.x + dx, at.y);
    await expect.poll(() => filterOf(page, 'overview.power')).toBe('none');
    await touch('touchEnd', 0, 0);
    // The finger moved 36 screen pixels, and 36 / 0.8125 is about 44.3 panel pixels, just under
    // the 45 that would change the tab.
    expect(await page.evaluate(() => (window as unknown as Win).tolm.tabIdx)).toBe(0);
    // Held and let go without moving: on while held, off after the release.
    await touch('touchStart', at.x, at.y);
    await expect.poll(() => filterOf(page, 'overview.power')).toBe('brightness(1.35)');
    await touch('touchEnd', 0, 0);
    await expect.poll(() => filterOf(page, 'overview.power')).toBe('none');
    await cdp.detach();
  });

  it('a page opened in the background asks the PLC nothing until shown, then reads every batch at once', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    try {
      const context = await houseContext(browser, stack, { viewport: { width: 480, height: 900 } });
      await signIn(context, stack);
      const page = await context.newPage();
      // A background tab: the page reports itself hidden until the test shows it.
      await page.addInitScript(() => {
        const w = window as unknown as { shownForTest?: boolean };
        // The getter looks at the flag on each read, so the page can change from hidden to visible
        // without a reload. It is installed as an init script to be in place before the page's own
        // scripts ask.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (w.shownForTest ? 'visible' : 'hidden'),
        });
      });
      // Taken after the sign-in and in house time, the clock the log entries use, so requests made
      // by signing in are not counted against the page.
      const since = (await stack.time()).now;
      await page.goto(stack.appUrl);
      await ready(page);
      // Proving that nothing is asked needs real time to pass: a request sent by mistake gets 1.5
      // s to reach the log.
      await new Promise((r) => setTimeout(r, 1500));
      const asked = async () => (await stack.log()).filter((e) => e.at >= since);
      expect(await asked()).toEqual([]);
      const shownAt = (await stack.time()).now;
      await page.evaluate(() => {
        // Changing the flag fires no event, so visibilitychange is dispatched by hand; the flag
        // comes first because listeners read the state at once.
        (window as unknown as { shownForTest?: boolean }).shownForTest = true;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      const reads = async () =>
        (await stack.log('plc')).filter((e) => e.at >= shownAt && e.op?.op === 'read').map((e) => String(e.op?.var));
      const first = (['B', 'C', 'D', 'E'] as const).map((b) => BATCH[b][0] ?? '');
      await expect
        .poll(
          async () => {
            const r = await reads();
            return first.map((v) => r.includes(v));
          },
          { timeout: 20000 },
        )
        .toEqual([true, true, true, true]);
      // At once: batch E (30 s) came in the first round, before B (8 s) was read a second time.
      const r = await reads();
      // Finds the second read of batch B by searching from just past its first. For reads starting
      // B, C, D, E, B the second B lies behind E and passes; B, C, D, B, E would fail. No second B
      // yet, -1, passes too.
      const secondB = r.indexOf(first[0] ?? '', r.indexOf(first[0] ?? '') + 1);
      expect(secondB === -1 || secondB > r.indexOf(first[3] ?? '')).toBe(true);
    } finally {
      // This browser is not held in app, so afterEach would not close it.
      await browser.close();
    }
  });
});
