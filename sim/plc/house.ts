import { makeModel } from './model.ts';
import { pointsOf, round1, typeOk } from './points.ts';
import { SOCKETS } from './symbols.ts';

// The house behind the simulated PLC: its model (`model.ts`), moved on by `tick`, read and written
// through the program's points (`points.ts`), as the Web API answers them.

export type WriteResult = { ok: true } | { code: number; message: string };

export function makeHouse(startMs: number, seed = 1500) {
  const m = makeModel(startMs, seed);
  const points = pointsOf(m);
  m.tick(startMs);

  return {
    /** The value at a canonical address, or undefined when the program has no such point. */
    read(k: string): unknown {
      return points.get(k)?.get();
    },
    has: (k: string) => points.has(k),
    write(k: string, v: unknown): WriteResult {
      const p = points.get(k);
      if (!p) return { code: 200, message: 'Address does not exist' };
      if (!p.set) return { code: 5, message: 'Read only' };
      if (!typeOk(p.kind, v)) return { code: -32602, message: 'Invalid Params' };
      p.set(v);
      return { ok: true };
    },
    tick: m.tick,
    /** The LED supply output and how often it has been switched on. */
    led: () => ({ on: m.ledSupply, ons: m.ledOns }),
    state() {
      return {
        lights: Object.fromEntries(m.light),
        ledSupply: m.ledSupply,
        sockets: Object.fromEntries(SOCKETS.map((s) => [s, m.sockRaw.get(s) === false])),
        blinds: Object.fromEntries([...m.blind].map(([b, st]) => [b, { pos: Math.round(st.pos), target: st.target }])),
        heating: m.circuits.map((c) => ({
          circuit: c.heiz,
          temp: round1(c.temp),
          heat: c.heat,
          min: c.min,
          max: c.max,
        })),
        urlaub: m.urlaub,
        pool: { sek: m.poolSek, max: m.poolMax, pump: m.pump() },
        radio: Object.fromEntries(m.radio),
        doors: [...m.doors],
        power: m.power,
        bezug: round1(m.bezug),
        einsp: round1(m.einsp),
        meterHist: [...m.meterHist],
        water: [...m.water],
        sun: m.sun(),
      };
    },
  };
}

export type House = ReturnType<typeof makeHouse>;
