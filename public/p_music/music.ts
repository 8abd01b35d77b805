import type { AxDev, AxDevice } from '../cloud/alexa.ts';
import { panelGet, panelHostOf } from '../cloud/panel.ts';
import { jstr } from '../cloud/util.ts';
import type { App, Page, Slider, Widget } from '../core/app.ts';
import { errText, readJson } from '../core/errors.ts';
import {
  BTN_START,
  type BtnRow,
  cardOf,
  findDev,
  ICON,
  kindOf,
  type Last,
  lastAfter,
  PROV,
  panelChoice,
  panelWebUrl,
  pushRecent,
  RECENT_MAX,
  restoreBtn,
  restoreLast,
  restoreRecent,
  route,
} from './rules.ts';

// The wall panel's music screen on the phone: what the chosen Echo plays, its volume, eight command
// keys whose labels and sentences the panel sets, the device list and a music search.

const POLL_MS = 5000;
const AFTER_COMMAND_MS = 2000;
const DEVS_FRESH_MS = 600000;
const PANEL_EVERY_MS = 60000;
const PANEL_TIMEOUT_MS = 4000;
const FALLBACK_TIMEOUT_MS = 10000;
const FOCUS_DELAY_MS = 50;
const ROWS = 6;

const GLYPH = {
  search: 0xf0349,
  panel: 0xf0493,
  device: 0xf04c3,
  group: 0xf0d38,
  chevron: 0xf0140,
  volume: 0xf0580,
  close: 0xf0156,
  fav: 0xf0cb8,
  stop: 0xf04db,
  next: 0xf04ad,
} as const;

/** Upper row: favourites 0–3; lower row: stop, next, favourites 5 and 6. */
const KEYS: readonly { k: number; x: number; y: number; icon: number; size: number; acc: boolean }[] = [
  { k: 0, x: 8, y: 288, icon: GLYPH.fav, size: 24, acc: true },
  { k: 1, x: 126, y: 288, icon: GLYPH.fav, size: 24, acc: true },
  { k: 2, x: 244, y: 288, icon: GLYPH.fav, size: 24, acc: true },
  { k: 3, x: 362, y: 288, icon: GLYPH.fav, size: 24, acc: true },
  { k: 4, x: 8, y: 376, icon: GLYPH.stop, size: 32, acc: false },
  { k: 7, x: 126, y: 376, icon: GLYPH.next, size: 32, acc: false },
  { k: 5, x: 244, y: 376, icon: GLYPH.fav, size: 32, acc: true },
  { k: 6, x: 362, y: 376, icon: GLYPH.fav, size: 32, acc: true },
];

const STORE = { echo: 'mu.echo', prov: 'mu.prov', btn: 'mu.btn', recent: 'mu.recent', last: 'mu.last' } as const;

interface Ui {
  cardIcon: Widget;
  title: Widget;
  sub: Widget;
  state: Widget;
  devIcon: Widget;
  devName: Widget;
  volText: Widget;
  vol: Slider;
  labels: Widget[];
  list: Widget;
  empty: Widget;
  rows: { box: Widget; name: Widget; kind: Widget }[];
  search: Widget;
  field: HTMLInputElement;
  services: { box: Widget; label: Widget }[];
  recentTitle: Widget;
  recent: { box: Widget; label: Widget }[];
}

