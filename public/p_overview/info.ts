import type { NewEvent } from '../../native/net.ts';
import type { App, Widget } from '../core/app.ts';
import { calList } from './calendar.ts';
import { M_ICON, type Msg } from './messages.ts';
import { waDetails } from './warnings.ts';
import { muList } from './waste.ts';

// The overview's one detail window: warnings, waste dates, messages, the diesel chart or the family
// calendar. A tap anywhere closes it; its keys and message rows act without closing it (a tap belongs
// to the innermost tappable widget).

export const INFO_WARN = 1;
export const INFO_WASTE = 2;
export const INFO_MSGS = 3;
export const INFO_DIESEL = 4;
export const INFO_CAL = 5;
export type InfoKind = 1 | 2 | 3 | 4 | 5;

/** The window's spoken name per kind; the title shows more (the price) or the same. */
const INFO_NAME: Record<InfoKind, string> = {
  1: 'Unwetterwarnungen',
  2: 'Müllabfuhr',
  3: 'Meldungen',
  4: 'Diesel',
  5: 'Familienkalender',
};

const MSG_ROWS = 5;
const WASTE_LINES = 10;
/** The calendar window reloads the feed when its last attempt is older than this. */
const CAL_STALE_MS = 60_000;
const CAL_EDIT_PATH = '/calendar/r/eventedit';
const CAL_WEB_DEFAULT = 'https://calendar.google.com';

export interface InfoRow {
  box: Widget;
  icon: Widget;
  title: Widget;
  sub: Widget;
}

export interface Info {
  /** The kind shown, 0 when closed. */
  mode(): number;
  open(kind: InfoKind): void;
  close(): void;
  /** The page's refresh: the chart and the calendar text follow their data while shown. */
  redraw(): void;
  chart: Widget;
}

export interface InfoDeps {
  msgs(): readonly Msg[];
  msgGo(i: number): void;
  calNew(ev?: NewEvent): Promise<void>;
}

/** The window's widgets, made once. */
interface InfoWidgets {
  win: Widget;
  title: Widget;
  shut: Widget;
  area: Widget;
  text: Widget;
  keyBar: Widget;
  chart: Widget;
  rows: InfoRow[];
}

function buildWidgets(app: App, tab: Widget, deps: InfoDeps): InfoWidgets {
  const { W, P, G } = app;
  const win = W(tab, { x: 8, y: 8, w: 464, h: 424, bg: P.card, r: 12, hidden: true, name: 'info.window' });
  // Drawn inside the box: a real border would shift every child by its width against the layout table.
  win.style.boxShadow = `inset 0 0 0 2px ${P.card2}`;
  // The window lies above everything, the page dots that reach into its bottom edge included.
  win.style.zIndex = '1';
  const title = W(win, { x: 16, y: 14, f: 18, c: P.text, txt: '', name: 'info.title' });
  // "Familienkalender" reaches under the left end of the key bar: the title stays readable on top.
  title.style.zIndex = '1';
  const shut = W(win, { al: 'TR', x: -12, y: 12, mdi: 24, c: P.text2, txt: G(0xf0156), name: 'info.close' });
  // A scroll area: swipes inside it scroll the text and never change the tab.
  const area = W(win, { x: 8, y: 48, w: 444, h: 364, cls: 'scroll', name: 'info.scroll' });
  const text = W(area, { w: 420, f: 14, c: P.text2, txt: '', name: 'info.text' });
  text.style.position = 'relative';
  text.style.whiteSpace = 'pre-wrap';
  text.style.overflowWrap = 'anywhere';

  const keyBar = W(win, { al: 'TR', x: -52, y: 8, w: 236, h: 32, hidden: true, name: 'info.keys' });
  const keys: [string, string, string, () => void][] = [
    ['photo', 'Foto', 'Termin aus einem Foto', () => app.calPick(true)],
    ['picture', 'Bild', 'Termin aus einem Bild', () => app.calPick(false)],
    ['new', '+ Termin', 'Neuer Termin', () => void deps.calNew()],
  ];
  for (const [k, [name, label, spoken, action]] of keys.entries()) {
    const key = W(keyBar, { x: 80 * k, y: 0, w: 76, h: 32, bg: P.card2, r: 16, name: `info.key.${name}` });
    W(key, { al: 'C', f: 14, c: P.text, txt: label });
    app.tap(key, action, spoken);
  }

  const chart = W(win, { x: 16, y: 46, w: 432, h: 368, hidden: true, name: 'info.chart' });

  const rows: InfoRow[] = [];
  for (let k = 0; k < MSG_ROWS; k++) {
    const n = `info.row.${k}`;
    const box = W(win, { x: 8, y: 48 + 72 * k, w: 444, h: 64, bg: P.card2, r: 10, hidden: true, name: n });
    rows.push({
      box,
      icon: W(box, { al: 'LM', x: 14, mdi: 32, txt: '', name: `${n}.icon` }),
      title: W(box, { x: 60, y: 10, w: 370, f: 18, c: P.text, dot: true, txt: '', name: `${n}.title` }),
      sub: W(box, { x: 60, y: 36, w: 370, f: 14, c: P.text2, dot: true, txt: '', name: `${n}.sub` }),
    });
    app.tap(box, () => deps.msgGo(k));
  }
  return { win, title, shut, area, text, keyBar, chart, rows };
}

