/*
 * Brings the app into one screen after another and measures in the browser whether drawn text
 * stays in its box and clear of other text. The steps form one sequence per window size: each
 * starts from the state the one before it left, so their order matters. After a step the page is
 * given time to lay itself out, then it is measured and photographed. The later suites check how a
 * header makes room for a toast, and that the longest warnings, labels and toasts are not cut.
 * Sizes are converted from screen to panel pixels, so results are comparable between windows.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { QUOTA_TEXT } from '../public/p_overview/appointment.ts';
import { GS_PROG, GS_UNKNOWN } from '../public/p_rooms/dishwasher.ts';
import { ANNOUNCE, NEED_PERMISSION } from '../public/p_system/update.ts';
import { versionName } from '../sim/gitea.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { artifact, ready } from './page.ts';

// Every page and view as a household sees it on a phone and in a desktop window: no text leaves its
// widget or its card, and no two texts lie on each other.

type Win = { tolm: App };

interface Fault {
  kind: 'leaves' | 'overlaps';
  /**
   * The text at fault, labelled with its widget's name and its first 40 characters; `b` is the box
   * it leaves or the other text it meets.
   */
  a: string;
  b: string;
  /** How far, in panel pixels. */
  px: number;
}

/**
 * Where the pages' own tables place a text so: the nearest `data-w` name of the text and of the text or card
 * it meets, with the reason.
 */
const PLACED_SO: readonly [string, string, string][] = [
  [
    'diesel',
    'info.chart',
    "the chart's heading stands on baseline 12: only the empty room above its capitals is outside",
  ],
  [
    'overview.diesel',
    'overview.humWind',
    'the humidity row (y 70, 28 high) reaches 3 px into the diesel line (y 95): with a wide row only the icon box touches the price',
  ],
];

