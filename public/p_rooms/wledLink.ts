import type { App } from '../core/app.ts';
import { errText, isFault } from '../core/errors.ts';
import { PATH } from '../s7/symbols.ts';
import {
  colIndex,
  commandFailText,
  effUrl,
  type Fx,
  newWled,
  parseEffects,
  readAnswer,
  storedEffects,
  type WledAnswer,
  type WledState,
} from './wledRules.ts';

// The LED controller's state and requests. A command given while the controller cannot answer
// switches the supply on, waits for the controller and then sends; the card only draws what this holds.

export const FX_KEY = 'wled.fx';
export const REQ_TIMEOUT_MS = 2500;
export const FX_TIMEOUT_MS = 4000;
export const FX_RETRY_MS = 15000;

/** The effect list as far as the controller has given it. */
export interface FxState {
  /** All effects of the controller, null until loaded once. */
  all: Fx[] | null;
  busy: boolean;
  tryAt: number;
  err: string;
}

/** What the link asks of the card that draws it. */
export interface WledView {
  redraw(): void;
  /** The card is on screen (the bathroom is shown). */
  shown(): boolean;
  /** The effect list began to load, or has loaded or failed. */
  fxLoading(): void;
  fxDone(): void;
}

export interface WledLink {
  w: WledState;
  fx: FxState;
  url(): string;
  /** Reads the controller's state, unless a read is under way. */
  wledGet(): void;
  /** Sends now, or keeps the command for when the switched-on controller answers. */
  wledSend(body: string, okText: string | null): void;
  /** False, with a toast, when no controller is configured. */
  configured(): boolean;
  /** The supply was cut: the controller lost its state. */
  powerLost(): void;
  /** Batch B's reading of the LED supply. */
  wledPower(v: boolean): void;
  fxLoad(): void;
}

/** The state a valid answer describes; parts it leaves out stay as they were. */
function takeAnswer(w: WledState, a: WledAnswer): void {
  w.on = a.on;
  if (a.bright !== undefined) w.bright = a.bright;
  if (a.fx !== undefined) w.fx = a.fx;
  if (a.rgb !== undefined) {
    w.rgb = a.rgb;
    w.col = colIndex(a.rgb);
  }
}

/** Loads the effect list once, and again after FX_RETRY_MS while it fails. */
function loadEffects(app: App, url: string, fx: FxState, view: WledView): void {
  const now = Date.now();
  if (fx.all !== null || fx.busy || !url || now - fx.tryAt < FX_RETRY_MS) return;
  fx.busy = true;
  fx.tryAt = now;
  view.fxLoading();
  app
    .http({ url: effUrl(url), method: 'GET', headers: { Accept: 'application/json' }, timeout: FX_TIMEOUT_MS })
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
      view.fxDone();
    })
    .catch((e: unknown) => console.error('WLED', e));
}

export function makeWledLink(app: App, view: WledView): WledLink {
  const w = newWled();
  const fx: FxState = { all: storedEffects(app.load<unknown>(FX_KEY, null)), busy: false, tryAt: 0, err: '' };
  // Answers to requests sent before the supply was cut describe a controller that has lost its power.
  let era = 0;
  /** The success toast of the command waiting in `want`. */
  let wantText: string | null = null;

  const url = (): string => (typeof app.cfg.wledUrl === 'string' ? app.cfg.wledUrl : '');

  function wledReq(method: 'GET', body?: undefined): Promise<void>;
  function wledReq(method: 'POST', body: string, okText: string | null): Promise<void>;
  function wledReq(method: 'GET' | 'POST', body?: string, okText: string | null = null): Promise<void> {
    const sentIn = era;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const done = (status: number, data: string | null) => {
      if (sentIn !== era) return;
      const valid = wledDone(status, data);
      if (method !== 'POST') return;
      // A command counts as done once the controller has answered it with its new state.
      if (!valid) app.say(commandFailText(status), false);
      else if (okText !== null) app.say(okText);
    };
    return app
      .http({ url: url(), method, headers, body, timeout: REQ_TIMEOUT_MS })
      .then(
        (r) => done(r.status, r.data),
        () => done(0, null),
      )
      .catch((e: unknown) => console.error('WLED', e));
  }

  /** Takes an answer (status 0: none came) into the state; true when it was a valid state. */
  function wledDone(status: number, data: string | null): boolean {
    const a = readAnswer(status, data);
    if (a) takeAnswer(w, a);
    w.ok = a !== null;
    if (a) {
      fxLoad();
      // It answers, so it has power.
      w.pwr = true;
      if (w.pend) {
        w.pend = false;
        const body = w.want;
        w.want = null;
        if (body !== null) void wledReq('POST', body, wantText);
      }
    }
    view.redraw();
    return a !== null;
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
  function wledSend(body: string, okText: string | null): void {
    if (!configured()) return;
    if (w.pwr && w.ok) {
      void wledReq('POST', body, okText);
      return;
    }
    w.want = body;
    wantText = okText;
    if (!w.pend) {
      w.pend = true;
      w.pendAt = Date.now();
      if (!w.pwr) void app.s7.write(PATH.led, true);
      w.pwr = true;
      app.say('WLED startet …');
    }
    view.redraw();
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
    if (view.shown()) view.redraw();
  }

  function fxLoad(): void {
    loadEffects(app, url(), fx, view);
  }

  return { w, fx, url, wledGet, wledSend, configured, powerLost, wledPower, fxLoad };
}
