import type { Model } from './model.ts';
import { BLINDS, blindFlag, DOORS, key, LIGHTS, lightFlag, P, q, RADIO, radioVar, SOCKETS } from './symbols.ts';

// What the PLC program offers the Web API over the house: one point per address, measured values
// read-only, flags that the program takes as pulses, and settings that may be written.

export type Kind = 'bool' | 'real' | 'dint' | 'pulse';

export interface Point {
  kind: Kind;
  get(): unknown;
  /** Absent for measured values, which the Web API may not change. */
  set?(v: unknown): void;
}

export function typeOk(kind: Kind, v: unknown): boolean {
  if (kind === 'bool' || kind === 'pulse') return typeof v === 'boolean';
  if (kind === 'dint') return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) < 2 ** 31;
  return typeof v === 'number' && Number.isFinite(v);
}

export const round1 = (v: number): number => Math.round(v * 10) / 10;

const bool = (get: () => boolean, set: (v: boolean) => void): Point => ({
  kind: 'bool',
  get,
  set: (v) => set(v as boolean),
});

const pulse = (fire: () => void): Point => ({
  kind: 'pulse',
  // The program resets its flags within one cycle, so a read never sees one set.
  get: () => false,
  set: (v) => {
    if (v === true) fire();
  },
});

const measured = (get: () => number | boolean, kind: Kind = 'real'): Point => ({ kind, get });

const setting = (kind: 'real' | 'dint', get: () => number, set: (v: number) => void): Point => ({
  kind,
  get,
  set: (v) => set(v as number),
});

type Add = (path: string, p: Point) => void;

/** Every point of the program, by canonical address. */
export function pointsOf(m: Model): Map<string, Point> {
  const points = new Map<string, Point>();
  const add: Add = (path, p) => points.set(key(path), p);
  lightPoints(m, add);
  roomPoints(m, add);
  pulsePoints(m, add);
  meterPoints(m, add);
  return points;
}

/** Lights: the state, and the flag whose pulse toggles it; the LED supply and the sockets. */
function lightPoints(m: Model, add: Add): void {
  for (const l of LIGHTS) {
    add(
      q(`Licht ${l}`),
      measured(() => m.light.get(l) === true, 'bool'),
    );
    add(
      q(lightFlag(l)),
      pulse(() => m.light.set(l, !m.light.get(l))),
    );
  }
  add(
    P.led,
    bool(
      () => m.ledSupply,
      (v) => {
        if (v && !m.ledSupply) m.ledOns++;
        m.ledSupply = v;
      },
    ),
  );
  for (const s of SOCKETS)
    add(
      q(`Steckdose ${s}`),
      bool(
        () => m.sockRaw.get(s) === true,
        (v) => m.sockRaw.set(s, v),
      ),
    );
}

/** Rooms: temperature, whether the circuit heats, and its two set-points. */
function roomPoints(m: Model, add: Add): void {
  for (const c of m.circuits) {
    add(
      q(`Temp ${c.room}`),
      measured(() => round1(c.temp)),
    );
    add(
      q(`Heizung ${c.heiz}`),
      measured(() => c.heat, 'bool'),
    );
    add(
      P.setpoint(c.setp, false),
      setting(
        'real',
        () => c.min,
        (v) => {
          c.min = v;
        },
      ),
    );
    add(
      P.setpoint(c.setp, true),
      setting(
        'real',
        () => c.max,
        (v) => {
          c.max = v;
        },
      ),
    );
  }
}

/** Blinds, doors and radio sockets: pulses only. */
function pulsePoints(m: Model, add: Add): void {
  for (const b of BLINDS) {
    const st = m.blind.get(b);
    if (!st) continue;
    add(
      q(blindFlag(b, true)),
      pulse(() => {
        st.target = 100;
      }),
    );
    add(
      q(blindFlag(b, false)),
      pulse(() => {
        st.target = 0;
      }),
    );
  }
  const allTo = (target: number) => () => {
    for (const st of m.blind.values()) st.target = target;
  };
  add(P.allUp, pulse(allTo(100)));
  add(P.allDown, pulse(allTo(0)));
  for (const d of DOORS)
    add(
      d,
      pulse(() => m.doors.push({ at: m.last, door: d })),
    );
  for (const r of RADIO) {
    add(
      radioVar(r, true),
      pulse(() => m.radio.set(r, true)),
    );
    add(
      radioVar(r, false),
      pulse(() => m.radio.set(r, false)),
    );
  }
}

/** Meters, the pool pump, water, the sun and the holiday switch. */
function meterPoints(m: Model, add: Add): void {
  add(
    P.power,
    measured(() => m.power),
  );
  add(
    P.bezug,
    measured(() => round1(m.bezug)),
  );
  add(
    P.einsp,
    measured(() => round1(m.einsp)),
  );
  add(
    P.tag,
    measured(() => round1(m.bezug - (m.meterHist[0] ?? m.bezug))),
  );
  for (let i = 0; i < 8; i++)
    add(
      P.meterHist(i),
      measured(() => m.meterHist[i] ?? 0),
    );
  add(
    P.poolSek,
    measured(() => m.poolSek, 'dint'),
  );
  add(
    P.poolMax,
    setting(
      'dint',
      () => m.poolMax,
      (v) => {
        m.poolMax = v;
      },
    ),
  );
  add(
    P.wwTag,
    measured(() => (m.water[0] ?? 0) - (m.water[1] ?? 0)),
  );
  for (let i = 0; i < 9; i++)
    add(
      P.water(i),
      measured(() => m.water[i] ?? 0),
    );
  add(
    P.upH,
    measured(() => m.sun().upH, 'dint'),
  );
  add(
    P.upM,
    measured(() => m.sun().upM, 'dint'),
  );
  add(
    P.dnH,
    measured(() => m.sun().dnH, 'dint'),
  );
  add(
    P.dnM,
    measured(() => m.sun().dnM, 'dint'),
  );
  add(
    P.urlaub,
    bool(
      () => m.urlaub,
      (v) => {
        m.urlaub = v;
      },
    ),
  );
}