/** Every fault of the shown screen: texts outside their widget or card, and texts on each other. */
function faultsOf(page: Page): Promise<Fault[]> {
  // The function runs inside the browser, so all its helpers are defined within it and the table
  // of exceptions is handed over as an argument.
  return page.evaluate((allowed) => {
    // The panel is 480 wide in its own units. On a stage drawn 960 px wide the scale is 2, and 5
    // screen pixels count as 2.5 panel pixels.
    const scale = (document.getElementById('stage')?.getBoundingClientRect().width ?? 480) / 480;
    type R = { l: number; t: number; r: number; b: number };
    // The common part of two boxes. If they do not meet, right lies left of left or bottom above
    // top; callers rely on that negative size and test for it.
    const cut = (a: R, b: R): R => ({
      l: Math.max(a.l, b.l),
      t: Math.max(a.t, b.t),
      r: Math.min(a.r, b.r),
      b: Math.min(a.b, b.b),
    });
    const rectOf = (d: DOMRect): R => ({ l: d.left, t: d.top, r: d.right, b: d.bottom });
    // Gives the widget's own name if it has one, else the nearest named ancestor with ">" between,
    // so an unnamed text can still be found.
    const named = (el: Element) => {
      const n = el.closest('[data-w]') as HTMLElement | null;
      const own = (el as HTMLElement).dataset?.w;
      const txt = (el.textContent ?? '').trim().slice(0, 40);
      return own ? `${own} "${txt}"` : `${n?.dataset.w ?? '?'} > "${txt}"`;
    };
    // Names from the element outwards. The first one is the nearest, and that is what the
    // exceptions are matched against.
    const chain = (el: Element) => {
      const out: string[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const w = (e as HTMLElement).dataset?.w;
        if (w) out.push(w);
      }
      return out;
    };
    // The computed colour has three numbers when it is solid and a fourth, the alpha, when it is
    // not. "rgba(0, 0, 0, 0)", the value for no background, is therefore not opaque.
    const opaque = (e: Element) => {
      const m = getComputedStyle(e).backgroundColor.match(/[\d.]+/g);
      return !!m && (m.length === 3 || Number(m[3]) === 1);
    };
    // Half a pixel of tolerance on each side, because boxes fall on fractions of pixels.
    const within = (a: R, b: R) => a.l >= b.l - 0.5 && a.t >= b.t - 0.5 && a.r <= b.r + 0.5 && a.b <= b.b + 0.5;
    // Under an opaque widget drawn above it (a detail window, a list over its view) a text is not seen.
    const covered = (el: Element, box: R) => {
      // The list runs from the topmost element down, at the middle of the text. Reaching the
      // text's own element, an ancestor or a descendant first means nothing lies above it. A cover
      // must be opaque and hold the whole box: a window over half of a text does not excuse it.
      for (const e of document.elementsFromPoint((box.l + box.r) / 2, (box.t + box.b) / 2)) {
        if (e === el || e.contains(el) || el.contains(e)) return false;
        if (opaque(e) && within(box, rectOf(e.getBoundingClientRect()))) return true;
      }
      return false;
    };
    const exempt = (a: string | undefined, b: string | undefined) =>
      allowed.some(([x, y]) => (a === x && b === y) || (a === y && b === x));
    // Texts that passed the filters below, with box and slack in screen pixels; the box is already
    // cut to what can be seen.
    const texts: { el: Element; box: R; name: string; names: string[]; slack: number }[] = [];
    const out: { kind: 'leaves' | 'overlaps'; a: string; b: string; px: number }[] = [];
    // Montserrat's line box holds empty room above the accents and below the descenders: a tenth of
    // the font size on either edge is not ink.
    const over = (inner: R, outer: R, slack: number) =>
      Math.max(outer.l - inner.l, inner.r - outer.r, outer.t - inner.t - slack, inner.b - outer.b - slack) / scale;
    for (const el of document.querySelectorAll('#stage .w, #stage svg text')) {
      // Hidden pages and widgets stay in the document, so without this check their texts would
      // collide with the shown ones.
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Texts for screen readers only are never drawn.
      if (el.closest('.sr')) continue;
      // Only text directly in the element: a container would otherwise be measured again for the
      // text of its children.
      const nodes = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!nodes.length) continue;
      const range = document.createRange();
      // The range spans from the first own text to the last, so it gives the extent of the glyph
      // lines and not that of the element around them.
      range.setStartBefore(nodes[0] as Node);
      range.setEndAfter(nodes[nodes.length - 1] as Node);
      let box = rectOf(range.getBoundingClientRect());
      // What a clipping widget (cut text, a scroll area) hides is not seen.
      for (let e: Element | null = el; e && e.id !== 'stage'; e = e.parentElement) {
        // The clipping of a view or tab is not applied. A text running past its edge keeps its
        // full box and can still be reported; cut here, it would seem to fit.
        if (e.classList.contains('view') || e.classList.contains('tab')) continue;
        const cs = getComputedStyle(e);
        if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') box = cut(box, rectOf(e.getBoundingClientRect()));
      }
      // Nothing left after the clipping, or a negative size when the text lies wholly outside the
      // clipping widget.
      if (box.r - box.l < 0.5 || box.b - box.t < 0.5) continue;
      if (covered(el, box)) continue;
      const name = named(el);
      const cs = getComputedStyle(el);
      // Icon glyphs get no slack, since the allowance is for the text font's line box. At 20 px
      // font size and scale 1.5 the slack is 3 screen pixels.
      const slack = cs.fontFamily.includes('Material') ? 0 : 0.1 * Number.parseFloat(cs.fontSize) * scale;
      texts.push({ el, box, name, names: chain(el), slack });
      const own = rectOf(el.getBoundingClientRect());
      // A widget without a width set in its style grows with its text, so its own box says
      // nothing. SVG text has no such width and is taken as fixed.
      const fixed = el instanceof HTMLElement ? el.style.width !== '' : true;
      // `over` gives the largest overshoot of the four sides in panel pixels and is negative when
      // the text lies inside.
      if (fixed && over(box, own, slack) > 0.5)
        out.push({ kind: 'leaves', a: name, b: 'own box', px: over(box, own, slack) });
      // The card: the nearest enclosing widget of a set width.
      for (let e = el.parentElement; e && e.id !== 'stage'; e = e.parentElement) {
        // Passes over everything that is no widget of a set width. The loop ends after the first
        // that is, so outer cards are not compared.
        if (!(e instanceof HTMLElement) || !e.classList.contains('w') || e.style.width === '') continue;
        const d = over(box, rectOf(e.getBoundingClientRect()), slack);
        if (d > 0.5 && !exempt(chain(el)[0], e.dataset.w)) out.push({ kind: 'leaves', a: name, b: named(e), px: d });
        break;
      }
    }
    for (const [i, a] of texts.entries()) {
      // Starting behind `a` compares each pair once and keeps a text from being held against
      // itself.
      for (const b of texts.slice(i + 1)) {
        const c = cut(a.box, b.box);
        // The depth of the overlap is the smaller of its width and height, the height less both
        // slacks. At scale 1, two texts of 20 px font size whose boxes share 100 × 5 px come to 5
        // − 2 − 2 = 1 and are reported; sharing 4 px they come to 0 and are not. Boxes apart give
        // a negative value.
        const px = Math.min(c.r - c.l, c.b - c.t - a.slack - b.slack) / scale;
        if (px > 0.5 && !exempt(a.names[0], b.names[0])) out.push({ kind: 'overlaps', a: a.name, b: b.name, px });
      }
    }
    // Rounded to tenths only for the report; the threshold was applied to the exact values.
    return out.map((f) => ({ ...f, px: Math.round(f.px * 10) / 10 }));
  }, PLACED_SO);
}

