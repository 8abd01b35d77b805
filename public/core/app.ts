import type { HttpRequest, HttpResponse, Net } from '../../native/net.ts';
import type { Platform } from '../../native/platform.ts';
import type { FontClass } from './metrics.ts';

// The app namespace: one object on which every module puts its records and operations. Each record
// has one owning module; modules that own further records add them by declaration merging
// (`declare module '../core/app.ts' { interface App { … } }`) next to the code that fills them.

/** The build configuration with the setup data merged over it. */
export interface Cfg {
  s7Host?: string;
  appVersionCode?: number;
  appVersionName?: string;
  giteaUrl?: string;
  updateRepo?: string;
  mmCity?: string;
  mmArea?: string;
  wledUrl?: string;
  panelHost?: string;
  s7User?: string;
  s7Password?: string;
  alexaRefresh?: string;
  alexaSerial?: string;
  alexaType?: string;
  alexaCustomer?: string;
  ecoUser?: string;
  ecoPasswordMd5?: string;
  ecoDeviceId?: string;
  growattToken?: string;
  wxLat?: string | number;
  wxLon?: string | number;
  wxName?: string;
  geminiKey?: string;
  geminiModel?: string;
  alexaName?: string;
  alexaFallback?: string[];
  alexaUrl?: string;
  alexaAuthUrl?: string;
  alexaOrigin?: string;
  alexaDomain?: string;
  alexaIdDomain?: string;
  /** Base addresses of the outside services, settings of the build. */
  [key: string]: unknown;
}

export type SetupData = Record<string, unknown>;

export type Align = 'TL' | 'TM' | 'TR' | 'LM' | 'C' | 'RM' | 'BL' | 'BM' | 'BR';

/** Widget spec handed to `W`; sizes and offsets in panel pixels. */
export interface WSpec {
  t?: string;
  id?: string;
  /** Stable name for tests and people: becomes the `data-w` attribute. */
  name?: string;
  x?: number;
  y?: number;
  w?: number | string;
  h?: number | string;
  al?: Align;
  f?: FontClass;
  mdi?: number;
  txt?: string;
  c?: string;
  bg?: string;
  r?: number;
  cls?: string;
  hidden?: boolean;
  ta?: 'center' | 'right';
  dot?: boolean;
  tap?: () => void;
}

export type Widget = HTMLElement;

export interface Header {
  box: Widget;
  title: Widget;
  toast: Widget;
  clock: Widget;
  datum: Widget;
  dot: Widget;
}

export interface SliderOpts {
  x: number;
  y: number;
  w: number;
  min: number;
  max: number;
  value: number;
  /** Starts showing no value (no fill, no knob) until it is set or pressed. */
  blank?: boolean;
  name?: string;
  onInput?: (v: number) => void;
  onRelease?: (v: number) => void;
}

export interface Slider {
  /** The hit area, parent of bar, fill and knob (to show or hide the whole slider). */
  box: Widget;
  set(v: number, fill?: string): void;
  /** Shows no value again, as `blank` starts (nothing while dragging). */
  clear(): void;
  value(): number;
  dragging(): boolean;
}

/** Contract between navigation and every page. */
export interface Page {
  tab?: number;
  view?: 'music' | 'system';
  title?: string;
  build(container: Widget): void;
  refresh(): void;
  enter?(): void;
  leave?(): void;
  minute?(): void;
  back?(): boolean;
  /** Readies item `at` (the rooms page: a room) to be shown when the page is opened next. */
  open?(at: number): void;
}

/**
 * The page registry: page name → page object. A page that offers further operations to other modules
 * declares its entry here by declaration merging (`interface Pages { rooms?: RoomsPage }`).
 */
export interface Pages {
  [name: string]: Page | undefined;
}

export type PaletteKey =
  | 'bg'
  | 'card'
  | 'card2'
  | 'track'
  | 'dot'
  | 'rad'
  | 'acc'
  | 'on'
  | 'err'
  | 'errtxt'
  | 'heat'
  | 'blue'
  | 'text'
  | 'text2'
  | 'text3'
  | 'ink'
  | 'tok'
  | 'terr'
  | 'armtr';

