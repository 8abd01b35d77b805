import type { GsState } from '../cloud/panel.ts';
import type { App, PaletteKey, Widget } from '../core/app.ts';
import { type FontClass, fitFont, LINE_PX } from '../core/metrics.ts';
import { pad2 } from '../core/toolkit.ts';

// The kitchen's dishwasher card: operation state, programme, delayed start, door and refill hints or
// the state of the connection; while it runs, the remaining time and a progress bar. It only shows.

export const GS_T: readonly { text: string; col: PaletteKey }[] = [
  { text: 'Aus', col: 'text3' },
  { text: 'Bereit', col: 'text2' },
  { text: 'Startvorwahl', col: 'text2' },
  { text: 'Läuft', col: 'acc' },
  { text: 'Pause', col: 'text2' },
  { text: 'Eingriff nötig', col: 'errtxt' },
  { text: 'Fertig', col: 'on' },
  { text: 'Störung', col: 'errtxt' },
  { text: 'Bricht ab', col: 'text2' },
];
const GS_NONE = { text: 'Geschirrspüler', col: 'text3' } as const;

export const GS_PROG: Readonly<Record<number, string>> = {
  8192: 'Intensiv 70°',
  8195: 'Auto',
  8196: 'Eco 50°',
  8197: 'Glas 40°',
  8199: 'Schnell 45°',
  8200: 'Vorspülen',
  8203: 'Schnell 65°',
  8210: 'Intensiv',
  8215: 'Maschinenpflege',
  8222: 'Kurz',
};

const ICON_GS = 0xf0aac;
const TRACK_PX = 388;
const SUB_X = 60;
const SUB_Y = 36;
/**
 * The sub line's room: the remaining time stands in the state line's row above it, so the sub line
 * runs to where that time and the progress track end, 16 short of the card's right edge.
 */
export const SUB_ROOM_PX = 464 - SUB_X - 16;

/** What the card takes while the feed has no state. */
export const GS_UNKNOWN: GsState = {
  online: false,
  op: -1,
  door: -1,
  remain: -1,
  progress: -1,
  startIn: -1,
  prog: -1,
  salt: false,
  rinse: false,
  fin: false,
};

export interface GsView {
  state: string;
  iconCol: PaletteKey;
  sub: string;
  /** f14, or f12 for a sub line too wide for its room at f14 (beyond that it is cut). */
  subF: FontClass;
  subCol: PaletteKey;
  /** "" when not running. */
  remain: string;
  /** Width of the progress fill, or null when the bar is hidden. */
  fillPx: number | null;
}

/** "H:MM h" of whole seconds. */
function hours(s: number): string {
  return `${Math.floor(s / 3600)}:${pad2(Math.floor((s % 3600) / 60))} h`;
}

export function gsRemain(s: number): string {
  return s >= 3600 ? hours(s) : `${Math.floor((s + 59) / 60)} min`;
}

export function gsSub(s: GsState, err: string): string {
  if (s.op < 0 || s.op > 8) return err || 'verbindet …';
  const parts: string[] = [];
  if (s.prog > 0 && s.op !== 0) parts.push(Object.hasOwn(GS_PROG, s.prog) ? (GS_PROG[s.prog] ?? '') : 'Programm');
  if (s.op === 2 && s.startIn > 0) parts.push(`Start in ${hours(s.startIn)}`);
  if (s.door === 0) parts.push('Tür offen');
  if (s.salt) parts.push('Salz nachfüllen');
  if (s.rinse) parts.push('Klarspüler nachfüllen');
  if (parts.length > 0) return parts.join(' · ');
  return s.online ? 'Tür zu' : 'nicht verbunden';
}

export function gsView(st: GsState | null, err: string): GsView {
  const s = st ?? GS_UNKNOWN;
  const t = GS_T[s.op] ?? GS_NONE;
  const running = s.op === 3 || s.op === 4;
  const sub = gsSub(s, err);
  return {
    state: t.text,
    iconCol: t.col,
    sub,
    subF: fitFont(sub, SUB_ROOM_PX, 14),
    subCol: s.salt || s.rinse ? 'heat' : 'text2',
    remain: running && s.remain >= 0 ? gsRemain(s.remain) : '',
    fillPx: running && s.progress >= 0 ? (Math.min(100, s.progress) / 100) * TRACK_PX : null,
  };
}

/** Fills the card with its widgets; the room view calls `refreshGs` whenever the kitchen is drawn. */
export function makeGsCard(app: App, card: Widget): { refreshGs(): void } {
  const { W, P, G } = app;
  const icon = W(card, { x: 14, al: 'LM', mdi: 32, c: P.text3, txt: G(ICON_GS), name: 'rooms.gs.icon' });
  const state = W(card, { x: 60, y: 6, f: 24, c: P.text, txt: 'Geschirrspüler', name: 'rooms.gs.state' });
  const sub = W(card, {
    x: SUB_X,
    y: SUB_Y,
    w: SUB_ROOM_PX,
    f: 14,
    c: P.text2,
    dot: true,
    txt: '–',
    name: 'rooms.gs.sub',
  });
  const remain = W(card, { x: -16, y: 6, al: 'TR', f: 24, c: P.acc, txt: '', name: 'rooms.gs.remain' });
  const track = W(card, { x: 60, y: 56, w: TRACK_PX, h: 4, bg: P.track, r: 2, hidden: true, name: 'rooms.gs.track' });
  track.style.overflow = 'hidden';
  const fill = W(track, { w: 0, h: 4, bg: P.acc, r: 2, name: 'rooms.gs.fill' });

  return {
    refreshGs() {
      const v = gsView(app.gs.st, app.gs.err);
      app.setColor(icon, P[v.iconCol]);
      app.setText(state, v.state);
      app.setText(sub, v.sub);
      app.setFont(sub, v.subF);
      // A smaller class keeps the line's middle where the f14 line has it.
      app.place(sub, { x: SUB_X, y: SUB_Y + (LINE_PX[14] - LINE_PX[v.subF]) / 2 });
      app.setColor(sub, P[v.subCol]);
      app.setText(remain, v.remain);
      app.show(track, v.fillPx !== null);
      if (v.fillPx !== null) app.setWidth(fill, v.fillPx);
    },
  };
}
