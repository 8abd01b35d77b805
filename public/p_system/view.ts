import type { DiagResult, NetInfo } from '../../native/net.ts';
import type { App, Widget, WSpec } from '../core/app.ts';
import { armLeftMs } from '../core/toolkit.ts';
import {
  CHECK,
  CHECKS,
  checkedAt,
  checkFit,
  checkLabel,
  checkRoomPx,
  checkView,
  DIAG_W,
  ICON,
  type Look,
  lastError,
  NONE,
  netRows,
  RELOAD_LABEL_PX,
  ROW,
  ROW_LABELS,
  reloadLabelFont,
  reloadLook,
  setupLook,
  versionText,
} from './rules.ts';

// The System view's widgets: the network rows, the diagnosis card and the two buttons, built once
// and then restyled from what the phone and the state report.

interface Button {
  box: Widget;
  icon: Widget;
  label: Widget;
}

export interface Ui {
  rows: Widget[];
  level: Widget;
  rating: Widget;
  checkTime: Widget;
  dots: Widget[];
  results: Widget[];
  /** The room each result has beside its label. */
  checkRooms: number[];
  lastErr: Widget;
  reload: Button;
  setup: Button;
}

/** What the two buttons do when tapped. */
export interface SystemTaps {
  reload(): void;
  setup(): void;
}

function button(app: App, parent: Widget, spec: WSpec, gapPx: number, icon: number, label: string): Button {
  const { W, P, G } = app;
  const box = W(parent, { ...spec, bg: P.card, r: 12, cls: 'row' });
  box.style.justifyContent = 'center';
  box.style.gap = `${gapPx}px`;
  return {
    box,
    icon: W(box, { mdi: 24, c: P.acc, txt: G(icon), cls: 'st', name: `${spec.name}.icon` }),
    label: W(box, { f: 18, c: P.text, txt: label, cls: 'st', dot: true, name: `${spec.name}.label` }),
  };
}

export function buildSystem(app: App, view: Widget, taps: SystemTaps): Ui {
  return { ...buildNet(app, view), ...buildDiag(app, view), ...buildButtons(app, view, taps) };
}

function buildNet(app: App, view: Widget): Pick<Ui, 'rows' | 'level' | 'rating'> {
  const { W, P } = app;
  const net = W(view, { x: 8, y: 48, w: 464, h: 184, bg: P.card, r: 12, name: 'system.net' });
  const rows = ROW_LABELS.map((label, i) => {
    W(net, { x: 16, y: 12 + 24 * i, f: 14, c: P.text3, txt: label, name: `system.rowLabel.${i}` });
    const at = { x: 128, y: 8 + 24 * i, w: 320, name: `system.row.${i}` };
    return i === ROW.signal ? W(net, { ...at, cls: 'row' }) : W(net, { ...at, f: 18, c: P.text, dot: true, txt: '…' });
  });
  const signal = rows[ROW.signal] as Widget;
  signal.style.gap = '10px';
  const level = W(signal, { f: 18, c: P.text, txt: '…', cls: 'st', name: 'system.level' });
  const rating = W(signal, { f: 14, c: P.on, txt: '', cls: 'st', name: 'system.rating' });
  return { rows, level, rating };
}

function buildDiag(app: App, view: Widget): Pick<Ui, 'checkTime' | 'dots' | 'results' | 'checkRooms' | 'lastErr'> {
  const { W, P } = app;
  const diag = W(view, { x: 8, y: 240, w: DIAG_W, h: 168, bg: P.card, r: 12, name: 'system.diag' });
  W(diag, { x: 16, y: 10, f: 14, c: P.text2, txt: 'Netz-Diagnose' });
  const checkTime = W(diag, {
    x: -16,
    y: 10,
    al: 'TR',
    f: 14,
    c: P.text3,
    txt: 'geprüft --:--',
    name: 'system.diagTime',
  });
  const dots: Widget[] = [];
  const results: Widget[] = [];
  const checkRooms: number[] = [];
  CHECKS.forEach((_, j) => {
    const y = CHECK.pitchPx * j;
    dots.push(W(diag, { x: 16, y: 42 + y, w: 12, h: 12, r: 6, bg: P.text3, name: `system.check.${j}` }));
    const label = checkLabel(j, app.cfg.s7Host);
    W(diag, { x: CHECK.labelX, y: CHECK.labelY + y, f: 18, c: P.text, txt: label, name: `system.checkLabel.${j}` });
    const roomPx = checkRoomPx(label);
    checkRooms.push(roomPx);
    const result = W(diag, {
      x: CHECK.rightPx - DIAG_W,
      y: CHECK.resultY + y,
      w: roomPx,
      al: 'TR',
      f: 14,
      c: P.text3,
      ta: 'right',
      dot: true,
      txt: '…',
      name: `system.checkResult.${j}`,
    });
    // Its lines come broken by the metrics; the browser only cuts what two f12 lines cannot hold.
    result.style.whiteSpace = 'pre';
    results.push(result);
  });
  W(diag, { x: 16, y: 118, f: 14, c: P.text3, txt: 'Letzter Fehler' });
  const lastErr = W(diag, { x: 16, y: 138, w: 432, f: 14, c: P.text3, dot: true, txt: NONE, name: 'system.lastErr' });
  return { checkTime, dots, results, checkRooms, lastErr };
}

