import type { App, PaletteKey, Widget } from '../core/app.ts';
import type { Surface, SvgAttrs } from '../core/svg.ts';
import { deNum, pad2 } from '../core/toolkit.ts';

// The diesel window's chart, a copy of the wall panel's: the lowest price of each hour of the last
// fortnight, the typical course of a day as 24 bars with the cheapest two hours marked, and the
// panel's advice. The drawing is worked out anew from the history cache on every call; painting it
// changes the shapes in place while their order stays the same.

export const CHART_W = 432;
export const CHART_H = 368;
const CX = 40;
const CY = 26;
const CW = 388;
const CH = 120;
const BY = 200;
const BH = 70;
const N = 336;
const Y0 = BY + BH / 2;
const HOUR_MS = 3_600_000;
/** A deviation of this many cents fills half of the bar chart. */
const DEV_FULL_CT = 6;
/** Below this spread (tenths of a cent) the scale is widened by this much on each side. */
const MIN_SPREAD = 20;
const WIDEN = 10;
const ADVICE_LINE = 1.35;
const ADVICE_PX = 14;
const ADVICE_H = 72;
/** The advice box shows whole lines only: a longer advice ends in an ellipsis on the last of them. */
const ADVICE_LINES = Math.floor(ADVICE_H / (ADVICE_PX * ADVICE_LINE));

/** What the chart reads of the diesel history cache. */
export interface DzView {
  data: {
    h?: unknown;
    last?: unknown;
    dev?: unknown;
    n?: unknown;
    best?: unknown;
    advice?: unknown;
  } | null;
  err?: string;
}

/** One shape of the drawing: an svg element kind, its attributes, and the text of texts and boxes. */
export interface Shape {
  kind: 'text' | 'polyline' | 'rect' | 'box';
  a: SvgAttrs;
  txt?: string;
}

type Pal = Readonly<Record<PaletteKey, string>>;

/** Nearest whole number, halves upward. */
const R = (x: number) => Math.floor(x + 0.5);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const at = (list: unknown, i: number): number => (Array.isArray(list) ? num(list[i]) : 0);

function text(x: number, y: number, txt: string, fill: string, name?: string, end = false): Shape {
  const a: SvgAttrs = { x, y, fill, 'font-size': 14, 'text-anchor': end ? 'end' : 'start' };
  if (name) a['data-w'] = name;
  return { kind: 'text', a, txt };
}