/**
 * The last suite takes the first two entries by position, so a new size changes that selection if
 * it is put in front.
 */
const SIZES = [
  [390, 844],
  [1280, 800],
  [1920, 1080],
] as const;

interface Step {
  name: string;
  /**
   * Gets the page as the previous step left it. The stack is there for steps that make a simulated
   * service misbehave.
   */
  run(page: Page, stack: Stack): Promise<unknown>;
}

/**
 * Looks only among visible widgets and takes the first, since several can carry the same name.
 */
const w = (page: Page, name: string) => page.locator(`[data-w="${name}"]:visible`).first();
/** Runs `fn` on the app namespace inside the page. */
async function on<T>(page: Page, fn: (t: App, arg: T) => unknown, arg?: T): Promise<void> {
  // The app object holds functions and cannot be copied out, so a handle to it is passed back in
  // as the first argument. `fn` is sent as source text: it cannot use variables around it, only
  // `arg`. Its result is dropped.
  const h = await page.evaluateHandle(() => (window as unknown as Win).tolm);
  await h.evaluate(fn as (t: App, a: unknown) => unknown, arg as unknown);
  await h.dispose();
}

type Run = Step['run'];
/** The runs one after the other. */
const then =
  (...runs: Run[]): Run =>
  async (page, stack) => {
    // Each run is awaited before the next, because a click often needs what the run before it has
    // brought up.
    for (const r of runs) await r(page, stack);
  };
const click =
  (name: string): Run =>
  (p) =>
    w(p, name).click();

/**
 * Frame callbacks run before their frame is painted. The second one therefore comes after a
 * complete frame, in which changes made up to now have been laid out.
 */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The largest values the house plausibly shows: 18,88 kW drawn, five-digit meter totals. */
const bigValues = (page: Page) =>
  on(page, (t) => {
    // The lists fit the totals so that the differences come out at the intended size: the first
    // meter reading is 48213.7 − 88.8 = 48124.9 and each further one 88.8 lower, the water
    // readings fall by 1888 from 98765.
    Object.assign(t.S, {
      power: 18880,
      bezug: 48213.7,
      einsp: 21907.4,
      tag: 88.8,
      wwTag: 1888,
      peakPos: 18880,
      peakNeg: -9880,
      // Meter readings at the ends of the days before: 88,8 kWh and 1888 l a day.
      meterHist: Array.from({ length: 8 }, (_, k) => 48213.7 - 88.8 * (k + 1)),
      waHist: Array.from({ length: 9 }, (_, k) => 98765 - 1888 * k),
    });
    Object.assign(t.gw, { ok: true, err: '', today: 88.8, hist: Array(7).fill(88.8) });
    // Draws the pages that exist at once, without waiting for the next regular update.
    for (const p of Object.values(t.pages)) p?.refresh();
  });

/** A long warning in force, so the band and its window show. */
const longWarning = (page: Page) =>
  on(page, (t) => {
    // The page's own time is used, so the first warning, begun an hour before and ending eight
    // hours after it, is in force by the clock the app goes by.
    const now = Date.now();
    t.wa.list = [
      {
        sev: 3,
        onset: now - 3600_000,
        expires: now + 8 * 3600_000,
        event: 'Orkanartige Böen',
        headline: 'Amtliche UNWETTERWARNUNG vor ORKANARTIGEN BÖEN',
        desc: 'Es treten orkanartige Böen mit Geschwindigkeiten zwischen 100 km/h und 115 km/h aus westlicher Richtung auf.',
      },
      {
        sev: 2,
        onset: now,
        expires: 0,
        event: 'Glätte',
        headline: 'Amtliche WARNUNG vor GLÄTTE',
        desc: 'Es tritt Glätte durch überfrierende Nässe auf.',
      },
    ];
    t.wa.ok = true;
    t.pages.overview?.refresh();
  });

