import type { App } from '../core/app.ts';
import { startAlexa } from './alexa.ts';
import { startEcovacs } from './ecovacs.ts';
import { startGrowatt } from './growatt.ts';
import { startPanel } from './panel.ts';
import { startPlaying } from './playing.ts';
import { earlyTank, startTank } from './tank.ts';
import { startWarnings } from './warnings.ts';
import { startWaste } from './waste.ts';
import { startWeather } from './weather.ts';

// Online data: loaders and caches for weather, waste dates, warnings and the wall panel's feeds.
export function early(app: App): void {
  earlyTank(app);
}

export function start(app: App): void {
  startWeather(app);
  startWaste(app);
  startWarnings(app);
  startPanel(app);
  startTank(app);
  startEcovacs(app);
  startAlexa(app);
  startPlaying(app);
  startGrowatt(app);
}
