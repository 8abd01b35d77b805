import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unnamed } from '../public/core/a11y.ts';
import type { App } from '../public/core/app.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { plcWrites, ready } from './page.ts';

// Every page read through Chromium's accessibility tree and checked by axe-core; the keyboard alone
// against the simulated house.

// Evaluated rather than added as a script tag: the app's content security policy allows no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WAIT = { timeout: 15000 };

/**
 * Pairs of text and background colour whose contrast the panel's palette fixes (the household's panel
 * draws them so and the look must not change). Each is allowed where axe finds it and nowhere else.
 */
const CONTRAST_EXCEPTIONS: readonly { fg: string; bg: string; why: string }[] = [
  // `text3` is the panel's faint grey for captions, units, hints and the "Aus" of switches.
  { fg: '#6b7785', bg: '#0b0e14', why: 'text3 on bg: captions beside the cards, the strip label, the header date' },
  { fg: '#6b7785', bg: '#141b26', why: 'text3 on card: hints and states inside the cards' },
  { fg: '#6b7785', bg: '#1e2a3a', why: 'text3 on card2: the forecast of today and the inner keys' },
  // The warning band takes the official colours of the warning levels, with white text from level 3 on.
  { fg: '#ffffff', bg: '#ff3b30', why: 'warning band, level 3 (severe weather)' },
  { fg: '#ffffff', bg: '#b04dff', why: 'warning band, level 4 (extreme weather)' },
];

type Win = { tolm: App };

interface Target {
  name: string;
  role: string;
  label: string;
}

/** One reading of the tap targets, or null when the page rebuilt some of them in between. */
async function probe(page: Page): Promise<Target[] | null> {
  const marked = await page.evaluate(() => {
    const els = Array.from(document.querySelectorAll<HTMLElement>('.tap, [role="slider"], [role="tab"]'));
    let n = 0;
    for (const el of els) {
      el.removeAttribute('data-probe');
      if (el.checkVisibility() && !el.closest('[hidden]')) el.setAttribute('data-probe', String(n++));
    }
    return n;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-probe]' });
    const out: Target[] = [];
    for (const nodeId of nodeIds) {
      const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
      const attr = (k: string) => attributes[attributes.indexOf(k) + 1] ?? '';
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      const ax = nodes[0];
      out.push({
        name: attr('data-w') || `(${attr('class')})`,
        role: String(ax?.role?.value ?? ''),
        label: ax?.ignored ? '' : String(ax?.name?.value ?? ''),
      });
    }
    return out.length === marked ? out : null;
  } catch {
    // A node went away between the query and its reading (a list that follows its data).
    return null;
  } finally {
    await cdp.detach();
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-probe]')) el.removeAttribute('data-probe');
    });
  }
}

/** Every visible widget that takes a tap or a key, with the role and name Chromium gives it. */
async function targets(page: Page): Promise<Target[]> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const got = await probe(page);
    if (got) return got;
  }
  throw new Error('the tap targets kept changing while they were read');
}

interface AxeNode {
  target: string[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

const excepted = (n: AxeNode) =>
  n.any.some((c) => {
    const d = c.data;
    return (
      !!d && CONTRAST_EXCEPTIONS.some((e) => e.fg === d.fgColor?.toLowerCase() && e.bg === d.bgColor?.toLowerCase())
    );
  });

/**
 * axe reads the texts of separately placed boxes as one word ("LichtAn"), so any name it does not copy
 * letter for letter fails its label-in-name rule. The rule's point is checked here instead: every text
 * the widget shows stands, word for word, in its accessible name.
 */
function namesHoldTheirTexts(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const words = (t: string) =>
      t
        .normalize('NFKD')
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim()
        .split(' ')
        .filter(Boolean);
    const name = words(el.getAttribute('aria-label') ?? '');
    const holds = (piece: string[]) =>
      name.some((_, i) => piece.length > 0 && piece.every((w, j) => name[i + j] === w));
    const shown = [el, ...el.querySelectorAll('*')].filter(
      (e) => e.checkVisibility() && !e.closest('[aria-hidden="true"]'),
    );
    const pieces = shown
      .map((e) =>
        words(
          [...e.childNodes]
            .filter((n) => n.nodeType === 3)
            .map((n) => n.textContent)
            .join(' '),
        ),
      )
      .filter((p) => p.length > 0);
    return pieces.every(holds);
  }, selector);
}