/** What start-up and `core` put on the namespace; `core`'s own files merge theirs in here. */
export interface CoreApp {
  // Start-up (boot)
  cfg: Cfg;
  setupData: SetupData | null;
  /** Restart: ends every view, timer and request and runs start-up again. */
  reload(): void;

  // Platform
  platform: Platform;
  native: Net | null;

  // Core toolkit
  P: Readonly<Record<PaletteKey, string>>;
  G(cp: number): string;
  pad2(n: number): string;
  deNum(v: number, dec: number, group?: boolean): string;
  dow(off: number): string;
  load<T>(key: string, def: T): T;
  save(key: string, val: unknown): void;
  http(o: HttpRequest): Promise<HttpResponse>;
  md5(text: string): Promise<string>;
  /**
   * One tap of a two-tap action: true when `key` was armed within the window (it fires), else arms it.
   * When the window runs out the key is cleared and the shown page redraws (`changed`).
   */
  arm(key: string): boolean;
  /** Ends the armed state when the armed key is `which` (or passes it); every key without an argument. */
  disarm(which?: string | ((key: string) => boolean)): void;
  readonly armed: string | null;
  readonly armedAt: number;

  // Widget kit
  stage: Widget;
  W(parent: Widget, spec: WSpec): Widget;
  show(w: Widget, on: boolean): void;
  /** Setters for redraws: each writes only when the value differs from the one last written. */
  setText(w: Widget, text: string): void;
  setColor(w: Widget, c: string): void;
  setBg(w: Widget, c: string): void;
  setWidth(w: Widget, px: number): void;
  /** Swaps the widget's font class (a text that does not fit steps down). */
  setFont(w: Widget, f: FontClass): void;
  setHeight(w: Widget, px: number): void;
  /** Move one edge of a widget placed from the left or top, in panel pixels. */
  setLeft(w: Widget, px: number): void;
  setTop(w: Widget, px: number): void;
  /** A tile's 2-pixel inner frame in a colour, or none. */
  setFrame(w: Widget, c: string | null): void;
  /** A chosen key's 3-pixel ring in a colour, or none. */
  setOutline(w: Widget, c: string | null): void;
  /** Starts a countdown bar `fromPx` wide that shrinks to nothing over `ms`; call it once per arming. */
  setRunDown(w: Widget, fromPx: number, ms: number): void;
  /** Moves a widget to a new offset and alignment code, as `W` places it. */
  place(w: Widget, at: Pick<WSpec, 'x' | 'y' | 'al'>): void;
  tap(w: Widget, action: () => void): void;
  moved: boolean;
  noSwipe: boolean;
  header(parent: Widget, title: string): Header;
  headers: Header[];
  mainHeader: Header | null;
  setTitle(text: string): void;
  setOnline(on: boolean): void;
  say(text: string, ok?: boolean): void;
  tickClock(force: boolean): boolean;
  slider(parent: Widget, o: SliderOpts): Slider;

  // Page registry, filled by the page modules, built by nav
  pages: Pages;

  // Screen state: core's stand-ins until navigation starts and replaces them
  /** Asks for one redraw of the shown page at the next frame; the source name is for readers only. */
  changed(src?: string): void;
  /** True while the app is in the foreground and the named page is the one shown. */
  visible(name: string): boolean;
  /** True while the app is in the foreground. */
  active: boolean;
  /**
   * Shows the named page, a tab or a view, first handing `at` to its `open`: how a page opens another
   * without knowing where navigation keeps it.
   */
  openPage(name: string, at?: number): void;
}

/** The whole namespace: the core's records and every later module's, merged in by their owners. */
export interface App extends CoreApp {}

export type Module = {
  /**
   * Reads that need no setup data, begun while the setup data are still on their way: on a slow
   * network each saves its module a round trip after them. Never throws; its outcome waits for `start`.
   */
  early?(app: App): void;
  start(app: App): void | Promise<void>;
};

/** A fresh namespace holding only what start-up owns; `core` fills in the toolkit. */
export function createApp(cfg: Cfg, platform: Platform): App {
  const app = {
    cfg: { ...cfg },
    setupData: null,
    platform,
    native: platform.isNative ? platform.net : null,
    pages: {},
    reload: () => platform.reload(),
  };
  return app as unknown as App;
}
