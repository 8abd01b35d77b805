import type { App, Page, Widget } from '../core/app.ts';
import type { Mode } from './rules.ts';
import { buildEnergy, type Parts, refreshBars, refreshGauge } from './view.ts';

// Power, meters, peaks, water and PV as the wall panel shows them: a gauge from −8 to +8 kW with the
// present and the five-minute power, the meter totals, a live line, and eight day bars in three modes.

export interface EnergyPage extends Page {
  setMode(m: Mode): void;
  mode(): Mode;
}

export function makeEnergyPage(app: App): EnergyPage {
  let mode: Mode = 'p';
  let w: Parts | null = null;

  function build(tab: Widget): void {
    w = buildEnergy(app, tab, setMode);
  }

  function loadPv(): void {
    // Called at once, not after a turn: a missing token is known before the bars are drawn.
    try {
      app.loadGrowatt(false).catch((e: unknown) => console.error('loadGrowatt', e));
    } catch (e) {
      console.error('loadGrowatt', e);
    }
  }

  function setMode(m: Mode): void {
    mode = m;
    if (m === 'v') loadPv();
    if (w) refreshBars(app, w, mode);
  }

  return {
    tab: 2,
    title: 'Energie',
    build,
    refresh() {
      if (!w) return;
      refreshGauge(app, w);
      refreshBars(app, w, mode);
    },
    // Batch A is read only while this page is shown: its first sample comes now, not at the next polling tick.
    enter() {
      app.s7.readDue('A');
    },
    minute() {
      if (mode === 'v') loadPv();
    },
    setMode,
    mode: () => mode,
  };
}