/** Serious and critical findings of axe-core on what is shown now, contrast exceptions left out. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  const out: string[] = [];
  for (const v of violations as AxeViolation[]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && excepted(n)) continue;
      const at = n.target.join(' ');
      if (v.id === 'label-content-name-mismatch' && (await namesHoldTheirTexts(page, at))) continue;
      const d = n.any[0]?.data;
      out.push(`${v.id}: ${at}${v.id === 'color-contrast' ? ` ${d?.fgColor} on ${d?.bgColor}` : ''}`);
    }
  }
  return out;
}

/** What is wrong with the shown page: unnamed or role-less tap targets and axe's findings. */
async function problems(page: Page): Promise<{ targets: number; bad: string[] }> {
  const list = await targets(page);
  const bad = list
    // A window that closes on a tap anywhere is a dialog, closed by its own named key.
    .filter((t) => !['button', 'tab', 'slider', 'dialog'].includes(t.role) || unnamed(t.label))
    .map((t) => `${t.name}: ${t.role} "${t.label}"`);
  return { targets: list.length, bad: [...bad, ...(await axeFindings(page))] };
}

const tolm = (page: Page) => ({
  tabSet: (i: number) => page.evaluate((i) => (window as unknown as Win).tolm.tabSet(i), i),
  showView: (v: string) => page.evaluate((v) => (window as unknown as Win).tolm.showView(v as 'main'), v),
  state: () =>
    page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      return { tab: t.tabIdx, view: t.view };
    }),
});

/** The main view with tab `i`, as after a fresh start on it. */
const onTab = async (page: Page, i: number) => {
  await tolm(page).showView('main');
  await tolm(page).tabSet(i);
};

/** The focused widget and the style of its outline. */
const ringOn = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as Element;
    return { w: el.getAttribute('data-w'), outline: getComputedStyle(el).outlineStyle };
  });

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-w') ?? null);