/**
 * Does nothing when the page or its back function is missing, so it can stand in front of a step
 * whether or not a window is open.
 */
const closeInfo = (page: Page) => on(page, (t) => t.pages.overview?.back?.());

// Toasts that end short of the music view's header keys, on them, and the longest the app gives.
const TOASTS: readonly [string, boolean][] = [
  ['Suche läuft', true],
  ['Ziel: Echo Küche', true],
  ['Update verfügbar – System (runter wischen)', true],
  ['Bitte prüfen: keine Uhrzeit erkannt (Do 24.12.)', false],
  ['Fehler: Spotify Wohnzimmer (HTTP 503 Service Unavailable)', false],
];
/**
 * The same toasts over different views. The view and the index go into the name because results
 * and pictures are filed under it.
 */
const toastSteps = (view: string): Step[] =>
  TOASTS.map(([text, ok], i) => ({
    name: `${view}-toast-${i}`,
    run: (p) => on<readonly [string, boolean]>(p, (t, a) => t.say(a[0], a[1]), [text, ok]),
  }));

/**
 * The order carries state from step to step. The largest values and the long warning stay for the
 * windows opened after them, and the dishwasher and garden steps build on the room and tab chosen
 * before. A new step must leave behind what its successor expects.
 */
const STEPS: Step[] = [
  { name: 'overview', run: (p) => on(p, (t) => t.tabSet(0)) },
  ...toastSteps('overview'),
  { name: 'overview-largest', run: then(bigValues, longWarning) },
  { name: 'info-warnings', run: async (p) => w(p, 'overview.band').click() },
  { name: 'info-waste', run: then(closeInfo, click('overview.waste')) },
  { name: 'info-diesel', run: then(closeInfo, click('overview.diesel')) },
  { name: 'info-calendar', run: (p) => on(p, (t) => t.calOpen()) },
  { name: 'info-messages', run: then(closeInfo, click('overview.msg')) },
  { name: 'rooms', run: then(closeInfo, (p) => on(p, (t) => t.tabSet(1))) },
  { name: 'rooms-picker', run: click('rooms.name') },
  ...Array.from(
    { length: 13 },
    (_, k): Step => ({
      name: `room-${k}`,
      // The step before the first room has already opened the picker, so the name is tapped only
      // if the picker is not up.
      run: async (p) => {
        if (!(await w(p, 'rooms.picker').isVisible())) await w(p, 'rooms.name').click();
        await w(p, `rooms.pick.${k}`).click();
      },
    }),
  ),
  {
    name: 'socket-armed',
    run: then(click('rooms.name'), click('rooms.pick.0'), async (p) => {
      // Makes sure that this tile is the socket before it is tapped; if the room's tiles were
      // rearranged, the step would fail here instead of photographing something else.
      await expect(w(p, 'rooms.tile.2.name').textContent()).resolves.toBe('Steckdose');
      await w(p, 'rooms.tile.2').click();
    }),
  },
  {
    name: 'wled-starting',
    // Needs LEDs that are still off: choosing a colour starts them, and the starting label shows
    // only until they run. On a stack used before, the state could not be reached.
    run: async (p) => {
      await w(p, 'rooms.name').click();
      await w(p, 'rooms.pick.5').click();
      await w(p, 'wled.col.0').click();
      await expect.poll(() => w(p, 'wled.powerState').textContent()).toBe('startet …');
    },
  },
  {
    name: 'wled-on',
    // Ends the waiting state; the effects and the mixer are then opened on running LEDs.
    run: (p) => expect.poll(() => w(p, 'wled.powerState').textContent(), { timeout: 20000 }).toBe('An'),
  },
  { name: 'wled-effects', run: click('wled.fx') },
  { name: 'wled-mixer', run: then(click('wled.pickerBack'), click('wled.mix')) },
  ...(
    [
      ['running', { op: 3, door: 1, remain: 5940, progress: 37, prog: 8215, salt: true, rinse: true }],
      ['action', { op: 5, door: 0, prog: 8192, salt: true, rinse: true }],
      ['delayed', { op: 2, door: 1, startIn: 35940, prog: 8196 }],
    ] as const
  ).map(
    ([state, st]): Step => ({
      name: `dishwasher-${state}`,
      run: async (p) => {
        // Room 2 is opened for the first of the three states; the following ones find it shown and
        // skip the taps.
        if ((await w(p, 'rooms.name').textContent()) !== 'Küche') {
          await w(p, 'rooms.name').click();
          await w(p, 'rooms.pick.2').click();
        }
        // The later spread wins: fields a state does not name keep their value from GS_UNKNOWN, so
        // nothing is carried over from the state before.
        await on(
          p,
          (t, s) => {
            t.gs.st = s;
            t.pages.rooms?.refresh();
          },
          { ...GS_UNKNOWN, online: true, ...st },
        );
      },
    }),
  ),
  { name: 'energy-p', run: then((p) => on(p, (t) => t.tabSet(2)), click('energy.mode.p')) },
  { name: 'energy-w', run: click('energy.mode.w') },
  { name: 'energy-v', run: click('energy.mode.v') },
  ...(['p', 'w', 'v'] as const).map(
    (m): Step => ({ name: `energy-largest-${m}`, run: then(bigValues, click(`energy.mode.${m}`)) }),
  ),
  {
    name: 'energy-pv-error',
    run: (p) =>
      on(p, (t) => {
        // No load has ever succeeded, so there are no yields either.
        Object.assign(t.gw, { ok: false, err: 'zu oft abgefragt (10012)', today: 0, hist: Array(7).fill(0) });
        t.pages.energy?.refresh();
      }),
  },
  { name: 'house', run: (p) => on(p, (t) => t.tabSet(3)) },
  { name: 'heating', run: (p) => on(p, (t) => t.tabSet(4)) },
  {
    name: 'garden',
    run: async (p) => {
      await on(p, (t) => t.tabSet(5));
      // The loading text is shorter than the real one, so measuring has to wait until the answer
      // is there.
      await expect.poll(() => w(p, 'garden.state.0').textContent(), { timeout: 20000 }).not.toBe('Lade …');
    },
  },
  { name: 'garden-armed', run: click('garden.key.0.0') },
  {
    name: 'garden-error',
    run: async (p, stack) => {
      // The fault is set first and the load started by hand, so the error does not have to wait
      // for a regular reload. It is not lifted again, which is harmless as each size has its own
      // stack.
      await stack.fault({ service: 'eco', mode: 'error', code: 102 });
      await on(p, (t) => t.loadEco());
      await expect.poll(() => w(p, 'garden.extra.0').textContent(), { timeout: 20000 }).not.toBe('');
    },
  },
  { name: 'music', run: (p) => on(p, (t) => t.showView('music')) },
  { name: 'music-devices', run: click('music.device') },
  { name: 'music-search', run: then((p) => on(p, (t) => t.pages.music?.back?.()), click('music.search')) },
  ...toastSteps('music'),
  { name: 'system', run: (p) => on(p, (t) => t.showView('system')) },
  {
    name: 'system-error',
    run: (p) =>
      on(p, (t) => {
        // Set directly in the app's state, which gives long messages without waiting for real
        // timeouts.
        t.S.err = 'HTTP 503 – Verbindung nach 10 s abgebrochen (192.168.178.250)';
        t.wx.err = 'Zeitüberschreitung nach 10 s';
        t.pages.system?.enter?.();
      }),
  },
  ...toastSteps('system'),
];

