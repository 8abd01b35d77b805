import { keyTap, setLabel } from './a11y.ts';
import { axisCss, hAnchor, vAnchor } from './align.ts';
import type { App, Widget, WSpec } from './app.ts';
import { CLASSES, type FontClass } from './metrics.ts';

// `W` makes absolutely placed elements in panel pixels; the stage's scale turns them into screen pixels.

const TEXT_NODE = 3;

function size(v: number | string): string {
  return typeof v === 'number' ? `${v}px` : v;
}

function setStyle(s: CSSStyleDeclaration, prop: 'left' | 'right' | 'top' | 'bottom' | 'transform', v: string): void {
  if (s[prop] !== v) s[prop] = v;
}

/** Writes the placement of `spec` onto the element's style, touching only what changes (redraws move widgets). */
export function place(el: Widget, spec: Pick<WSpec, 'x' | 'y' | 'al'>): void {
  const h = axisCss(hAnchor(spec.al), spec.x ?? 0);
  const v = axisCss(vAnchor(spec.al), spec.y ?? 0);
  const s = el.style;
  setStyle(s, 'left', h.start);
  setStyle(s, 'right', h.end);
  setStyle(s, 'top', v.start);
  setStyle(s, 'bottom', v.end);
  setStyle(s, 'transform', h.shift || v.shift ? `translate(${h.shift ? '-50%' : '0'}, ${v.shift ? '-50%' : '0'})` : '');
}

/** Style properties that redraws write through the kit; each remembered per widget. */
type Kept = 'width' | 'height' | 'left' | 'top' | 'boxShadow' | 'outline' | 'transition';

/**
 * What the kit last wrote to each widget. The style reads values back normalised (colours as rgb(),
 * sizes rounded), so comparing with the style would write again and again: keep our own.
 */
export interface Written {
  color: WeakMap<Widget, string>;
  bg: WeakMap<Widget, string>;
  style: WeakMap<Widget, Partial<Record<Kept, string>>>;
}

export function makeWritten(): Written {
  return { color: new WeakMap(), bg: new WeakMap(), style: new WeakMap() };
}

function setKept(mem: Written, w: Widget, prop: Kept, v: string): void {
  let last = mem.style.get(w);
  if (!last) {
    last = {};
    mem.style.set(w, last);
  }
  if (last[prop] === v) return;
  last[prop] = v;
  w.style[prop] = v;
}

/**
 * A countdown bar: `fromPx` wide at once, then shrinking to nothing over `ms`. Reading the layout
 * commits the start width, so the animation runs from there and not from the width before.
 */
export function setRunDown(mem: Written, w: Widget, fromPx: number, ms: number): void {
  setKept(mem, w, 'transition', 'none');
  setKept(mem, w, 'width', `${fromPx}px`);
  void w.offsetWidth;
  setKept(mem, w, 'transition', `width ${Math.round(ms)}ms linear`);
  setKept(mem, w, 'width', '0px');
}

/** Writes a widget's text; a lone text node is changed in place, so redraws create no node. */
export function setText(w: Element, text: string): void {
  const node = w.firstChild;
  if (node && node === w.lastChild && node.nodeType === TEXT_NODE) {
    const t = node as Text;
    if (t.data !== text) t.data = text;
    return;
  }
  if (w.textContent !== text) w.textContent = text;
}

export function setColor(mem: Written, w: Widget, c: string): void {
  if (mem.color.get(w) === c) return;
  mem.color.set(w, c);
  w.style.color = c;
}

export function setBg(mem: Written, w: Widget, c: string): void {
  if (mem.bg.get(w) === c) return;
  mem.bg.set(w, c);
  w.style.background = c;
}

export function setWidth(mem: Written, w: Widget, px: number): void {
  setKept(mem, w, 'width', `${px}px`);
}

export function setHeight(mem: Written, w: Widget, px: number): void {
  setKept(mem, w, 'height', `${px}px`);
}

/** Moves only the left edge (a widget placed from the left), keeping its other placement. */
export function setLeft(mem: Written, w: Widget, px: number): void {
  setKept(mem, w, 'left', `${px}px`);
}

/** Moves only the top edge (a widget placed from the top), keeping its other placement. */
export function setTop(mem: Written, w: Widget, px: number): void {
  setKept(mem, w, 'top', `${px}px`);
}

/** The 2-pixel inner frame of a tile in colour c, or none. */
export function setFrame(mem: Written, w: Widget, c: string | null): void {
  setKept(mem, w, 'boxShadow', c ? `inset 0 0 0 2px ${c}` : '');
}

/** The 3-pixel ring around a chosen key in colour c, or none. */
export function setOutline(mem: Written, w: Widget, c: string | null): void {
  setKept(mem, w, 'outline', c ? `3px solid ${c}` : '');
}

