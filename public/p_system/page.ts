import type { DiagResult, NetInfo } from '../../native/net.ts';
import type { App, Page, Widget, WSpec } from '../core/app.ts';
import { armLeftMs, keepsArmed } from '../core/toolkit.ts';
import { makePairing, type Pairing } from './pair.ts';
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
  REFRESH_MS,
  RELOAD_DELAY_MS,
  RELOAD_LABEL_PX,
  ROW,
  ROW_LABELS,
  reloadLabelFont,
  reloadLook,
  setupLook,
  versionText,
} from './rules.ts';
import { installOffer, type Offer } from './update.ts';

// The System view: the phone's network, a diagnosis of PLC, DNS and Internet, the last errors, and
// the reload (or update) and setup buttons behind two taps.

interface Button {
  box: Widget;
  icon: Widget;
  label: Widget;
}

interface Ui {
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

export function makeSystemPage(app: App): Page {
  const { W, P, G } = app;
  let ui: Ui | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  /** The reload button's label while a reload or an installation is under way; taps wait for it. */
  let busy: string | null = null;
  let pairing: Pairing | null = null;

  function button(parent: Widget, spec: WSpec, gapPx: number, icon: number, label: string): Button {
    const box = W(parent, { ...spec, bg: P.card, r: 12, cls: 'row' });
    box.style.justifyContent = 'center';
    box.style.gap = `${gapPx}px`;
    return {
      box,
      icon: W(box, { mdi: 24, c: P.acc, txt: G(icon), cls: 'st', name: `${spec.name}.icon` }),
      label: W(box, { f: 18, c: P.text, txt: label, cls: 'st', dot: true, name: `${spec.name}.label` }),
    };
  }

  function build(view: Widget): void {
    const head = app.header(view, 'System');

    const net = W(view, { x: 8, y: 48, w: 464, h: 184, bg: P.card, r: 12, name: 'system.net' });
    const rows = ROW_LABELS.map((label, i) => {
      W(net, { x: 16, y: 12 + 24 * i, f: 14, c: P.text3, txt: label, name: `system.rowLabel.${i}` });
      const at = { x: 128, y: 8 + 24 * i, w: 320, name: `system.row.${i}` };
      return i === ROW.signal
        ? W(net, { ...at, cls: 'row' })
        : W(net, { ...at, f: 18, c: P.text, dot: true, txt: '…' });
    });
    const signal = rows[ROW.signal] as Widget;
    signal.style.gap = '10px';
    const level = W(signal, { f: 18, c: P.text, txt: '…', cls: 'st', name: 'system.level' });
    const rating = W(signal, { f: 14, c: P.on, txt: '', cls: 'st', name: 'system.rating' });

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

    const reload = button(
      view,
      { x: 8, y: 416, w: 316, h: 56, tap: reloadTap, name: 'system.reload' },
      10,
      ICON.reload,
      'App neu laden',
    );
    reload.label.style.maxWidth = `${RELOAD_LABEL_PX}px`;
    const setup = button(
      view,
      { x: 332, y: 416, w: 140, h: 56, tap: resetup, name: 'system.setup' },
      8,
      ICON.setup,
      'Einrichten',
    );

    ui = { rows, level, rating, checkTime, dots, results, checkRooms, lastErr, reload, setup };
    pairing = makePairing(app, view, head.box);
  }

  const offer = (): Offer | null => app.upd.rel;
  const row = (i: number, text: string) => {
    const w = ui?.rows[i];
    if (w) app.setText(w, text);
  };
  const version = () => row(ROW.version, versionText(app.cfg.appVersionName, offer()?.name ?? null, app.shell?.next));

  function showNet(info: Partial<NetInfo>): void {
    if (!ui) return;
    const r = netRows(info);
    row(ROW.wlan, r.wlan);
    row(ROW.ip, r.ip);
    row(ROW.mask, r.mask);
    row(ROW.gateway, r.gateway);
    row(ROW.dns, r.dns);
    app.setText(ui.level, r.level);
    app.setText(ui.rating, r.rating?.word ?? '');
    if (r.rating) app.setColor(ui.rating, P[r.rating.color]);
  }

  function refreshNet(): void {
    version();
    if (!app.native) {
      showNet({});
      return;
    }
    void app.native.info().then(showNet, () => {
      // No network facts this time: the rows keep what they showed.
    });
  }

  function showDiag(d: Partial<DiagResult>): void {
    if (!ui) return;
    const u = ui;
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

  function refreshDiag(): void {
    if (!ui) return;
    // Shown without the bridge too: a desktop preview has its PLC and weather failures as well.
    const e = lastError(app.S.err, app.wx.err);
    app.setText(ui.lastErr, e ?? NONE);
    app.setColor(ui.lastErr, e ? P.errtxt : P.text3);
    if (!app.native) return;
    void app.native.diag().then(showDiag, () => {
      // The checks keep their last results and time.
    });
  }

  function paint(b: Button, look: Look, label = look.label): void {
    app.setBg(b.box, P[look.bg]);
    app.setText(b.icon, G(look.icon));
    app.setColor(b.icon, P[look.iconColor]);
    app.setText(b.label, label);
  }

  function refreshButton(): void {
    if (!ui) return;
    const now = Date.now();
    const o = offer();
    const look = reloadLook(o ? o.name : null, armLeftMs(app, o ? 'update' : 'reload', now) > 0);
    const label = busy ?? look.label;
    paint(ui.reload, look, label);
    app.setFont(ui.reload.label, reloadLabelFont(label));
    const setupArmed = armLeftMs(app, 'setup', now) > 0;
    paint(ui.setup, setupLook(setupArmed));
    // The armed key reads only "Nochmal": said alone it would not tell what it confirms.
    app.label(ui.setup.box, setupArmed ? 'Einrichten, nochmal tippen' : 'Einrichten, zweimal tippen');
    version();
  }

  // Actions

  function install(o: Offer): void {
    if (!app.arm('update')) {
      refreshButton();
      return;
    }
    busy = 'Lädt Update …';
    refreshButton();
    void installOffer(app, o).finally(() => {
      busy = null;
      refreshButton();
    });
  }

  function reloadTap(): void {
    if (busy !== null) return;
    const o = offer();
    if (o) {
      install(o);
      return;
    }
    if (!app.arm('reload')) {
      refreshButton();
      return;
    }
    busy = 'Lädt neu …';
    refreshButton();
    setTimeout(() => app.reload(), RELOAD_DELAY_MS);
  }

  function resetup(): void {
    if (!app.arm('setup')) {
      refreshButton();
      return;
    }
    // Start-up then shows the setup screen; the stored setup data stay as they are until a new code.
    app.save('setup.force', true);
    app.reload();
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    view: 'system',
    build,
    refresh: refreshButton,
    enter() {
      refreshNet();
      refreshDiag();
      refreshButton();
      void app.checkUpdate(true);
      stopTimer();
      timer = setInterval(() => {
        if (!app.active) return;
        refreshNet();
        refreshDiag();
      }, REFRESH_MS);
    },
    leave() {
      stopTimer();
      pairing?.close();
      app.disarm(keepsArmed);
      refreshButton();
    },
  };
}
