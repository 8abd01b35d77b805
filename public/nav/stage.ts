// The stage is 480 panel pixels wide. Held upright, a phone shows it from the top-left corner scaled so
// that it fills the screen's width; a window wider than tall (desktop, kiosk, a tablet on its side)
// would then cut the panel off below, so there the whole panel is fitted in and centred.

export const PANEL_WIDTH_PX = 480;
/** The main views and the quick-button strip below them. */
export const PANEL_HEIGHT_PX = 584;

export interface Fit {
  scale: number;
  /** Stage height in panel pixels. */
  heightPx: number;
  /** Offset of the stage's top-left corner on the screen, in screen pixels. */
  leftPx: number;
  topPx: number;
}

export function fitStage(screenWidthPx: number, screenHeightPx: number, panelHeightPx = PANEL_HEIGHT_PX): Fit {
  const w = Math.max(0, screenWidthPx);
  const h = Math.max(0, screenHeightPx);
  // A zero-sized window (hidden frame, minimised) would give scale 0 and a division by zero.
  if (w === 0 || h === 0) return { scale: 1, heightPx: h, leftPx: 0, topPx: 0 };
  const byWidth = w / PANEL_WIDTH_PX;
  if (w <= h && h / byWidth >= panelHeightPx) return { scale: byWidth, heightPx: h / byWidth, leftPx: 0, topPx: 0 };
  const scale = Math.min(byWidth, h / panelHeightPx);
  return {
    scale,
    heightPx: panelHeightPx,
    leftPx: (w - PANEL_WIDTH_PX * scale) / 2,
    topPx: (h - panelHeightPx * scale) / 2,
  };
}

/** Fits the stage element now and on every change of the window's size; returns the current scale. */
export function keepFitted(stage: HTMLElement, win: Window, panelHeightPx = PANEL_HEIGHT_PX): () => number {
  let scale = 1;
  const apply = () => {
    const fit = fitStage(win.innerWidth, win.innerHeight, panelHeightPx);
    scale = fit.scale;
    const s = stage.style;
    s.transformOrigin = '0 0';
    s.transform = `scale(${fit.scale})`;
    s.left = `${fit.leftPx}px`;
    s.top = `${fit.topPx}px`;
    s.width = `${PANEL_WIDTH_PX}px`;
    s.height = `${fit.heightPx}px`;
  };
  apply();
  win.addEventListener('resize', apply);
  return () => scale;
}
