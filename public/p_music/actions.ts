import { panelHostOf } from '../cloud/panel.ts';
import type { App } from '../core/app.ts';
import { errText } from '../core/errors.ts';
import { drawDevice, drawList, drawPlaying, drawSearch, drawVolume } from './draw.ts';
import { panelWebUrl } from './rules.ts';
import {
  addrOf,
  chooseEcho,
  chooseProv,
  type MusicState,
  sendCommand,
  sendVolume,
  startSearch,
  takePanel,
  targetOf,
} from './state.ts';
import type { Ui } from './view.ts';

// What the music screen's keys and timers do, as plain functions over one record: the state, the
// widgets once built and the pending poll. Each redraws what it changed.

const AFTER_COMMAND_MS = 2000;
const FOCUS_DELAY_MS = 50;

export interface Music {
  app: App;
  st: MusicState;
  ui: Ui | null;
  pollTimer: ReturnType<typeof setTimeout> | null;
}

export function refresh(m: Music): void {
  const { app, st, ui } = m;
  if (!ui) return;
  drawDevice(app, ui, st);
  if (st.listOpen) drawList(app, ui, st);
  if (st.searchOpen) drawSearch(app, ui, st);
}

function list(m: Music): void {
  if (m.ui) drawList(m.app, m.ui, m.st);
}

function searchPanel(m: Music): void {
  if (m.ui) drawSearch(m.app, m.ui, m.st);
}

export function showList(m: Music, on: boolean): void {
  m.st.listOpen = on;
  if (m.ui) m.app.show(m.ui.list, on);
}

export function showSearch(m: Music, on: boolean): void {
  m.st.searchOpen = on;
  if (!m.ui) return;
  m.app.show(m.ui.search, on);
  if (!on) m.ui.field.blur();
}

// Now playing

export async function poll(m: Music): Promise<void> {
  const { app, st } = m;
  const t = targetOf(app, st);
  // An answer for a device that is no longer the target (or for the stand-in before the device
  // list came) would show the wrong device's music.
  const took = await app.loadPlaying(addrOf(t), t.name, () => {
    const now = targetOf(app, st);
    return now.name === t.name && now.serial === t.serial;
  });
  if (took && m.ui) drawPlaying(app, m.ui, st);
  refresh(m);
}

function pollSoon(m: Music): void {
  if (m.pollTimer !== null) clearTimeout(m.pollTimer);
  m.pollTimer = setTimeout(() => {
    m.pollTimer = null;
    void poll(m);
  }, AFTER_COMMAND_MS);
}

// Keys

export async function command(m: Music, k: number): Promise<void> {
  if (await sendCommand(m.app, m.st, k)) pollSoon(m);
}

export async function setVolume(m: Music, v: number): Promise<void> {
  if (m.ui) m.app.setText(m.ui.volText, `${v} %`);
  // The Echo kept its volume: text and knob go back to it.
  if (!(await sendVolume(m.app, m.st, v)) && m.ui) drawVolume(m.app, m.ui, m.st);
}

export async function loadDevices(m: Music, force: boolean): Promise<void> {
  const { app, st } = m;
  const before = targetOf(app, st).serial;
  const loading = st.devs.load(force);
  if (st.listOpen) list(m);
  const came = await loading;
  if (st.listOpen) list(m);
  if (!came) return;
  refresh(m);
  // Until the list came the own Echo stood in for the target; the card must show the real one.
  if (st.visible && targetOf(app, st).serial !== before) void poll(m);
}

export function toggleList(m: Music): void {
  const { st } = m;
  showSearch(m, false);
  showList(m, !st.listOpen);
  if (!st.listOpen) return;
  if (!st.devs.list().length) void loadDevices(m, true);
  list(m);
}

export function chooseRow(m: Music, i: number): void {
  const chosen = chooseEcho(m.app, m.st, i);
  showList(m, false);
  if (!chosen) return;
  refresh(m);
  void poll(m);
}

export function toggleSearch(m: Music): void {
  const { st } = m;
  showList(m, false);
  showSearch(m, !st.searchOpen);
  if (!st.searchOpen || !m.ui) return;
  const field = m.ui.field;
  field.value = '';
  searchPanel(m);
  setTimeout(() => {
    if (st.searchOpen) field.focus();
  }, FOCUS_DELAY_MS);
}

export function chooseService(m: Music, i: number): void {
  chooseProv(m.app, m.st, i);
  searchPanel(m);
}

export function doSearch(m: Music, text: string): void {
  const sent = startSearch(m.app, m.st, text);
  if (!sent) return;
  showSearch(m, false);
  void sent.finally(() => pollSoon(m));
}

export async function loadPanelMusic(m: Music): Promise<void> {
  const moved = await takePanel(m.app, m.st);
  if (moved === null) return;
  refresh(m);
  // The card must follow the panel's Echo now, not at the next timer call.
  if (moved) void poll(m);
}

export async function openPanel(m: Music): Promise<void> {
  const { app } = m;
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
  m.st.panelForce = true;
}