export function makeMusicPage(app: App): Page {
  const { W, P, G } = app;
  const storedEcho = app.load<unknown>(STORE.echo, null);
  const storedProv = app.load<unknown>(STORE.prov, null);
  let btn: BtnRow[] = restoreBtn(app.load<unknown>(STORE.btn, null)) ?? BTN_START.map((r): BtnRow => [...r]);
  let echoOwn: string | null = typeof storedEcho === 'string' && storedEcho ? storedEcho : null;
  let provOwn: number | null =
    typeof storedProv === 'number' && Number.isInteger(storedProv) && PROV[storedProv] ? storedProv : null;
  let echo = echoOwn ?? jstr(app.cfg.alexaName);
  let prov = provOwn ?? 0;
  let devs: { list: AxDevice[]; at: number } = { list: [], at: 0 };
  let devsBusy = false;
  let panelAt = 0;
  let recent = restoreRecent(app.load<unknown>(STORE.recent, []));
  let last: Last = restoreLast(app.load<unknown>(STORE.last, null));
  let visible = false;
  let listOpen = false;
  let searchOpen = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let ui: Ui | null = null;

  const own = (): AxDev => ({ serial: jstr(app.cfg.alexaSerial), type: jstr(app.cfg.alexaType) });
  const target = () => findDev(devs.list, echo, own());
  const addr = (d: AxDevice): AxDev => ({ serial: d.serial, type: d.type });
  const online = () => devs.list.filter((d) => d.online);

  function card(parent: Widget, ws: Parameters<typeof W>[1]): Widget {
    return W(parent, { bg: P.card, r: 12, ...ws });
  }

  function build(view: Widget): void {
    const hd = app.header(view, 'Musik');
    // The two header keys sit where a toast shows: they step aside once the header is measured, and
    // until then the toast is drawn above them.
    hd.toast.style.zIndex = '1';
    const sk = W(hd.box, { x: 88, y: 5, w: 112, h: 32, bg: P.card, r: 16, tap: toggleSearch, name: 'music.search' });
    W(sk, { x: 10, al: 'LM', mdi: 24, c: P.acc, txt: G(GLYPH.search) });
    W(sk, { x: 42, al: 'LM', f: 14, c: P.text, txt: 'Suchen' });
    const pk = W(hd.box, {
      x: 206,
      y: 5,
      w: 44,
      h: 32,
      bg: P.card,
      r: 16,
      tap: () => void openPanel(),
      name: 'music.panel',
      label: 'Musiktasten am Panel einstellen',
    });
    W(pk, { al: 'C', mdi: 24, c: P.text2, txt: G(GLYPH.panel) });

    const pc = card(view, { x: 8, y: 48, w: 464, h: 104, name: 'music.card' });
    const cardIcon = W(pc, { x: 16, y: 34, mdi: 32, c: P.text3, txt: G(ICON.none), name: 'music.icon' });
    const line = (y: number, f: 14 | 18, c: string, txt: string, name: string) =>
      W(pc, { x: 64, y, w: 384, f, c, dot: true, txt, name });
    const title = line(14, 18, P.text, 'Lade ...', 'music.title');
    const sub = line(42, 14, P.text2, '', 'music.subtitle');
    const state = line(70, 14, P.text3, '', 'music.state');

    const dk = card(view, { x: 8, y: 160, w: 464, h: 56, tap: toggleList, name: 'music.device' });
    const devIcon = W(dk, { x: 16, al: 'LM', mdi: 24, c: P.acc, txt: G(GLYPH.device), name: 'music.deviceIcon' });
    const devName = W(dk, {
      x: 52,
      al: 'LM',
      w: 360,
      f: 18,
      c: P.text,
      dot: true,
      txt: 'Echo wählen',
      name: 'music.deviceName',
    });
    W(dk, { x: -12, al: 'RM', mdi: 24, c: P.text2, txt: G(GLYPH.chevron) });

    const vc = card(view, { x: 8, y: 224, w: 464, h: 56, name: 'music.volumeCard' });
    W(vc, { x: 16, al: 'LM', mdi: 24, c: P.text2, txt: G(GLYPH.volume) });
    const volText = W(vc, {
      x: -16,
      al: 'RM',
      w: 56,
      f: 14,
      c: P.text2,
      ta: 'right',
      txt: '-- %',
      name: 'music.volumeText',
    });
    const vol = app.slider(vc, {
      x: 60,
      y: 22,
      w: 320,
      min: 0,
      max: 100,
      value: 30,
      name: 'music.volume',
      label: 'Lautstärke',
      valueText: (v) => `${v} %`,
      onInput: (v) => app.setText(volText, `${v} %`),
      onRelease: (v) => void setVolume(v),
    });

    const labels: Widget[] = [];
    for (const key of KEYS) {
      const b = card(view, {
        x: key.x,
        y: key.y,
        w: 110,
        h: 80,
        tap: () => void command(key.k),
        name: `music.key.${key.k}`,
      });
      W(b, { y: 10, al: 'TM', mdi: key.size, c: key.acc ? P.acc : P.text, txt: G(key.icon) });
      const label = W(b, {
        y: -10,
        al: 'BM',
        w: 100,
        f: 14,
        c: P.text,
        ta: 'center',
        txt: btn[key.k]?.[0] ?? '',
        name: `music.key.${key.k}.label`,
      });
      // Two words of a key name may need two lines, as on the panel.
      label.style.whiteSpace = 'normal';
      labels[key.k] = label;
    }

    const list = W(view, { x: 0, y: 40, w: 480, h: 440, bg: P.ink, hidden: true, name: 'music.list' });
    // Both panels cover the keys beneath: the keyboard stays inside until they close (Escape closes them).
    app.dialog(list, 'Echo wählen');
    W(list, { x: 16, y: 8, f: 14, c: P.text3, txt: 'Echo wählen' });
    const empty = W(list, { x: 16, y: 48, f: 18, c: P.text2, txt: 'lädt die Echo-Liste ...', name: 'music.listEmpty' });
    const rows = Array.from({ length: ROWS }, (_, i) => {
      const box = card(list, {
        x: 8,
        y: 32 + 64 * i,
        w: 464,
        h: 56,
        hidden: true,
        tap: () => chooseRow(i),
        name: `music.row.${i}`,
      });
      return {
        box,
        name: W(box, { x: 16, al: 'LM', w: 330, f: 18, c: P.text, dot: true, txt: '-', name: `music.row.${i}.name` }),
        kind: W(box, { x: -16, al: 'RM', f: 14, c: P.text3, txt: '', name: `music.row.${i}.kind` }),
      };
    });

    const search = W(view, { x: 0, y: 40, w: 480, h: 440, bg: P.ink, hidden: true, name: 'music.searchPanel' });
    app.dialog(search, 'Musik suchen');
    const field = W(search, {
      t: 'input',
      x: 8,
      y: 4,
      w: 408,
      h: 48,
      f: 18,
      cls: 'inp',
      name: 'music.searchField',
    }) as HTMLInputElement;
    field.type = 'text';
    field.maxLength = 80;
    field.enterKeyHint = 'search';
    field.autocomplete = 'off';
    field.placeholder = 'Titel, Künstler, Album oder Sender';
    field.setAttribute('aria-label', 'Musik suchen');
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        doSearch(field.value);
      }
    });
    const close = card(search, {
      x: 424,
      y: 4,
      w: 48,
      h: 48,
      tap: toggleSearch,
      name: 'music.close',
      label: 'Suche schließen',
    });
    W(close, { al: 'C', mdi: 24, c: P.text2, txt: G(GLYPH.close) });
    const pill = (i: number, y: number, txt: string, name: string, tap: () => void, hidden: boolean) => {
      const box = W(search, { x: 8 + 157 * i, y, w: 150, h: 40, bg: P.card, r: 20, hidden, tap, name });
      const label = W(box, { al: 'C', w: 134, f: 14, c: P.text, ta: 'center', dot: true, txt });
      return { box, label };
    };
    const services = PROV.map((p, i) => pill(i, 60, p.name, `music.service.${i}`, () => chooseService(i), false));
    const recentTitle = W(search, { x: 16, y: 108, f: 14, c: P.text3, txt: 'Zuletzt gesucht', hidden: true });
    const recentKeys = Array.from({ length: RECENT_MAX }, (_, i) =>
      pill(i, 130, '-', `music.recent.${i}`, () => doSearch(recent[i] ?? ''), true),
    );

    ui = {
      cardIcon,
      title,
      sub,
      state,
      devIcon,
      devName,
      volText,
      vol,
      labels,
      list,
      empty,
      rows,
      search,
      field,
      services,
      recentTitle,
      recent: recentKeys,
    };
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
    app.show(ui.empty, on.length === 0);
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
    const stale = () => target().name !== t.name || target().serial !== t.serial;
    try {
      const np = await app.alexa.nowPlaying(addr(t));
      // An answer for a device that is no longer the target (or for the stand-in before the device
      // list came) would show the wrong device's music.
      if (!ui || stale()) return;
      const c = cardOf(np, last, t.name, Date.now());
      app.setText(ui.title, c.title);
      app.setText(ui.sub, c.sub);
      app.setText(ui.state, c.state);
      app.setText(ui.cardIcon, G(c.icon));
      app.setColor(ui.cardIcon, c.lit ? P.acc : P.text3);
      if (np.volume >= 0 && !ui.vol.dragging()) {
        ui.vol.set(np.volume);
        app.setText(ui.volText, `${np.volume} %`);
      }
    } catch {
      if (!ui || stale()) return;
      app.setText(ui.title, 'Alexa nicht erreichbar');
      app.setText(ui.sub, '');
      app.setText(ui.state, '');
    }
  }

  function pollSoon(): void {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void poll();
    }, AFTER_COMMAND_MS);
  }

  // Commands

  async function fallback(name: string, fb: number, why: string): Promise<void> {
    const list = app.cfg.alexaFallback;
    const url = Array.isArray(list) && fb >= 0 ? list[fb] : undefined;
    if (typeof url !== 'string' || !url.trim()) {
      app.say(`Fehler: ${name} (${why})`, false);
      return;
    }
    app.say(`Ausweichweg: ${name} ...`);
    try {
      const res = await app.http({ url: url.trim(), method: 'GET', headers: {}, timeout: FALLBACK_TIMEOUT_MS });
      if (res.status === 200) app.say(`OK: ${name}`);
      else app.say(`Fehler: ${name}`, false);
    } catch {
      app.say(`Fehler: ${name}`, false);
    }
  }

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
      await fallback(name, fb, errText(e));
    }
    pollSoon();
  }

  async function setVolume(v: number): Promise<void> {
    if (ui) app.setText(ui.volText, `${v} %`);
    try {
      await app.alexa.volume(addr(target()), v);
    } catch (e) {
      app.say(`Lautstärke: ${errText(e)}`, false);
    }
  }

  // Device list

  async function loadDevices(force: boolean): Promise<void> {
    if (devsBusy || (!force && devs.at > 0 && Date.now() - devs.at < DEVS_FRESH_MS)) return;
    devsBusy = true;
    try {
      const before = target().serial;
      devs = { list: await app.alexa.devices(), at: Date.now() };
      refresh();
      // Until the list came the own Echo stood in for the target; the card must show the real one.
      if (visible && target().serial !== before) void poll();
    } catch (e) {
      // The stand-by entry keeps the own Echo usable; nothing to show.
      console.debug('Geräteliste', errText(e));
    } finally {
      devsBusy = false;
    }
  }

  function toggleList(): void {
    showSearch(false);
    showList(!listOpen);
    if (!listOpen) return;
    if (!devs.list.length) void loadDevices(true);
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
    const host = panelHostOf(app);
    if (!host || Date.now() - panelAt < PANEL_EVERY_MS) return;
    panelAt = Date.now();
    try {
      const res = await panelGet(app, host, '/musik.json', PANEL_TIMEOUT_MS);
      if (res.status !== 200) return;
      const c = panelChoice(
        readJson(res.data),
        { btn, echo, prov },
        { echo: echoOwn !== null, prov: provOwn !== null },
      );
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
    } catch {
      // Away from home the panel is out of reach; the last key table stays in force.
    }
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
    panelAt = 0;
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
