/*
 * Draws the energy tab and keeps it current. buildEnergy creates the elements once and hands them
 * back as one Parts record; refreshGauge and refreshBars then only restyle what that record holds,
 * so building has to come first. Numbers flow one way: readings in app.S and app.gw go through the
 * geometry functions, whose results become attributes, positions and texts. The selected mode is
 * not kept here: it arrives as an argument, and a tap on a mode key merely calls the setMode
 * passed in. Spoken labels are renewed in the same pass as the drawings they describe.
 */
import type { App, PaletteKey, Widget } from '../core/app.ts';
import { attr } from '../core/svg.ts';
import {
  angleOf,
  arcPath,
  BARS,
  barGeom,
  barValues,
  CAPTION_ROOM_PX,
  CX,
  CY,
  captionFit,
  gaugeView,
  lineView,
  type Mode,
  TICKS,
} from './rules.ts';
import { barsText, gaugeText, lineText } from './spoken.ts';

// The energy page's widgets: built once in four parts (gauge, meters, live line, day bars), then
// restyled from the shared state on every refresh.

export const MODES: readonly { m: Mode; icon: number; label: string; c: PaletteKey; caption: string }[] = [
  { m: 'p', icon: 0xf0241, label: 'Strom', c: 'acc', caption: 'Strom' },
  { m: 'w', icon: 0xf058c, label: 'Wasser', c: 'blue', caption: 'Wasser' },
  { m: 'v', icon: 0xf0599, label: 'PV', c: 'on', caption: 'PV heute' },
];

/**
 * One key of the mode switch. Its index in Parts.keys equals its index in MODES, which is how
 * refreshBars finds the key to highlight.
 */
interface Key {
  box: Widget;
  icon: Widget;
  label: Widget;
}

/**
 * One day column; index 0 is the oldest day and index 7 today, the order barValues uses.
 */
interface Bar {
  bar: Widget;
  value: Widget;
  day: Widget;
}

/**
 * Each field is filled by exactly one of the four builders, because their results are spread into
 * one object and a repeated name would overwrite the earlier element.
 */
export interface Parts {
  gauge: SVGSVGElement;
  liveSurface: SVGSVGElement;
  barCard: Widget;
  arc: SVGPathElement;
  needle: SVGLineElement;
  avgNeedle: SVGLineElement;
  value: Widget;
  unit: Widget;
  import: Widget;
  export: Widget;
  peakPos: Widget;
  peakNeg: Widget;
  line: SVGPolylineElement;
  zero: Widget;
  caption: Widget;
  today: Widget;
  keys: Key[];
  bars: Bar[];
}

/**
 * SVG fills shapes black by default, so without fill none the half-circle arcs would appear as
 * solid segments.
 */
const stroke = (c: string, width: number) => ({ stroke: c, 'stroke-width': width, fill: 'none' });

/**
 * These picks divide Parts among the builders. A field added to Parts but to none of them makes
 * the return in buildEnergy fail to type-check.
 */
type GaugeParts = Pick<Parts, 'gauge' | 'arc' | 'needle' | 'avgNeedle' | 'value' | 'unit'>;
type MeterParts = Pick<Parts, 'import' | 'export' | 'peakPos' | 'peakNeg'>;
type LiveParts = Pick<Parts, 'liveSurface' | 'line' | 'zero'>;
type BarParts = Pick<Parts, 'barCard' | 'caption' | 'today' | 'keys' | 'bars'>;

/** Builds the page's widgets in their order on the tab; a mode key calls setMode. */
export function buildEnergy(app: App, tab: Widget, setMode: (m: Mode) => void): Parts {
  return {
    ...buildGauge(app, tab),
    ...buildMeters(app, tab),
    ...buildLive(app, tab),
    ...buildBarCard(app, tab, setMode),
  };
}