describe('layout of every page', () => {
  for (const [width, height] of SIZES) {
    it(`at ${width} × ${height} no text leaves its widget or lies on another`, async () => {
      // A house of its own: the bathroom's LEDs start switched off.
      const stack: Stack = await startStack();
      const app: Opened = await openApp(stack, { width, height });
      try {
        const { page } = app;
        await ready(page);
        // Batch C must have arrived once before the first step, so the pages start from values
        // that were read.
        await page.waitForFunction(() => (window as unknown as Win).tolm.S.have.C === true, null, { timeout: 20000 });
        // Keyed by step name: two steps of the same name would overwrite each other's faults and
        // picture.
        const all: Record<string, Fault[]> = {};
        for (const s of STEPS) {
          await s.run(page, stack);
          await settle(page);
          // Faults are collected and not checked at once, so one run reports those of every step.
          all[s.name] = await faultsOf(page);
          await page.screenshot({ path: artifact('layout', `${s.name}-${width}x${height}.png`) });
        }
        // Written before the expectation, so the list is on disk when the test fails.
        writeFileSync(artifact('layout', `faults-${width}x${height}.json`), JSON.stringify(all, null, 1));
        // Drops the steps without faults; a failure then shows only the screens concerned.
        expect(Object.entries(all).filter(([, f]) => f.length)).toEqual([]);
      } finally {
        await app.close();
        await stack.stop();
      }
    });
  }
});

