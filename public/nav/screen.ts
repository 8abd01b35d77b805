import type { App, Page, Widget } from '../core/app.ts';
import type { View } from './gesture.ts';
import { clampTab, dotLayout, TABS, tabBeside, VIS } from './tabs.ts';

// Views, tab containers, page dots and the strip; entering and leaving pages; one redraw per frame.

declare module '../core/app.ts' {
  interface App {
    /** True while the app is in the foreground and the named page is the one shown. */
    visible(name: string): boolean;
    tabSet(idx: number): void;
    showView(v: View): void;
    /** Asks for one redraw of the shown page at the next frame; the source name is for readers only. */
    changed(src?: string): void;
    tabIdx: number;
    view: View;
    bootAt: number;
    /** True while the app is in the foreground. */
    active: boolean;
  }
}

/** Armed keys that survive a change of tab: their pages disarm them when they are left. */
const KEEP_ARMED: readonly string[] = ['reload', 'update', 'setup'];

/** What the strip asks of the rooms module, which may not have started (tests, a partial build). */
type HouseButtons = Partial<Pick<App, 'houseButtons'>>;

export interface Screen {
  shownName(): string;
  shown(): Page | undefined;
  drawDots(): void;
  /** The phone's back button. */
  back(): void;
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

export function buildScreen(app: App): Screen {
  const { W, P } = app;
  const stage = app.stage;
  const page = (name: string): Page | undefined => app.pages[name];
  const tabPage = (i: number) => page(TABS[i]?.page ?? '');

  // Every page is built at start, but only the overview before the first frame: the others follow
  // right after it (or at once when asked for earlier), so the start sequence's requests and the first
  // paint do not wait for pages nobody sees yet.
  const unbuilt = new Map<string, Widget>();
  const build = (name: string) => {
    const box = unbuilt.get(name);
    if (!box) return;
    unbuilt.delete(name);
    try {
      page(name)?.build(box);
    } catch (e) {
      console.error(`Seite ${name} build`, e);
    }
  };
  const later = (name: string, box: Widget) => {
    if (page(name)) unbuilt.set(name, box);
  };

  const main = W(stage, { x: 0, y: 0, w: 480, h: 480, cls: 'view', name: 'nav.view.main' });
  app.mainHeader = app.header(main, TABS[0]?.title ?? '');
  const tabs = TABS.map((t, i) => {
    const box = W(main, { x: 0, y: 40, w: 480, h: 440, cls: 'tab', name: `nav.tab.${i}`, hidden: i !== 0 });
    later(t.page, box);
    return box;
  });
  build(TABS[0]?.page ?? '');
  const DOT_Y = 464;
  const dots = VIS.map((_, pos) => W(main, { y: DOT_Y, w: 8, h: 8, r: 4, bg: P.dot, name: `nav.dot.${pos}` }));
  const music = W(stage, { x: 0, y: 0, w: 480, h: 480, cls: 'view', hidden: true, name: 'nav.view.music' });
  later('music', music);
  const system = W(stage, { x: 0, y: 0, w: 480, h: 480, cls: 'view', hidden: true, name: 'nav.view.system' });
  later('system', system);
  requestAnimationFrame(() => {
    for (const name of [...unbuilt.keys()]) build(name);
  });
  const strip = W(stage, { x: 0, y: 488, w: 480, h: 96, name: 'nav.strip' });
  W(strip, { x: 12, y: 0, f: 14, c: P.text3, txt: 'Ganzes Tolm' });
  const rooms: HouseButtons = app;
  rooms.houseButtons?.(strip, 24);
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

  // `tabSet` redraws all six dots on every call; the setters leave what is unchanged alone.
  const drawDots = () => {
    dotLayout(app.tabIdx).forEach((d, pos) => {
      const el = dots[pos];
      if (!el) return;
      app.place(el, { x: d.xPx, y: DOT_Y });
      app.setWidth(el, d.widthPx);
      app.setBg(el, d.on ? P.acc : P.dot);
    });
  };

  app.tabSet = (idx) => {
    hook(tabPage(app.tabIdx), 'leave');
    app.tabIdx = clampTab(idx);
    if (app.armed !== null && !KEEP_ARMED.includes(app.armed)) app.armed = null;
    for (const [i, box] of tabs.entries()) app.show(box, i === app.tabIdx);
    drawDots();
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

  let pending = false;
  app.changed = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (app.active) hook(shown(), 'refresh');
    });
  };

  const back = () => {
    const p = shown();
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
  };

  return { shownName, shown, drawDots, back };
}

/** The sideways swipe: one screen position along, nothing beyond either end. */
export function stepTab(app: App, step: 1 | -1): void {
  const next = tabBeside(app.tabIdx, step);
  if (next !== null) app.tabSet(next);
}
