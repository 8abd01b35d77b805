/*
 * Drives the built app in a browser page and checks the overview tab through its data-w elements,
 * reading the DOM and the app object on window side by side. The daytime tests share one stack,
 * while each opens a page of its own; a fault is set before the page opens, so the page meets it
 * from its first request on. Afterwards the page is closed and the panel fault cleared, which
 * keeps one test's fault out of the next. The night test starts its own stack, because the
 * simulated time is given at the start.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { dieselAt } from '../sim/fuel.ts';
import { berlinMs } from '../sim/query.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { artifact, ready, touchSwipe } from './page.ts';

// The overview against the simulated house: weather, diesel, band, forecast, tiles, messages and the
// detail window, driven in the built app.

type Win = { tolm: App };

/**
 * Reads once, without waiting, so anything a service delivers needs waitText first. A missing
 * element gives null, while a hidden one still gives its text; whether it can be seen is a
 * separate question for visible().
 */
const text = (page: Page, name: string) =>
  page.evaluate((n) => document.querySelector(`[data-w="${n}"]`)?.textContent ?? null, name);
const visible = (page: Page, name: string) =>
  page.evaluate((n) => {
    const el = document.querySelector<HTMLElement>(`[data-w="${n}"]`);
    // offsetParent is null when the element or an ancestor has display none, so a closed window
    // also hides its children here. It is null for a position: fixed element too, which this
    // helper would therefore report as not visible.
    return !!el && el.offsetParent !== null;
  }, name);
/**
 * Only the pattern's source crosses into the page, so flags such as i would be lost. A missing
 * element counts as empty text and the wait goes on until a match or Playwright's timeout.
 */
const waitText = (page: Page, name: string, re: RegExp) =>
  page.waitForFunction(
    ([n, src]) => new RegExp(src as string).test(document.querySelector(`[data-w="${n}"]`)?.textContent ?? ''),
    [name, re.source],
  );
/**
 * The search stays inside the main view, so an element of the same name in another view is not
 * hit. The click waits until the element can be clicked and fails if two elements there share the
 * name.
 */
const tap = (page: Page, name: string) => page.locator(`[data-w="nav.view.main"] [data-w="${name}"]`).click();
const tabIdx = (page: Page) => page.evaluate(() => (window as unknown as Win).tolm.tabIdx);