describe('the header with a toast', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack, { width: 390, height: 844 });
    await ready(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  /** The shown header: which of its widgets show, where the toast ends (panel pixels), whether it is cut. */
  const look = () =>
    app.page.evaluate(() => {
      // There are several headers in the app's list; the one whose box is rendered belongs to the
      // shown view.
      const h = (window as unknown as Win).tolm.headers.find((x) => x.box.checkVisibility());
      if (!h) throw new Error('no header shown');
      // Also asks for the visibility property, so a widget that keeps its place but is made
      // invisible counts as not shown.
      const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true });
      const box = h.box.getBoundingClientRect();
      const scale = box.width / 480;
      // Direct children with a name that are none of the standard widgets: the keys a view puts
      // into its header.
      const keys = [...h.box.querySelectorAll<HTMLElement>(':scope > [data-w]')]
        .filter((el) => ![h.title, h.toast, h.datum, h.clock, h.dot].includes(el) && seen(el))
        .map((el) => el.dataset.w ?? '');
      return {
        shows: [h.title, h.datum, h.clock, h.dot].filter(seen).map((el) => el.dataset.w ?? ''),
        keys,
        toastRight: Math.round((h.toast.getBoundingClientRect().right - box.left) / scale),
        cut: h.toast.scrollWidth > h.toast.clientWidth,
        font: getComputedStyle(h.toast).fontSize,
      };
    });
  const say = (text: string) => app.page.evaluate((t) => (window as unknown as Win).tolm.say(t), text);

  it('a toast keeps the header widgets it would run under aside while it shows, steps down a class, then cuts what passes the PLC dot', async () => {
    const { page } = app;
    // One row per toast, compared as a whole at the end, so a failure shows how all lengths came
    // out.
    const got: [string, string[], string, boolean][] = [];
    const longest = 'Fehler: Spotify Wohnzimmer (HTTP 503 Service Unavailable), bitte später nochmal versuchen';
    for (const text of [
      'Tor ausgelöst',
      'Update verfügbar – System (runter wischen)',
      'Fehler: Spotify Wohnzimmer (HTTP 503 Service Unavailable)',
      longest,
    ]) {
      await say(text);
      // No wait is needed in between: reading the boxes makes the browser lay out the change
      // first.
      const l = await look();
      got.push([text, l.shows, l.font, l.cut]);
      // The limit is in panel pixels, counted from the header's left edge, and holds for short
      // toasts as for cut ones.
      expect(l.toastRight).toBeLessThanOrEqual(446);
    }
    expect(got).toEqual([
      ['Tor ausgelöst', ['header.date', 'header.clock', 'header.dot'], '14px', false],
      ['Update verfügbar – System (runter wischen)', ['header.clock', 'header.dot'], '14px', false],
      ['Fehler: Spotify Wohnzimmer (HTTP 503 Service Unavailable)', ['header.dot'], '12px', false],
      [longest, ['header.dot'], '12px', true],
    ]);
    // The longest toast is still up and uses the room to its last pixel: it is cut at the limit
    // and not earlier.
    expect((await look()).toastRight).toBe(446);
    // Moves the page's clock on instead of waiting; the toast's time runs out and the title and
    // the other widgets return. The next test needs this clean header.
    await page.clock.runFor(2600);
    expect((await look()).shows).toEqual(['header.title', 'header.date', 'header.clock', 'header.dot']);
  });

  it('a view shown while the toast is up lays its header out around it, its own keys included', async () => {
    const { page } = app;
    await say('Ziel: Echo Küche');
    // The view changes while the toast is up, so the new header has to account for a toast it did
    // not see arrive. The search key gives way, the panel key has room to stay.
    await page.evaluate(() => (window as unknown as Win).tolm.showView('music'));
    await expect
      .poll(look)
      .toMatchObject({ keys: ['music.panel'], shows: ['header.date', 'header.clock', 'header.dot'] });
    await page.clock.runFor(2600);
    await expect.poll(look).toMatchObject({
      keys: ['music.search', 'music.panel'],
      shows: ['header.title', 'header.date', 'header.clock', 'header.dot'],
    });
  });
});

