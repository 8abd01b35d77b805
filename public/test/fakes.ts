import type { App, CoreApp } from '../core/app.ts';
import { newWled } from '../p_rooms/wledRules.ts';
import { makeBatchHooks } from '../s7/poll.ts';
import { newState } from '../s7/state.ts';
import { q, setpointVar, socketVar } from '../s7/symbols.ts';

// A quiet house for tests that start only some modules: every record and operation the modules own,
// empty and inert (loaders load nothing, writes are taken, nothing is shown). A test starts the real
// modules it looks at, which put their own records over these, and sets only the values it needs.

/**
 * Every record that a module after `core` owns, taken from `App` itself: a new record fails to compile
 * here until it has its fake.
 */
type Owned = Exclude<keyof App, keyof CoreApp>;

/**
 * For loaders: resolves without touching a record, so the empty start values stay as they are.
 */
const none = async (): Promise<void> => {};
/**
 * For calls that would need a connection. `Promise<never>` fits any expected result type, and each
 * call creates its own rejection, so none exists before someone asks for it.
 */
const never = (): Promise<never> => Promise.reject(new Error('nicht verbunden'));

export function quietHouse(): { [K in Owned]: App[K] } {
  const hooks = makeBatchHooks();
  return {
    S: newState(),
    s7: {
      q,
      readMany: async () => ({}),
      write: async () => true,
      writeMany: async () => true,
      read: none,
      readBack: () => {},
      start: () => Promise.resolve(),
      readDue: () => {},
      onBatch: hooks.onBatch,
      readWhile: hooks.readWhile,
      setpointVar,
      socketVar,
    },
    wx: { data: null, at: 0, err: '' },
    loadWeather: none,
    mu: { days: [], ok: false, err: '', at: 0, next: 0, busy: false },
    loadMuell: none,
    wa: { list: [], ok: false, err: '', at: 0, busy: false },
    loadWarn: none,
    dz: { data: null, at: 0, err: '', busy: false },
    cal: { data: null, at: 0, err: '', busy: false },
    leak: { state: 0, text: '', at: 0, okAt: 0, busy: false },
    gs: { st: null, err: '', at: 0, okAt: 0, busy: false },
    loadDiesel: none,
    loadCal: none,
    loadLeak: none,
    loadGs: none,
    pm: { doc: null, at: 0 },
    loadPanelMusic: async () => false,
    playing: { dev: '', np: null, err: '', at: 0 },
    loadPlaying: async () => false,
    tank: { diesel: -1, open: false, okAt: 0, key: '', station: '', at: 0, busy: false },
    loadTank: none,
    tankKeyRead: undefined,
    eco: { devs: [], lines: [], err: '', when: '', at: 0, busy: false, seen: {} },
    loadEco: none,
    ecoCommand: never,
    ecoErrText: () => '',
    ecoErrInfo: () => false,
    ax: { cookie: '', csrf: '', until: 0 },
    alexa: { text: never, volume: never, search: never, nowPlaying: never, devices: never },
    gw: { ok: false, err: '', cur: 0, today: 0, month: 0, total: 0, hist: [], at: 0, busy: false },
    loadGrowatt: none,
    calOpen: () => {},
    calNew: none,
    calPick: () => {},
    drawDiesel: () => {},
    rooms: { name: () => '', firstLit: () => -1, gs: -1, circuits: [] },
    houseButtons: () => {},
    blindAll: () => {},
    scene: () => {},
    wled: newWled(),
    wledFx: { all: null, busy: false, tryAt: 0, err: '' },
    upd: { rel: null, at: 0 },
    checkUpdate: none,
    tabSet: () => {},
    showView: () => {},
    tabIdx: 0,
    view: 'main',
    bootAt: 0,
    shell: { next: false },
  };
}
