// The stage is 480 panel pixels wide, scaled from its top-left corner so that it fills the screen's width.

export const PANEL_WIDTH_PX = 480;

export interface Fit {
  scale: number;
  /** Stage height in panel pixels: the whole screen height. */
  heightPx: number;
}

export function fitStage(screenWidthPx: number, screenHeightPx: number): Fit {
  // A zero-sized window (hidden frame, minimised) would give scale 0 and a division by zero.
  const scale = screenWidthPx > 0 ? screenWidthPx / PANEL_WIDTH_PX : 1;
  return { scale, heightPx: Math.max(0, screenHeightPx) / scale };
}

/** Fits the stage element now and on every change of the window's size; returns the current scale. */
export function keepFitted(stage: HTMLElement, win: Window): () => number {
  let scale = 1;
  const apply = () => {
    const fit = fitStage(win.innerWidth, win.innerHeight);
    scale = fit.scale;
    const s = stage.style;
    s.transformOrigin = '0 0';
    s.transform = `scale(${fit.scale})`;
    s.width = `${PANEL_WIDTH_PX}px`;
    s.height = `${fit.heightPx}px`;
  };
  apply();
  win.addEventListener('resize', apply);
  return () => scale;
}
