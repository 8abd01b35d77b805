import { station } from './fuel.ts';
import { panelService } from './panel.ts';
import { tankService } from './tank.ts';
import type { SimService } from './types.ts';
import { warningsService } from './warnings.ts';
import { wasteService } from './waste.ts';
import { weatherService } from './weather.ts';

/** The online services and the wall panel; panel and price service share one filling station. */
export function onlineServices(): SimService[] {
  const st = station();
  return [weatherService(), wasteService(), warningsService(), tankService(st), panelService(st)];
}