function buildGauge(app: App, tab: Widget): GaugeParts {
  const { P, W } = app;
  // The drawing starts at the tab's origin, so gauge coordinates and tab coordinates are the same
  // numbers, with the pivot CX, CY at 132, 124.
  const g = app.svg(tab, 0, 0, 264, 184, 'energy.gauge');
  // The track runs from 31,124 over the top to 233,124. It is added before the value arc, which
  // therefore paints over it.
  g.add('path', { d: arcPath(angleOf(-8000), angleOf(8000)), ...stroke(P.track, 14), 'data-w': 'energy.track' });
  const arc = g.add('path', { d: '', ...stroke(P.acc, 14), 'data-w': 'energy.arc' });
  for (const [i, t] of TICKS.entries()) g.add('line', { ...t, ...stroke(P.text3, 2), 'data-w': `energy.tick.${i}` });
  // Zero power gives the resting tips: 132,44 for the long needle and 132,56 for the short one.
  const upright = gaugeView(0, 0);
  const needle = (name: string, c: string, width: number, tip: { x: number; y: number }) =>
    g.add('line', {
      x1: CX,
      y1: CY,
      x2: tip.x,
      y2: tip.y,
      ...stroke(c, width),
      'stroke-linecap': 'round',
      'data-w': name,
    });
  // Added before the present needle, so that one stays on top where the two cross.
  const avgNeedle = needle('energy.avgNeedle', P.text3, 3, upright.avgNeedle);
  const presentNeedle = needle('energy.needle', P.text, 4, upright.needle);
  // Half of 16 added to 124 and 116 puts the hub's centre at 132,124, the needles' pivot.
  W(tab, { x: 124, y: 116, w: 16, h: 16, bg: P.text, r: 8, name: 'energy.hub' });
  W(tab, { x: 16, y: 132, w: 32, f: 14, c: P.on, ta: 'center', txt: '\u22128', name: 'energy.min' });
  W(tab, { x: 216, y: 132, w: 32, f: 14, c: P.acc, ta: 'center', txt: '+8', name: 'energy.max' });
  // The row spans x 8 to 256, so its middle is also 132. Centring number and unit together keeps
  // them under the pivot however wide the number gets.
  const row = W(tab, { x: 8, y: 128, w: 248, h: 56, cls: 'row', name: 'energy.valueRow' });
  Object.assign(row.style, { justifyContent: 'center', alignItems: 'flex-end', gap: '6px' });
  const value = W(row, { f: 48, cls: 'st', c: P.acc, txt: '0,00', name: 'energy.value' });
  const unit = W(row, { f: 18, cls: 'st', c: P.acc, txt: 'kW', name: 'energy.unit' });
  unit.style.marginBottom = '8px';
  return { gauge: g.el, arc, needle: presentNeedle, avgNeedle, value, unit };
}

function buildMeters(app: App, tab: Widget): MeterParts {
  const { P, W } = app;
  const caption = (y: number, txt: string) => W(tab, { x: 264, y, f: 14, c: P.text3, txt });
  caption(16, 'Bezug gesamt');
  // The locals are called imp and exp because import and export are reserved words; as property
  // names in the returned object they are allowed.
  const imp = W(tab, { x: 264, y: 34, f: 18, c: P.text, txt: '-- kWh', name: 'energy.import' });
  caption(72, 'Einspeisung gesamt');
  const exp = W(tab, { x: 264, y: 90, f: 18, c: P.text, txt: '-- kWh', name: 'energy.export' });
  caption(128, 'Spitzen heute');
  const peakPos = W(tab, { x: 264, y: 146, f: 18, c: P.acc, txt: '+0,0 kW', name: 'energy.peakPos' });
  const peakNeg = W(tab, { x: 364, y: 146, f: 18, c: P.on, txt: '\u22120,0 kW', name: 'energy.peakNeg' });
  return { import: imp, export: exp, peakPos, peakNeg };
}

function buildLive(app: App, tab: Widget): LiveParts {
  const { P, W } = app;
  const live = W(tab, { x: 8, y: 184, w: 464, h: 56, bg: P.card, r: 12, name: 'energy.live' });
  W(live, { x: 8, al: 'LM', w: 48, f: 14, c: P.text3, ta: 'center', txt: '5 min', name: 'energy.liveCaption' });
  // Hidden until a refresh finds samples whose scale reaches below and above zero. Its x and width
  // match the line surface, so both cover the same stretch.
  const zero = W(live, { x: 64, y: 28, w: 392, h: 2, bg: P.track, hidden: true, name: 'energy.zero' });
  const ls = app.svg(live, 64, 8, 392, 40, 'energy.liveSurface');
  const line = ls.add('polyline', {
    points: '',
    ...stroke(P.acc, 2),
    'stroke-linejoin': 'round',
    'stroke-linecap': 'round',
    'data-w': 'energy.liveLine',
  });
  return { liveSurface: ls.el, line, zero };
}

