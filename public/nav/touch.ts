import type { App } from '../core/app.ts';
import { classify, gestureAction, movedFar } from './gesture.ts';
import { stepTab } from './screen.ts';

// Swipes from Pointer Events on the whole window, so a mouse drag on a desktop works like a finger.
// Listeners are passive: they watch and never block scrolling.

interface Track {
  id: number;
  x0: number;
  y0: number;
  x: number;
  y: number;
  inScroll: boolean;
}

function typing(doc: Document): boolean {
  const el = doc.activeElement;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || (el as HTMLElement).isContentEditable);
}

export function watchGestures(app: App, win: Window, scale: () => number): void {
  const down = new Set<number>();
  let track: Track | null = null;

  const panel = (e: PointerEvent) => ({ x: e.clientX / scale(), y: e.clientY / scale() });

  // Capture phase on the window: runs before any widget's own handler of the same press, so a slider
  // pressed by this touch sets `noSwipe` after it was cleared here.
  const onDown = (e: PointerEvent) => {
    // A primary pointer means no other is down: forget any whose release went unseen (outside the window).
    if (e.isPrimary) down.clear();
    down.add(e.pointerId);
    app.moved = false;
    app.noSwipe = false;
    if (down.size !== 1 || (e.pointerType === 'mouse' && e.button !== 0)) {
      track = null;
      return;
    }
    const p = panel(e);
    const target = e.target instanceof Element ? e.target : null;
    track = { id: e.pointerId, x0: p.x, y0: p.y, x: p.x, y: p.y, inScroll: !!target?.closest('.scroll') };
  };

  const onMove = (e: PointerEvent) => {
    if (!track || e.pointerId !== track.id) return;
    const p = panel(e);
    track.x = p.x;
    track.y = p.y;
    if (movedFar(p.x - track.x0, p.y - track.y0)) app.moved = true;
  };

  const onUp = (e: PointerEvent) => {
    down.delete(e.pointerId);
    if (!track || e.pointerId !== track.id) return;
    const t = track;
    track = null;
    if (t.inScroll || typing(win.document)) return;
    const g = classify(t.x - t.x0, t.y - t.y0, app.noSwipe);
    if (!g) return;
    const act = gestureAction(app.view, g);
    if (!act) return;
    if ('view' in act) app.showView(act.view);
    else stepTab(app, act.step);
  };

  // The browser took the touch over (or the pointer left for good): no gesture from it.
  const onCancel = (e: PointerEvent) => {
    down.delete(e.pointerId);
    if (track?.id === e.pointerId) track = null;
  };

  // The browser must not claim a sideways or vertical drag for itself (and cancel the pointer);
  // scroll areas allow vertical panning again in the style sheet.
  app.stage.style.touchAction = 'none';
  const opts = { capture: true, passive: true } as const;
  win.addEventListener('pointerdown', onDown, opts);
  win.addEventListener('pointermove', onMove, opts);
  win.addEventListener('pointerup', onUp, opts);
  win.addEventListener('pointercancel', onCancel, opts);
}
