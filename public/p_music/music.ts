import type { AxDev, AxDevice } from '../cloud/alexa.ts';
import { panelHostOf } from '../cloud/panel.ts';
import { jstr } from '../cloud/util.ts';
import type { App, Page, Widget } from '../core/app.ts';
import { errText } from '../core/errors.ts';
import {
  BTN_START,
  type BtnRow,
  cardOf,
  findDev,
  kindOf,
  type Last,
  lastAfter,
  PROV,
  panelChoice,
  panelWebUrl,
  pushRecent,
  restoreBtn,
  restoreLast,
  restoreRecent,
  route,
} from './rules.ts';
import { makeDeviceList, sendFallback } from './send.ts';
import { buildMusic, GLYPH, type Ui } from './view.ts';

// The wall panel's music screen on the phone: what the chosen Echo plays, its volume, eight command
// keys whose labels and sentences the panel sets, the device list and a music search.

const POLL_MS = 5000;
const AFTER_COMMAND_MS = 2000;
const FOCUS_DELAY_MS = 50;
const STORE = { echo: 'mu.echo', prov: 'mu.prov', btn: 'mu.btn', recent: 'mu.recent', last: 'mu.last' } as const;

export function makeMusicPage(app: App): Page {
  const { P, G } = app;
  const storedEcho = app.load<unknown>(STORE.echo, null);
  const storedProv = app.load<unknown>(STORE.prov, null);
  let btn: BtnRow[] = restoreBtn(app.load<unknown>(STORE.btn, null)) ?? BTN_START.map((r): BtnRow => [...r]);
  let echoOwn: string | null = typeof storedEcho === 'string' && storedEcho ? storedEcho : null;
  let provOwn: number | null =
    typeof storedProv === 'number' && Number.isInteger(storedProv) && PROV[storedProv] ? storedProv : null;
  let echo = echoOwn ?? jstr(app.cfg.alexaName);
  let prov = provOwn ?? 0;
  const devs = makeDeviceList(app);
  // Back from the panel's own page the settings are read again at the next timer call.
  let panelForce = false;
  let panelTaken = 0;
  let playingDrawn = 0;
  let recent = restoreRecent(app.load<unknown>(STORE.recent, []));
  let last: Last = restoreLast(app.load<unknown>(STORE.last, null));
  let visible = false;
  let listOpen = false;
  let searchOpen = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let ui: Ui | null = null;
  /** The volume Alexa last told, or that it took from the slider; null while unknown. */
  let volume: number | null = null;

  const own = (): AxDev => ({ serial: jstr(app.cfg.alexaSerial), type: jstr(app.cfg.alexaType) });
  const target = () => findDev(devs.list(), echo, own());
  const addr = (d: AxDevice): AxDev => ({ serial: d.serial, type: d.type });
  const online = () => devs.list().filter((d) => d.online);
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
      searchRecent: (i) => doSearch(recent[i] ?? ''),
      label: (k) => btn[k]?.[0] ?? '',
    });
  }

  function refresh(): void {
    if (!ui) return;
    const t = target();
    app.setText(ui.devName, t.name || 'Echo wählen');
    app.setText(ui.devIcon, G(t.family === 'WHA' ? GLYPH.group : GLYPH.device));
    btn.forEach((row, k) => {
      const label = ui?.labels[k];
      if (label) app.setText(label, row[0]);
    });
    drawPlaying();
    if (listOpen) drawList();
    if (searchOpen) drawSearch();
  }

  function drawList(): void {
    if (!ui) return;
    const on = online();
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
    const failed = on.length === 0 && !devs.busy() && devs.err() !== '';
    app.setText(ui.empty, failed ? `Echo-Liste nicht geladen: ${devs.err()}` : 'lädt die Echo-Liste ...');
    app.show(ui.empty, on.length === 0);
    app.show(ui.retry, failed);
  }

  function drawSearch(): void {
    if (!ui) return;
    ui.services.forEach((s, i) => {
      app.setBg(s.box, i === prov ? P.acc : P.card);
      app.setColor(s.label, i === prov ? P.ink : P.text);
    });
    app.show(ui.recentTitle, recent.length > 0);
    ui.recent.forEach((r, i) => {
      const phrase = recent[i];
      app.show(r.box, phrase !== undefined);
      if (phrase !== undefined) app.setText(r.label, phrase);
    });
  }

  function showList(on: boolean): void {
    listOpen = on;
    if (ui) app.show(ui.list, on);
  }

  function showSearch(on: boolean): void {
    searchOpen = on;
    if (!ui) return;
    app.show(ui.search, on);
    if (!on) ui.field.blur();
  }

  // Now playing

  async function poll(): Promise<void> {
    const t = target();
    // An answer for a device that is no longer the target (or for the stand-in before the device
    // list came) would show the wrong device's music.
    await app.loadPlaying(addr(t), t.name, () => target().name === t.name && target().serial === t.serial);
    refresh();
  }

  function drawPlaying(): void {
    const rec = app.playing;
    if (!ui || rec.n === playingDrawn) return;
    playingDrawn = rec.n;
    const np = rec.np;
    if (!np) {
      app.setText(ui.title, 'Alexa nicht erreichbar');
      app.setText(ui.sub, '');
      app.setText(ui.state, '');
      return;
    }
    const c = cardOf(np, last, rec.dev, rec.at);
    app.setText(ui.title, c.title);
    app.setText(ui.sub, c.sub);
    app.setText(ui.state, c.state);
    app.setText(ui.cardIcon, G(c.icon));
    app.setColor(ui.cardIcon, c.lit ? P.acc : P.text3);
    if (np.volume >= 0 && !ui.vol.dragging()) {
      volume = np.volume;
      drawVolume();
    }
  }

  /** Text and knob both show the volume Alexa last told, or neither shows one. */
  function drawVolume(): void {
    if (!ui || ui.vol.dragging()) return;
    if (volume === null) ui.vol.clear();
    else ui.vol.set(volume);
    app.setText(ui.volText, volume === null ? '-- %' : `${volume} %`);
  }

  function pollSoon(): void {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void poll();
    }, AFTER_COMMAND_MS);
  }

  // Commands

  async function command(k: number): Promise<void> {
    const row = btn[k];
    if (!row) return;
    const [name, sentence, fb] = row;
    const t = target();
    const r = route(t, sentence, own());
    last = lastAfter(last, sentence, name, t.name, Date.now());
    app.save(STORE.last, last);
    app.say(`Sende: ${name}`);
    try {
      await app.alexa.text(r.dev, r.text);
      app.say(`OK: ${name}`);
    } catch (e) {
      await sendFallback(app, name, fb, errText(e));
    }
    pollSoon();
  }

  async function setVolume(v: number): Promise<void> {
    if (ui) app.setText(ui.volText, `${v} %`);
    try {
      await app.alexa.volume(addr(target()), v);
      volume = v;
    } catch (e) {
      app.say(`Lautstärke: ${errText(e)}`, false);
      // The Echo kept its volume: text and knob go back to it.
      drawVolume();
    }
  }

  // Device list

  async function loadDevices(force: boolean): Promise<void> {
    const before = target().serial;
    const loading = devs.load(force);
    if (listOpen) drawList();
    const came = await loading;
    if (listOpen) drawList();
    if (!came) return;
    refresh();
    // Until the list came the own Echo stood in for the target; the card must show the real one.
    if (visible && target().serial !== before) void poll();
  }

  function toggleList(): void {
    showSearch(false);
    showList(!listOpen);
    if (!listOpen) return;
    if (!devs.list().length) void loadDevices(true);
    drawList();
  }

  function chooseRow(i: number): void {
    const d = online()[i];
    if (d) {
      echo = echoOwn = d.name;
      app.save(STORE.echo, d.name);
      app.say(`Ziel: ${d.name}`);
    }
    showList(false);
    if (!d) return;
    refresh();
    void poll();
  }

  // Search

  function toggleSearch(): void {
    showList(false);
    showSearch(!searchOpen);
    if (!searchOpen || !ui) return;
    const field = ui.field;
    field.value = '';
    drawSearch();
    setTimeout(() => {
      if (searchOpen) field.focus();
    }, FOCUS_DELAY_MS);
  }

  function chooseService(i: number): void {
    prov = provOwn = i;
    app.save(STORE.prov, i);
    drawSearch();
  }

  function doSearch(text: string): void {
    const phrase = text.trim();
    if (!phrase) return;
    recent = pushRecent(recent, phrase);
    app.save(STORE.recent, recent);
    const t = target();
    last = { name: phrase, dev: t.name, ms: Date.now() };
    app.save(STORE.last, last);
    app.say(`Suche: ${phrase}`);
    showSearch(false);
    app.alexa
      .search(addr(t), PROV[prov]?.id ?? 'AMAZON_MUSIC', phrase)
      .then(
        () => app.say('Suche läuft'),
        (e: unknown) => app.say(`Suche: ${errText(e)}`, false),
      )
      .finally(pollSoon);
  }

  // The panel's settings

  async function loadPanelMusic(): Promise<void> {
    const force = panelForce;
    panelForce = false;
    await app.loadPanelMusic(force);
    const pm = app.pm;
    if (pm.n === panelTaken) return;
    panelTaken = pm.n;
    const c = panelChoice(pm.doc, { btn, echo, prov }, { echo: echoOwn !== null, prov: provOwn !== null });
    if (c.btnChanged) {
      btn = c.btn;
      app.save(STORE.btn, btn);
    }
    const moved = c.echo !== echo;
    echo = c.echo;
    prov = c.prov;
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
    panelForce = true;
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
      visible = true;
      showList(false);
      showSearch(false);
      void loadDevices(false);
      void loadPanelMusic();
      refresh();
      void poll();
      stopTimer();
      timer = setInterval(() => {
        if (!visible || !app.visible('music')) return;
        void poll();
        void loadPanelMusic();
      }, POLL_MS);
    },
    leave() {
      visible = false;
      stopTimer();
      ui?.field.blur();
    },
    back() {
      if (!listOpen && !searchOpen) return false;
      showList(false);
      showSearch(false);
      return true;
    },
  };
}