/**
 * Whether the shown widget named `name` holds its whole text on its lines, or what it cut: its text's
 * laid-out width against its content box, to the fraction of a pixel that already brings the ellipsis.
 */
const wholeOf = (page: Page, name: string) =>
  page.evaluate((n) => {
    // A name can occur once per view, as the header toast does, so the one that is rendered is
    // measured.
    const el = [...document.querySelectorAll<HTMLElement>(`[data-w="${n}"]`)].find((e) => e.checkVisibility());
    if (!el) return 'not shown';
    const scale = (document.getElementById('stage')?.getBoundingClientRect().width ?? 480) / 480;
    const range = document.createRange();
    // The range gives the full width of the text even where the widget clips it, and with
    // fractions; scrollWidth is rounded to whole pixels and would miss a cut of a fraction.
    range.selectNodeContents(el);
    const cs = getComputedStyle(el);
    const textPx = range.getBoundingClientRect().width / scale;
    const roomPx =
      el.getBoundingClientRect().width / scale - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
    // A box of 200 px with 8 px padding on both sides has room for 184: a text of 184.3 px counts
    // as cut. The 0.01 only absorbs rounding in the division.
    return textPx > roomPx + 0.01 ? `cut: ${textPx.toFixed(1)} px text in ${roomPx.toFixed(1)} px` : 'whole';
  }, name);

// The longest texts these widgets get: every programme with both refill warnings, the PV errors,
// the update offer under the build's own release name, the armed keys and the longest fixed toasts.
const LONG_TOASTS = [`Foto: ${QUOTA_TEXT}`, ANNOUNCE, NEED_PERMISSION];
const PV_ERRORS = ['Token ohne Berechtigung (10011)', 'zu oft abgefragt (10012)', 'kein Growatt-Token'];
/**
 * Must run to more than three lines, or the check that the box holds more than it shows would
 * fail.
 */
const LONG_ADVICE =
  'Am günstigsten tankst du heute zwischen 18 und 20 Uhr. Morgens liegt der Preis meist 6 Cent über dem ' +
  'Tagesmittel, am Nachmittag fällt er langsam. Am Wochenende lohnt der Abend besonders, am Montag eher ' +
  'der frühe Nachmittag, wenn die Pendler durch sind und die Preise noch nicht wieder anziehen.';

