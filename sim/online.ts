import { alexaServices } from './alexa.ts';
import { ecovacsService } from './ecovacs.ts';
import { station } from './fuel.ts';
import { geminiService } from './gemini.ts';
import { growattService } from './growatt.ts';
import { panelService } from './panel.ts';
import { routineService } from './routine.ts';
import { tankService } from './tank.ts';
import type { SimService } from './types.ts';
import { warningsService } from './warnings.ts';
import { wasteService } from './waste.ts';
import { weatherService } from './weather.ts';

/**
 * The online services and the wall panel; panel and price service share one filling station.
 * Besides the frame's generic faults each takes modes of its own (`POST /__sim/faults`):
 * weather "short" (six forecast days), "status" and "garbage" (answered with the cross-origin
 * headers, so the page can read them); waste "empty", "nolist", "nodates" (past dates only); warnings "quiet", "nolist";
 * tankerkoenig "open", "closed"; panel "nostate" (dishwasher JSON null), "nodw" (404), "offline",
 * "leak", "calfail" (calendar ok 0), "nokey", "noprice", "running" (a programme under way); gemini (also listing its models) "model503" (with `model`: 503 for that
 * model only), "quota" (429), "nothing" (no appointment found), "answer" (its other fields set the
 * appointment read); alexa "expire" (drops every session now), "refuse" (every search phrase
 * refused); growatt "ratelimit", "badtoken"; eco (the robot cloud) "expire", "offline", "alert", "error"
 * with a code. Mode "none" clears them.
 */
export function onlineServices(now: () => number = Date.now): SimService[] {
  const st = station();
  return [
    weatherService(),
    wasteService(),
    warningsService(now),
    tankService(st),
    panelService(st, now),
    geminiService(),
    ...alexaServices(),
    routineService(),
    growattService({ now }),
    ecovacsService(),
  ];
}
