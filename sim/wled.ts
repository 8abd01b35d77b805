import type { IncomingMessage } from 'node:http';
import { isJsonType } from './query.ts';
import type { Fault, SimReply, SimService } from './types.ts';

// The bathroom's LED controller running WLED, powered by the PLC's LED supply output: without power,
// and while it boots after power comes, it answers nothing at all: a request waits until its sender
// gives up, as one to a device that is not on the network does. It speaks WLED's JSON API:
// `/json/state` (GET; POST of a JSON body merges and, with "v":true, answers the full state),
// `/json/info` and `/json/eff`, the effect names by number with "RSVD" holding numbers the build leaves out.
//
// Faults of its own (POST /__sim/faults with service "wled"): "busy" answers 503 {"error":3}, as a
// controller whose JSON buffer is taken, to every request or to every `every`-th; "noeff" serves an
// effect list too short to use; "none" ends them. Environment: TOLM_SIM_WLED_BOOT_MS (boot time).

const BOOT_MS = 3000;
/** The controller's identity as `/json/info` gives it (a part of the real record). */
const INFO = { ver: '0.14.4', vid: 2405180, name: 'WLED Bad', brand: 'WLED', product: 'FOSS', arch: 'esp32' };

/** An ESP8266 build without the matrix effects: numbers 53 and 114 are not compiled in. */
export const EFFECTS: readonly string[] = [
  'Solid',
  'Blink',
  'Breathe',
  'Wipe',
  'Wipe Random',
  'Random Colors',
  'Sweep',
  'Dynamic',
  'Colorloop',
  'Rainbow',
  'Scan',
  'Scan Dual',
  'Fade',
  'Theater',
  'Theater Rainbow',
  'Running',
  'Saw',
  'Twinkle',
  'Dissolve',
  'Dissolve Rnd',
  'Sparkle',
  'Sparkle Dark',
  'Sparkle+',
  'Strobe',
  'Strobe Rainbow',
  'Strobe Mega',
  'Blink Rainbow',
  'Android',
  'Chase',
  'Chase Random',
  'Chase Rainbow',
  'Chase Flash',
  'Chase Flash Rnd',
  'Rainbow Runner',
  'Colorful',
  'Traffic Light',
  'Sweep Random',
  'Chase 2',
  'Aurora',
  'Stream',
  'Scanner',
  'Lighthouse',
  'Fireworks',
  'Rain',
  'Tetrix',
  'Fire Flicker',
  'Gradient',
  'Loading',
  'Rolling Balls',
  'Fairy',
  'Two Dots',
  'Fairytwinkle',
  'Running Dual',
  'RSVD',
  'Chase 3',
  'Tri Wipe',
  'Tri Fade',
  'Lightning',
  'ICU',
  'Multi Comet',
  'Scanner Dual',
  'Stream 2',
  'Oscillate',
  'Pride 2015',
  'Juggle',
  'Palette',
  'Fire 2012',
  'Colorwaves',
  'Bpm',
  'Fill Noise',
  'Noise 1',
  'Noise 2',
  'Noise 3',
  'Noise 4',
  'Colortwinkles',
  'Lake',
  'Meteor',
  'Meteor Smooth',
  'Railway',
  'Ripple',
  'Twinklefox',
  'Twinklecat',
  'Halloween Eyes',
  'Solid Pattern',
  'Solid Pattern Tri',
  'Spots',
  'Spots Fade',
  'Glitter',
  'Candle',
  'Fireworks Starburst',
  'Fireworks 1D',
  'Bouncing Balls',
  'Sinelon',
  'Sinelon Dual',
  'Sinelon Rainbow',
  'Popcorn',
  'Drip',
  'Plasma',
  'Percent',
  'Ripple Rainbow',
  'Heartbeat',
  'Pacifica',
  'Candle Multi',
  'Solid Glitter',
  'Sunrise',
  'Phased',
  'Twinkleup',
  'Noise Pal',
  'Sine',
  'Phased Noise',
  'Flow',
  'Chunchun',
  'Dancing Shadows',
  'Washing Machine',
  'RSVD',
  'Blends',
  'TV Simulator',
  'Dynamic Smooth',
];

/** What a controller under load or a broken build might send instead of its list. */
const SHORT_EFFECTS = EFFECTS.slice(0, 9);

export interface WledOptions {
  /** The supply output: whether it is on and how often it has been switched on. */
  led(): { on: boolean; ons: number };
  bootMs?: number;
  now?: () => number;
}

interface Light {
  on: boolean;
  bri: number;
  col: [number, number, number];
  fx: number;
}

// What the firmware does when it gets power: on, at its default brightness and colour.
const boot = (): Light => ({ on: true, bri: 128, col: [255, 160, 0], fx: 0 });

function envBootMs(): number {
  const v = Number(process.env.TOLM_SIM_WLED_BOOT_MS);
  return Number.isFinite(v) && v >= 0 ? v : BOOT_MS;
}

const byte = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(255, Math.max(0, Math.round(v))) : null;

const json = (status: number, v: unknown): SimReply => ({ status, body: JSON.stringify(v) });

