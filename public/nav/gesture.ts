// Swipe classification and what a swipe does in each view; distances in panel pixels.

export type Gesture = 'up' | 'down' | 'left' | 'right';
export type View = 'main' | 'music' | 'system';

/** Beyond this distance from the start a touch counts as moved and fires no tap. */
export const MOVE_SLOP_PX = 25;
const VERTICAL_MIN_PX = 55;
const HORIZONTAL_MIN_PX = 45;
/** A swipe must be this many times longer along its axis than across it. */
const DOMINANCE = 1.5;

export function movedFar(dx: number, dy: number): boolean {
  return dx * dx + dy * dy > MOVE_SLOP_PX * MOVE_SLOP_PX;
}

/** Vertical wins over horizontal; `noSwipe` (a slider held) blocks only sideways swipes. */
export function classify(dx: number, dy: number, noSwipe: boolean): Gesture | null {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ay > VERTICAL_MIN_PX && ay > DOMINANCE * ax) return dy < 0 ? 'up' : 'down';
  if (ax > HORIZONTAL_MIN_PX && ax > DOMINANCE * ay && !noSwipe) return dx < 0 ? 'left' : 'right';
  return null;
}

export type GestureAction = { view: View } | { step: 1 | -1 } | null;

/** Up opens Music, down opens System; the opposite swipe returns; sideways moves along the tabs. */
export function gestureAction(view: View, g: Gesture): GestureAction {
  if (view === 'main') {
    if (g === 'down') return { view: 'system' };
    if (g === 'up') return { view: 'music' };
    // A swipe to the left brings in the tab to the right.
    return { step: g === 'left' ? 1 : -1 };
  }
  if ((view === 'system' && g === 'up') || (view === 'music' && g === 'down')) return { view: 'main' };
  return null;
}

/**
 * The swipe an arrow key stands for: Left and Right bring in the tab on that side, Up and Down do what
 * the vertical swipes do (up opens Music, down opens System).
 */
export function keyGesture(key: string): Gesture | null {
  if (key === 'ArrowLeft') return 'right';
  if (key === 'ArrowRight') return 'left';
  if (key === 'ArrowUp') return 'up';
  if (key === 'ArrowDown') return 'down';
  return null;
}
