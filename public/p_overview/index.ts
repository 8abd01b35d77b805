import type { NewEvent } from '../../native/net.ts';
import type { App, Widget } from '../core/app.ts';
import { dieselPainter } from './diesel.ts';
import { buildInfo, calNew, INFO_CAL, INFO_DIESEL, INFO_MSGS, INFO_WARN, INFO_WASTE, type Info } from './info.ts';
import { MSG_TITLE, type Msg, type MsgSources, msgBuild, msgKey, msgTile, TAB_CAL, TAB_ROOMS } from './messages.ts';
import {
  buildPage,
  type OvWidgets,
  refreshInfo,
  refreshSummary,
  refreshSun,
  refreshTank,
  refreshWeather,
} from './page.ts';
import { startPhoto } from './photo.ts';
import { leakText } from './warnings.ts';

// The start tab: weather, daylight or warning band, forecast, power, messages and the waste tile, with
// its detail window.

declare module '../core/app.ts' {
  interface App {
    /** Shows the overview with the family calendar open. */
    calOpen(): void;
    /** A new appointment in the phone's calendar app; always completes normally. */
    calNew(ev?: NewEvent): Promise<void>;
  }
}

export const MSG_TICK_MS = 2000;
/** Text that no message list produces, so the first build always draws. */
const NO_KEY = '\u0001';

function msgSources(app: App): MsgSources {
  const { S, rooms } = app;
  return {
    gs: app.gs.st,
    ecoLines: app.eco.lines,
    ecoErrText: (c) => app.ecoErrText(c),
    ecoErrInfo: (c) => app.ecoErrInfo(c),
    li: S.have.B ? S.li : null,
    firstLit: () => rooms.firstLit(),
    gsRoom: rooms.gs,
    roomName: (r) => rooms.name(r),
    cal: app.cal,
  };
}

export function start(app: App): void {
  let w: OvWidgets | null = null;
  let info: Info | null = null;
  let msgs: Msg[] = [];
  let shownKey = NO_KEY;

  const refreshMsgs = () => {
    msgs = msgBuild(msgSources(app), Date.now());
    const key = msgKey(msgs);
    if (key === shownKey || !w) return;
    shownKey = key;
    const t = msgTile(msgs, app.P.text3);
    app.setText(w.msgIcon, app.G(t.icon));
    app.setColor(w.msgIcon, t.c);
    app.setText(w.msgTitle, t.title);
    app.setFont(w.msgTitle, t.titleF);
    app.place(w.msgTitle, { x: MSG_TITLE.x, y: t.titleY });
    app.setText(w.msgSub, t.sub);
    app.setFrame(w.msg, t.frame);
    if (info?.mode() === INFO_MSGS) info.open(INFO_MSGS);
  };

  const msgGo = (i: number) => {
    const m = msgs[i];
    if (!m) return;
    if (m.tab === TAB_CAL) {
      info?.open(INFO_CAL);
      return;
    }
    app.openPage(m.tab, m.room >= 0 ? m.room : undefined);
  };

  const msgTap = () => {
    refreshMsgs();
    if (msgs.length === 0) app.openPage(TAB_ROOMS);
    else if (msgs.length === 1) msgGo(0);
    else info?.open(INFO_MSGS);
  };

  const bandTap = () => {
    if (leakText(app.leak, Date.now())) app.say('Hähne, WC, Garten prüfen', false);
    else info?.open(INFO_WARN);
  };

  const refresh = () => {
    if (!w) return;
    const now = Date.now();
    refreshWeather(app, w);
    refreshTank(app, w, now);
    refreshSun(app, w, now);
    refreshSummary(app, w);
    refreshInfo(app, w, now);
    refreshMsgs();
    info?.redraw();
  };

  app.calNew = (ev) => calNew(app, ev);
  let drawInto: (() => void) | null = null;
  app.drawDiesel = () => drawInto?.();
  startPhoto(app);
  app.calOpen = () => {
    app.openPage('overview');
    info?.open(INFO_CAL);
  };

  app.pages.overview = {
    tab: 0,
    title: 'Übersicht',
    build(tab: Widget) {
      w = buildPage(app, tab, {
        diesel: () => info?.open(INFO_DIESEL),
        band: bandTap,
        power: () => app.openPage('energy'),
        msg: msgTap,
        waste: () => info?.open(INFO_WASTE),
      });
      info = buildInfo(app, tab, { msgs: () => msgs, msgGo, calNew: app.calNew });
      drawInto = dieselPainter(app, info.chart);
      // The main header's clock and date open the family calendar from every tab.
      const h = app.mainHeader;
      if (h) {
        // Named by the time and date they show; what a tap does is their description.
        const hint = app.W(h.box, { cls: 'sr', txt: 'öffnet den Familienkalender', id: 'cal-hint' });
        hint.setAttribute('aria-hidden', 'true');
        for (const el of [h.clock, h.datum]) {
          app.tap(el, () => app.calOpen());
          el.setAttribute('aria-describedby', hint.id);
        }
      }
    },
    refresh,
    minute() {
      if (!w) return;
      const now = Date.now();
      refreshSun(app, w, now);
      refreshInfo(app, w, now);
    },
    leave() {
      if (info?.mode()) info.close();
    },
    back() {
      if (!info?.mode()) return false;
      info.close();
      return true;
    },
  };

  // Runs for the life of the app; the clock alone ends appointments and passes 18:00.
  setInterval(() => {
    if (app.visible('overview')) refreshMsgs();
  }, MSG_TICK_MS);
}
