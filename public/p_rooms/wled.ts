import type { App, Slider, Widget } from '../core/app.ts';
import { errText, isFault } from '../core/errors.ts';
import { PATH } from '../s7/symbols.ts';
import type { CardHooks, RoomsState } from './rooms.ts';
import { BATH } from './table.ts';
import {
  brightBody,
  clampBright,
  colIndex,
  colorBody,
  effUrl,
  type Fx,
  fxBody,
  fxList,
  hexOf,
  newWled,
  parseEffects,
  partsOf,
  percent,
  readAnswer,
  rgbOf,
  SWITCH_ON,
  storedEffects,
  WLED_COL,
  type WledState,
  wledIsOn,
} from './wledRules.ts';

// The bathroom's LED strip: a WLED controller that gets its power from a PLC output. A command given
// while the controller cannot answer switches the supply on, waits for the controller and then sends.

export const FX_KEY = 'wled.fx';
export const TICK_MS = 500;
export const REQ_TIMEOUT_MS = 2500;
export const FX_TIMEOUT_MS = 4000;
export const START_POLL_MS = 2000;
export const SHOWN_POLL_MS = 5000;
export const START_LIMIT_MS = 40000;
export const FX_RETRY_MS = 15000;
const ROW_H = 40;
const LIST_PAD = 4;
const ROW_ABOVE_PX = 44;

const ICON = {
  led: 0xf1051,
  bright: 0xf00df,
  mix: 0xf03d8,
  fx: 0xf0068,
  back: 0xf004d,
} as const;

const CHANNELS = [
  { key: 'r', label: 'R', name: 'Rot', yc: 20, colour: '#FF3B30' },
  { key: 'g', label: 'G', name: 'Grün', yc: 62, colour: '#33DD55' },
  { key: 'b', label: 'B', name: 'Blau', yc: 104, colour: '#3A7BFF' },
] as const;

/** The effect list as far as the controller has given it. */
export interface FxState {
  /** All effects of the controller, null until loaded once. */
  all: Fx[] | null;
  busy: boolean;
  tryAt: number;
  err: string;
}

declare module '../core/app.ts' {
  interface App {
    /** The WLED card's view of the controller and its supply. */
    wled: WledState;
    wledFx: FxState;
    /** Batch B's reading of the LED supply. */
    wledPower(v: boolean): void;
  }
}

interface Card {
  power: Widget;
  powerIcon: Widget;
  powerLabel: Widget;
  powerState: Widget;
  bright: Slider;
  percent: Widget;
  cols: Widget[];
  mix: Widget;
  fxKey: Widget;
  fxIcon: Widget;
  picker: Widget;
  list: Widget;
  note: Widget;
  solid: Widget;
  solidLabel: Widget;
  mixer: Widget;
  chans: Slider[];
  preview: Widget;
}