function drawChart(app: App): void {
  try {
    app.drawDiesel();
  } catch (e) {
    console.error('drawDiesel', e);
  }
}

function start(app: App, load: () => Promise<void>): void {
  load.call(app).catch((e: unknown) => console.error('load', e));
}

function setBody(app: App, w: InfoWidgets, body: string): void {
  app.setText(w.text, body);
  w.area.scrollTop = 0;
}

/** Fills the window for `kind` and shows it. */
function openKind(app: App, w: InfoWidgets, kind: InfoKind, msgs: readonly Msg[]): void {
  const { title, win } = w;
  app.label(win, INFO_NAME[kind]);
  app.show(w.keyBar, kind === INFO_CAL);
  for (const [k, row] of w.rows.entries()) {
    const m = kind === INFO_MSGS ? msgs[k] : undefined;
    app.show(row.box, m !== undefined);
    if (!m) continue;
    app.setText(row.icon, app.G(M_ICON[m.src]));
    app.setColor(row.icon, m.col);
    app.setText(row.title, m.title);
    app.setText(row.sub, m.sub);
  }
  app.show(w.chart, kind === INFO_DIESEL);
  app.show(w.area, kind !== INFO_MSGS && kind !== INFO_DIESEL);
  const now = Date.now();
  if (kind === INFO_DIESEL) {
    const price = app.tank.diesel;
    app.setText(title, `Diesel · Aral OTD${price > 0 ? ` · ${app.deNum(price, 3)} €` : ''}`);
    drawChart(app);
    app.show(win, true);
    start(app, app.loadDiesel);
    return;
  }
  if (kind === INFO_MSGS) {
    app.setText(title, 'Meldungen');
    app.show(win, true);
    return;
  }
  if (kind === INFO_CAL) {
    app.setText(title, 'Familienkalender');
    setBody(app, w, calList(app.cal, now));
    app.show(win, true);
    if (now - app.cal.at > CAL_STALE_MS) start(app, app.loadCal);
    return;
  }
  if (kind === INFO_WARN) {
    app.setText(title, 'Unwetterwarnungen');
    setBody(app, w, waDetails(app.wa.list, now));
  } else {
    app.setText(title, 'Müllabfuhr');
    setBody(app, w, muList(app.cfg, app.mu, now, WASTE_LINES));
  }
  app.show(win, true);
}

export function buildInfo(app: App, tab: Widget, deps: InfoDeps): Info {
  let mode = 0;
  const w = buildWidgets(app, tab, deps);

  const close = () => {
    mode = 0;
    app.show(w.win, false);
  };
  app.tap(w.win, close);
  // A dialog to a screen reader; its close key stands for the tap anywhere.
  app.dialog(w.win, 'Details');
  app.tap(w.shut, close, 'Schließen');

  const open = (kind: InfoKind) => {
    mode = kind;
    openKind(app, w, kind, deps.msgs());
  };

  const redraw = () => {
    if (mode === INFO_DIESEL) drawChart(app);
    // Rewritten without scrolling back: the reader may be further down the list.
    else if (mode === INFO_CAL) app.setText(w.text, calList(app.cal, Date.now()));
  };

  return { mode: () => mode, open, close, redraw, chart: w.chart };
}

/** The web calendar's new-event page, from the build setting. */
export function calWebPage(base: unknown): string {
  const b = typeof base === 'string' && base.trim() ? base.trim() : CAL_WEB_DEFAULT;
  return b.replace(/\/+$/, '') + CAL_EDIT_PATH;
}

/**
 * A new appointment in the phone's calendar app, filled in from `ev`; failing that the web calendar's
 * new-event page (without the fields); failing that a toast. Always completes normally.
 */
export async function calNew(app: App, ev?: NewEvent): Promise<void> {
  const net = app.native;
  try {
    if (!net) throw new Error('nur in der App');
    await net.newEvent(ev ?? ({} as NewEvent));
    return;
  } catch {
    // No calendar app took it: the web calendar is the way left.
  }
  const url = calWebPage(app.cfg.calWebUrl);
  try {
    if (net) await net.openUrl({ url });
    else {
      // A desktop preview has no bridge: the browser opens the page itself.
      const tab = globalThis.open?.(url, '_blank');
      if (!tab) throw new Error('kein Fenster');
      tab.opener = null;
    }
    return;
  } catch {
    app.say('Kalender lässt sich nicht öffnen', false);
  }
}
