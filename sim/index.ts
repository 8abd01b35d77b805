import { type HouseClock, houseClock } from './clock.ts';
import { type Sim, type SimOptions, startSim } from './frame.ts';
import { giteaService } from './gitea.ts';
import { onlineServices } from './online.ts';
import { plc } from './plc/index.ts';
import type { SimService } from './types.ts';
import { wled } from './wled.ts';

// The simulated house: each device and online service adds its part to this list, all on one clock.
export function houseServices(clock: HouseClock = houseClock()): SimService[] {
  const { now } = clock;
  const p = plc({ now });
  return [p, ...onlineServices(now), giteaService(), wled({ led: p.led, now })];
}

export function startHouse(o: Partial<SimOptions> = {}): Promise<Sim> {
  const clock = o.clock ?? houseClock({ source: o.now });
  // A caller's own services run as they are: the house is built only when none are given.
  return startSim({ ...o, services: o.services ?? houseServices(clock), clock });
}