function buildBarCard(app: App, tab: Widget, setMode: (m: Mode) => void): BarParts {
  const { P, G, W } = app;
  const card = W(tab, { x: 8, y: 248, w: 464, h: 168, bg: P.card, r: 12, name: 'energy.bars' });
  // An error text ends before the mode switch instead of running under it, on two lines if need be.
  const barCaption = W(card, {
    x: 16,
    y: 12,
    w: CAPTION_ROOM_PX,
    f: 14,
    c: P.text3,
    dot: true,
    txt: 'Strom',
    name: 'energy.caption',
  });
  // refreshBars joins a two-line caption with a newline, which normal white-space handling would
  // collapse into a space.
  barCaption.style.whiteSpace = 'pre';
  const today = W(card, { x: 16, y: 30, f: 24, c: P.acc, txt: '-- kWh', name: 'energy.today' });
  const sw = W(card, { x: 176, y: 8, w: 280, h: 56, bg: P.ink, r: 12, name: 'energy.mode' });
  const keys = MODES.map(({ m, icon, label }, i) => {
    // Keys are 88 wide at a pitch of 92: the last ends at 4 + 184 + 88 = 276, leaving the same 4
    // px margin as on the left of the 280 px switch.
    const box = W(sw, { x: 4 + 92 * i, y: 4, w: 88, h: 48, bg: P.ink, r: 9, cls: 'row', name: `energy.mode.${m}` });
    Object.assign(box.style, { justifyContent: 'center', gap: '6px' });
    app.tap(box, () => setMode(m));
    return {
      box,
      icon: W(box, { mdi: 24, cls: 'st', c: P.text3, txt: G(icon) }),
      label: W(box, { f: 14, cls: 'st', c: P.text3, txt: label }),
    };
  });
  // Columns are 56 wide and the 24 px bars sit 16 px in, so bar and labels share a centre. The
  // initial bar ends at 137 + 2 = 139, the base line barGeom measures from.
  const bars = Array.from({ length: BARS }, (_, i) => ({
    value: W(card, {
      x: 8 + 56 * i,
      y: 100,
      w: 56,
      f: 14,
      c: P.text2,
      ta: 'center',
      txt: '-',
      name: `energy.barValue.${i}`,
    }),
    bar: W(card, { x: 24 + 56 * i, y: 137, w: 24, h: 2, bg: P.acc, r: 4, name: `energy.bar.${i}` }),
    day: W(card, {
      x: 8 + 56 * i,
      y: 143,
      w: 56,
      f: 14,
      c: P.text3,
      ta: 'center',
      txt: '-',
      name: `energy.barDay.${i}`,
    }),
  }));
  // The card's name reads the bars out; their labels one by one would say the same in pieces.
  card.setAttribute('role', 'group');
  for (const b of bars) for (const el of [b.value, b.day]) el.setAttribute('aria-hidden', 'true');
  return { barCard: card, caption: barCaption, today, keys, bars };
}

export function refreshGauge(app: App, p: Parts): void {
  const { P } = app;
  const S = app.S;
  const { setText, setColor, deNum } = app;
  const v = gaugeView(S.power, S.avg);
  // The colour follows the sign alone, while the arc needs at least one watt: at −0.5 W the
  // figures take the feeding colour though the needle stands upright and no arc is drawn.
  const c = v.feeding ? P.on : P.acc;
  attr(p.arc, { d: v.arc, stroke: c });
  attr(p.needle, { x2: v.needle.x, y2: v.needle.y });
  attr(p.avgNeedle, { x2: v.avgNeedle.x, y2: v.avgNeedle.y });
  setText(p.value, deNum(Math.abs(S.power) / 1000, 2));
  setColor(p.value, c);
  setColor(p.unit, c);
  // Until this flag is set the totals keep their "-- kWh" placeholders instead of showing a zero
  // as a reading.
  if (S.have.C) {
    setText(p.import, `${deNum(S.bezug, 1, true)} kWh`);
    setText(p.export, `${deNum(S.einsp, 1, true)} kWh`);
  }
  setText(p.peakPos, `+${deNum(S.peakPos / 1000, 1)} kW`);
  // The minus sign is literal, so the value is negated first: −2300 W becomes 2.3 behind the sign.
  setText(p.peakNeg, `\u2212${deNum(-S.peakNeg / 1000, 1)} kW`);
  const line = lineView(S.pwHist);
  attr(p.line, { points: line.points });
  app.label(p.gauge, gaugeText(S.power, S.avg));
  app.label(p.liveSurface, lineText(S.pwHist));
  app.show(p.zero, line.zeroTop !== null);
  // Samples from −100 to 100 scale to −124 to 124, which puts zero at 20 on the surface and 28 in
  // the card.
  if (line.zeroTop !== null) app.place(p.zero, { x: 64, y: line.zeroTop });
}