export function startWled(app: App, rooms: Pick<RoomsState, 'room' | 'pick'>): CardHooks {
  const { W, P, G } = app;
  const w = newWled();
  const fx: FxState = { all: storedEffects(app.load<unknown>(FX_KEY, null)), busy: false, tryAt: 0, err: '' };
  app.wled = w;
  app.wledFx = fx;
  let card: Card | null = null;
  let rows: { n: number; el: Widget }[] = [];
  /** Outlines last written, per colour key and the mixer key (the style reads them back normalised). */
  const outlined = new WeakMap<Widget, boolean>();
  let wledShown = false;
  // Answers to requests sent before the supply was cut describe a controller that has lost its power.
  let era = 0;

  const url = (): string => (typeof app.cfg.wledUrl === 'string' ? app.cfg.wledUrl : '');

  // Requests and answers

  function wledReq(method: 'GET' | 'POST', body?: string): Promise<void> {
    const sentIn = era;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    return app
      .http({ url: url(), method, headers, body, timeout: REQ_TIMEOUT_MS })
      .then(
        (r) => {
          if (sentIn === era) wledDone(r.status, r.data);
        },
        () => {
          if (sentIn === era) wledDone(0, null);
        },
      )
      .catch((e: unknown) => console.error('WLED', e));
  }

  function wledDone(status: number, data: string | null): void {
    const a = readAnswer(status, data);
    if (a) {
      w.on = a.on;
      if (a.bright !== undefined) w.bright = a.bright;
      if (a.fx !== undefined) w.fx = a.fx;
      if (a.rgb !== undefined) {
        w.rgb = a.rgb;
        w.col = colIndex(a.rgb);
      }
    }
    w.ok = a !== null;
    if (a) {
      fxLoad();
      // It answers, so it has power.
      w.pwr = true;
      if (w.pend) {
        w.pend = false;
        const body = w.want;
        w.want = null;
        if (body !== null) void wledReq('POST', body);
      }
    }
    refreshWled();
  }

  function wledGet(): void {
    if (w.busy || !url()) return;
    w.busy = true;
    w.pollAt = Date.now();
    void wledReq('GET').finally(() => {
      w.busy = false;
    });
  }

  /** Without an address every command is refused, and its own toast must not cover the refusal. */
  function configured(): boolean {
    if (url()) return true;
    app.say('WLED: Einrichtung erneuern', false);
    return false;
  }

  /** Sends now, or keeps the command for when the switched-on controller answers. */
  function wledSend(body: string): void {
    if (!configured()) return;
    if (w.pwr && w.ok) {
      void wledReq('POST', body);
      return;
    }
    w.want = body;
    if (!w.pend) {
      w.pend = true;
      w.pendAt = Date.now();
      if (!w.pwr) void app.s7.write(PATH.led, true);
      w.pwr = true;
      app.say('WLED startet …');
    }
    refreshWled();
  }

  function powerLost(): void {
    era++;
    w.pwr = false;
    w.on = false;
    w.ok = false;
  }

  function wledPower(v: boolean): void {
    if (w.pwr === v) return;
    // A reading taken before the supply came on.
    if (!v && w.pend) return;
    if (v) w.pwr = true;
    else powerLost();
    if (wledShown) refreshWled();
  }

  // Effect list

  function fxLoad(): void {
    const now = Date.now();
    if (fx.all !== null || fx.busy || !url() || now - fx.tryAt < FX_RETRY_MS) return;
    fx.busy = true;
    fx.tryAt = now;
    if (card && !card.picker.hidden) fxRender();
    app
      .http({ url: effUrl(url()), method: 'GET', headers: { Accept: 'application/json' }, timeout: FX_TIMEOUT_MS })
      .then((r) => {
        const list = parseEffects(r.status, r.data);
        fx.all = list;
        app.save(FX_KEY, list);
        fx.err = '';
      })
      .catch((e: unknown) => {
        // The controller's own refusal says what it is; anything else means it did not answer.
        fx.err = isFault(e, 'wled') ? errText(e) : 'WLED antwortet nicht';
      })
      .finally(() => {
        fx.busy = false;
        fxRender();
      })
      .catch((e: unknown) => console.error('WLED', e));
  }

  /** The one place where widgets are made after the build: the rows follow the loaded list. */
  function fxRender(): void {
    if (!card) return;
    for (const r of rows) r.el.remove();
    rows = fxList(fx.all).map(([n, name]) => {
      const el = W(card?.list as Widget, {
        cls: 'st',
        h: ROW_H,
        f: 18,
        c: P.text,
        r: 8,
        dot: true,
        txt: name,
        name: `wled.fxRow.${n}`,
        tap: () => wledFx(n, name),
      });
      el.style.lineHeight = `${ROW_H}px`;
      el.style.padding = '0 12px';
      return { n, el };
    });
    const noteText = fx.busy
      ? 'Alle Effekte werden geladen …'
      : `Weitere Effekte: ${fx.err || 'erscheinen, sobald WLED an ist'}`;
    app.setText(card.note, noteText);
    app.show(card.note, fx.all === null);
    card.list.appendChild(card.note);
    refreshWled();
  }

  function fxOpen(on: boolean): void {
    if (!card) return;
    if (!on) {
      app.show(card.picker, false);
      return;
    }
    if (rows.length === 0) fxRender();
    app.show(card.picker, true);
    fxLoad();
    const k = rows.findIndex((r) => r.n === w.fx);
    card.list.scrollTop = k < 0 ? 0 : Math.max(0, LIST_PAD + k * ROW_H - ROW_ABOVE_PX);
  }

  // Actions

  function wledToggle(): void {
    if (wledIsOn(w)) {
      w.pend = false;
      w.want = null;
      powerLost();
      void app.s7.write(PATH.led, false);
      app.say('WLED Bad aus');
      refreshWled();
      return;
    }
    // Switching on gives plain red with effect 0, whatever was shown before.
    wledSend(SWITCH_ON);
  }

  function wledColor(i: number): void {
    const c = WLED_COL[i];
    if (!c || !configured()) return;
    w.col = i;
    w.rgb = c.rgb;
    w.fx = 0;
    wledSend(colorBody(c.rgb));
    app.say(`WLED ${c.name}`);
    refreshWled();
  }

  function wledBright(raw: number): void {
    if (!configured()) return;
    const v = clampBright(raw);
    w.bright = v;
    wledSend(brightBody(v));
    app.say(`WLED Helligkeit ${percent(v)}`);
    refreshWled();
  }

  function wledFx(n: number, name: string): void {
    if (!configured()) return;
    w.fx = n;
    wledSend(fxBody(n));
    app.say(`WLED ${name}`);
    refreshWled();
  }

  function mixColour(): number {
    if (!card) return 0;
    const [r, g, b] = card.chans.map((s) => s.value());
    return rgbOf(r ?? 0, g ?? 0, b ?? 0);
  }

  function mixOpen(on: boolean): void {
    if (!card) return;
    app.show(card.mixer, on);
    if (!on) return;
    partsOf(w.rgb).forEach((v, i) => {
      card?.chans[i]?.set(v, CHANNELS[i]?.colour);
    });
    app.setBg(card.preview, hexOf(w.rgb));
  }

  function mixPrev(): void {
    if (card) app.setBg(card.preview, hexOf(mixColour()));
  }

  function mixSend(): void {
    if (!card || !configured()) return;
    const c = mixColour();
    w.rgb = c;
    w.col = colIndex(c);
    w.fx = 0;
    wledSend(colorBody(c));
    app.setBg(card.preview, hexOf(c));
    refreshWled();
  }

  // Build

  function keyBox(parent: Widget, x: number, y: number, name: string, tap: () => void): Widget {
    return W(parent, { x, y, w: 111, h: 58, bg: P.card2, r: 12, name, tap });
  }

  function build(box: Widget): void {
    const power = W(box, { x: 8, y: 8, w: 152, h: 56, bg: P.card2, r: 10, name: 'wled.power', tap: wledToggle });
    const powerIcon = W(power, { x: 12, al: 'LM', mdi: 24, c: P.text, txt: G(ICON.led) });
    const powerLabel = W(power, { x: 44, al: 'LM', f: 18, c: P.text, txt: 'WLED', name: 'wled.powerLabel' });
    const powerState = W(power, { x: -12, al: 'RM', f: 14, c: P.text3, txt: 'Aus', name: 'wled.powerState' });
    W(box, { x: 176, y: 24, mdi: 24, c: P.text2, txt: G(ICON.bright) });
    const bright = app.slider(box, {
      x: 214,
      y: 30,
      w: 180,
      min: 1,
      max: 255,
      value: w.bright,
      name: 'wled.bright',
      label: 'Helligkeit',
      valueText: percent,
      onRelease: wledBright,
    });
    const pct = W(box, {
      x: 404,
      y: 28,
      w: 44,
      f: 14,
      c: P.text2,
      ta: 'right',
      txt: percent(w.bright),
      name: 'wled.percent',
    });
    const cols = WLED_COL.map((c, i) =>
      W(box, {
        x: 8 + 51 * i,
        y: 72,
        w: 45,
        h: 56,
        bg: hexOf(c.rgb),
        r: 12,
        name: `wled.col.${i}`,
        label: `Farbe ${c.name}`,
        tap: () => wledColor(i),
      }),
    );
    const mix = W(box, {
      x: 365,
      y: 72,
      w: 45,
      h: 56,
      bg: P.card2,
      r: 12,
      name: 'wled.mix',
      label: 'Farbe mischen',
      tap: () => mixOpen(true),
    });
    W(mix, { al: 'C', mdi: 24, c: P.acc, txt: G(ICON.mix) });
    const fxKey = W(box, {
      x: 416,
      y: 72,
      w: 45,
      h: 56,
      bg: P.card2,
      r: 12,
      name: 'wled.fx',
      label: 'Effekte',
      tap: () => fxOpen(true),
    });
    const fxIcon = W(fxKey, { al: 'C', mdi: 24, c: P.text, txt: G(ICON.fx) });

    const picker = W(box, { x: 0, y: 0, w: 464, h: 136, bg: P.card, r: 12, hidden: true, name: 'wled.picker' });
    // The pickers cover the keys beneath them: the keyboard stays inside until they close.
    app.dialog(picker, 'Effekte');
    // A scroll area: swipes that start in it scroll the list and never turn the page.
    const list = W(picker, { x: 4, y: 4, w: 341, h: 128, bg: P.card2, r: 12, cls: 'scroll', name: 'wled.fxList' });
    list.style.padding = `${LIST_PAD}px`;
    const note = W(list, { cls: 'st', f: 14, c: P.text3, hidden: true, name: 'wled.fxNote' });
    note.style.padding = '8px 12px';
    const solid = keyBox(picker, 349, 6, 'wled.solid', () => wledFx(0, 'einfarbig'));
    const solidLabel = W(solid, { al: 'C', f: 14, c: P.text, txt: 'Einfarbig' });
    const pickerBack = keyBox(picker, 349, 70, 'wled.pickerBack', () => fxOpen(false));
    app.label(pickerBack, 'Zurück');
    W(pickerBack, { al: 'C', mdi: 24, c: P.text2, txt: G(ICON.back) });

    const mixer = W(box, { x: 0, y: 0, w: 464, h: 136, bg: P.card, r: 12, hidden: true, name: 'wled.mixer' });
    app.dialog(mixer, 'Farbe mischen');
    const chans = CHANNELS.map((ch) => {
      W(mixer, { x: 14, y: ch.yc - 3, f: 14, c: ch.colour, txt: ch.label });
      const s = app.slider(mixer, {
        x: 38,
        y: ch.yc,
        w: 290,
        min: 0,
        max: 255,
        value: 0,
        name: `wled.chan.${ch.key}`,
        label: ch.name,
        onInput: mixPrev,
        onRelease: mixSend,
      });
      s.set(0, ch.colour);
      return s;
    });
    const preview = W(mixer, { x: 349, y: 6, w: 111, h: 58, r: 12, bg: '#000000', name: 'wled.preview' });
    preview.style.border = `1px solid ${P.card2}`;
    const mixerBack = keyBox(mixer, 349, 70, 'wled.mixerBack', () => mixOpen(false));
    app.label(mixerBack, 'Zurück');
    W(mixerBack, { al: 'C', mdi: 24, c: P.text2, txt: G(ICON.back) });

    card = {
      power,
      powerIcon,
      powerLabel,
      powerState,
      bright,
      percent: pct,
      cols,
      mix,
      fxKey,
      fxIcon,
      picker,
      list,
      note,
      solid,
      solidLabel,
      mixer,
      chans,
      preview,
    };
  }

  // Redraw

  function outline(el: Widget, on: boolean): void {
    if ((outlined.get(el) ?? false) === on) return;
    outlined.set(el, on);
    el.style.outline = on ? `3px solid ${P.text}` : '';
  }

  function refreshWled(): void {
    if (!card) return;
    const c = card;
    const on = wledIsOn(w);
    app.setBg(c.power, on ? P.acc : P.card2);
    app.setColor(c.powerIcon, on ? P.ink : P.text);
    app.setColor(c.powerLabel, on ? P.ink : P.text);
    app.setText(c.powerState, w.pend ? 'startet …' : on ? 'An' : 'Aus');
    // "startet …" needs the label's room in the 152 px key; the icon still names the key.
    app.show(c.powerLabel, !w.pend);
    app.setColor(c.powerState, on ? P.ink : P.text3);
    app.pressed(c.power, on);
    c.bright.set(w.bright, on ? P.acc : P.text3);
    app.setText(c.percent, percent(w.bright));
    c.cols.forEach((el, i) => {
      outline(el, i === w.col);
      app.pressed(el, i === w.col);
    });
    outline(c.mix, w.col === -1 && w.ok);
    app.setBg(c.fxKey, w.fx > 0 ? P.acc : P.card2);
    app.pressed(c.fxKey, w.fx > 0);
    app.setColor(c.fxIcon, w.fx > 0 ? P.ink : P.text);
    for (const r of rows) {
      app.setBg(r.el, r.n === w.fx ? P.acc : 'transparent');
      app.setColor(r.el, r.n === w.fx ? P.ink : P.text);
      app.pressed(r.el, r.n === w.fx);
    }
    app.setBg(c.solid, w.fx === 0 ? P.acc : P.card2);
    app.setColor(c.solidLabel, w.fx === 0 ? P.ink : P.text);
  }

  // Poll timer

  function tick(): void {
    if (!app.active) return;
    const now = Date.now();
    if (w.pend) {
      if (now - w.pendAt > START_LIMIT_MS) {
        w.pend = false;
        w.want = null;
        app.say('WLED antwortet nicht', false);
        refreshWled();
      } else if (now - w.pollAt >= START_POLL_MS) wledGet();
      return;
    }
    const bathShown = app.visible('rooms') && rooms.room === BATH && !rooms.pick;
    if (bathShown && w.pwr && now - w.pollAt >= SHOWN_POLL_MS) wledGet();
  }

  setInterval(tick, TICK_MS);
  app.wledPower = wledPower;

  function hide(): void {
    wledShown = false;
    fxOpen(false);
    mixOpen(false);
  }

  return {
    build,
    draw(shown) {
      if (!shown) {
        hide();
        return;
      }
      refreshWled();
      if (!wledShown && w.pwr) wledGet();
      wledShown = true;
    },
    leave: hide,
  };
}
