import { berlinParts, seeded } from '../query.ts';
import { sunTimes } from './sun.ts';
import {
  BLINDS,
  blindFlag,
  CIRCUITS,
  DOORS,
  key,
  LIGHTS,
  lightFlag,
  P,
  q,
  RADIO,
  radioVar,
  SOCKETS,
} from './symbols.ts';

// The house behind the simulated PLC: what its program does with the flags, and how its rooms,
// meters and pool pump move on with time. Times are taken as arguments so tests can move them.

const LAT = 51.34;
const LON = 12.37;
const BLIND_TRAVEL_S = 20;
const HEAT_RATE = 0.004; // °C per second while a circuit heats
const LOSS_RATE = 0.00015; // share of the gap to the outside lost per second
const OUTSIDE_C = 8;
const PV_PEAK_W = 7200;

export type Kind = 'bool' | 'real' | 'dint' | 'pulse';

interface Point {
  kind: Kind;
  get(): unknown;
  /** Absent for measured values, which the Web API may not change. */
  set?(v: unknown): void;
}

export type WriteResult = { ok: true } | { code: number; message: string };

export interface DoorEvent {
  at: number;
  door: string;
}

// The house is in Germany: its days, midday and night follow the house's zone, not the machine's.
const dayOf = (ms: number): string => {
  const d = berlinParts(ms);
  return `${d.y}-${d.mo}-${d.d}`;
};

const secondsOfDay = (ms: number): number => {
  const d = berlinParts(ms);
  return d.h * 3600 + d.mi * 60 + Math.floor((((ms % 60000) + 60000) % 60000) / 1000);
};

/** Share of the sun that reaches the roof on the house's day of `ms`: one sky per day, the same for
 *  the house's meters and the PV cloud's daily yields. */
export function skyOf(ms: number): number {
  const p = berlinParts(ms);
  const draw = seeded(p.y * 10000 + p.mo * 100 + p.d);
  // The first draws of neighbouring seeds run in step; the fourth no longer does.
  draw();
  draw();
  draw();
  return 0.45 + 0.5 * draw();
}

/** The roof's PV power in W at `ms` under a sky that lets `cloud` (0…1) of the sun through. */
export function pvPowerW(ms: number, cloud: number): number {
  const s = sunTimes(ms, LAT, LON);
  const up = s.upH * 3600 + s.upM * 60;
  const dn = s.dnH * 3600 + s.dnM * 60;
  const t = secondsOfDay(ms);
  if (t <= up || t >= dn) return 0;
  // A winter sun stands low: the peak scales with the length of the day (8 h in winter, 16 h in summer).
  const season = Math.min(1, Math.max(0.35, (dn - up) / (16 * 3600)));
  return PV_PEAK_W * season * cloud * Math.sin((Math.PI * (t - up)) / (dn - up)) ** 1.3;
}

