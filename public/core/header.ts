import type { App, Header, Widget } from './app.ts';
import { type FontClass, fitFont } from './metrics.ts';
import { dowAt, hmOf, P, pad2 } from './toolkit.ts';
import { setBg, setColor, setFont, setText, type Written } from './widgets.ts';

// The view header: title (or toast), date, clock and the PLC dot, kept in step across every view.

export const TOAST_MS = 2500;

const TOAST_X = 12;
/** Room kept free between the toast and the next widget of the header. */
const TOAST_GAP = 8;
/** The dot's left edge: "RM" −16 with its 10 pixels. */
const DOT_LEFT = 480 - 16 - 10;
/** The widest toast: beyond the dot's gap its text is cut with an ellipsis. */
export const TOAST_MAX_W = DOT_LEFT - TOAST_GAP - TOAST_X;
/** The pill's text room: its widest, less the 12 px of inner spacing on either side. */
const TOAST_TEXT_PX = TOAST_MAX_W - 2 * 12;

/** A toast too long for its pill at f14 steps down to f12; beyond that it is cut. */
export function toastFont(text: string): FontClass {
  return fitFont(text, TOAST_TEXT_PX, 14);
}

export interface ClockTexts {
  clock: string;
  date: string;
}

/** Clock "07:05" and date "Sa 26.09." of the local time `now`. */
export function clockTexts(now: Date): ClockTexts {
  return {
    clock: hmOf(now.getTime()),
    date: `${dowAt(now, 0)} ${pad2(now.getDate())}.${pad2(now.getMonth() + 1)}.`,
  };
}

export interface HeaderKit {
  header(parent: Widget, title: string): Header;
  setTitle(text: string): void;
  setOnline(on: boolean): void;
  say(text: string, ok?: boolean): void;
  tickClock(force: boolean): boolean;
}

const dotColor = (on: boolean) => (on ? P.on : P.err);
const dotName = (on: boolean) => (on ? 'SPS erreichbar' : 'SPS nicht erreichbar');

/** A header's widgets, showing the clock and the PLC dot as they stand (null: not known yet). */
function headerWidgets(
  app: App,
  parent: Widget,
  title: string,
  shown: ClockTexts | null,
  online: boolean | null,
): Header {
  const box = app.W(parent, { x: 0, y: 0, w: 480, h: 40, name: 'header' });
  const h: Header = {
    box,
    title: app.W(box, { al: 'LM', x: 16, f: 18, txt: title, c: P.text, name: 'header.title' }),
    toast: app.W(box, { al: 'LM', x: TOAST_X, f: 14, cls: 'toast', dot: true, hidden: true, name: 'header.toast' }),
    clock: app.W(box, { al: 'RM', x: -36, f: 18, txt: shown?.clock ?? '--:--', c: P.text2, name: 'header.clock' }),
    datum: app.W(box, { al: 'RM', x: -92, f: 14, txt: shown?.date ?? '', c: P.text3, name: 'header.date' }),
    dot: app.W(box, {
      al: 'RM',
      x: -16,
      w: 10,
      h: 10,
      r: 5,
      bg: online === null ? P.text3 : dotColor(online),
      name: 'header.dot',
    }),
  };
  h.dot.setAttribute('role', 'img');
  app.label(h.dot, online === null ? 'SPS: unbekannt' : dotName(online));
  h.toast.style.maxWidth = `${TOAST_MAX_W}px`;
  return h;
}

/**
 * What the toast would run under steps aside while it shows: date and clock, and any key a view put into
 * its header. Each header is measured on its own; one not laid out (a hidden view) waits for its layout.
 */
function giveWay(h: Header): void {
  const up = !h.toast.hidden;
  const w = h.toast.offsetWidth;
  if (up && w === 0) return;
  const end = TOAST_X + w + TOAST_GAP;
  for (const n of h.box.children) {
    if (!(n instanceof HTMLElement) || n === h.toast || n === h.title || n === h.dot) continue;
    n.classList.toggle('aside', up && n.offsetLeft < end);
  }
}

/** Puts the toast up in one header in place of its title. */
function showToast(app: App, mem: Written, h: Header, text: string, f: FontClass, bg: string, color: string): void {
  setText(h.toast, text);
  setFont(h.toast, f);
  setBg(mem, h.toast, bg);
  setColor(mem, h.toast, color);
  app.show(h.toast, true);
  app.show(h.title, false);
  giveWay(h);
}

export function makeHeaderKit(app: App, mem: Written): HeaderKit {
  let shown: ClockTexts | null = null;
  let online: boolean | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  function header(parent: Widget, title: string): Header {
    const h = headerWidgets(app, parent, title, shown, online);
    relayout?.observe(h.toast);
    // A header made while a toast is up joins it, so every view tells the same thing.
    if (toastTimer !== null) {
      const first = app.headers[0];
      if (first) copyToast(first, h);
    }
    app.headers.push(h);
    return h;
  }

  function copyToast(from: Header, to: Header): void {
    const text = from.toast.textContent ?? '';
    showToast(app, mem, to, text, toastFont(text), mem.bg.get(from.toast) ?? P.tok, mem.color.get(from.toast) ?? P.on);
  }

  // A view shown while the toast is up lays its header out only then.
  const relayout =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((seen) => {
          for (const e of seen) {
            const h = app.headers.find((x) => x.toast === e.target);
            if (h) giveWay(h);
          }
        });

  function setTitle(text: string): void {
    if (app.mainHeader) setText(app.mainHeader.title, text);
  }

  function setOnline(on: boolean): void {
    if (online === on) return;
    online = on;
    for (const h of app.headers) {
      setBg(mem, h.dot, dotColor(on));
      app.label(h.dot, dotName(on));
    }
  }

  function endToast(): void {
    toastTimer = null;
    for (const h of app.headers) {
      app.show(h.toast, false);
      app.show(h.title, true);
      giveWay(h);
    }
  }

  function say(text: string, ok?: boolean): void {
    const bad = ok === false;
    const f = toastFont(text);
    for (const h of app.headers) showToast(app, mem, h, text, f, bad ? P.terr : P.tok, bad ? P.errtxt : P.on);
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(endToast, TOAST_MS);
    app.announce(text);
  }

  function tickClock(force: boolean): boolean {
    const next = clockTexts(new Date());
    // Compared with the date as well, so a clock that stood still for a whole day still moves on.
    if (!force && shown && shown.clock === next.clock && shown.date === next.date) return false;
    shown = next;
    for (const h of app.headers) {
      setText(h.clock, next.clock);
      setText(h.datum, next.date);
    }
    return true;
  }

  return { header, setTitle, setOnline, say, tickClock };
}
