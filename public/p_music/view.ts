/*
 * Creates the music screen's widgets under one view and returns handles to those that change
 * later. The header keys come first, then the card, device key, volume and command keys, and last
 * the two overlays, which start hidden and cover everything from y 40 down. Taps, the slider's
 * release and Enter in the search field call the acts passed in, so no state is kept here. Rows
 * and recent keys are fixed pools: they are made once with placeholder texts and pass on just
 * their position when tapped.
 */
import type { App, Slider, Widget, WSpec } from '../core/app.ts';
import { ICON, PROV, RECENT_MAX } from './rules.ts';

/** The width of the Echo list's own line (loading, or why it failed). */
export const LIST_LINE_PX = 448;

// The music screen's widgets, made once: card, device key, volume, the eight command keys, the
// device list and the search panel.

const ROWS = 6;

export const GLYPH = {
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

export interface Ui {
  cardIcon: Widget;
  title: Widget;
  sub: Widget;
  state: Widget;
  devIcon: Widget;
  devName: Widget;
  volText: Widget;
  vol: Slider;
  /**
   * Indexed by key number, not by place on the screen: labels[7] belongs to the second key of the
   * lower row.
   */
  labels: Widget[];
  list: Widget;
  empty: Widget;
  /** Shown under the failure of the device list. */
  retry: Widget;
  /**
   * A fixed set of six, also when fewer devices are known; each starts hidden.
   */
  rows: { box: Widget; name: Widget; kind: Widget }[];
  search: Widget;
  field: HTMLInputElement;
  services: { box: Widget; label: Widget }[];
  recentTitle: Widget;
  recent: { box: Widget; label: Widget }[];
}

/** What the screen's keys do. */
export interface MusicActs {
  toggleSearch(): void;
  openPanel(): Promise<void>;
  toggleList(): void;
  retryList(): void;
  setVolume(v: number): Promise<void>;
  command(k: number): Promise<void>;
  chooseRow(i: number): void;
  chooseService(i: number): void;
  doSearch(text: string): void;
  searchRecent(i: number): void;
  /** The label a command key starts with. */
  label(k: number): string;
}

/** A card of the screen: the card colour and the rounded corners. */
function card(app: App, parent: Widget, ws: WSpec): Widget {
  // The caller's spec is spread last, so it can override the colour or the corner radius.
  return app.W(parent, { bg: app.P.card, r: 12, ...ws });
}

/**
 * Reads acts.label for each key while building, so the key table must be loaded before this runs.
 * Later label changes have to go through the returned labels.
 */
export function buildMusic(app: App, view: Widget, acts: MusicActs): Ui {
  buildHeaderKeys(app, view, acts);
  return {
    ...buildCard(app, view),
    ...buildDevice(app, view, acts),
    ...buildVolume(app, view, acts),
    labels: buildKeys(app, view, acts),
    ...buildList(app, view, acts),
    ...buildSearch(app, view, acts),
  };
}

/** The search and panel keys in the header. */
function buildHeaderKeys(app: App, view: Widget, acts: MusicActs): void {
  const { W, P, G } = app;
  const hd = app.header(view, 'Musik');
  // The two header keys sit where a toast shows: they step aside once the header is measured, and
  // until then the toast is drawn above them.
  hd.toast.style.zIndex = '1';
  // The act is handed over as a bare function here, so it must not rely on `this`. The key ends at
  // x 200, which leaves 6 px before the panel key at 206.
  const sk = W(hd.box, { x: 88, y: 5, w: 112, h: 32, bg: P.card, r: 16, tap: acts.toggleSearch, name: 'music.search' });
  W(sk, { x: 10, al: 'LM', mdi: 24, c: P.acc, txt: G(GLYPH.search) });
  W(sk, { x: 42, al: 'LM', f: 14, c: P.text, txt: 'Suchen' });
  const pk = W(hd.box, {
    x: 206,
    y: 5,
    w: 44,
    h: 32,
    bg: P.card,
    r: 16,
    // The promise is dropped, so a failure has to be handled inside the act; nothing here would
    // catch it.
    tap: () => void acts.openPanel(),
    name: 'music.panel',
    label: 'Musiktasten am Panel einstellen',
  });
  W(pk, { al: 'C', mdi: 24, c: P.text2, txt: G(GLYPH.panel) });
}

function buildCard(app: App, view: Widget): Pick<Ui, 'cardIcon' | 'title' | 'sub' | 'state'> {
  const { W, P, G } = app;
  const pc = card(app, view, { x: 8, y: 48, w: 464, h: 104, name: 'music.card' });
  const cardIcon = W(pc, { x: 16, y: 34, mdi: 32, c: P.text3, txt: G(ICON.none), name: 'music.icon' });
  // The three lines share x and width and end at 448 of the card's 464, so long titles are cut
  // with dots 16 px before the edge.
  const line = (y: number, f: 14 | 18, c: string, txt: string, name: string) =>
    W(pc, { x: 64, y, w: 384, f, c, dot: true, txt, name });
  const title = line(14, 18, P.text, 'Lade ...', 'music.title');
  const sub = line(42, 14, P.text2, '', 'music.subtitle');
  const state = line(70, 14, P.text3, '', 'music.state');
  return { cardIcon, title, sub, state };
}

function buildDevice(app: App, view: Widget, acts: MusicActs): Pick<Ui, 'devIcon' | 'devName'> {
  const { W, P, G } = app;
  const dk = card(app, view, { x: 8, y: 160, w: 464, h: 56, tap: acts.toggleList, name: 'music.device' });
  const devIcon = W(dk, { x: 16, al: 'LM', mdi: 24, c: P.acc, txt: G(GLYPH.device), name: 'music.deviceIcon' });
  // Ends at x 412; the chevron, 24 px wide and 12 px from the right edge, starts near 428, so a
  // long device name does not run into it.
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
  return { devIcon, devName };
}

function buildVolume(app: App, view: Widget, acts: MusicActs): Pick<Ui, 'volText' | 'vol'> {
  const { W, P, G } = app;
  const vc = card(app, view, { x: 8, y: 224, w: 464, h: 56, name: 'music.volumeCard' });
  W(vc, { x: 16, al: 'LM', mdi: 24, c: P.text2, txt: G(GLYPH.volume) });
  // Right-aligned in a box from x 392 to 448; the slider ends at 380, so even "100 %" stays clear
  // of it.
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
    // No knob until Alexa tells the volume: "-- %" beside a knob at 30 would say two things.
    blank: true,
    name: 'music.volume',
    label: 'Lautstärke',
    valueText: (v) => `${v} %`,
    // Dragging changes just the text. The volume is sent on release, so a drag from 30 to 55 shows
    // the steps between but sends 55 once.
    onInput: (v) => app.setText(volText, `${v} %`),
    onRelease: (v) => void acts.setVolume(v),
  });
  return { volText, vol };
}

