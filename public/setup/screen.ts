/*
 * Builds the setup screen on the app's stage and returns the handlers that drive it. Camera text
 * and pasted text both end in `take`, which decodes the code, stores the record through the
 * bridge, clears the `setup.force` flag and schedules the restart. The handlers share two flags:
 * `busy` keeps take-overs and scans from overlapping, and `done` blocks further ones once a code
 * is stored or the setup is cancelled. Whether setup data existed at build time decides if there
 * is a cancel button and what back does.
 */
import { decodeSetupCode } from '../../native/setupCode.ts';
import type { App, Widget } from '../core/app.ts';
import { errText } from '../core/errors.ts';

// The setup screen: a code from the camera or pasted text is checked, handed to the bridge for
// encrypted storage, and the app restarts with it.

const QR_ICON = 0xf0432;
/**
 * Leaves the success message on screen for a moment before the reload replaces the page.
 */
export const RESTART_AFTER_MS = 600;
export const SETUP_HEIGHT_PX = 640;

// The closing quote is a straight one, as the household's build script prints its own name.
export const INFO =
  'Diese App enthält keine Zugangsdaten. Am PC „app\\build.ps1 -Setup' +
  '"' +
  ' starten und den angezeigten QR-Code scannen. Die Daten werden verschlüsselt nur auf diesem Gerät gespeichert.';

type Tone = 'err' | 'ok' | 'info';

/**
 * `take` and `scan` report a failed decode, store or scan in the message line instead of
 * rejecting, so the tap handlers can ignore their promises.
 */
export interface SetupScreen {
  take(text: string): Promise<void>;
  scan(): Promise<void>;
  cancel(): void;
  back(): void;
}

/** A row button with its content centred. */
function rowButton(app: App, parent: Widget, spec: Parameters<App['W']>[1]): Widget {
  // `cls` comes after the spread, so a class given in `spec` is replaced by `row`, not added to
  // it.
  const b = app.W(parent, { ...spec, cls: 'row' });
  b.style.justifyContent = 'center';
  b.style.gap = '12px';
  return b;
}