function buildButtons(app: App, view: Widget, taps: SystemTaps): Pick<Ui, 'reload' | 'setup'> {
  const reload = button(
    app,
    view,
    { x: 8, y: 416, w: 316, h: 56, tap: taps.reload, name: 'system.reload' },
    10,
    ICON.reload,
    'App neu laden',
  );
  reload.label.style.maxWidth = `${RELOAD_LABEL_PX}px`;
  const setup = button(
    app,
    view,
    { x: 332, y: 416, w: 140, h: 56, tap: taps.setup, name: 'system.setup' },
    8,
    ICON.setup,
    'Einrichten',
  );
  return { reload, setup };
}

function row(app: App, ui: Ui, i: number, text: string): void {
  const w = ui.rows[i];
  if (w) app.setText(w, text);
}

export function showVersion(app: App, ui: Ui): void {
  row(app, ui, ROW.version, versionText(app.cfg.appVersionName, app.upd.rel?.name ?? null, app.shell?.next));
}

function showNet(app: App, ui: Ui, info: Partial<NetInfo>): void {
  const { P } = app;
  const r = netRows(info);
  row(app, ui, ROW.wlan, r.wlan);
  row(app, ui, ROW.ip, r.ip);
  row(app, ui, ROW.mask, r.mask);
  row(app, ui, ROW.gateway, r.gateway);
  row(app, ui, ROW.dns, r.dns);
  app.setText(ui.level, r.level);
  app.setText(ui.rating, r.rating?.word ?? '');
  if (r.rating) app.setColor(ui.rating, P[r.rating.color]);
}

function showDiag(app: App, u: Ui, d: Partial<DiagResult>): void {
  const { P } = app;
  CHECKS.forEach((key, j) => {
    const c = checkView(d[key]);
    const dot = u.dots[j];
    const result = u.results[j];
    if (dot) app.setBg(dot, c.ok ? P.on : P.err);
    if (result) {
      const fit = checkFit(j, c.text, u.checkRooms[j] ?? 0);
      app.setText(result, fit.lines.join('\n'));
      app.setFont(result, fit.f);
      app.place(result, { x: CHECK.rightPx - DIAG_W, y: fit.y, al: 'TR' });
      app.setColor(result, c.ok ? P.on : P.errtxt);
    }
  });
  app.setText(u.checkTime, checkedAt(Date.now()));
}

/** The last PLC or weather error, shown without the bridge too. */
function showLastError(app: App, ui: Ui): void {
  const { P } = app;
  const e = lastError(app.S.err, app.wx.err);
  app.setText(ui.lastErr, e ?? NONE);
  app.setColor(ui.lastErr, e ? P.errtxt : P.text3);
}

function paint(app: App, b: Button, look: Look, label = look.label): void {
  const { P, G } = app;
  app.setBg(b.box, P[look.bg]);
  app.setText(b.icon, G(look.icon));
  app.setColor(b.icon, P[look.iconColor]);
  app.setText(b.label, label);
}

/** The reload and setup buttons as their arming, a pending offer and busy (a reload under way) make them. */
export function paintButtons(app: App, ui: Ui, busy: string | null): void {
  const now = Date.now();
  const o = app.upd.rel;
  const look = reloadLook(o ? o.name : null, armLeftMs(app, o ? 'update' : 'reload', now) > 0);
  const label = busy ?? look.label;
  paint(app, ui.reload, look, label);
  app.setFont(ui.reload.label, reloadLabelFont(label));
  const setupArmed = armLeftMs(app, 'setup', now) > 0;
  paint(app, ui.setup, setupLook(setupArmed));
  // The armed key reads only "Nochmal": said alone it would not tell what it confirms.
  app.label(ui.setup.box, setupArmed ? 'Einrichten, nochmal tippen' : 'Einrichten, zweimal tippen');
}

/** Asks the phone for its network facts and shows them in the page's widgets of the moment. */
export function readNet(app: App, current: () => Ui | null): void {
  const ui = current();
  if (ui) showVersion(app, ui);
  if (!app.native) {
    if (ui) showNet(app, ui, {});
    return;
  }
  void app.native.info().then(
    (info) => {
      const u = current();
      if (u) showNet(app, u, info);
    },
    () => {
      // No network facts this time: the rows keep what they showed.
    },
  );
}

/** Shows the last error and runs the phone's diagnosis of PLC, DNS and Internet. */
export function readDiag(app: App, current: () => Ui | null): void {
  const ui = current();
  if (!ui) return;
  // Shown without the bridge too: a desktop preview has its PLC and weather failures as well.
  showLastError(app, ui);
  if (!app.native) return;
  void app.native.diag().then(
    (d) => {
      const u = current();
      if (u) showDiag(app, u, d);
    },
    () => {
      // The checks keep their last results and time.
    },
  );
}
