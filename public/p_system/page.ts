import type { App, Page, Widget } from '../core/app.ts';
import { keepsArmed } from '../core/toolkit.ts';
import { makePairing, type Pairing } from './pair.ts';
import { REFRESH_MS, RELOAD_DELAY_MS } from './rules.ts';
import { installOffer, type Offer } from './update.ts';
import { buildSystem, paintButtons, readDiag, readNet, showVersion, type Ui } from './view.ts';

// The System view: the phone's network, a diagnosis of PLC, DNS and Internet, the last errors, and
// the reload (or update) and setup buttons behind two taps.

export function makeSystemPage(app: App): Page {
  let ui: Ui | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  /** The reload button's label while a reload or an installation is under way; taps wait for it. */
  let busy: string | null = null;
  let pairing: Pairing | null = null;

  function build(view: Widget): void {
    const head = app.header(view, 'System');
    ui = buildSystem(app, view, { reload: reloadTap, setup: resetup });
    pairing = makePairing(app, view, head.box);
  }

  const offer = (): Offer | null => app.upd.rel;
  const version = () => {
    if (ui) showVersion(app, ui);
  };

  const refreshNet = () => readNet(app, () => ui);
  const refreshDiag = () => readDiag(app, () => ui);

  function refreshButton(): void {
    if (!ui) return;
    paintButtons(app, ui, busy);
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
