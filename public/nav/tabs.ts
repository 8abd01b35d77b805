// The six tabs, their order on screen and the page dots beneath them.

export interface TabDef {
  page: string;
  title: string;
}

/** Tab index → page name and title. */
export const TABS: readonly TabDef[] = [
  { page: 'overview', title: 'Übersicht' },
  { page: 'rooms', title: 'Räume' },
  { page: 'energy', title: 'Energie' },
  { page: 'house', title: 'Tolm' },
  { page: 'heating', title: 'Heizung' },
  { page: 'garden', title: 'Garten' },
];

/** Screen positions from left to right, each holding a tab index. */
export const VIS: readonly number[] = [5, 0, 1, 2, 3, 4];

export function clampTab(idx: number): number {
  if (!Number.isFinite(idx)) return 0;
  return Math.min(TABS.length - 1, Math.max(0, Math.trunc(idx)));
}

/** The tab one screen position to the right (+1) or left (−1) of `tab`; null at either end (no wrap-around). */
export function tabBeside(tab: number, step: 1 | -1): number | null {
  const pos = VIS.indexOf(tab) + step;
  return pos >= 0 && pos < VIS.length ? (VIS[pos] ?? null) : null;
}

export interface DotPlace {
  xPx: number;
  widthPx: number;
  on: boolean;
}

const DOT_START_PX = 188;
const DOT_GAP_PX = 8;

/** Dot per screen position: the current tab's dot is 24 wide, the others 8, with 8 between them. */
export function dotLayout(tab: number): DotPlace[] {
  let x = DOT_START_PX;
  return VIS.map((t) => {
    const on = t === tab;
    const widthPx = on ? 24 : 8;
    const place = { xPx: x, widthPx, on };
    x += widthPx + DOT_GAP_PX;
    return place;
  });
}
