import { panelHostOf } from '../cloud/panel.ts';
import type { App, Page, Widget } from '../core/app.ts';
import { errText } from '../core/errors.ts';
import { fitFont } from '../core/metrics.ts';
import { cardOf, kindOf, panelWebUrl } from './rules.ts';
import {
  addrOf,
  chooseEcho,
  chooseProv,
  type MusicState,
  newMusicState,
  onlineOf,
  sendCommand,
  sendVolume,
  startSearch,
  takePanel,
  targetOf,
} from './state.ts';
import { buildMusic, GLYPH, LIST_LINE_PX, type Ui } from './view.ts';

// The wall panel's music screen on the phone: what the chosen Echo plays, its volume, eight command
// keys whose labels and sentences the panel sets, the device list and a music search.

const POLL_MS = 5000;
const AFTER_COMMAND_MS = 2000;
const FOCUS_DELAY_MS = 50;

export function makeMusicPage(app: App): Page {
  const { P, G } = app;
  const st: MusicState = newMusicState(app);
  let timer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let ui: Ui | null = null;
  const target = () => targetOf(app, st);

  function build(view: Widget): void {
    ui = buildMusic(app, view, {
      toggleSearch,
      openPanel,
      toggleList,
      retryList: () => void loadDevices(true),
      setVolume,
      command,
      chooseRow,
      chooseService,
      doSearch,
      searchRecent: (i) => doSearch(st.recent[i] ?? ''),
      label: (k) => st.btn[k]?.[0] ?? '',
    });
  }

  function refresh(): void {
    if (!ui) return;
    const t = target();
    app.setText(ui.devName, t.name || 'Echo wählen');
    app.setText(ui.devIcon, G(t.family === 'WHA' ? GLYPH.group : GLYPH.device));
    st.btn.forEach((row, k) => {
      const label = ui?.labels[k];
      if (label) app.setText(label, row[0]);
    });
    if (st.listOpen) drawList();
    if (st.searchOpen) drawSearch();
  }

  function drawList(): void {
    if (!ui) return;
    const on = onlineOf(st);
    const name = target().name;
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

  function drawSearch(): void {
    if (!ui) return;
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

  function showList(on: boolean): void {
    st.listOpen = on;
    if (ui) app.show(ui.list, on);
  }

  function showSearch(on: boolean): void {
    st.searchOpen = on;
    if (!ui) return;
    app.show(ui.search, on);
    if (!on) ui.field.blur();
  }

  // Now playing

  async function poll(): Promise<void> {
    const t = target();
    // An answer for a device that is no longer the target (or for the stand-in before the device
    // list came) would show the wrong device's music.
    const took = await app.loadPlaying(addrOf(t), t.name, () => {
      const now = target();
      return now.name === t.name && now.serial === t.serial;
    });
    if (took) drawPlaying();
    refresh();
  }

  /** Each answer once: a later redraw leaves a volume the slider set alone. */
  function drawPlaying(): void {
    const rec = app.playing;
    const np = rec.np;
    if (!ui) return;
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
      drawVolume();
    }
  }

  /** Text and knob both show the volume Alexa last told, or neither shows one. */
  function drawVolume(): void {
    if (!ui || ui.vol.dragging()) return;
    if (st.volume === null) ui.vol.clear();
    else ui.vol.set(st.volume);
    app.setText(ui.volText, st.volume === null ? '-- %' : `${st.volume} %`);
  }

  function pollSoon(): void {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void poll();
    }, AFTER_COMMAND_MS);
  }

  // Actions

  async function command(k: number): Promise<void> {
    if (await sendCommand(app, st, k)) pollSoon();
  }

  async function setVolume(v: number): Promise<void> {
    if (ui) app.setText(ui.volText, `${v} %`);
    // The Echo kept its volume: text and knob go back to it.
    if (!(await sendVolume(app, st, v))) drawVolume();
  }

  async function loadDevices(force: boolean): Promise<void> {
    const before = target().serial;
    const loading = st.devs.load(force);
    if (st.listOpen) drawList();
    const came = await loading;
    if (st.listOpen) drawList();
    if (!came) return;
    refresh();
    // Until the list came the own Echo stood in for the target; the card must show the real one.
    if (st.visible && target().serial !== before) void poll();
  }

  function toggleList(): void {
    showSearch(false);
    showList(!st.listOpen);
    if (!st.listOpen) return;
    if (!st.devs.list().length) void loadDevices(true);
    drawList();
  }

  function chooseRow(i: number): void {
    const chosen = chooseEcho(app, st, i);
    showList(false);
    if (!chosen) return;
    refresh();
    void poll();
  }

  function toggleSearch(): void {
    showList(false);
    showSearch(!st.searchOpen);
    if (!st.searchOpen || !ui) return;
    const field = ui.field;
    field.value = '';
    drawSearch();
    setTimeout(() => {
      if (st.searchOpen) field.focus();
    }, FOCUS_DELAY_MS);
  }

  function chooseService(i: number): void {
    chooseProv(app, st, i);
    drawSearch();
  }

  function doSearch(text: string): void {
    const sent = startSearch(app, st, text);
    if (!sent) return;
    showSearch(false);
    void sent.finally(pollSoon);
  }

  async function loadPanelMusic(): Promise<void> {
    const moved = await takePanel(app, st);
    if (moved === null) return;
    refresh();
    // The card must follow the panel's Echo now, not at the next timer call.
    if (moved) void poll();
  }

  async function openPanel(): Promise<void> {
    const host = panelHostOf(app);
    const net = app.native;
    if (!host || !net) {
      app.say('Panel-Adresse fehlt', false);
      return;
    }
    try {
      await net.openUrl({ url: panelWebUrl(host) });
    } catch (e) {
      app.say(`Öffnen: ${errText(e)}`, false);
    }
    // Changes made there take effect on return: the next timer call reads the settings again.
    st.panelForce = true;
  }

  // Lifecycle

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    view: 'music',
    title: 'Musik',
    build,
    refresh,
    enter() {
      st.visible = true;
      showList(false);
      showSearch(false);
      void loadDevices(false);
      void loadPanelMusic();
      refresh();
      void poll();
      stopTimer();
      timer = setInterval(() => {
        if (!st.visible || !app.visible('music')) return;
        void poll();
        void loadPanelMusic();
      }, POLL_MS);
    },
    leave() {
      st.visible = false;
      stopTimer();
      ui?.field.blur();
    },
    back() {
      if (!st.listOpen && !st.searchOpen) return false;
      showList(false);
      showSearch(false);
      return true;
    },
  };
}
