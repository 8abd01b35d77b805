import type { AxDev, AxDevice } from '../cloud/alexa.ts';
import { jstr } from '../cloud/util.ts';
import type { App } from '../core/app.ts';
import { errText } from '../core/errors.ts';
import {
  BTN_START,
  type BtnRow,
  findDev,
  type Last,
  lastAfter,
  PROV,
  panelChoice,
  pushRecent,
  restoreBtn,
  restoreLast,
  restoreRecent,
  route,
} from './rules.ts';
import { type DeviceList, makeDeviceList, sendFallback } from './send.ts';

// The music screen's state and what its keys do: the chosen Echo and music service, the key table, the
// recent searches and the last thing started. No widget here; the view draws from this record.

export const STORE = { echo: 'mu.echo', prov: 'mu.prov', btn: 'mu.btn', recent: 'mu.recent', last: 'mu.last' } as const;

export interface MusicState {
  btn: BtnRow[];
  /** Echo and music service chosen on the phone; they beat the panel's. */
  echoOwn: string | null;
  provOwn: number | null;
  echo: string;
  prov: number;
  recent: string[];
  last: Last;
  devs: DeviceList;
  /** The volume Alexa last told, or that it took from the slider; null while unknown. */
  volume: number | null;
  visible: boolean;
  listOpen: boolean;
  searchOpen: boolean;
  /** Back from the panel's own page the settings are read again at the next timer call. */
  panelForce: boolean;
}

export function newMusicState(app: App): MusicState {
  const storedEcho = app.load<unknown>(STORE.echo, null);
  const storedProv = app.load<unknown>(STORE.prov, null);
  const echoOwn = typeof storedEcho === 'string' && storedEcho ? storedEcho : null;
  const provOwn =
    typeof storedProv === 'number' && Number.isInteger(storedProv) && PROV[storedProv] ? storedProv : null;
  return {
    btn: restoreBtn(app.load<unknown>(STORE.btn, null)) ?? BTN_START.map((r): BtnRow => [...r]),
    echoOwn,
    provOwn,
    echo: echoOwn ?? jstr(app.cfg.alexaName),
    prov: provOwn ?? 0,
    recent: restoreRecent(app.load<unknown>(STORE.recent, [])),
    last: restoreLast(app.load<unknown>(STORE.last, null)),
    devs: makeDeviceList(app),
    volume: null,
    visible: false,
    listOpen: false,
    searchOpen: false,
    panelForce: false,
  };
}

export const ownEcho = (app: App): AxDev => ({ serial: jstr(app.cfg.alexaSerial), type: jstr(app.cfg.alexaType) });
export const addrOf = (d: AxDevice): AxDev => ({ serial: d.serial, type: d.type });

export function targetOf(app: App, st: MusicState): AxDevice {
  return findDev(st.devs.list(), st.echo, ownEcho(app));
}

export function onlineOf(st: MusicState): AxDevice[] {
  return st.devs.list().filter((d) => d.online);
}

/** Key `k`: the sentence to the target (a group through the own Echo), its fallback when Alexa refuses. */
export async function sendCommand(app: App, st: MusicState, k: number): Promise<boolean> {
  const row = st.btn[k];
  if (!row) return false;
  const [name, sentence, fb] = row;
  const t = targetOf(app, st);
  const r = route(t, sentence, ownEcho(app));
  st.last = lastAfter(st.last, sentence, name, t.name, Date.now());
  app.save(STORE.last, st.last);
  app.say(`Sende: ${name}`);
  try {
    await app.alexa.text(r.dev, r.text);
    app.say(`OK: ${name}`);
  } catch (e) {
    await sendFallback(app, name, fb, errText(e));
  }
  return true;
}

/** True when Alexa took the volume; else the toast says why and the record keeps the old one. */
export async function sendVolume(app: App, st: MusicState, v: number): Promise<boolean> {
  try {
    await app.alexa.volume(addrOf(targetOf(app, st)), v);
    st.volume = v;
    return true;
  } catch (e) {
    app.say(`Lautstärke: ${errText(e)}`, false);
    return false;
  }
}

/** Row `i` of the online devices becomes the target, kept for the next start; false for an empty row. */
export function chooseEcho(app: App, st: MusicState, i: number): boolean {
  const d = onlineOf(st)[i];
  if (!d) return false;
  st.echo = st.echoOwn = d.name;
  app.save(STORE.echo, d.name);
  app.say(`Ziel: ${d.name}`);
  return true;
}

export function chooseProv(app: App, st: MusicState, i: number): void {
  st.prov = st.provOwn = i;
  app.save(STORE.prov, i);
}

/** Starts a search for `text` on the target; resolves once Alexa answered. Null for an empty phrase. */
export function startSearch(app: App, st: MusicState, text: string): Promise<void> | null {
  const phrase = text.trim();
  if (!phrase) return null;
  st.recent = pushRecent(st.recent, phrase);
  app.save(STORE.recent, st.recent);
  const t = targetOf(app, st);
  st.last = { name: phrase, dev: t.name, ms: Date.now() };
  app.save(STORE.last, st.last);
  app.say(`Suche: ${phrase}`);
  return app.alexa.search(addrOf(t), PROV[st.prov]?.id ?? 'AMAZON_MUSIC', phrase).then(
    () => app.say('Suche läuft'),
    (e: unknown) => app.say(`Suche: ${errText(e)}`, false),
  );
}

/** Reads the panel's settings (forced once after its page was opened); true when the target moved. */
export async function takePanel(app: App, st: MusicState): Promise<boolean | null> {
  const force = st.panelForce;
  st.panelForce = false;
  if (!(await app.loadPanelMusic(force))) return null;
  const c = panelChoice(
    app.pm.doc,
    { btn: st.btn, echo: st.echo, prov: st.prov },
    { echo: st.echoOwn !== null, prov: st.provOwn !== null },
  );
  if (c.btnChanged) {
    st.btn = c.btn;
    app.save(STORE.btn, st.btn);
  }
  const moved = c.echo !== st.echo;
  st.echo = c.echo;
  st.prov = c.prov;
  return moved;
}