describe('accessibility against the simulated house', () => {
  let stack: Stack;
  let app: Opened;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    page = app.page;
    await ready(page);
    await page.waitForFunction(() => {
      const S = (window as unknown as Win).tolm.S;
      return S?.have?.B === true && S.have.C === true && S.have.D === true && S.have.E === true;
    }, WAIT);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  const tabs: [number, string][] = [
    [0, 'overview'],
    [1, 'rooms'],
    [2, 'energy'],
    [3, 'house'],
    [4, 'heating'],
    [5, 'garden'],
  ];
  it.each(tabs)('tab %i (%s): every tap target is a named control and axe finds nothing serious', async (i) => {
    await onTab(page, i);
    const found = await problems(page);
    // The strip's three buttons and the current tab's dot are on every tab.
    expect(found.targets).toBeGreaterThanOrEqual(4);
    expect(found.bad).toEqual([]);
  });

  it.each(['music', 'system'])('the %s view: every tap target is named and axe finds nothing serious', async (v) => {
    await tolm(page).showView(v);
    // The volume knob is a tap target once Alexa has told the volume; until then the view shows none.
    if (v === 'music')
      await expect
        .poll(() => page.locator('[data-w="music.volumeText"]').textContent(), { timeout: 15000 })
        .toMatch(/^\d+ %$/);
    // The view comes with the later pages' chunk: counted once it stands.
    else await page.locator('[data-w="system.pair"]').waitFor({ state: 'visible', timeout: 15000 });
    const found = await problems(page);
    expect(found.targets).toBeGreaterThanOrEqual(4);
    expect(found.bad).toEqual([]);
    await tolm(page).showView('main');
  });

  it('every room, the room picker, the detail windows and the covering panels pass as well', async () => {
    await onTab(page, 1);
    const bad: string[] = [];
    for (let r = 0; r < 13; r++) {
      await page.evaluate((r) => {
        const t = (window as unknown as Win).tolm;
        t.pages.rooms?.open(r);
        t.tabSet(1);
      }, r);
      bad.push(...(await problems(page)).bad.map((b) => `room ${r}: ${b}`));
    }
    await page.locator('[data-w="rooms.head"]').click();
    bad.push(...(await problems(page)).bad.map((b) => `picker: ${b}`));
    await page.keyboard.press('Escape');
    await onTab(page, 0);
    // The message tile opens a window only for several messages; the others always open theirs.
    for (const tile of ['overview.waste', 'overview.diesel', 'header.clock']) {
      await page.locator(`[data-w="nav.view.main"] [data-w="${tile}"]`).click();
      await page.locator('[data-w="info.window"]').waitFor({ state: 'visible' });
      bad.push(...(await problems(page)).bad.map((b) => `${tile} window: ${b}`));
      await page.keyboard.press('Escape');
      await page.locator('[data-w="info.window"]').waitFor({ state: 'hidden' });
    }
    // The panels that cover a card or a view: the LED card's pickers and the music view's lists.
    const panels: [string, string, string][] = [
      ['wled.fx', 'wled.picker', 'wled.pickerBack'],
      ['wled.mix', 'wled.mixer', 'wled.mixerBack'],
      ['music.device', 'music.list', 'Escape'],
      ['music.search', 'music.searchPanel', 'Escape'],
    ];
    await page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      t.pages.rooms?.open(5);
      t.tabSet(1);
    });
    await page.locator('[data-w="rooms.wled"]').waitFor({ state: 'visible' });
    for (const [key, panel, close] of panels) {
      if (key.startsWith('music')) await tolm(page).showView('music');
      await page.locator(`[data-w="${key}"]`).click();
      await page.locator(`[data-w="${panel}"]`).waitFor({ state: 'visible' });
      bad.push(...(await problems(page)).bad.map((b) => `${panel}: ${b}`));
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.locator(`[data-w="${close}"]`).click();
      await page.locator(`[data-w="${panel}"]`).waitFor({ state: 'hidden' });
    }
    await tolm(page).showView('main');
    expect(bad).toEqual([]);
  });

  it('the diesel chart says its figures in words', async () => {
    await onTab(page, 0);
    await page.locator('[data-w="overview.diesel"]').click();
    const chart = page.locator('svg[data-w="diesel"]');
    await expect.poll(() => chart.getAttribute('aria-label'), WAIT).toMatch(/zwischen \d,\d{3} und \d,\d{3} €/);
    expect(await chart.getAttribute('role')).toBe('img');
    await page.keyboard.press('Escape');
  });

  it('Tab goes through the overview: header, the page top to bottom, the page dot, the strip', async () => {
    await onTab(page, 0);
    // Tab starts from the top of the document, as after a fresh start.
    await page.evaluate(() => {
      const start = document.createElement('div');
      start.tabIndex = -1;
      start.id = 'tab-start';
      document.body.prepend(start);
      start.focus();
    });
    const seen: string[] = [];
    let ring = '';
    for (let k = 0; k < 16; k++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      ring ||= await page.evaluate(() => {
        const s = getComputedStyle(document.activeElement as Element);
        return `${s.outlineStyle} ${s.outlineColor}`;
      });
      if (at === null || seen.includes(at)) break;
      seen.push(at);
    }
    await page.evaluate(() => document.getElementById('tab-start')?.remove());
    const band = await page.locator('[data-w="overview.band"]').isVisible();
    expect(seen).toEqual([
      'header.clock',
      'header.date',
      'overview.diesel',
      ...(band ? ['overview.band'] : []),
      'overview.power',
      'overview.msg',
      'overview.waste',
      'nav.dot.1',
      'house.btn.up',
      'house.btn.down',
      'house.btn.scene',
    ]);
    // The ring shows for the keyboard, in the accent colour.
    expect(ring).toBe('solid rgb(255, 210, 63)');
  });

  it('a tap by finger or mouse shows no focus ring', async () => {
    await onTab(page, 3);
    await page.locator('[data-w="house.funk.0.off"]').click();
    expect(await ringOn(page)).toEqual({ w: 'house.funk.0.off', outline: 'none' });
  });

  // The detail window takes the focus from code after the tap: that focus is no keyboard's either.
  it('a tile that opens a detail window shows no ring after a finger or mouse tap, and one after Tab', async () => {
    const touch = await openApp(stack, { touch: true });
    try {
      const seen: [string, string, { w: string | null; outline: string }][] = [];
      for (const [how, p] of [
        ['finger', touch.page],
        ['mouse', page],
      ] as const) {
        await ready(p);
        await onTab(p, 0);
        await p.evaluate(() => {
          const t = (window as unknown as Win).tolm;
          const now = Date.now();
          t.wa.list = [
            { sev: 2, onset: now, expires: 0, event: 'Glätte', headline: 'Amtliche WARNUNG vor GLÄTTE', desc: '' },
          ];
          t.wa.ok = true;
          t.pages.overview?.refresh();
        });
        for (const tile of ['overview.band', 'overview.waste', 'overview.diesel']) {
          const at = p.locator(`[data-w="nav.view.main"] [data-w="${tile}"]`);
          await (how === 'finger' ? at.tap() : at.click());
          await p.locator('[data-w="info.window"]').waitFor({ state: 'visible' });
          seen.push([how, tile, await ringOn(p)]);
          await p.evaluate(() => (window as unknown as Win).tolm.pages.overview?.back?.());
          await p.locator('[data-w="info.window"]').waitFor({ state: 'hidden' });
        }
        await p.keyboard.press('Tab');
        seen.push([how, 'Tab', { ...(await ringOn(p)), w: 'after Tab' }]);
      }
      const none = { w: 'info.window', outline: 'none' };
      const ring = { w: 'after Tab', outline: 'solid' };
      expect(seen).toEqual(
        ['finger', 'mouse'].flatMap((how) => [
          [how, 'overview.band', none],
          [how, 'overview.waste', none],
          [how, 'overview.diesel', none],
          [how, 'Tab', ring],
        ]),
      );
    } finally {
      await touch.close();
    }
  });

  it('Enter on a light tile writes its flag once, and the live region says the toast', async () => {
    await page.evaluate(() => {
      const t = (window as unknown as Win).tolm;
      t.pages.rooms?.open(2);
      t.tabSet(1);
    });
    const tile = page.locator('[data-w="rooms.tile.0"]');
    const before = await tile.getAttribute('aria-pressed');
    const reads = async () => (await stack.log('plc')).filter((e) => e.op?.var === '"Licht Küche"').length;
    const readsBefore = await reads();
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => plcWrites(stack, '"Lichtmerker Küche"'), WAIT).toEqual([true]);
    const now = before === 'true' ? 'aus' : 'an';
    await expect.poll(() => page.locator('[data-w="live"]').textContent()).toMatch(`Küche Licht ${now}`);
    // Still one write once the read-back has come; the name then tells the PLC's new state.
    await expect.poll(reads, WAIT).toBeGreaterThan(readsBefore);
    expect(await plcWrites(stack, '"Lichtmerker Küche"')).toEqual([true]);
    await expect.poll(() => tile.getAttribute('aria-label'), WAIT).toBe(`Küche Licht, ${now}`);
    expect(await tile.getAttribute('aria-pressed')).toBe(String(now === 'an'));
  });

  it('a two-tap key says "Nochmal tippen" after the first Enter and fires on the second', async () => {
    await onTab(page, 3);
    const door = page.locator('[data-w="house.door.0"]');
    await door.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-w="live"]').textContent()).toMatch(/^Nochmal tippen/);
    await expect.poll(() => door.getAttribute('aria-label')).toMatch(/öffnen, Nochmal tippen$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-w="live"]').textContent()).toMatch(/ausgelöst/);
  });

  it('arrow keys change tabs as the swipes do, and Up and Down the views', async () => {
    await onTab(page, 0);
    await page.locator('[data-w="nav.dot.1"]').focus();
    const steps: [string, { tab: number; view: string }][] = [
      ['ArrowRight', { tab: 1, view: 'main' }],
      ['ArrowLeft', { tab: 0, view: 'main' }],
      ['ArrowLeft', { tab: 5, view: 'main' }],
      ['ArrowLeft', { tab: 5, view: 'main' }],
      ['ArrowUp', { tab: 5, view: 'music' }],
      ['ArrowUp', { tab: 5, view: 'music' }],
      ['ArrowDown', { tab: 5, view: 'main' }],
      ['ArrowDown', { tab: 5, view: 'system' }],
      ['ArrowUp', { tab: 5, view: 'main' }],
    ];
    const seen = [];
    for (const [key] of steps) {
      await page.keyboard.press(key);
      seen.push(await tolm(page).state());
    }
    expect(seen).toEqual(steps.map(([, s]) => s));
    // Back in the main view the focus is on the current tab's dot.
    expect(await focused(page)).toBe('nav.dot.0');
  });

  it('a detail window takes the focus, keeps Tab inside, and gives the focus back when it closes', async () => {
    await onTab(page, 0);
    const waste = page.locator('[data-w="overview.waste"]');
    await waste.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('info.window');
    const seen: (string | null)[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(
        await page.evaluate(() =>
          document.activeElement?.closest('[data-w="info.window"]')
            ? document.activeElement.getAttribute('data-w')
            : null,
        ),
      );
    }
    expect(seen).not.toContain(null);
    expect(seen[0]).toBe('info.close');
    await page.locator('[data-w="info.close"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-w="info.window"]').isVisible()).toBe(false);
    await expect.poll(() => focused(page)).toBe('overview.waste');
    // The room picker too, closed by Escape as by the back button.
    await onTab(page, 1);
    const head = page.locator('[data-w="rooms.head"]');
    await head.focus();
    await page.keyboard.press(' ');
    await expect.poll(() => focused(page)).toBe('rooms.picker');
    expect(await head.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('rooms.head');
  });
});

describe('the setup screen', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack({ emptyData: true });
    app = await openApp(stack);
    await app.page.locator('[data-w="setup.scan"]').waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('has named buttons and a labelled code field, and axe finds nothing serious', async () => {
    const found = await problems(app.page);
    expect(found.targets).toBe(2);
    expect(found.bad).toEqual([]);
    const field = await app.page.evaluate(async () => document.querySelector('textarea')?.getAttribute('aria-label'));
    expect(field).toBe('Einrichtungscode');
  });
});
