import type { App, Widget } from './app.ts';
import { setText } from './widgets.ts';

// The vector drawing surface of the gauge, the live line and the diesel chart: an <svg> placed in panel
// pixels whose user units are panel pixels from its top-left corner. Shapes are made once and changed in
// place through `attr`, which writes only attributes that differ from the ones last written.

const NS = 'http://www.w3.org/2000/svg';

export type SvgAttrs = Record<string, string | number>;

export interface Surface {
  el: SVGSVGElement;
  /** Appends a shape (`path`, `line`, `polyline`, `rect`, `text`, `g`, …) to the surface or to a group. */
  add<K extends keyof SVGElementTagNameMap>(kind: K, attrs?: SvgAttrs, parent?: SVGElement): SVGElementTagNameMap[K];
  /** Changes attributes of a shape, writing only those that differ. */
  attr(shape: SVGElement, attrs: SvgAttrs): void;
  /** Changes the text of a `text` shape in place. */
  text(shape: SVGElement, txt: string): void;
  /** Removes every shape (drawings that are rebuilt on each call). */
  clear(): void;
}

function attrText(v: string | number): string {
  return typeof v === 'number' ? String(v) : v;
}

export function attr(shape: SVGElement, attrs: SvgAttrs): void {
  for (const [k, v] of Object.entries(attrs)) {
    const s = attrText(v);
    if (shape.getAttribute(k) !== s) shape.setAttribute(k, s);
  }
}

/** Places a drawing area of `w` × `h` panel pixels at (x, y) inside `parent`. */
export function svg(parent: Widget, x: number, y: number, w: number, h: number, name?: string): Surface {
  const doc = parent.ownerDocument;
  const el = doc.createElementNS(NS, 'svg');
  attr(el, { width: w, height: h, viewBox: `0 0 ${w} ${h}`, class: 'svg' });
  el.style.position = 'absolute';
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  el.style.overflow = 'visible';
  if (name) el.dataset.w = name;
  parent.appendChild(el);
  return {
    el,
    add(kind, attrs = {}, into) {
      const shape = doc.createElementNS(NS, kind);
      attr(shape, attrs);
      (into ?? el).appendChild(shape);
      return shape;
    },
    attr,
    text: setText,
    clear() {
      el.replaceChildren();
    },
  };
}

declare module './app.ts' {
  interface CoreApp {
    svg(parent: Widget, x: number, y: number, w: number, h: number, name?: string): Surface;
  }
}

export function startSvg(app: App): void {
  app.svg = svg;
}