describe('warnings whole at their longest values', () => {
  let stack: Stack;
  beforeAll(async () => {
    // One stack serves both sizes; each size opens and closes a page of its own.
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  for (const [width, height] of SIZES.slice(0, 2)) {
    it(`at ${width} × ${height}`, async () => {
      const app: Opened = await openApp(stack, { width, height });
      try {
        const { page } = app;
        await ready(page);
        await page.waitForFunction(() => (window as unknown as Win).tolm.S.have.C === true, null, { timeout: 20000 });
        const seen: [string, string][] = [];
        // Only records. The verdict falls in one expectation at the end, so a single run names
        // every widget that is cut.
        const look = async (step: string, name: string) => {
          await settle(page);
          seen.push([`${step}: ${name}`, await wholeOf(page, name)]);
        };
        const shot = (step: string) => page.screenshot({ path: artifact('whole', `${step}-${width}x${height}.png`) });

        await on(page, (t) => {
          t.tabSet(1);
          t.pages.rooms?.open(2);
          t.tabSet(1);
        });
        // Object keys are strings, so the programme goes back to a number before it enters the
        // state.
        for (const [prog, name] of Object.entries(GS_PROG)) {
          for (const op of [1, 3]) {
            await on(
              page,
              (t, s) => {
                t.gs.st = s;
                t.pages.rooms?.refresh();
              },
              { ...GS_UNKNOWN, online: true, door: 1, op, prog: Number(prog), remain: 5940, salt: true, rinse: true },
            );
            await look(`dishwasher ${name} op ${op}`, 'rooms.gs.sub');
          }
        }
        await shot('dishwasher');

        await on(page, (t) => t.tabSet(2));
        // `click` only builds a run; it is called here with the page and the stack itself.
        await click('energy.mode.v')(page, stack);
        for (const err of PV_ERRORS) {
          await on(
            page,
            (t, e) => {
              Object.assign(t.gw, { ok: false, err: e, today: 0, hist: Array(7).fill(0) });
              t.pages.energy?.refresh();
            },
            err,
          );
          await look(`PV ${err}`, 'energy.caption');
          // Stored as text, so that "[]", no faults, can be accepted next to "whole" at the end.
          seen.push([`PV ${err}: layout`, JSON.stringify(await faultsOf(page))]);
        }
        await shot('pv-error');

        await on(page, (t) => t.showView('system'));
        // A single tap arms the key and changes its label without reloading.
        await w(page, 'system.reload').click();
        await look('reload armed', 'system.reload.label');
        // Takes the arming back, so the later tap on the same key counts as a first one.
        await on(page, (t) => {
          t.disarm();
          t.pages.system?.refresh();
        });
        // Above the running version by 7 × 1440 = 10080, so the release counts as newer. Without a
        // version in the configuration it starts from 0.
        const code = await page.evaluate(() => ((window as unknown as Win).tolm.cfg.appVersionCode ?? 0) + 7 * 1440);
        await stack.fault({ service: 'gitea', mode: 'publish', code, name: `Tolm-App ${versionName(code)}` });
        // Leaves the system view and enters it again now that the release is published; the offer
        // has to come from the service, so its label is polled.
        await on(page, (t) => t.showView('main'));
        await on(page, (t) => t.showView('system'));
        await expect
          .poll(() => w(page, 'system.reload.label').textContent(), { timeout: 20000 })
          .toBe(`Update installieren · ${versionName(code)}`);
        await look('offer', 'system.reload.label');
        await shot('offer');
        // One tap only: the label then asks for another, and that one would install.
        await w(page, 'system.reload').click();
        await expect(w(page, 'system.reload.label').textContent()).resolves.toBe('Nochmal tippen: installieren');
        await look('offer armed', 'system.reload.label');
        await shot('offer-armed');
        for (const [i, text] of LONG_TOASTS.entries()) {
          await on<string>(page, (t, a) => t.say(a, false), text);
          await look(`toast ${i}`, 'header.toast');
        }
        await shot('toast');

        await on(page, (t) => {
          t.disarm();
          t.showView('main');
          t.tabSet(0);
        });
        await click('overview.diesel')(page, stack);
        // The advice below is laid over loaded data. Without this wait the guard there would skip
        // the change silently and the box would be measured with another text.
        await page.waitForFunction(() => !!(window as unknown as Win).tolm.dz.data, null, { timeout: 20000 });
        await on<string>(
          page,
          (t, a) => {
            if (t.dz.data) t.dz.data = { ...t.dz.data, advice: a };
            t.drawDiesel();
          },
          LONG_ADVICE,
        );
        await settle(page);
        // Whole lines only: the box ends on a line's bottom, inside its 72 px, and holds more than it shows.
        const advice = await page.evaluate(() => {
          const box = document.querySelector('[data-w="diesel.advice"] > div') as HTMLElement;
          const scale = (document.getElementById('stage')?.getBoundingClientRect().width ?? 480) / 480;
          // Divided by the scale because the computed line height is not enlarged with the stage.
          // Three lines inside 72 px mean at most 24 px per line; a box ending in the middle of a
          // line would give a fraction such as 3.5.
          const heightPx = box.getBoundingClientRect().height / scale;
          const lines = heightPx / Number.parseFloat(getComputedStyle(box).lineHeight);
          return {
            lines: Math.round(lines * 100) / 100,
            fits: heightPx <= 72,
            more: box.scrollHeight > box.clientHeight,
          };
        });
        expect(advice).toEqual({ lines: 3, fits: true, more: true });
        await shot('diesel-advice');

        // The two good results are "whole" for a widget and "[]" for a layout; whatever remains is
        // named with its step.
        expect(seen.filter(([, v]) => v !== 'whole' && v !== '[]')).toEqual([]);
        // Every programme twice, three PV errors with their layouts, three labels and the toasts.
        expect(seen.length).toBe(Object.keys(GS_PROG).length * 2 + PV_ERRORS.length * 2 + 3 + LONG_TOASTS.length);
      } finally {
        await app.close();
      }
    });
  }
});
