import type { App } from '../core/app.ts';
import { fitFont } from '../core/metrics.ts';
import { cardOf, kindOf } from './rules.ts';
import { type MusicState, onlineOf, targetOf } from './state.ts';
import { GLYPH, LIST_LINE_PX, type Ui } from './view.ts';

// The music screen redrawn from its state: the device key and the key labels, the Echo list, the
// search panel, the card of what plays and the volume. Only the core setters; nothing is made here.

export function drawDevice(app: App, ui: Ui, st: MusicState): void {
  const t = targetOf(app, st);
  app.setText(ui.devName, t.name || 'Echo wählen');
  app.setText(ui.devIcon, app.G(t.family === 'WHA' ? GLYPH.group : GLYPH.device));
  st.btn.forEach((row, k) => {
    const label = ui.labels[k];
    if (label) app.setText(label, row[0]);
  });
}

export function drawList(app: App, ui: Ui, st: MusicState): void {
  const { P } = app;
  const on = onlineOf(st);
  const name = targetOf(app, st).name;
  ui.rows.forEach((r, i) => {
    const d = on[i];
    app.show(r.box, !!d);
    if (!d) return;
    const sel = d.name === name;
    app.setText(r.name, d.name || '-');
    app.setText(r.kind, kindOf(d.family));
    app.setBg(r.box, sel ? P.acc : P.card);
    app.setColor(r.name, sel ? P.ink : P.text);
    app.setColor(r.kind, sel ? P.ink : P.text3);
  });
  const devs = st.devs;
  const failed = on.length === 0 && !devs.busy() && devs.err() !== '';
  const line = failed ? `Echo-Liste nicht geladen: ${devs.err()}` : 'lädt die Echo-Liste ...';
  app.setText(ui.empty, line);
  // A failure's reason is outside text of any length: a smaller class before the line is cut.
  app.setFont(ui.empty, fitFont(line, LIST_LINE_PX, 18));
  app.show(ui.empty, on.length === 0);
  app.show(ui.retry, failed);
}

export function drawSearch(app: App, ui: Ui, st: MusicState): void {
  const { P } = app;
  ui.services.forEach((s, i) => {
    app.setBg(s.box, i === st.prov ? P.acc : P.card);
    app.setColor(s.label, i === st.prov ? P.ink : P.text);
  });
  app.show(ui.recentTitle, st.recent.length > 0);
  ui.recent.forEach((r, i) => {
    const phrase = st.recent[i];
    app.show(r.box, phrase !== undefined);
    if (phrase !== undefined) app.setText(r.label, phrase);
  });
}

/** Each answer once: a later redraw leaves a volume the slider set alone. */
export function drawPlaying(app: App, ui: Ui, st: MusicState): void {
  const { P, G } = app;
  const rec = app.playing;
  const np = rec.np;
  if (!np) {
    app.setText(ui.title, 'Alexa nicht erreichbar');
    app.setText(ui.sub, '');
    app.setText(ui.state, '');
    return;
  }
  const c = cardOf(np, st.last, rec.dev, rec.at);
  app.setText(ui.title, c.title);
  app.setText(ui.sub, c.sub);
  app.setText(ui.state, c.state);
  app.setText(ui.cardIcon, G(c.icon));
  app.setColor(ui.cardIcon, c.lit ? P.acc : P.text3);
  if (np.volume >= 0 && !ui.vol.dragging()) {
    st.volume = np.volume;
    drawVolume(app, ui, st);
  }
}

/** Text and knob both show the volume Alexa last told, or neither shows one. */
export function drawVolume(app: App, ui: Ui, st: MusicState): void {
  if (ui.vol.dragging()) return;
  if (st.volume === null) ui.vol.clear();
  else ui.vol.set(st.volume);
  app.setText(ui.volText, st.volume === null ? '-- %' : `${st.volume} %`);
}
