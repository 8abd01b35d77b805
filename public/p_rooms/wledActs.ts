import type { App } from '../core/app.ts';
import { PATH } from '../s7/symbols.ts';
import type { WledLink } from './wledLink.ts';
import {
  brightBody,
  clampBright,
  colIndex,
  colorBody,
  fxBody,
  percent,
  SWITCH_ON,
  WLED_COL,
  wledIsOn,
} from './wledRules.ts';

// What the LED card's keys and its poll timer do to the controller's state and link; a true answer
// asks the view for a redraw the link does not make itself.

export const START_POLL_MS = 2000;
export const SHOWN_POLL_MS = 5000;
export const START_LIMIT_MS = 40000;

/** The power key: off cuts the supply at once, on waits for the controller. */
export function toggle(app: App, link: WledLink): boolean {
  const { w } = link;
  if (wledIsOn(w)) {
    w.pend = false;
    w.want = null;
    link.powerLost();
    void app.s7.write(PATH.led, false);
    app.say('WLED Bad aus');
    return true;
  }
  // Switching on gives plain red with effect 0, whatever was shown before.
  link.wledSend(SWITCH_ON, null);
  return false;
}

export function pickColour(link: WledLink, i: number): boolean {
  const c = WLED_COL[i];
  if (!c || !link.configured()) return false;
  const { w } = link;
  w.col = i;
  w.rgb = c.rgb;
  w.fx = 0;
  link.wledSend(colorBody(c.rgb), `WLED ${c.name}`);
  return true;
}

export function setBright(link: WledLink, raw: number): boolean {
  if (!link.configured()) return false;
  const v = clampBright(raw);
  link.w.bright = v;
  link.wledSend(brightBody(v), `WLED Helligkeit ${percent(v)}`);
  return true;
}

export function pickFx(link: WledLink, n: number, name: string): boolean {
  if (!link.configured()) return false;
  link.w.fx = n;
  link.wledSend(fxBody(n), `WLED ${name}`);
  return true;
}

/** The mixer's colour, after the view has checked the controller is configured. */
export function sendMix(link: WledLink, c: number): void {
  const { w } = link;
  w.rgb = c;
  w.col = colIndex(c);
  w.fx = 0;
  link.wledSend(colorBody(c), null);
}

/**
 * The poll timer's step: a starting controller is asked often until it answers or START_LIMIT_MS has
 * passed; a shown card with power is kept fresh.
 */
export function tick(app: App, link: WledLink, bathShown: () => boolean): boolean {
  const { w } = link;
  if (!app.active) return false;
  const now = Date.now();
  if (w.pend) {
    if (now - w.pendAt > START_LIMIT_MS) {
      w.pend = false;
      w.want = null;
      app.say('WLED antwortet nicht', false);
      return true;
    }
    if (now - w.pollAt >= START_POLL_MS) link.wledGet();
    return false;
  }
  if (bathShown() && w.pwr && now - w.pollAt >= SHOWN_POLL_MS) link.wledGet();
  return false;
}