export function refreshBars(app: App, p: Parts, mode: Mode): void {
  const { P } = app;
  const S = app.S;
  const gw = app.gw;
  const { setText, setColor, setBg, deNum } = app;
  // The fallback to the first entry and the check after it satisfy indexed-access typing; each
  // Mode has its own entry.
  const def = MODES.find((d) => d.m === mode) ?? MODES[0];
  if (!def) return;
  const c = P[def.c];
  const values = barValues(mode, {
    bezug: S.bezug,
    meterHist: S.meterHist,
    waHist: S.waHist,
    pvHist: gw?.hist ?? [],
    pvToday: gw?.today ?? 0,
  });
  // Heights are relative to the largest value of the eight. With a maximum of 12, a 6 becomes 24
  // px high with its top at 115 and its label at 94; the highest label stands at 70, below the
  // switch that ends at 64.
  const geom = barGeom(values);
  for (const [i, b] of p.bars.entries()) {
    const g = geom[i];
    const v = values[i] ?? 0;
    if (!g) continue;
    const isToday = i === BARS - 1;
    app.setHeight(b.bar, g.heightPx);
    app.place(b.bar, { x: 24 + 56 * i, y: g.top });
    setBg(b.bar, c);
    app.place(b.value, { x: 8 + 56 * i, y: g.labelTop });
    setText(b.value, deNum(v, mode === 'w' ? 0 : 1));
    setColor(b.value, isToday ? P.text : P.text2);
    // Index 0 asks for day offset −7 and index 6 for −1, counted from today.
    setText(b.day, isToday ? 'Heute' : app.dow(i - (BARS - 1)));
    setColor(b.day, isToday ? P.text : P.text3);
  }
  // Only the PV mode replaces the caption, with the error or a loading text. The bars above do not
  // depend on gw.ok and show whatever history gw holds.
  let caption = def.caption;
  let today: string;
  if (mode === 'p') today = `${deNum(S.tag, 1)} kWh`;
  else if (mode === 'w') today = `${deNum(S.wwTag, 0)} l`;
  else if (gw?.ok) today = `${deNum(gw.today, 1)} kWh`;
  else {
    caption = gw?.err ? `PV: ${gw.err}` : 'PV lädt …';
    today = '-- kWh';
  }
  const fit = captionFit(caption);
  setText(p.caption, fit.lines.join('\n'));
  app.setFont(p.caption, fit.f);
  setText(p.today, today);
  // A second caption line pushes today's figure down; with one f14 line it stays at 30, where it
  // was built.
  app.place(p.today, { x: 16, y: fit.todayY });
  const unit = mode === 'w' ? 'l' : 'kWh';
  // Reads the labels back from the page, so this must run after the loop has written them; the
  // spoken figures then carry the same rounding as the visible ones.
  const shown = (k: 'value' | 'day') => p.bars.map((b) => b[k].textContent ?? '');
  app.label(p.barCard, barsText(caption, shown('day'), shown('value'), unit));
  setColor(p.today, c);
  for (const [i, k] of p.keys.entries()) {
    const on = MODES[i]?.m === mode;
    setBg(k.box, on ? P.card2 : P.bg);
    setColor(k.icon, on ? c : P.text3);
    setColor(k.label, on ? c : P.text3);
    app.pressed(k.box, on);
  }
}
