import { DOW, hmOf, P } from '../core/toolkit.ts';
import { ymdOf } from './calendar.ts';
import { WA_COL, waSev } from './weather.ts';

// Warnings in force, the band that shows the first of them, and the water-leak verdict that takes
// the band's place.

export const LEAK_FRESH_MS = 900_000;
export const ICON_WARN = 0xf0026;
export const ICON_WATER = 0xf058c;

export interface WaView {
  sev: number;
  onset: number;
  expires: number;
  event: string;
  headline?: string;
  desc?: string;
}

export interface LeakView {
  state: number;
  text: string;
  okAt: number;
}

/** Warnings whose end is open or still to come, in list order (most important first). */
export function waActive<T extends WaView>(list: readonly T[] | null | undefined, now: number): T[] {
  return (list ?? []).filter((w) => w.expires === 0 || w.expires > now);
}

/** "HH:MM" of t, with the weekday in front when t lies on another day than now ("Sa 19:00"). */
export function hmLocal(t: number, now: number): string {
  const hm = hmOf(t);
  return ymdOf(t) === ymdOf(now) ? hm : `${DOW[new Date(t).getDay()]} ${hm}`;
}

/** The band's text for the warnings: the first in force, its start or end, and how many more. */
export function waBanner(list: readonly WaView[] | null | undefined, now: number): string {
  const act = waActive(list, now);
  const w = act[0];
  if (!w) return '';
  let text = w.event;
  if (w.onset > now) text += ` ab ${hmLocal(w.onset, now)}`;
  else if (w.expires) text += ` bis ${hmLocal(w.expires, now)}`;
  if (act.length > 1) text += `  (+${act.length - 1})`;
  return text;
}

/** The leak text while a fresh verdict suspects a leak; an old verdict counts as none (away from home). */
export function leakText(leak: LeakView | null | undefined, now: number): string {
  if (!leak?.okAt || leak.state === 0 || now - leak.okAt >= LEAK_FRESH_MS) return '';
  return leak.text || 'Wasser: Leckverdacht';
}

export interface Band {
  show: boolean;
  leak: boolean;
  text: string;
  bg: string;
  /** Colour of text and icon. */
  fg: string;
  icon: number;
}

/** The warning band: a leak first, else the warnings; hidden (daylight band instead) when neither. */
export function bandOf(
  leak: LeakView | null | undefined,
  list: readonly WaView[] | null | undefined,
  now: number,
): Band {
  const l = leakText(leak, now);
  if (l) return { show: true, leak: true, text: l, bg: P.err, fg: P.text, icon: ICON_WATER };
  const b = waBanner(list, now);
  const s = waSev(waActive(list, now)[0]?.sev ?? 1);
  return {
    show: b !== '',
    leak: false,
    text: b,
    bg: WA_COL[s] ?? P.heat,
    fg: s <= 2 ? P.ink : P.text,
    icon: ICON_WARN,
  };
}

/** The warnings window: each warning in force with its times and description, and the source. */
export function waDetails(list: readonly WaView[] | null | undefined, now: number): string {
  const act = waActive(list, now);
  const body = act.length
    ? act
        .map((w) => {
          let times = w.onset ? hmLocal(w.onset, now) : '';
          if (w.expires) times += ` – ${hmLocal(w.expires, now)}`;
          return `${w.headline || w.event}\n${times}\n${w.desc ?? ''}`;
        })
        .join('\n\n')
    : 'Keine Warnungen des Deutschen Wetterdienstes.';
  return `${body}\n\nQuelle: Deutscher Wetterdienst`;
}
