import { startA11y } from './a11y.ts';
import type { App, Widget } from './app.ts';
import { logNet } from './errors.ts';
import { makeHeaderKit } from './header.ts';
import { makeSlider } from './slider.ts';
import { startSvg } from './svg.ts';
import { armStep, deNum, dowAt, G, loadFrom, P, pad2, type Store, saveTo } from './toolkit.ts';
import { makeW, makeWritten, place, setBg, setColor, setText, setWidth, show, tapOf } from './widgets.ts';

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
  app.armed = null;
  app.armedAt = 0;
  app.arm = (key) => {
    const next = armStep(app, key, Date.now());
    app.armed = next.armed;
    app.armedAt = next.armedAt;
    if (!next.fire && next.armed === key) app.announce('Nochmal tippen');
    return next.fire;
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
  app.setWidth = setWidth;
  app.place = place;
  Object.assign(app, makeHeaderKit(app, mem));
  app.slider = makeSlider(app, mem);
  startSvg(app);
}