/** The full record of `/json/state` (a part of the real one: one segment of 60 LEDs). */
function fullState(light: Light): Record<string, unknown> {
  const len = 60;
  return {
    on: light.on,
    bri: light.bri,
    transition: 7,
    ps: -1,
    pl: -1,
    nl: { on: false, dur: 60, mode: 1, tbri: 0, rem: -1 },
    udpn: { send: false, recv: true, sgrp: 1, rgrp: 1 },
    lor: 0,
    mainseg: 0,
    seg: [
      {
        id: 0,
        start: 0,
        stop: len,
        len,
        grp: 1,
        spc: 0,
        of: 0,
        on: true,
        frz: false,
        bri: 255,
        cct: 127,
        set: 0,
        col: [[...light.col], [0, 0, 0], [0, 0, 0]],
        fx: light.fx,
        sx: 128,
        ix: 128,
        pal: 0,
        c1: 128,
        c2: 128,
        c3: 16,
        sel: true,
        rev: false,
        mi: false,
        o1: false,
        o2: false,
        o3: false,
        si: 0,
        m12: 0,
      },
    ],
  };
}

/** Merges a posted state the way the firmware does: known keys only, out-of-range values clamped. */
function apply(light: Light, s: Record<string, unknown>): void {
  if (typeof s.on === 'boolean') light.on = s.on;
  else if (s.on === 't') light.on = !light.on;
  const bri = byte(s.bri);
  if (bri !== null) {
    if (bri === 0) light.on = false;
    else light.bri = bri;
  }
  const seg = Array.isArray(s.seg) ? s.seg[0] : s.seg;
  if (seg && typeof seg === 'object') {
    const g = seg as { col?: unknown; fx?: unknown };
    const c = Array.isArray(g.col) ? g.col[0] : undefined;
    if (Array.isArray(c) && c.length >= 3) {
      const parts = c.slice(0, 3).map(byte);
      if (parts.every((p) => p !== null)) light.col = parts as [number, number, number];
    }
    if (typeof g.fx === 'number' && Number.isFinite(g.fx))
      light.fx = Math.min(EFFECTS.length - 1, Math.max(0, Math.round(g.fx)));
  }
}

/** A posted state command, or null for a body the firmware refuses (not declared JSON, no object). */
function commandOf(req: IncomingMessage, body: string): Record<string, unknown> | null {
  // The firmware reads a body as JSON only when it is declared so.
  if (!isJsonType(req)) return null;
  let s: unknown;
  try {
    s = JSON.parse(body);
  } catch {
    return null;
  }
  return typeof s === 'object' && s !== null && !Array.isArray(s) ? (s as Record<string, unknown>) : null;
}

/** The controller's power as it follows the supply output; booted once `bootMs` have passed since power came. */
function power(led: WledOptions['led'], bootMs: number) {
  /** When the present power-on began, null while unpowered. */
  let poweredAt: number | null = null;
  let seenOns = led().ons;
  return {
    /** Looks at the supply; true when the controller starts afresh (unpowered, or switched on anew). */
    follow(now: number): boolean {
      const { on, ons } = led();
      const switched = ons !== seenOns;
      seenOns = ons;
      if (!on) poweredAt = null;
      else if (poweredAt === null || switched) poweredAt = now;
      return poweredAt === null || switched;
    },
    powered: () => poweredAt !== null,
    up: (now: number) => poweredAt !== null && now - poweredAt >= bootMs,
  };
}

/** The controller's own faults: busy answers (every one or every `every`-th), a short effect list. */
function faults() {
  let busyEvery = 0;
  let busyCount = 0;
  let shortList = false;
  return {
    shortList: () => shortList,
    busyNow: () => busyEvery > 0 && ++busyCount % busyEvery === 0,
    set(f: Fault): boolean {
      switch (f.mode) {
        case 'busy':
          busyEvery = Math.max(1, Math.round(Number(f.every ?? 1)) || 1);
          busyCount = 0;
          return true;
        case 'noeff':
          shortList = true;
          return true;
        case 'none':
          busyEvery = 0;
          shortList = false;
          return true;
        default:
          return false;
      }
    },
  };
}

export function wled(o: WledOptions): SimService {
  const clock = o.now ?? Date.now;
  const supply = power(o.led, o.bootMs ?? envBootMs());
  const faulty = faults();
  let light = boot();
  /** Follows the supply: a new switch-on, seen now or since the last look, reboots the controller. */
  const sync = (now: number) => {
    if (supply.follow(now)) light = boot();
  };

  return {
    name: 'wled',
    handle(req, body, ctx) {
      const now = ctx.now();
      sync(now);
      if (!supply.up(now)) {
        ctx.log({ op: supply.powered() ? 'booting' : 'unpowered' });
        return new Promise<null>((r) => req.socket.once('close', () => r(null)));
      }
      if (faulty.busyNow()) return json(503, { error: 3 });
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'GET' && path === '/json/state') return json(200, fullState(light));
      if (req.method === 'GET' && path === '/json/info') return json(200, INFO);
      if (req.method === 'GET' && path === '/json/eff') return json(200, faulty.shortList() ? SHORT_EFFECTS : EFFECTS);
      if (req.method === 'POST' && (path === '/json/state' || path === '/json')) {
        const cmd = commandOf(req, body);
        if (!cmd) return json(400, { error: 9 });
        apply(light, cmd);
        ctx.log({ op: 'set', ...cmd });
        return cmd.v === true ? json(200, fullState(light)) : json(200, { success: true });
      }
      return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' };
    },
    state() {
      const now = clock();
      sync(now);
      return { powered: supply.powered(), booted: supply.up(now), ...light, col: [...light.col] };
    },
    fault: (f: Fault) => faulty.set(f),
    config: (base) => ({ wledUrl: `${base}/json/state` }),
    tick: sync,
  };
}
