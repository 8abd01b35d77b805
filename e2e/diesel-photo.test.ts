/*
 * Runs the diesel chart and the photo path end to end in a browser, against one simulated house
 * shared by the tests and a fresh app for each. The chart test compares the drawn SVG with the
 * data the app holds. The photo tests draw a JPEG in the page, feed it through the real file
 * chooser, wait for the toast, then check what the simulated model service logged and, for the
 * full appointment, which file reached the desktop. The house's logs keep growing across tests, so
 * counts are taken first and compared as differences.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { defaultAppointment, SIM_GEMINI_MODEL } from '../sim/gemini.ts';
import { berlinMs } from '../sim/query.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { artifact, ready } from './page.ts';

// The diesel window and the photo keys of the family calendar against the simulated house: the chart
// from the panel's fortnight, and a chosen picture read by the simulated model service into a
// calendar file on the desktop.

type Win = { tolm: App };
/**
 * Each size becomes a test of its own, one portrait and one landscape, and is also part of the
 * screenshot's name.
 */
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

/**
 * Limited to the main view, because a click fails when its locator matches more than one element.
 */
const tap = (page: Page, name: string) => page.locator(`[data-w="nav.view.main"] [data-w="${name}"]`).click();
/**
 * A RegExp is not handed over as such: its source goes into the page and is rebuilt there, so
 * flags on the pattern would be lost. A missing toast counts as empty text, and the wait goes on.
 */
const toast = (page: Page, re: RegExp) =>
  page.waitForFunction(
    (src) => new RegExp(src).test(document.querySelector('[data-w="header.toast"]')?.textContent ?? ''),
    re.source,
  );