export function buildSetup(app: App): SetupScreen {
  const { W, P, G } = app;
  // Read once at build time; the loose comparison treats undefined like null, as no earlier setup.
  const newSetup = app.setupData != null;
  let busy = false;
  let done = false;

  const view = W(app.stage, { x: 0, y: 0, w: 480, h: SETUP_HEIGHT_PX, cls: 'view', name: 'setup.view' });
  app.header(view, 'Einrichtung');
  // No minute tick runs here: clock and date show the moment the screen opened.
  app.tickClock(true);

  const card = W(view, { x: 8, y: 48, w: 464, h: 150, r: 12, bg: P.card });
  W(card, { x: 16, y: 14, mdi: 32, txt: G(QR_ICON), c: P.acc });
  const info = W(card, { x: 60, y: 16, w: 388, f: 14, c: P.text2, txt: INFO, name: 'setup.info' });
  info.style.whiteSpace = 'normal';
  info.style.lineHeight = '20px';

  const scanBtn = rowButton(app, view, { x: 8, y: 206, w: 464, h: 64, r: 12, bg: P.acc, name: 'setup.scan' });
  W(scanBtn, { mdi: 32, txt: G(QR_ICON), c: P.ink, cls: 'st' });
  W(scanBtn, { f: 24, txt: 'QR-Code scannen', c: P.ink, cls: 'st' });

  W(view, { x: 16, y: 286, f: 14, c: P.text3, txt: 'oder Einrichtungscode einfügen' });
  const field = W(view, { t: 'textarea', x: 8, y: 308, w: 464, h: 96, cls: 'f14 inp', name: 'setup.code' });
  const area = field as HTMLTextAreaElement;
  area.placeholder = 'TOLM1:…';
  area.setAttribute('aria-label', 'Einrichtungscode');
  // Upper and lower case matter in Base64, so a keyboard that corrects, completes or capitalises
  // the text would spoil the code.
  area.spellcheck = false;
  area.setAttribute('autocapitalize', 'off');
  area.setAttribute('autocomplete', 'off');
  area.setAttribute('autocorrect', 'off');
  Object.assign(field.style, {
    padding: '10px 14px',
    resize: 'none',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  });

  const takeBtn = rowButton(app, view, {
    x: 8,
    y: 412,
    w: newSetup ? 300 : 464,
    h: 56,
    r: 12,
    bg: P.card2,
    name: 'setup.take',
  });
  W(takeBtn, { f: 18, txt: 'Code übernehmen', c: P.text, cls: 'st' });
  let cancelBtn: Widget | null = null;
  // Cancelling makes sense only with older data to go back to. The two buttons then share the row:
  // 300 + 8 of gap + 156 = 464.
  if (newSetup) {
    cancelBtn = rowButton(app, view, { x: 316, y: 412, w: 156, h: 56, r: 12, bg: P.card, name: 'setup.cancel' });
    W(cancelBtn, { f: 18, txt: 'Abbrechen', c: P.text2, cls: 'st' });
  }
  const msg = W(view, { x: 16, y: 484, w: 448, f: 14, name: 'setup.msg' });
  msg.style.whiteSpace = 'normal';

  const status = (text: string, tone: Tone) => {
    app.setText(msg, text);
    app.setColor(msg, tone === 'err' ? P.errtxt : tone === 'ok' ? P.on : P.text3);
  };

  // One take-over or scan at a time; after a stored code only the restart is left to come.
  async function take(text: string): Promise<void> {
    if (busy || done) return;
    // Set before the first await, so a second tap during decoding already meets the guard above.
    busy = true;
    status('prüfe …', 'info');
    try {
      const rec = await decodeSetupCode(text);
      // Checked only after decoding, so a faulty code gets its own message even where there is no
      // bridge.
      if (!app.native) throw new Error('nur in der App');
      await app.native.setupSet({ value: JSON.stringify(rec) });
      // Reached only once the bridge has stored the record. If it refuses, the flag stays as it
      // was and the user can try again.
      done = true;
      app.save('setup.force', false);
      status('Eingerichtet – App startet neu …', 'ok');
      setTimeout(() => app.reload(), RESTART_AFTER_MS);
    } catch (e) {
      status(`Fehler: ${errText(e)}`, 'err');
    } finally {
      // Runs after a success too; from then on `done` alone keeps the screen locked until the
      // restart.
      busy = false;
    }
  }

  async function scan(): Promise<void> {
    if (busy || done) return;
    if (!app.native) {
      status('Scannen geht nur in der App', 'err');
      return;
    }
    busy = true;
    status('Kamera öffnet …', 'info');
    let text: string;
    try {
      text = (await app.native.scanQr()).text;
    } catch (e) {
      const m = errText(e);
      // The cancel text is compared exactly, so a cancellation worded differently would appear as
      // a scanner error.
      if (m === 'abgebrochen') status('', 'info');
      else status(`Scanner: ${m}`, 'err');
      return;
    } finally {
      // Has to be released before `take` is called below, which would otherwise return at its own
      // `busy` check and drop the scanned code without a word.
      busy = false;
    }
    await take(text);
  }

  function cancel(): void {
    // Once a code is stored the restart is already scheduled, so a late cancel must not trigger
    // another one.
    if (!newSetup || done) return;
    done = true;
    app.save('setup.force', false);
    app.reload();
  }

  // With older data, back acts like the cancel button; in a first setup it leaves the app.
  const back = () => (newSetup ? cancel() : app.platform.exit());

  app.tap(scanBtn, () => void scan());
  // The text area is read at the moment of the tap, so later edits to the pasted code count.
  app.tap(takeBtn, () => void take(area.value));
  if (cancelBtn) app.tap(cancelBtn, cancel);
  return { take, scan, cancel, back };
}