describe('overview against the simulated house', () => {
  let stack: Stack;
  let app: Opened | null = null;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The optional call keeps a failed startStack as the reported error instead of adding a second
    // one here.
    await stack?.stop();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    await stack.fault({ service: 'panel', mode: 'none' });
  });

  it('fills from the simulated services and matches the page table at 480 pixels', async () => {
    // At 480 pixels wide one panel pixel is one screen pixel, so the boxes below can be compared
    // with the page table without scaling.
    app = await openApp(stack, { width: 480, height: 600 });
    const { page } = app;
    await ready(page);
    // The evaluate below reads once and does not wait, so temperature, waste date and diesel price
    // must be filled before it runs.
    await waitText(page, 'overview.temp', /^-?\d+°$/);
    await waitText(page, 'overview.wasteWhen', /^(heute|morgen|\S\S \d\d\.\d\d\.)$/);
    await waitText(page, 'overview.diesel', /^Diesel \d,\d{3} € · Aral OTD$/);
    // Shown texts and the app data they should match are taken in one synchronous call, so no
    // weather update can fall between the two.
    const got = await page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      const q = (n: string) => document.querySelector<HTMLElement>(`[data-w="${n}"]`);
      const cur = (t.wx.data?.current ?? {}) as Record<string, number>;
      const r = (x: number) => {
        // Halves round up, also below zero: 2.5 gives 3, -2.5 gives -2 and -0.4 gives 0. A missing
        // reading turns into NaN and so cannot pass for a number on the tile.
        const n = Math.floor(x + 0.5);
        return n === 0 ? '0' : String(n);
      };
      // Gives left, top, width and height in whole pixels; a missing element gives undefined,
      // which fails the comparison.
      const box = (n: string) => {
        const b = q(n)?.getBoundingClientRect();
        return b && [Math.round(b.left), Math.round(b.top), Math.round(b.width), Math.round(b.height)];
      };
      return {
        temp: [q('overview.temp')?.textContent, `${r(cur.temperature_2m ?? Number.NaN)}°`],
        felt: [q('overview.felt')?.textContent, `gefühlt ${r(cur.apparent_temperature ?? Number.NaN)}°`],
        hum: [q('overview.hum')?.textContent, `${r(cur.relative_humidity_2m ?? Number.NaN)} %`],
        word: q('overview.word')?.textContent,
        days: [0, 1, 2, 3, 4, 5, 6].map((k) => q(`overview.day.${k}.max`)?.textContent),
        first: q('overview.day.0.name')?.textContent,
        place: q('overview.place')?.textContent,
        placeWant: t.cfg.wxName ?? '',
        bandOrSun: [q('overview.band')?.hidden, q('overview.sunrise')?.hidden],
        sunrise: q('overview.sunrise')?.textContent,
        // Tab area starts 40 below the stage top: tiles at y 344 of the tab are 384 on screen.
        tiles: [box('overview.power'), box('overview.msg'), box('overview.waste')],
        forecast: box('overview.forecast'),
      };
    });
    expect(got.temp[0]).toBe(got.temp[1]);
    expect(got.felt[0]).toBe(got.felt[1]);
    expect(got.hum[0]).toBe(got.hum[1]);
    expect(got.word).not.toBe('lädt …');
    expect(got.days.every((d) => /^-?\d+°$/.test(d ?? ''))).toBe(true);
    expect(got.first).toBe('Heute');
    expect(got.place).toBe(got.placeWant);
    // Band and sunrise share the place, so exactly one of them is hidden: [true, false] passes,
    // two equal values fail.
    expect(got.bandOrSun[0]).toBe(!got.bandOrSun[1]);
    // The text can be read even while the band hides the sunrise, so this holds in both cases.
    expect(got.sunrise).toMatch(/^\d\d:\d\d$/);
    // The tiles fill the width with gaps of 8: 8 + 144 + 8 = 160, 160 + 148 + 8 = 316, and 316 +
    // 156 = 472 leaves 8 at the right edge.
    expect(got.tiles).toEqual([
      [8, 384, 144, 72],
      [160, 384, 148, 72],
      [316, 384, 156, 72],
    ]);
    // The forecast ends at 200 + 176 = 376, again 8 above the tiles, and at 8 + 464 = 472 on the
    // right.
    expect(got.forecast).toEqual([8, 200, 464, 176]);
    await page.screenshot({ path: artifact('overview-480.png') });
  });

  it('turns the band red for a leak from the panel; a tap gives the toast', async () => {
    await stack.fault({ service: 'panel', mode: 'leak' });
    app = await openApp(stack);
    const { page } = app;
    await ready(page);
    await waitText(page, 'overview.bandText', /^Wasser läuft seit 45 min ununterbrochen$/);
    const look = await page.evaluate(() => {
      const band = document.querySelector<HTMLElement>('[data-w="overview.band"]');
      return band && [getComputedStyle(band).backgroundColor, band.offsetParent !== null];
    });
    expect(look).toEqual(['rgb(221, 51, 51)', true]);
    expect(await visible(page, 'overview.sunrise')).toBe(false);
    await tap(page, 'overview.band');
    // The toast is read straight after the click without a wait, so the band's handler has to set
    // it at once.
    expect(await text(page, 'header.toast')).toBe('Hähne, WC, Garten prüfen');
    expect(await visible(page, 'info.window')).toBe(false);
  });

  it('leads from a finished dishwasher to the kitchen', async () => {
    // Without the calendar the dishwasher's three messages are the ones that count.
    await stack.fault({ service: 'panel', mode: 'calfail' });
    await stack.fault({ service: 'panel', mode: 'finished' });
    app = await openApp(stack);
    const { page } = app;
    await ready(page);
    await waitText(page, 'overview.msgTitle', /^Spüler fertig$/);
    await tap(page, 'overview.msg');
    // Salt and rinse aid are missing too: the tile opens the list, whose first row is the dishwasher.
    expect(await text(page, 'info.title')).toBe('Meldungen');
    expect(await text(page, 'info.row.0.title')).toBe('Spüler fertig');
    await tap(page, 'info.row.0');
    // One tap on the row has three effects, all checked here: the tab changes to the rooms, the
    // kitchen is picked and the window closes.
    expect(await tabIdx(page)).toBe(1);
    expect(await text(page, 'rooms.name')).toBe('Küche');
    expect(await visible(page, 'info.window')).toBe(false);
  });

  it('shows seven messages in five rows', async () => {
    await stack.fault({ service: 'panel', mode: 'finished' });
    app = await openApp(stack);
    const { page } = app;
    // The stack's morning: all four of today's appointments of the simulated calendar lie ahead.
    await ready(page);
    await waitText(page, 'overview.msgSub', /^\+\d+ weitere$/);
    // The title shows the first message and the line below counts the others, so "+6 weitere"
    // means seven in all. While the text has no number the comparison is with NaN, which is false,
    // and the wait goes on.
    await page.waitForFunction(
      () => Number(/\d+/.exec(document.querySelector('[data-w="overview.msgSub"]')?.textContent ?? '')?.[0]) >= 6,
    );
    await tap(page, 'overview.msg');
    const rows = await page.evaluate(() =>
      [0, 1, 2, 3, 4].map((k) => {
        const el = document.querySelector<HTMLElement>(`[data-w="info.row.${k}"]`);
        // A row that exists but is not shown gives null, so it fails the check for a non-empty
        // string just as a missing one does.
        return el && el.offsetParent !== null ? el.querySelector(`[data-w="info.row.${k}.title"]`)?.textContent : null;
      }),
    );
    expect(rows).toHaveLength(5);
    expect(rows.every((r) => typeof r === 'string' && r.length > 0)).toBe(true);
    expect(rows[0]).toBe('Spüler fertig');
    expect(rows).toContain('Lukas Geburtstag');
  });

  it('opens the family calendar from the header clock on another tab; swipes inside it stay; back closes it', async () => {
    app = await openApp(stack, { touch: true });
    const { page } = app;
    await ready(page);
    // Starting on tab 2 makes the jump to tab 0 by the clock visible; from tab 0 the check would
    // prove nothing.
    await page.evaluate(() => (window as unknown as Win).tolm.tabSet(2));
    await tap(page, 'header.clock');
    expect(await tabIdx(page)).toBe(0);
    expect(await text(page, 'info.title')).toBe('Familienkalender');
    expect(await visible(page, 'info.keys')).toBe(true);
    await waitText(page, 'info.text', /^Heute, /);
    // The title's last letter reaches under the key bar and the page dots into the bottom edge: the title
    // and the window stay on top.
    const onTop = await page.evaluate(() => {
      const box = (n: string) => document.querySelector(`[data-w="${n}"]`)?.getBoundingClientRect();
      const title = box('info.title');
      const dot = box('nav.dot.1');
      // Names the topmost element at a point, climbing to the nearest ancestor with a data-w name.
      // Whatever covers the title or lets the dot through would show up here by its own name.
      const hit = (x: number, y: number) =>
        document.elementFromPoint(x, y)?.closest('[data-w]')?.getAttribute('data-w');
      return title && dot && [hit(title.right - 2, title.top + title.height / 2), hit(dot.left + 4, dot.top + 4)];
    });
    expect(onTop).toEqual(['info.title', 'info.window']);
    // Inside the text area a sideways swipe neither changes the tab nor counts as a tap that closes.
    await touchSwipe(page, -150, 0, { x: 300, y: 250 });
    expect([await tabIdx(page), await visible(page, 'info.window')]).toEqual([0, true]);
    await page.keyboard.press('Escape');
    expect(await visible(page, 'info.window')).toBe(false);
    // Closing leaves the overview in place; it does not lead back to tab 2, where the clock was
    // tapped.
    expect(await tabIdx(page)).toBe(0);
  });
});

