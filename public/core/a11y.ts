import type { App, Widget } from './app.ts';

// What a screen reader and a keyboard need of the widgets: roles, names, states, key activation, a
// polite live region and dialogs that take the focus and give it back. Nothing here changes the look.

declare module './app.ts' {
  interface WSpec {
    /** Accessible name where the widget's own text does not say what a tap does. */
    label?: string;
  }
  interface SliderOpts {
    /** Accessible name of the slider. */
    label?: string;
    /** Spoken form of a value ("80 %"); the number alone without it. */
    valueText?: (v: number) => string;
  }
  interface CoreApp {
    tap(w: Widget, action: () => void, label?: string): void;
    /** Accessible name; pages give a state-aware one in `refresh` ("Küche Licht, an"). Writes only changes. */
    label(w: Widget | SVGElement, text: string): void;
    /** The on-state of a switch-like widget. */
    pressed(w: Widget, on: boolean): void;
    /** Makes `box` a dialog named `name`: shown, it takes the focus; hidden, it gives it back. */
    dialog(box: Widget, name: string): void;
    /** Says `text` once through the polite live region. */
    announce(text: string): void;
  }
}

/** Where a name says nothing a German speaker could read (empty, or icon glyphs of the private use area only). */
export function unnamed(name: string): boolean {
  return !/[\p{L}\p{N}]/u.test(name.replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, ''));
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function setLabel(w: Widget | SVGElement, text: string): void {
  // A drawing is one picture to a screen reader, its shapes and figures summed up in the name.
  if (w instanceof SVGElement && w.tagName === 'svg') setAttr(w, 'role', 'img');
  setAttr(w, 'aria-label', text);
}

export function setPressed(w: Widget, on: boolean): void {
  setAttr(w, 'aria-pressed', on ? 'true' : 'false');
}

/**
 * A tappable widget becomes a button in the tab order that Enter and Space tap. Keys ignore `moved`:
 * that flag belongs to the last touch. A held key does not repeat the tap, so no two-tap key fires by
 * itself. Only what is announced as a button takes the keys: a dialog that closes on a tap does not.
 */
export function keyTap(w: Widget, action: () => void, label?: string): void {
  setAttr(w, 'role', 'button');
  setAttr(w, 'tabindex', '0');
  w.removeAttribute('aria-hidden');
  if (label) setLabel(w, label);
  w.addEventListener('keydown', (e) => {
    if (e.target !== w || w.getAttribute('role') !== 'button') return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) action();
  });
}

const FOCUSABLE = '[tabindex="0"], input, textarea, select, button, a[href]';

/** The widgets inside `box` that Tab reaches now, in document order. */
export function focusables(box: Element): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden]') && el.getAttribute('tabindex') !== '-1',
  );
}

function isShown(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[hidden]');
}

export function makeDialog(box: Widget, name: string): void {
  const doc = box.ownerDocument;
  setAttr(box, 'role', 'dialog');
  setAttr(box, 'aria-modal', 'true');
  setAttr(box, 'tabindex', '-1');
  setLabel(box, name);
  let back: HTMLElement | null = null;
  let open = !box.hidden;
  const onShown = () => {
    const active = doc.activeElement;
    back = active instanceof HTMLElement && active !== doc.body && !box.contains(active) ? active : null;
    box.focus({ preventScroll: true });
  };
  const onHidden = () => {
    const active = doc.activeElement;
    const lost = !active || active === doc.body || box.contains(active);
    if (lost && back && isShown(back)) back.focus({ preventScroll: true });
    back = null;
  };
  // Pages open and close their windows with `show`; watching the attribute spares every page a call.
  new MutationObserver(() => {
    if (open === !box.hidden) return;
    open = !box.hidden;
    if (open) onShown();
    else onHidden();
  }).observe(box, { attributes: true, attributeFilter: ['hidden'] });
  // Modal: Tab goes round inside the window.
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const list = focusables(box);
    const first = list[0];
    const last = list[list.length - 1];
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    const at = doc.activeElement;
    if (e.shiftKey && (at === first || at === box)) {
      e.preventDefault();
      last.focus({ preventScroll: true });
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus({ preventScroll: true });
    }
  });
}

/** A polite live region outside the stage, made on the first announcement. */
export function makeAnnouncer(doc: () => Document | null): (text: string) => void {
  let region: HTMLElement | null = null;
  let flip = false;
  return (text) => {
    const d = doc();
    if (!d?.body) return;
    if (!region?.isConnected) {
      region = d.createElement('div');
      region.className = 'sr';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      region.dataset.w = 'live';
      d.body.appendChild(region);
    }
    // The same words twice in a row must be spoken twice: an invisible blank makes them a change.
    flip = !flip;
    region.textContent = flip ? text : `${text}\u00a0`;
  };
}

/** The root's class while the keyboard, not a finger or the mouse, moved last. */
export const KEYS_CLASS = 'keys';

/**
 * The focus ring is the keyboard's: a window that takes the focus from code after a tap would
 * otherwise get it too, as the browser counts such a focus as the keyboard's when nothing held it.
 */
export function trackKeyboard(doc: Document): void {
  const root = doc.documentElement;
  doc.addEventListener('keydown', () => root.classList.add(KEYS_CLASS), true);
  doc.addEventListener('pointerdown', () => root.classList.remove(KEYS_CLASS), true);
}

export function startA11y(app: App): void {
  app.label = setLabel;
  app.pressed = setPressed;
  app.dialog = makeDialog;
  app.announce = makeAnnouncer(() => globalThis.document ?? null);
  if (globalThis.document) trackKeyboard(globalThis.document);
}