const FONT_CLASSES: readonly string[] = CLASSES.map((f) => `f${f}`);

/** Gives the widget font class `f` in place of the one it had. */
export function setFont(w: Widget, f: FontClass): void {
  const want = `f${f}`;
  if (w.classList.contains(want)) return;
  for (const c of FONT_CLASSES) if (c !== want) w.classList.remove(c);
  w.classList.add(want);
}

export function show(w: Widget, on: boolean): void {
  if (w.hidden === !on) return;
  w.hidden = !on;
}

/** How long after a touch's release a click without a pointer kind still counts as that touch's. */
const CLICK_AFTER_TOUCH_MS = 800;

/**
 * The brighter look while a finger or the mouse button holds the widget. It comes from the pointer
 * events, as Chromium's touch input and Android web views apply no `:active`; a swipe ends it.
 */
function pressLook(app: App, w: Widget): void {
  const win = w.ownerDocument.defaultView;
  // Released anywhere, also after the widget was hidden under the finger.
  const off = () => {
    w.classList.remove('pressed');
    win?.removeEventListener('pointerup', off, true);
    win?.removeEventListener('pointercancel', off, true);
  };
  w.addEventListener('pointerdown', (e) => {
    if (!(e.target instanceof Element) || e.target.closest('.tap') !== w) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    w.classList.add('pressed');
    win?.addEventListener('pointerup', off, true);
    win?.addEventListener('pointercancel', off, true);
  });
  w.addEventListener('pointerleave', off);
  // Navigation marks the touch as moved before this handler runs (it listens first, on the window).
  w.addEventListener('pointermove', () => {
    if (app.moved && w.classList.contains('pressed')) off();
  });
}

export function tapOf(app: App): (w: Widget, action: () => void, label?: string) => void {
  return (w, action, label) => {
    w.classList.add('tap');
    keyTap(w, action, label);
    pressLook(app, w);
    let touchUpAt = Number.NEGATIVE_INFINITY;
    // The browser sends no click for a touch that moved beyond its own slop (about 15 screen pixels),
    // less than the 25 panel pixels that still make a tap: touches are taken on release instead.
    w.addEventListener('pointerup', (e) => {
      if (e.pointerType !== 'touch' || !(e.target instanceof Element) || e.target.closest('.tap') !== w) return;
      touchUpAt = e.timeStamp;
      if (!app.moved) action();
    });
    w.addEventListener('click', (e) => {
      // As on the panel, a tap belongs to the innermost tappable widget only.
      e.stopPropagation();
      // Taken on release already: the click of a touch (Chromium tells its kind; others by its timing).
      const kind = (e as Partial<PointerEvent>).pointerType;
      if (kind === 'touch' || (!kind && e.timeStamp - touchUpAt < CLICK_AFTER_TOUCH_MS)) return;
      // A touch that travelled is a swipe; navigation sets `moved` while it follows the touch.
      if (app.moved) return;
      action();
    });
  };
}

export function makeW(app: App, mem: Written): (parent: Widget, ws: WSpec) => Widget {
  return (parent, ws) => {
    const el = parent.ownerDocument.createElement(ws.t ?? 'div');
    const classes = ['w'];
    if (ws.f) classes.push(`f${ws.f}`);
    if (ws.mdi) classes.push('mdi');
    if (ws.dot) classes.push('dot3');
    if (ws.cls) classes.push(...ws.cls.split(' ').filter(Boolean));
    el.className = classes.join(' ');
    if (ws.id) el.id = ws.id;
    if (ws.name) el.dataset.w = ws.name;
    place(el, ws);
    const s = el.style;
    if (ws.w !== undefined) s.width = size(ws.w);
    if (ws.h !== undefined) s.height = size(ws.h);
    if (ws.mdi) {
      s.fontSize = `${ws.mdi}px`;
      s.lineHeight = `${ws.mdi}px`;
    }
    if (ws.ta) s.textAlign = ws.ta;
    if (ws.r !== undefined) s.borderRadius = `${ws.r}px`;
    if (ws.c) setColor(mem, el, ws.c);
    if (ws.bg) setBg(mem, el, ws.bg);
    // Always a text node, an empty one too: later texts change its data and no redraw makes a node.
    if (ws.txt !== undefined) el.appendChild(el.ownerDocument.createTextNode(ws.txt));
    if (ws.hidden) el.hidden = true;
    if (ws.tap) app.tap(el, ws.tap);
    if (ws.label) setLabel(el, ws.label);
    // Icons are pictures of what the text beside them says; a tappable one is named by its page.
    if (ws.mdi && !ws.tap) el.setAttribute('aria-hidden', 'true');
    parent.appendChild(el);
    return el;
  };
}
