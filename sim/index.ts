import { type Sim, type SimOptions, startSim } from './frame.ts';
import { giteaService } from './gitea.ts';
import { onlineServices } from './online.ts';
import { plc } from './plc/index.ts';
import type { SimService } from './types.ts';
import { wled } from './wled.ts';

// The simulated house: each device and online service adds its part to this list.
export function houseServices(): SimService[] {
  const p = plc();
  return [p, ...onlineServices(), giteaService(), wled({ led: p.led })];
}

export function startHouse(o: Partial<SimOptions> = {}): Promise<Sim> {
  return startSim({ services: houseServices(), ...o });
}