describe('overview at night', () => {
  it('shows the last price the panel knows, and after a restart that the station is closed', async () => {
    // The station closes at 23:00 Berlin time: half an hour later the panel still hands on the price of
    // its last open hour, and the price service, asked from the second start on, says it is closed.
    const stack = await startStack({ at: '2026-06-10T23:30' });
    const app = await openApp(stack);
    try {
      const { page } = app;
      await ready(page);
      // Builds the price as the tile writes it, with three decimals and a comma: 1.5 becomes
      // 1,500.
      const last = dieselAt(berlinMs(2026, 6, 10, 22))
        .toFixed(3)
        .replace('.', ',');
      await waitText(page, 'overview.diesel', /^Diesel \d/);
      expect(await text(page, 'overview.diesel')).toBe(`Diesel ${last} € · Aral OTD`);
      await page.waitForFunction(() => (window as unknown as Win).tolm.tank.key !== '');
      // The reload drops the app's state in memory but keeps the browser context and the stack, so
      // the second start meets the same night.
      await page.reload();
      await ready(page);
      await waitText(page, 'overview.diesel', /zu$/);
      expect(await text(page, 'overview.diesel')).toBe('Diesel: Aral OTD zu');
    } finally {
      // No afterEach covers this block, so page and stack are closed here even when a check fails,
      // the page first.
      await app.close();
      await stack.stop();
    }
  });
});