/** The eight command keys; their labels by key number. */
function buildKeys(app: App, view: Widget, acts: MusicActs): Widget[] {
  const { W, P, G } = app;
  const labels: Widget[] = [];
  // Goes in screen order, where key 7 comes before keys 5 and 6. Keys are 110 px wide at steps of
  // 118, so the fourth ends at 472 and leaves the same 8 px margin as on the left.
  for (const key of KEYS) {
    const b = card(app, view, {
      x: key.x,
      y: key.y,
      w: 110,
      h: 80,
      tap: () => void acts.command(key.k),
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
      txt: acts.label(key.k),
      name: `music.key.${key.k}.label`,
    });
    // Two words of a key name may need two lines, as on the panel.
    label.style.whiteSpace = 'normal';
    // Stored by key number because the loop order differs: with push, the label of key 7, sixth in
    // the table, would land at index 5 and show the text of another key.
    labels[key.k] = label;
  }
  return labels;
}

function buildList(app: App, view: Widget, acts: MusicActs): Pick<Ui, 'list' | 'empty' | 'retry' | 'rows'> {
  const { W, P } = app;
  // From y 40 with a height of 440 it reaches down to 480 and leaves the header above it free.
  const list = W(view, { x: 0, y: 40, w: 480, h: 440, bg: P.ink, hidden: true, name: 'music.list' });
  // Both panels cover the keys beneath: the keyboard stays inside until they close (Escape closes them).
  app.dialog(list, 'Echo wählen');
  W(list, { x: 16, y: 8, f: 14, c: P.text3, txt: 'Echo wählen' });
  // Takes the same space as the first row, and the retry key below overlaps the second, so these
  // two and the rows must not be shown together.
  const empty = W(list, {
    x: 16,
    y: 48,
    w: LIST_LINE_PX,
    f: 18,
    c: P.text2,
    dot: true,
    txt: 'lädt die Echo-Liste ...',
    name: 'music.listEmpty',
  });
  const retry = card(app, list, {
    x: 8,
    y: 84,
    w: 464,
    h: 56,
    hidden: true,
    tap: acts.retryList,
    name: 'music.listRetry',
  });
  W(retry, { x: 16, al: 'LM', f: 18, c: P.acc, txt: 'erneut versuchen' });
  // Rows are 56 px high at steps of 64: the sixth starts at 352 and ends at 408, inside the
  // panel's 440. More rows would need scrolling or smaller steps, as a seventh would end at 472.
  const rows = Array.from({ length: ROWS }, (_, i) => {
    const box = card(app, list, {
      x: 8,
      y: 32 + 64 * i,
      w: 464,
      h: 56,
      hidden: true,
      // Passes the position, not a device, so what the row stands for is settled at tap time. The
      // names drawn must follow the same order as the list the act looks the position up in.
      tap: () => acts.chooseRow(i),
      name: `music.row.${i}`,
    });
    return {
      box,
      name: W(box, { x: 16, al: 'LM', w: 330, f: 18, c: P.text, dot: true, txt: '-', name: `music.row.${i}.name` }),
      kind: W(box, { x: -16, al: 'RM', f: 14, c: P.text3, txt: '', name: `music.row.${i}.kind` }),
    };
  });
  return { list, empty, retry, rows };
}

