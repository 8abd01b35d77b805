import { berlinParts } from '../query.ts';
import { dayOf, LAT, LON, pvPowerW, secondsOfDay, skyOf } from './sky.ts';
import { sunTimes } from './sun.ts';
import { BLINDS, CIRCUITS, LIGHTS, RADIO, SOCKETS } from './symbols.ts';

// What the house holds and how it moves on with time: lights, sockets, blinds, rooms and their
// heating, meters, water and the pool pump. Times are taken as arguments so tests can move them.

const BLIND_TRAVEL_S = 20;
const HEAT_RATE = 0.004; // °C per second while a circuit heats
const LOSS_RATE = 0.00015; // share of the gap to the outside lost per second
const OUTSIDE_C = 8;

export interface DoorEvent {
  at: number;
  door: string;
}

/** A small seeded generator, so one run of the house is like the next. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function makeModel(startMs: number, seed: number) {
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
  const poolMax = 7200;
  // Recorded import readings at each of the last eight midnights, the newest first.
  const meterHist = Array.from({ length: 8 }, () => 0);
  const bezug = 18234.5;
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

  const m = {
    light,
    sockRaw,
    blind,
    circuits,
    radio,
    doors: [] as DoorEvent[],
    ledSupply: false,
    // Counts switch-ons, so that the controller behind the supply sees even a short power cut.
    ledOns: 0,
    urlaub: false,
    poolMax,
    poolSek: Math.max(0, Math.min(poolMax, secondsOfDay(startMs) - 9 * 3600)),
    power: 0,
    bezug,
    einsp: 6421.3,
    meterHist,
    water,
    /** The time of the last tick. */
    last: startMs,
    pump: () => radio.get('Funksteckdose 4') ?? (m.poolSek < m.poolMax && secondsOfDay(m.last) >= 9 * 3600),
    sun: () => sunTimes(m.last, LAT, LON),
    tick,
  };

  let base = 450;
  // Passing clouds around the day's sky.
  let cloud = 1;
  let day = dayOf(startMs);

  const heating = () => circuits.filter((c) => c.heat).length;
  const lightsOn = () => [...light.values()].filter(Boolean).length;
  const pvNow = (ms: number) => pvPowerW(ms, Math.min(1, skyOf(ms) * cloud));

  function newDay(): void {
    meterHist.unshift(Math.round(m.bezug * 10) / 10);
    meterHist.length = 8;
    water.splice(1, 0, water[0] ?? 0);
    water.length = 9;
    m.poolSek = 0;
    for (const r of RADIO) radio.set(r, null);
  }

  function tick(now: number): void {
    const dt = Math.min(60, Math.max(0, (now - m.last) / 1000));
    m.last = now;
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
    m.power = Math.round(base + 12 * lightsOn() + 45 * heating() + (m.pump() ? 600 : 0) - pvNow(now));
    const kwh = (Math.abs(m.power) * dt) / 3.6e6;
    if (m.power > 0) m.bezug += kwh;
    else m.einsp += kwh;
    if (m.pump()) m.poolSek = Math.round(m.poolSek + dt);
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

  return m;
}

export type Model = ReturnType<typeof makeModel>;
