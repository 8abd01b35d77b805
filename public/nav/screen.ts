import type { App, Page, Widget } from '../core/app.ts';
import { keepsArmed } from '../core/toolkit.ts';
import type { View } from './gesture.ts';
import { clampTab, dotLayout, TABS, tabBeside, VIS } from './tabs.ts';

// Views, tab containers, page dots and the strip; entering and leaving pages; one redraw per frame.

declare module '../core/app.ts' {
  interface App {
    tabSet(idx: number): void;
    showView(v: View): void;
    tabIdx: number;
    view: View;
    bootAt: number;
  }
}

/** How long after the first frame the hidden pages begin to be built. */
export const BUILD_AFTER_MS = 1000;

export interface Screen {
  shownName(): string;
  shown(): Page | undefined;
  drawDots(): void;
  /** The phone's back button. */
  back(): void;
  /** After a keyboard change of tab or view: the focus goes where the keyboard can go on. */
  refocus(): void;
}

/** Runs a page hook; one broken page must not stop navigation or the clocks. */
export function hook(page: Page | undefined, name: 'refresh' | 'enter' | 'leave' | 'minute'): void {
  const fn = page?.[name];
  if (!fn) return;
  try {
    fn.call(page);
  } catch (e) {
    console.error(`Seite ${name}`, e);
  }
}

/** The page builds: the overview's at once, the others later, each once. */
interface Builds {
  build(name: string): void;
  /** Keeps a page's box for its build later; a page not registered has none. */
  later(name: string, box: Widget): void;
  /** Builds the ones still waiting, one task each, from a while after the first frame on. */
  schedule(): void;
}

// Every page is built at start, but only the overview before the first frame. The others follow one
// task each once the start's requests have had their time (or at once when asked for earlier): the
// first PLC answers come one after another, and a page build between two of them delays the next.
function makeBuilds(app: App): Builds {
  const unbuilt = new Map<string, Widget>();
  const build = (name: string) => {
    const box = unbuilt.get(name);
    if (!box) return;
    unbuilt.delete(name);
    try {
      app.pages[name]?.build(box);
    } catch (e) {
      console.error(`Seite ${name} build`, e);
    }
  };
  const later = (name: string, box: Widget) => {
    if (app.pages[name]) unbuilt.set(name, box);
  };
  const buildNext = () => {
    const name = unbuilt.keys().next().value;
    if (name === undefined) return;
    build(name);
    setTimeout(buildNext, 0);
  };
  const schedule = () => requestAnimationFrame(() => setTimeout(buildNext, BUILD_AFTER_MS));
  return { build, later, schedule };
}

const DOT_Y = 464;

// The dots are the tab list's visual mirror. Their holder has no size and sits at the view's corner, so
// the dots keep the main view's panel pixels.
function buildDots(app: App, main: Widget): Widget[] {
  const dotList = app.W(main, { x: 0, y: 0 });
  dotList.setAttribute('role', 'tablist');
  dotList.setAttribute('aria-label', 'Seiten');
  return VIS.map((tab, pos) => {
    const dot = app.W(dotList, { y: DOT_Y, w: 8, h: 8, r: 4, bg: app.P.dot, name: `nav.dot.${pos}` });
    tabDot(dot, tab, TABS[tab]?.title ?? '');
    dot.addEventListener('click', () => app.tabSet(tab));
    return dot;
  });
}

// `tabSet` redraws all six dots on every call; the setters leave what is unchanged alone.
function drawDots(app: App, dots: Widget[]): void {
  dotLayout(app.tabIdx).forEach((d, pos) => {
    const el = dots[pos];
    if (!el) return;
    app.place(el, { x: d.xPx, y: DOT_Y });
    app.setWidth(el, d.widthPx);
    app.setBg(el, d.on ? app.P.acc : app.P.dot);
    selectDot(el, d.on);
  });
}

/** The phone's back button: the shown page first, then the main view, the first tab, the app's end. */
function goBack(app: App, p: Page | undefined): void {
  if (p?.back) {
    try {
      if (p.back()) return;
    } catch (e) {
      console.error('Seite back', e);
    }
  }
  if (app.view !== 'main') app.showView('main');
  else if (app.tabIdx !== 0) app.tabSet(0);
  else app.platform.exit();
}

/** Where the keyboard goes on after a change of tab or view took the focused widget out of sight. */
function refocus(app: App, dots: Widget[], views: Record<View, Widget>): void {
  const at = document.activeElement;
  if (at instanceof HTMLElement && at !== document.body && !at.closest('[hidden]')) {
    // A dot keeps the focus on the tab list: it follows to the current tab's dot.
    if (at.getAttribute('role') !== 'tab') return;
  }
  const to = app.view === 'main' ? dots[VIS.indexOf(app.tabIdx)] : views[app.view];
  to?.focus({ preventScroll: true });
}

