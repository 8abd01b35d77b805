import { startA11y } from './a11y.ts';
import type { App, Widget } from './app.ts';
import { logNet } from './errors.ts';
import { makeHeaderKit } from './header.ts';
import { makeSlider } from './slider.ts';
import { startSvg } from './svg.ts';
import { ARM_WINDOW_MS, armStep, deNum, dowAt, G, loadFrom, P, pad2, type Store, saveTo } from './toolkit.ts';
import {
  makeW,
  makeWritten,
  place,
  setBg,
  setColor,
  setFont,
  setFrame,
  setHeight,
  setLeft,
  setOutline,
  setRunDown,
  setText,
  setTop,
  setWidth,
  show,
  tapOf,
} from './widgets.ts';

/**
 * Handed over uncalled, so the set-up itself touches no storage. Reading it from globalThis gives
 * null instead of a ReferenceError where there is none.
 */
function storage(): Store | null {
  return globalThis.localStorage ?? null;
}

/** The `#stage` element of the start document, made when a document has none (tests). */
function findStage(): Widget {
  const found = document.getElementById('stage');
  if (found) return found;
  const el = document.createElement('div');
  el.id = 'stage';
  document.body.appendChild(el);
  return el;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // A text that does not parse as a URL still needs a log label; 40 characters keep it short.
    return url.slice(0, 40);
  }
}

export function start(app: App): void {
  const mem = makeWritten();
  app.P = P;
  app.G = G;
  app.pad2 = pad2;
  app.deNum = deNum;
  app.dow = (off) => dowAt(new Date(), off);
  app.load = (key, def) => loadFrom(storage, key, def);
  app.save = (key, val) => saveTo(storage, key, val);
  app.http = (o) => {
    if (!app.native) return Promise.reject(new Error('nur in der App'));
    return app.native.http(o).catch((e: unknown) => {
      logNet(hostOf(o.url), e);
      throw e;
    });
  };
  app.md5 = async (text) => {
    if (!app.native) throw new Error('nur in der App');
    return (await app.native.md5({ text })).hex;
  };
  // Only `arm` and `disarm` write the armed state; everyone else reads it. The one timer ends the
  // window: the key is cleared and the shown page redraws, so no page keeps a timer of its own.
  const arming = app as { armed: string | null; armedAt: number };
  arming.armed = null;
  arming.armedAt = 0;
  let windowEnd: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    arming.armed = null;
    if (windowEnd !== null) clearTimeout(windowEnd);
    windowEnd = null;
  };
  const runOut = () => {
    windowEnd = null;
    arming.armed = null;
    app.changed('arm');
  };
  app.arm = (key) => {
    const next = armStep(app, key, Date.now());
    clear();
    arming.armed = next.armed;
    arming.armedAt = next.armedAt;
    if (next.armed !== null) {
      windowEnd = setTimeout(runOut, ARM_WINDOW_MS);
      app.announce('Nochmal tippen');
    }
    return next.fire;
  };
  app.disarm = (which) => {
    const key = app.armed;
    if (key === null) return;
    if (which === undefined || (typeof which === 'string' ? which === key : which(key))) clear();
  };

  // Node-run tests build a namespace without a document; the stage is looked up on first use.
  let stage: Widget | null = null;
  Object.defineProperty(app, 'stage', {
    get: () => {
      stage ??= findStage();
      return stage;
    },
    enumerable: true,
    configurable: true,
  });
  startA11y(app);
  // Nothing is drawn before navigation starts: until then a redraw request goes nowhere.
  app.changed = () => {};
  app.visible = () => false;
  app.openPage = () => {};
  app.active = app.platform.isActive();
  app.moved = false;
  app.noSwipe = false;
  app.headers = [];
  app.mainHeader = null;
  app.show = show;
  app.tap = tapOf(app);
  app.W = makeW(app, mem);
  app.setText = setText;
  app.setColor = (w, c) => setColor(mem, w, c);
  app.setBg = (w, c) => setBg(mem, w, c);
  app.setWidth = (w, px) => setWidth(mem, w, px);
  app.setHeight = (w, px) => setHeight(mem, w, px);
  app.setLeft = (w, px) => setLeft(mem, w, px);
  app.setTop = (w, px) => setTop(mem, w, px);
  app.setFrame = (w, c) => setFrame(mem, w, c);
  app.setOutline = (w, c) => setOutline(mem, w, c);
  app.setRunDown = (w, fromPx, ms) => setRunDown(mem, w, fromPx, ms);
  app.setFont = setFont;
  app.place = place;
  Object.assign(app, makeHeaderKit(app, mem));
  app.slider = makeSlider(app, mem);
  startSvg(app);
}