/** A small seeded generator, so one run of the house is like the next. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function makeHouse(startMs: number, seed = 1500) {
  const rand = rng(seed);
  const light = new Map<string, boolean>(LIGHTS.map((l, i) => [l, i === 0 || i === 13]));
  // Low-active outputs: false means the socket is on.
  const sockRaw = new Map<string, boolean>(SOCKETS.map((s, i) => [s, i !== 1 && i !== 4]));
  const blind = new Map<string, { pos: number; target: number }>(BLINDS.map((b) => [b, { pos: 100, target: 100 }]));
  const circuits = CIRCUITS.map((c, i) => {
    const min = c.setp === 'Bad' || c.setp === 'Dusche' ? 22 : 20;
    const max = min + 2;
    return { room: c.temp, heiz: c.heiz, setp: c.setp, min, max, temp: min - 0.6 + ((i * 37) % 30) / 10, heat: false };
  });
  const radio = new Map<string, boolean | null>(RADIO.map((r) => [r, null]));
  const doors: DoorEvent[] = [];
  let ledSupply = false;
  // Counts switch-ons, so that the controller behind the supply sees even a short power cut.
  let ledOns = 0;
  let urlaub = false;
  let poolMax = 7200;
  let poolSek = Math.max(0, Math.min(poolMax, secondsOfDay(startMs) - 9 * 3600));
  let base = 450;
  // Passing clouds around the day's sky.
  let cloud = 1;
  let power = 0;
  let bezug = 18234.5;
  let einsp = 6421.3;
  // Recorded import readings at each of the last eight midnights, the newest first.
  const meterHist = Array.from({ length: 8 }, () => 0);
  let back = bezug - (secondsOfDay(startMs) / 86400) * 9;
  for (let i = 0; i < 8; i++) {
    meterHist[i] = Math.round(back * 10) / 10;
    back -= 8 + rand() * 6;
  }
  // Water: the present reading in litres and the readings of the last eight midnights.
  const water = Array.from({ length: 9 }, () => 0);
  water[0] = 812345;
  water[1] = water[0] - Math.round((secondsOfDay(startMs) / 86400) * 140);
  for (let i = 2; i < 9; i++) water[i] = (water[i - 1] ?? 0) - Math.round(110 + rand() * 90);
  let day = dayOf(startMs);
  let last = startMs;

  const pump = () => radio.get('Funksteckdose 4') ?? (poolSek < poolMax && secondsOfDay(last) >= 9 * 3600);
  const heating = () => circuits.filter((c) => c.heat).length;
  const lightsOn = () => [...light.values()].filter(Boolean).length;

  const pvNow = (ms: number) => pvPowerW(ms, Math.min(1, skyOf(ms) * cloud));

  function newDay(): void {
    meterHist.unshift(Math.round(bezug * 10) / 10);
    meterHist.length = 8;
    water.splice(1, 0, water[0] ?? 0);
    water.length = 9;
    poolSek = 0;
    for (const r of RADIO) radio.set(r, null);
  }

  function tick(now: number): void {
    const dt = Math.min(60, Math.max(0, (now - last) / 1000));
    last = now;
    if (dayOf(now) !== day) {
      day = dayOf(now);
      newDay();
    }
    for (const c of circuits) {
      if (c.temp < c.min) c.heat = true;
      else if (c.temp > c.max) c.heat = false;
    }
    if (dt === 0) return;
    base = Math.min(1400, Math.max(180, base + (rand() - 0.5) * 60 * Math.sqrt(dt)));
    cloud = Math.min(1.15, Math.max(0.85, cloud + (rand() - 0.5) * 0.04 * Math.sqrt(dt)));
    power = Math.round(base + 12 * lightsOn() + 45 * heating() + (pump() ? 600 : 0) - pvNow(now));
    const kwh = (Math.abs(power) * dt) / 3.6e6;
    if (power > 0) bezug += kwh;
    else einsp += kwh;
    if (pump()) poolSek = Math.round(poolSek + dt);
    const hour = berlinParts(now).h;
    if (hour >= 6 && hour < 23 && rand() < 0.01 * dt) water[0] = (water[0] ?? 0) + Math.round(2 + rand() * 10);
    for (const c of circuits) {
      c.temp += (c.heat ? HEAT_RATE : 0) * dt - LOSS_RATE * (c.temp - OUTSIDE_C) * dt;
    }
    for (const b of blind.values()) {
      const step = (100 / BLIND_TRAVEL_S) * dt;
      b.pos = b.pos < b.target ? Math.min(b.target, b.pos + step) : Math.max(b.target, b.pos - step);
    }
  }

  const points = new Map<string, Point>();
  const add = (path: string, p: Point) => points.set(key(path), p);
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
  const round1 = (v: number) => Math.round(v * 10) / 10;

  LIGHTS.forEach((l) => {
    add(
      q(`Licht ${l}`),
      measured(() => light.get(l) === true, 'bool'),
    );
    add(
      q(lightFlag(l)),
      pulse(() => light.set(l, !light.get(l))),
    );
  });
  add(
    P.led,
    bool(
      () => ledSupply,
      (v) => {
        if (v && !ledSupply) ledOns++;
        ledSupply = v;
      },
    ),
  );
  for (const s of SOCKETS)
    add(
      q(`Steckdose ${s}`),
      bool(
        () => sockRaw.get(s) === true,
        (v) => sockRaw.set(s, v),
      ),
    );
  for (const c of circuits) {
    add(
      q(`Temp ${c.room}`),
      measured(() => round1(c.temp)),
    );
    add(
      q(`Heizung ${c.heiz}`),
      measured(() => c.heat, 'bool'),
    );
    add(P.setpoint(c.setp, false), {
      kind: 'real',
      get: () => c.min,
      set: (v) => {
        c.min = v as number;
      },
    });
    add(P.setpoint(c.setp, true), {
      kind: 'real',
      get: () => c.max,
      set: (v) => {
        c.max = v as number;
      },
    });
  }
  for (const b of BLINDS) {
    const st = blind.get(b);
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
    for (const st of blind.values()) st.target = target;
  };
  add(P.allUp, pulse(allTo(100)));
  add(P.allDown, pulse(allTo(0)));
  for (const d of DOORS)
    add(
      d,
      pulse(() => doors.push({ at: last, door: d })),
    );
  for (const r of RADIO) {
    add(
      radioVar(r, true),
      pulse(() => radio.set(r, true)),
    );
    add(
      radioVar(r, false),
      pulse(() => radio.set(r, false)),
    );
  }
  add(
    P.power,
    measured(() => power),
  );
  add(
    P.bezug,
    measured(() => round1(bezug)),
  );
  add(
    P.einsp,
    measured(() => round1(einsp)),
  );
  add(
    P.tag,
    measured(() => round1(bezug - (meterHist[0] ?? bezug))),
  );
  for (let i = 0; i < 8; i++)
    add(
      P.meterHist(i),
      measured(() => meterHist[i] ?? 0),
    );
  add(
    P.poolSek,
    measured(() => poolSek, 'dint'),
  );
  add(P.poolMax, {
    kind: 'dint',
    get: () => poolMax,
    set: (v) => {
      poolMax = v as number;
    },
  });
  add(
    P.wwTag,
    measured(() => (water[0] ?? 0) - (water[1] ?? 0)),
  );
  for (let i = 0; i < 9; i++)
    add(
      P.water(i),
      measured(() => water[i] ?? 0),
    );
  const sun = () => sunTimes(last, LAT, LON);
  add(
    P.upH,
    measured(() => sun().upH, 'dint'),
  );
  add(
    P.upM,
    measured(() => sun().upM, 'dint'),
  );
  add(
    P.dnH,
    measured(() => sun().dnH, 'dint'),
  );
  add(
    P.dnM,
    measured(() => sun().dnM, 'dint'),
  );
  add(
    P.urlaub,
    bool(
      () => urlaub,
      (v) => {
        urlaub = v;
      },
    ),
  );

  function typeOk(kind: Kind, v: unknown): boolean {
    if (kind === 'bool' || kind === 'pulse') return typeof v === 'boolean';
    if (kind === 'dint') return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) < 2 ** 31;
    return typeof v === 'number' && Number.isFinite(v);
  }

  tick(startMs);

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
    tick,
    /** The LED supply output and how often it has been switched on. */
    led: () => ({ on: ledSupply, ons: ledOns }),
    state() {
      return {
        lights: Object.fromEntries(light),
        ledSupply,
        sockets: Object.fromEntries(SOCKETS.map((s) => [s, sockRaw.get(s) === false])),
        blinds: Object.fromEntries([...blind].map(([b, st]) => [b, { pos: Math.round(st.pos), target: st.target }])),
        heating: circuits.map((c) => ({ circuit: c.heiz, temp: round1(c.temp), heat: c.heat, min: c.min, max: c.max })),
        urlaub,
        pool: { sek: poolSek, max: poolMax, pump: pump() },
        radio: Object.fromEntries(radio),
        doors: [...doors],
        power,
        bezug: round1(bezug),
        einsp: round1(einsp),
        meterHist: [...meterHist],
        water: [...water],
        sun: sun(),
      };
    },
  };
}

export type House = ReturnType<typeof makeHouse>;