/** A JPEG of w × h pixels drawn in the page, as the bytes a camera would leave. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  // The picture leaves the page as base64 text, since raw bytes don't survive the evaluate call as
  // a Buffer.
  const b64 = await page.evaluate(
    ({ cw, ch }) => {
      const c = document.createElement('canvas');
      c.width = cw;
      c.height = ch;
      const g = c.getContext('2d');
      if (!g) return '';
      g.fillStyle = '#f4f1e8';
      // JPEG has no transparency: without this fill the background would turn black and the dark
      // text would vanish in it.
      g.fillRect(0, 0, cw, ch);
      g.fillStyle = '#123';
      g.font = `${Math.round(ch / 10)}px sans-serif`;
      g.fillText('Mo 14.12. 15 Uhr', cw / 10, ch / 2);
      const url = c.toDataURL('image/jpeg', 0.9);
      // A data URL carries its type before the comma; only what follows is base64.
      return url.slice(url.indexOf(',') + 1);
    },
    { cw: w, ch: h },
  );
  return Buffer.from(b64, 'base64');
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser has to be in place before the tap, or the event could pass unnoticed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'info.key.picture')]);
  await chooser.setFiles(file);
}

describe('diesel chart and photo keys against the simulated house', () => {
  let stack: Stack;
  let app: Opened | null = null;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a test whose openApp fails doesn't make this hook close the previous app a
    // second time.
    app = null;
    // The house outlives the test, so a fault left set would spill into the next one.
    await stack.fault({ service: 'gemini', mode: 'none' });
  });

  it.each(SIZES)('draws the simulated fortnight in the diesel window at %i × %i', async (width, height) => {
    app = await openApp(stack, { width, height });
    const { page } = app;
    await ready(page);
    await tap(page, 'overview.diesel');
    // Data first, drawing second: the line element can only be compared once both are there.
    await page.waitForFunction(() => (window as unknown as Win).tolm.dz.data !== null);
    await page.waitForSelector('[data-w="diesel.line"]');
    const got = await page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      const d = t.dz.data;
      const q = (n: string) => document.querySelector(`[data-w="${n}"]`);
      const chart = q('info.chart')?.getBoundingClientRect();
      const drawing = q('diesel')?.getBoundingClientRect();
      const best = d?.best?.[0] ?? -1;
      const bars = Array.from({ length: 24 }, (_, i) => q(`diesel.bar.${i}`));
      return {
        points: q('diesel.line')?.getAttribute('points')?.split(' ').length,
        values: d?.h.filter((v) => v !== 0).length,
        bars: bars.filter(Boolean).length,
        marked: bars.flatMap((b, i) => (b?.getAttribute('fill-opacity') === '1' && (d?.n?.[i] ?? 0) > 0 ? [i] : [])),
        best: best < 0 ? [] : [best, (best + 1) % 24],
        advice: q('diesel.advice')?.textContent,
        wantAdvice: d?.advice,
        to: q('diesel.to')?.textContent,
        fit: chart && drawing && [drawing.left - chart.left, drawing.top - chart.top, drawing.width - chart.width],
        title: q('info.title')?.textContent,
      };
    });
    // Zero entries stand for hours without a price and get no point on the line, so points are
    // compared with the non-zero values. The floor of 200 keeps a nearly empty history from
    // passing.
    expect(got.points).toBe(got.values);
    expect(got.values).toBeGreaterThan(200);
    expect([got.bars, got.marked, got.advice]).toEqual([24, got.best, got.wantAdvice]);
    expect(got.to).toMatch(/^\d\d\.\d\d\. \d\d h$/);
    // The drawing must share the chart area's left edge, top edge and width. If either element is
    // missing, there is no list to compare and the test fails.
    expect(got.fit?.map((v) => Math.round(v))).toEqual([0, 0, 0]);
    expect(got.title).toMatch(/^Diesel · Aral OTD( · \d,\d{3} €)?$/);
    await page.screenshot({ path: artifact(`diesel-${width}x${height}.png`) });
  });

  it('reads a chosen picture with the next model after a 503 and hands the appointment to the desktop calendar', async () => {
    app = await openApp(stack, { width: 390, height: 844 });
    const { page } = app;
    await ready(page);
    // Only this one model answers 503; the next one stays healthy, which lets the app recover
    // within the same request.
    await stack.fault({ service: 'gemini', mode: 'model503', model: SIM_GEMINI_MODEL });
    const before = stack.opened().length;
    const logged = (await stack.log('gemini')).length;
    await tap(page, 'header.clock');
    await choose(page, { name: 'karte.jpg', mimeType: 'image/jpeg', buffer: await picture(page, 4000, 3000) });
    await toast(page, /^Erkannt: Zahnarzt Lena, \S\S \d\d\.\d\d\. 10:30$/);
    await page.screenshot({ path: artifact('photo-390x844.png') });

    const asked = (await stack.log('gemini')).slice(logged).map((e) => e.op);
    // Two requests, the refused one and its repeat with the next model. Both carry a valid key
    // outside the URL and the same reduced picture: 4000 × 3000 times 0.4 is 1600 × 1200.
    expect(asked.map((o) => [o?.model, o?.keyOk, o?.keyInUrl, o?.width, o?.height])).toEqual([
      [SIM_GEMINI_MODEL, true, false, 1600, 1200],
      ['gemini-3.5-flash', true, false, 1600, 1200],
    ]);
    // Polled, because the file may reach the desktop a moment after the toast appears.
    await expect.poll(() => stack.opened().length).toBe(before + 1);
    const file = stack.opened().at(-1) ?? '';
    expect(file).toMatch(/\.ics$/);
    // Calendar files fold long lines with a line break and a space; they are joined again, or a
    // folded text would not be found.
    const ics = readFileSync(file, 'utf8').replace(/\r\n /g, '');
    // The expected day comes from the house's clock, not the test machine's, as the simulated
    // answer depends on it.
    const want = defaultAppointment((await stack.time()).now);
    const [y, m, d] = String(want.datum).split('-').map(Number) as [number, number, number];
    // Turns a moment into the calendar's UTC form: 2026-12-14T09:30:00.000Z becomes
    // 20261214T093000Z.
    const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
    expect(ics).toContain('SUMMARY:Zahnarzt Lena\r\n');
    // Commas inside a text value are escaped with a backslash in this format, here and in the
    // description below.
    expect(ics).toContain('LOCATION:Praxis Dr. Weber\\, Karl-Heine-Str. 12\\, Leipzig\r\n');
    expect(ics).toContain(`DESCRIPTION:${String(want.notiz).replace(/,/g, '\\,')}\r\n`);
    // 10:30 is Berlin time and the file holds UTC, so in winter this line reads 09:30 and in
    // summer 08:30.
    expect(ics).toContain(`DTSTART:${stamp(berlinMs(y, m, d, 10, 30))}\r\n`);
    expect(ics).toContain(`DTEND:${stamp(berlinMs(y, m, d, 11, 15))}\r\n`);
  });

  it('keeps a small picture at its size, says when a file is no picture, and points out a missing time', async () => {
    app = await openApp(stack, { width: 1280, height: 800 });
    const { page } = app;
    await ready(page);
    await tap(page, 'header.clock');
    const logged = (await stack.log('gemini')).length;

    await stack.fault({ service: 'gemini', mode: 'answer', beginn: '', ende: '' });
    await choose(page, { name: 'klein.jpg', mimeType: 'image/jpeg', buffer: await picture(page, 800, 600) });
    await toast(page, /^Bitte prüfen: keine Uhrzeit erkannt \(\S\S \d\d\.\d\d\.\)$/);
    // The keys act without closing the window.
    expect(await page.locator('[data-w="info.window"]').isVisible()).toBe(true);
    await page.screenshot({ path: artifact('photo-1280x800.png') });
    const asked = (await stack.log('gemini')).slice(logged).map((e) => [e.op?.width, e.op?.height]);
    // One request at the original 800 × 600: pictures are only ever shrunk to the limit, not
    // enlarged to it.
    expect(asked).toEqual([[800, 600]]);

    await choose(page, { name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('Zahnarzt am Montag') });
    await toast(page, /^Foto: Bild nicht lesbar$/);
    // Still just the one request from before: the text file was turned down in the app and never
    // reached the model service.
    expect((await stack.log('gemini')).length).toBe(logged + 1);
  });
});
