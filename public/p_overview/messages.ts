import { ECO_COLS, ecoField } from '../cloud/ecoline.ts';
import { type FontClass, fitFont, LINE_PX } from '../core/metrics.ts';
import { P } from '../core/toolkit.ts';
import { type CalSource, calEv, calOnDay, calOver, calWhen, ymdAdd, ymdOf } from './calendar.ts';

// What in the house needs attention, most important first: dishwasher, robots, the family calendar and
// lights left on. Rebuilt from the caches every time; nothing is stored or acknowledged.

export const M_ERR = P.errtxt;
export const M_WARN = P.heat;
export const M_OK = P.on;
export const M_LIGHT = P.acc;
/** The calendar's blue, which the palette does not hold. */
export const M_CAL = '#5B9BFF';

export type MsgSrc = 'gs' | 'mower' | 'vac' | 'light' | 'cal';

export const M_ICON: Readonly<Record<MsgSrc, number>> = {
  gs: 0xf0aac,
  mower: 0xf11f7,
  vac: 0xf070d,
  light: 0xf0335,
  cal: 0xf00ed,
};

/** Target of calendar messages: the family calendar window instead of a page. */
export const TAB_CAL = 'cal';
export const TAB_ROOMS = 'rooms';
export const TAB_GARDEN = 'garden';
/** Messages from this priority on get a frame on the tile. */
export const FRAME_PRIO = 50;
/** From this hour on, tomorrow's appointments are announced too. */
const EVENING_HOUR = 18;

export interface Msg {
  prio: number;
  col: string;
  src: MsgSrc;
  title: string;
  sub: string;
  /** The page a tap opens (`TAB_CAL`: the calendar window). */
  tab: string;
  room: number;
  /** Position in which it was added; breaks ties in the sort. */
  n: number;
}

export interface GsView {
  /** Operation state: 5 action needed, 6 finished, 7 fault. */
  op: number;
  salt: boolean;
  rinse: boolean;
  fin: boolean;
}

/** Everything the builder reads; a missing source adds nothing. */
export interface MsgSources {
  gs?: GsView | null;
  /** The robots' status lines (name 1, online 3, motion 7, error code 8, mower flag 9). */
  ecoLines?: readonly (readonly string[])[] | null;
  ecoErrText?: (code: string) => string;
  ecoErrInfo?: (code: string) => boolean;
  /** The lights by symbol, once batch B has been read; null before. */
  li?: Readonly<Record<string, boolean>> | null;
  firstLit?: () => number;
  /** The room the dishwasher stands in (the room table's dishwasher card), -1 for none. */
  gsRoom?: number;
  roomName?: (r: number) => string;
  cal?: CalSource | null;
}

export function msgBuild(src: MsgSources, now: number): Msg[] {
  const out: Msg[] = [];
  const add = (prio: number, col: string, s: MsgSrc, title: string, sub: string, tab: string, room: number) =>
    out.push({ prio, col, src: s, title, sub, tab, room, n: out.length });

  const gs = src.gs;
  if (gs) {
    const kitchen = (prio: number, col: string, title: string, sub: string) =>
      add(prio, col, 'gs', title, sub, TAB_ROOMS, src.gsRoom ?? -1);
    if (gs.op === 7) kitchen(90, M_ERR, 'Spüler Störung', 'Küche');
    else if (gs.op === 5) kitchen(80, M_WARN, 'Spüler prüfen', 'Eingriff nötig');
    else if (gs.op === 6 || gs.fin) kitchen(50, M_OK, 'Spüler fertig', 'ausräumen');
    if (gs.salt) kitchen(30, M_WARN, 'Salz fehlt', 'Geschirrspüler');
    if (gs.rinse) kitchen(30, M_WARN, 'Klarspüler fehlt', 'Geschirrspüler');
  }

  for (const line of src.ecoLines ?? []) {
    // An offline robot never gives a message, whatever its error field says.
    if (line.length < ECO_COLS || ecoField(line, 'online') !== '1') continue;
    const code = ecoField(line, 'error');
    const errText = src.ecoErrText?.(code) ?? '';
    const error = errText !== '' && !(src.ecoErrInfo?.(code) ?? false);
    if (ecoField(line, 'motion') !== 'alert' && !error) continue;
    const mower = ecoField(line, 'mower') === '1';
    const name = ecoField(line, 'name');
    add(
      85,
      M_ERR,
      mower ? 'mower' : 'vac',
      mower ? 'Mäher Störung' : 'Sauger Störung',
      error ? `${name} · ${errText}` : name,
      TAB_GARDEN,
      -1,
    );
  }

  if (src.li) {
    const n = Object.values(src.li).filter((on) => on === true).length;
    if (n > 0) {
      const r = src.firstLit?.() ?? -1;
      const sub = r >= 0 ? (src.roomName?.(r) ?? '') : '';
      add(10, M_LIGHT, 'light', n === 1 ? '1 Licht an' : `${n} Lichter an`, sub, TAB_ROOMS, r);
    }
  }

  const evs = calEv(src.cal);
  if (evs) {
    const today = ymdOf(now);
    const tomorrow = ymdAdd(today, 1);
    const evening = new Date(now).getHours() >= EVENING_HOUR;
    for (const ev of evs) {
      if (calOnDay(ev, today) && !calOver(ev, now / 1000, today)) {
        add(40, M_CAL, 'cal', ev.t, `heute ${calWhen(ev, today)}`, TAB_CAL, -1);
      } else if (evening && calOnDay(ev, tomorrow) && !(ev.allDay && ev.y0 < tomorrow)) {
        add(20, M_CAL, 'cal', ev.t, `morgen ${calWhen(ev, tomorrow)}`, TAB_CAL, -1);
      }
    }
  }

  return out.sort((a, b) => b.prio - a.prio || a.n - b.n);
}

/** Titles and sublines only: a change of colour, icon, priority or target alone does not redraw. */
export function msgKey(msgs: readonly Msg[]): string {
  return msgs.map((m) => `${m.title}|${m.sub};`).join('');
}

export interface MsgTile {
  icon: number;
  c: string;
  title: string;
  /** The title's class: f18 where it fits, a smaller one before it is cut. */
  titleF: FontClass;
  /** The title's top, so that a smaller class keeps the f18 line's middle. */
  titleY: number;
  sub: string;
  frame: string | null;
}

/** The tile's title line: its place and the room it has beside the icon. */
export const MSG_TITLE = { x: 44, y: 14, widthPx: 100 } as const;

function titleFit(title: string): Pick<MsgTile, 'title' | 'titleF' | 'titleY'> {
  const f = fitFont(title, MSG_TITLE.widthPx, 18);
  return { title, titleF: f, titleY: MSG_TITLE.y + (LINE_PX[18] - LINE_PX[f]) / 2 };
}

export const ICON_ALL_OK = 0xf0336;

export function msgTile(msgs: readonly Msg[], text3: string): MsgTile {
  const m = msgs[0];
  if (!m) return { icon: ICON_ALL_OK, c: text3, ...titleFit('Alles ok'), sub: 'keine Meldung', frame: null };
  return {
    icon: M_ICON[m.src],
    c: m.col,
    ...titleFit(m.title),
    sub: msgs.length > 1 ? `+${msgs.length - 1} weitere` : m.sub,
    frame: m.prio >= FRAME_PRIO ? m.col : null,
  };
}