export function buildScreen(app: App): Screen {
  const { W, P } = app;
  const stage = app.stage;
  const page = (name: string): Page | undefined => app.pages[name];
  const tabPage = (i: number) => page(TABS[i]?.page ?? '');
  const { build, later, schedule } = makeBuilds(app);

  const main = W(stage, { x: 0, y: 0, w: 480, h: 480, cls: 'view', name: 'nav.view.main' });
  app.mainHeader = app.header(main, TABS[0]?.title ?? '');
  const tabs = TABS.map((t, i) => {
    const box = W(main, { x: 0, y: 40, w: 480, h: 440, cls: 'tab', name: `nav.tab.${i}`, hidden: i !== 0 });
    tabPanel(box, i);
    later(t.page, box);
    return box;
  });
  build(TABS[0]?.page ?? '');
  const dots = buildDots(app, main);
  const music = W(stage, { x: 0, y: 0, w: 480, h: 480, cls: 'view', hidden: true, name: 'nav.view.music' });
  viewRegion(music, 'Musik');
  later('music', music);
  const system = W(stage, { x: 0, y: 0, w: 480, h: 480, cls: 'view', hidden: true, name: 'nav.view.system' });
  viewRegion(system, 'System');
  later('system', system);
  schedule();
  const strip = W(stage, { x: 0, y: 488, w: 480, h: 96, name: 'nav.strip' });
  W(strip, { x: 12, y: 0, f: 14, c: P.text3, txt: 'Ganzes Tolm' });
  app.houseButtons(strip, 24);
  const views: Record<View, Widget> = { main, music, system };

  app.tabIdx = 0;
  app.view = 'main';

  const shownName = () => (app.view === 'main' ? (TABS[app.tabIdx]?.page ?? '') : app.view);
  const shown = () => {
    const name = shownName();
    build(name);
    return page(name);
  };
  app.visible = (name) => app.active && shownName() === name;

  app.tabSet = (idx) => {
    hook(tabPage(app.tabIdx), 'leave');
    app.tabIdx = clampTab(idx);
    app.disarm((k) => !keepsArmed(k));
    for (const [i, box] of tabs.entries()) app.show(box, i === app.tabIdx);
    drawDots(app, dots);
    build(TABS[app.tabIdx]?.page ?? '');
    const p = tabPage(app.tabIdx);
    app.setTitle(p?.title ?? TABS[app.tabIdx]?.title ?? '');
    hook(p, 'refresh');
    hook(p, 'enter');
  };

  app.showView = (v) => {
    hook(shown(), 'leave');
    app.view = v;
    for (const [name, box] of Object.entries(views)) app.show(box, name === v);
    if (v === 'main') {
      app.tabSet(app.tabIdx);
      return;
    }
    build(v);
    hook(page(v), 'refresh');
    hook(page(v), 'enter');
  };

  app.openPage = (name, at) => {
    if (at !== undefined) page(name)?.open?.(at);
    const tab = TABS.findIndex((t) => t.page === name);
    if (tab >= 0) app.tabSet(tab);
    else if (name === 'music' || name === 'system') app.showView(name);
  };

  let pending = false;
  app.changed = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (app.active) hook(shown(), 'refresh');
    });
  };

  return {
    shownName,
    shown,
    drawDots: () => drawDots(app, dots),
    back: () => goBack(app, shown()),
    refocus: () => refocus(app, dots, views),
  };
}

const panelId = (i: number) => `tab-${i}`;
const dotId = (i: number) => `tab-${i}-dot`;

function tabPanel(box: Widget, i: number): void {
  box.id = panelId(i);
  box.setAttribute('role', 'tabpanel');
  box.setAttribute('aria-labelledby', dotId(i));
}

/** Only the current tab's dot is in the tab order; the arrow keys reach the others. */
function tabDot(dot: Widget, tab: number, title: string): void {
  dot.id = dotId(tab);
  dot.setAttribute('role', 'tab');
  dot.setAttribute('aria-label', title);
  dot.setAttribute('aria-controls', panelId(tab));
  selectDot(dot, false);
}

function selectDot(dot: Widget, on: boolean): void {
  const v = on ? 'true' : 'false';
  if (dot.getAttribute('aria-selected') === v) return;
  dot.setAttribute('aria-selected', v);
  dot.setAttribute('tabindex', on ? '0' : '-1');
}

function viewRegion(view: Widget, name: string): void {
  view.setAttribute('role', 'region');
  view.setAttribute('aria-label', name);
  view.setAttribute('tabindex', '-1');
}

/** The sideways swipe: one screen position along, nothing beyond either end. */
export function stepTab(app: App, step: 1 | -1): void {
  const next = tabBeside(app.tabIdx, step);
  if (next !== null) app.tabSet(next);
}
