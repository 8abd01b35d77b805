import type { App, Widget } from '../core/app.ts';

// Pairing the next phone: a key in the System view's header asks the host for a fresh one-time
// sign-in address on the home network and shows it as a QR code, with the address beside it.

export const PAIR_ICON = 0xf0121;
export const PAIR_HINT = 'Mit der Kamera des Handys scannen oder die Adresse eingeben:';
export const PAIR_NOTE =
  'Gilt für ein Handy, 10 Minuten lang. Vorher einmal das Zertifikat des Hauses installieren (der Host nennt seine Seite „Haus-CA“).';
export const PAIR_FAILED = 'Koppeln nicht möglich';

export interface Pairing {
  /** Hides the code (leaving the view): a code on a screen nobody looks at is one too many. */
  close(): void;
}

export function makePairing(app: App, view: Widget, header: Widget): Pairing {
  const { W, P, G } = app;
  const key = W(header, { al: 'LM', x: 104, h: 30, bg: P.card, r: 8, cls: 'row', tap: pair, name: 'system.pair' });
  key.style.gap = '6px';
  key.style.padding = '0 10px';
  W(key, { mdi: 18, c: P.acc, txt: G(PAIR_ICON), cls: 'st' });
  W(key, { f: 14, c: P.text, txt: 'Handy koppeln', cls: 'st' });

  const box = W(view, { x: 0, y: 40, w: 480, h: 440, bg: P.bg, hidden: true, name: 'system.pairBox' });
  W(box, { x: 16, y: 8, f: 18, c: P.text, txt: 'Nächstes Handy koppeln' });
  const qr = W(box, { t: 'img', x: 16, y: 44, w: 260, h: 260, bg: '#FFFFFF', r: 8, name: 'system.pairQr' });
  qr.setAttribute('alt', 'QR-Code der Anmeldeadresse');
  const text = (y: number, c: string, txt: string, name?: string) => {
    const t = W(box, { x: 292, y, w: 172, f: 14, c, txt, name });
    t.style.whiteSpace = 'normal';
    t.style.overflowWrap = 'anywhere';
    return t;
  };
  text(44, P.text2, PAIR_HINT);
  const url = text(110, P.text, '', 'system.pairUrl');
  text(230, P.text3, PAIR_NOTE);
  const done = W(box, {
    x: 8,
    y: 368,
    w: 464,
    h: 56,
    bg: P.card,
    r: 12,
    cls: 'row',
    tap: close,
    name: 'system.pairClose',
  });
  done.style.justifyContent = 'center';
  W(done, { f: 18, c: P.text, txt: 'Fertig', cls: 'st' });

  /** Each tap asks anew: every phone gets a code of its own. */
  function pair(): void {
    const native = app.native;
    if (!native) {
      app.say(PAIR_FAILED, false);
      return;
    }
    native.pairCode().then(
      (c) => {
        qr.setAttribute('src', c.qr);
        app.setText(url, c.url);
        app.show(box, true);
      },
      (e: unknown) => app.say(e instanceof Error && e.message ? e.message : PAIR_FAILED, false),
    );
  }

  function close(): void {
    app.show(box, false);
    qr.removeAttribute('src');
    app.setText(url, '');
  }

  return { close };
}
