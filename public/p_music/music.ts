/*
 * Ties the music screen's widgets to its actions through one shared record, which holds the state
 * and, once build has run, the widgets. Entering closes both overlays, starts loading devices and
 * panel settings, and polls at once and then every five seconds. Leaving clears the visible flag
 * and the interval.
 */
import type { App, Page, Widget } from '../core/app.ts';
import {
  chooseRow,
  chooseService,
  command,
  doSearch,
  loadDevices,
  loadPanelMusic,
  type Music,
  openPanel,
  poll,
  refresh,
  setVolume,
  showList,
  showSearch,
  toggleList,
  toggleSearch,
} from './actions.ts';
import { newMusicState } from './state.ts';
import { buildMusic } from './view.ts';

// The wall panel's music screen on the phone: what the chosen Echo plays, its volume, eight command
// keys whose labels and sentences the panel sets, the device list and a music search.

const POLL_MS = 5000;

export function makeMusicPage(app: App): Page {
  const m: Music = { app, st: newMusicState(app), ui: null, pollTimer: null };
  const st = m.st;
  let timer: ReturnType<typeof setInterval> | null = null;

  function build(view: Widget): void {
    m.ui = buildMusic(app, view, {
      toggleSearch: () => toggleSearch(m),
      openPanel: () => openPanel(m),
      toggleList: () => toggleList(m),
      retryList: () => void loadDevices(m, true),
      setVolume: (v) => setVolume(m, v),
      command: (k) => command(m, k),
      chooseRow: (i) => chooseRow(m, i),
      chooseService: (i) => chooseService(m, i),
      doSearch: (text) => doSearch(m, text),
      // The index is looked up at tap time, so a key always searches the current phrase; a
      // position with no phrase passes an empty text.
      searchRecent: (i) => doSearch(m, st.recent[i] ?? ''),
      label: (k) => st.btn[k]?.[0] ?? '',
    });
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    view: 'music',
    title: 'Musik',
    build,
    refresh: () => refresh(m),
    enter() {
      st.visible = true;
      showList(m, false);
      showSearch(m, false);
      void loadDevices(m, false);
      void loadPanelMusic(m);
      refresh(m);
      void poll(m);
      // Clearing first keeps one interval running even if enter is called twice without a leave
      // between.
      stopTimer();
      timer = setInterval(() => {
        // A tick while the screen is hidden asks nothing, but the interval lives on and the next
        // visible tick polls again.
        if (!st.visible || !app.visible('music')) return;
        void poll(m);
        void loadPanelMusic(m);
      }, POLL_MS);
    },
    leave() {
      st.visible = false;
      stopTimer();
      m.ui?.field.blur();
    },
    // False means neither overlay was open and nothing changed; otherwise both are closed and the
    // result is true.
    back() {
      if (!st.listOpen && !st.searchOpen) return false;
      showList(m, false);
      showSearch(m, false);
      return true;
    },
  };
}