/** "DD.MM." of a local time. */
function dm(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.`;
}

/** The scale of the line in tenths of a cent: widened when the prices lie closer than 2 cents. */
export function dieselScale(h: readonly number[]): { lo: number; hi: number } {
  let lo = 0;
  let hi = 0;
  for (const v of h) {
    if (v === 0) continue;
    if (hi === 0 || v > hi) hi = v;
    if (lo === 0 || v < lo) lo = v;
  }
  if (hi !== 0 && hi - lo < MIN_SPREAD) return { lo: Math.max(0, lo - WIDEN), hi: hi + WIDEN };
  return { lo, hi };
}

/** The bar of hour i: colour, height, and whether it hangs below the base line. */
export function dieselBar(
  dz: NonNullable<DzView['data']>,
  i: number,
  P: Pal,
): { fill: string; y: number; height: number; opacity: number } {
  const c = at(dz.n, i);
  const d = c !== 0 ? at(dz.dev, i) : 0;
  const height = Math.max(2, R((Math.min(Math.abs(d), DEV_FULL_CT) / DEV_FULL_CT) * (BH / 2)));
  const b = Array.isArray(dz.best) && typeof dz.best[0] === 'number' ? dz.best[0] : -1;
  const marked = b >= 0 && (i === b || i === (b + 1) % 24);
  const fill = c === 0 ? P.text3 : marked || d < 0 ? P.on : P.errtxt;
  return { fill, y: d < 0 ? Y0 : Y0 - height, height, opacity: marked || c === 0 ? 1 : 0.6 };
}

/** The whole drawing, from the diesel history cache. */
export function dieselShapes(dz: DzView | null | undefined, P: Pal): Shape[] {
  const out: Shape[] = [text(0, 12, 'Niedrigster Preis je Stunde, 14 Tage', P.text2)];
  const data = dz?.data;
  if (!data) {
    out.push(text(0, 60, dz?.err ? 'Panel nicht erreichbar' : 'lädt …', P.text3, 'diesel.msg'));
    return out;
  }

  const raw = Array.isArray(data.h) ? data.h : [];
  const h = Array.from({ length: N }, (_, k) => num(raw[k]));
  const { lo, hi } = dieselScale(h);
  const points: string[] = [];
  if (hi > lo) {
    for (const [k, v] of h.entries()) {
      if (v === 0) continue;
      const x = CX + (k * CW) / (N - 1);
      const y = CY + ((hi - v) * CH) / (hi - lo);
      points.push(`${x.toFixed(1)},${y.toFixed(1)}`);
    }
  }
  if (points.length) {
    out.push({
      kind: 'polyline',
      a: {
        points: points.join(' '),
        fill: 'none',
        stroke: P.acc,
        'stroke-width': 2,
        'stroke-linejoin': 'round',
        'data-w': 'diesel.line',
      },
    });
    out.push(text(0, CY + 4, deNum(hi / 1000, 3), P.text2, 'diesel.hi'));
    out.push(text(0, CY + CH, deNum(lo / 1000, 3), P.text2, 'diesel.lo'));
  } else out.push(text(CX, CY + 60, 'noch keine Werte', P.text3, 'diesel.msg'));

  const last = num(data.last);
  const t1 = last * HOUR_MS;
  const t0 = (last - (N - 1)) * HOUR_MS;
  // An hour number outside the range of dates is unreadable, like a missing one: no time axis.
  if (last && !Number.isNaN(new Date(t0).getTime()) && !Number.isNaN(new Date(t1).getTime())) {
    out.push(text(CX, CY + CH + 20, dm(t0), P.text2, 'diesel.from'));
    const end = `${dm(t1)} ${pad2(new Date(t1).getHours())} h`;
    out.push(text(CX + CW, CY + CH + 20, end, P.text2, 'diesel.to', true));
  }

  out.push(text(0, BY - 12, 'Typischer Tagesverlauf (Abweichung vom Tagesmittel)', P.text2));
  for (let i = 0; i < 24; i++) {
    const bar = dieselBar(data, i, P);
    out.push({
      kind: 'rect',
      a: {
        x: CX + 16 * i,
        y: bar.y,
        width: 12,
        height: bar.height,
        rx: 2,
        fill: bar.fill,
        'fill-opacity': bar.opacity,
        'data-w': `diesel.bar.${i}`,
      },
    });
    if (i % 6 === 0) out.push(text(CX + 16 * i - 2, BY + BH + 16, String(i), P.text2));
  }

  const advice = typeof data.advice === 'string' ? data.advice : '';
  out.push({
    kind: 'box',
    a: { x: 0, y: BY + BH + 26, width: CHART_W, height: ADVICE_H, 'data-w': 'diesel.advice' },
    txt: advice,
  });
  return out;
}

/** The drawing in words, for a screen reader: the fortnight's range, the cheapest hours, the advice. */
export function dieselSummary(dz: DzView | null | undefined): string {
  const data = dz?.data;
  if (!data) return dz?.err ? 'Dieselverlauf: Panel nicht erreichbar' : 'Dieselverlauf lädt';
  const h = (Array.isArray(data.h) ? data.h : []).map(num).filter((v) => v !== 0);
  const parts = ['Dieselpreis je Stunde, 14 Tage'];
  if (h.length) {
    const lo = Math.min(...h) / 1000;
    const hi = Math.max(...h) / 1000;
    parts.push(`zwischen ${deNum(lo, 3)} und ${deNum(hi, 3)} €`);
  } else parts.push('noch keine Werte');
  const b = Array.isArray(data.best) && typeof data.best[0] === 'number' ? data.best[0] : -1;
  if (b >= 0) parts.push(`am günstigsten ${b} und ${(b + 1) % 24} Uhr`);
  const advice = typeof data.advice === 'string' ? data.advice.trim() : '';
  return `${parts.join(', ')}.${advice ? ` ${advice}` : ''}`;
}

const TAG: Record<Shape['kind'], string> = { text: 'text', polyline: 'polyline', rect: 'rect', box: 'foreignObject' };

function make(s: Surface, shape: Shape, P: Pal): SVGElement {
  if (shape.kind !== 'box') {
    const el = s.add(shape.kind, shape.a);
    if (shape.txt !== undefined) s.text(el, shape.txt);
    return el;
  }
  const fo = s.add('foreignObject', shape.a);
  const div = fo.ownerDocument.createElement('div');
  div.style.cssText =
    `font-size:${ADVICE_PX}px;line-height:${ADVICE_LINE};color:${P.text2};white-space:normal;overflow-wrap:anywhere;` +
    `display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${ADVICE_LINES};overflow:hidden`;
  // Outside text: set as text, never as markup.
  div.textContent = shape.txt ?? '';
  fo.append(div);
  return fo;
}

/**
 * Paints `shapes` on the surface. While kinds and names line up with what is there, every shape is
 * changed in place (and only where it differs); otherwise the surface is emptied and drawn anew.
 */
export function paint(s: Surface, shapes: readonly Shape[], P: Pal): void {
  const kids = Array.from(s.el.children) as SVGElement[];
  const same =
    kids.length === shapes.length &&
    shapes.every(
      (sh, i) => kids[i]?.tagName === TAG[sh.kind] && kids[i]?.getAttribute('data-w') === (sh.a['data-w'] ?? null),
    );
  if (!same) {
    s.clear();
    for (const sh of shapes) make(s, sh, P);
    return;
  }
  for (const [i, sh] of shapes.entries()) {
    const el = kids[i] as SVGElement;
    s.attr(el, sh.a);
    if (sh.kind === 'text') s.text(el, sh.txt ?? '');
    else if (sh.kind === 'box') {
      const div = el.firstElementChild as HTMLElement;
      if (div.textContent !== sh.txt) div.textContent = sh.txt ?? '';
    }
  }
}

declare module '../core/app.ts' {
  interface App {
    /** Draws the diesel chart into the detail window's chart area, from the history cache. */
    drawDiesel(): void;
  }
}

/** The chart's painter for one chart area: the drawing surface is made on the first call. */
export function dieselPainter(app: App, chart: Widget): () => void {
  let s: Surface | null = null;
  return () => {
    s ??= app.svg(chart, 0, 0, CHART_W, CHART_H, 'diesel');
    paint(s, dieselShapes(app.dz, app.P), app.P);
    app.label(s.el, dieselSummary(app.dz));
  };
}