function buildSearch(
  app: App,
  view: Widget,
  acts: MusicActs,
): Pick<Ui, 'search' | 'field' | 'services' | 'recentTitle' | 'recent'> {
  const { W, P, G } = app;
  const search = W(view, { x: 0, y: 40, w: 480, h: 440, bg: P.ink, hidden: true, name: 'music.searchPanel' });
  app.dialog(search, 'Musik suchen');
  // The cast gives access to the input properties set below; it holds because the spec asks for an
  // input element.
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
  // Limits what is typed; a value set by script is not cut by it.
  field.maxLength = 80;
  field.enterKeyHint = 'search';
  field.autocomplete = 'off';
  field.placeholder = 'Titel, Künstler, Album oder Sender';
  field.setAttribute('aria-label', 'Musik suchen');
  // Enter is the one way to start a typed search, as the panel has no send key. The text goes out
  // as typed, and startSearch trims it and turns down an empty phrase.
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      acts.doSearch(field.value);
    }
  });
  const close = card(app, search, {
    x: 424,
    y: 4,
    w: 48,
    h: 48,
    tap: acts.toggleSearch,
    name: 'music.close',
    label: 'Suche schließen',
  });
  W(close, { al: 'C', mdi: 24, c: P.text2, txt: G(GLYPH.close) });
  // Three pills fill a line: they start at x 8, 165 and 322, and the last ends at 472. A fourth
  // would start at 479, almost wholly outside the 480 px panel, so PROV and RECENT_MAX must stay
  // at three or the layout has to change.
  const pill = (i: number, y: number, txt: string, name: string, tap: () => void, hidden: boolean) => {
    const box = W(search, { x: 8 + 157 * i, y, w: 150, h: 40, bg: P.card, r: 20, hidden, tap, name });
    const label = W(box, { al: 'C', w: 134, f: 14, c: P.text, ta: 'center', dot: true, txt });
    return { box, label };
  };
  // The position in PROV is also the number stored as the chosen service, so reordering that table
  // would change what a saved choice means.
  const services = PROV.map((p, i) => pill(i, 60, p.name, `music.service.${i}`, () => acts.chooseService(i), false));
  const recentTitle = W(search, { x: 16, y: 108, f: 14, c: P.text3, txt: 'Zuletzt gesucht', hidden: true });
  // These start hidden, like their title, since there may be no earlier search; the "-" is a
  // placeholder until a phrase is set.
  const recentKeys = Array.from({ length: RECENT_MAX }, (_, i) =>
    pill(i, 130, '-', `music.recent.${i}`, () => acts.searchRecent(i), true),
  );
  return { search, field, services, recentTitle, recent: recentKeys };
}
