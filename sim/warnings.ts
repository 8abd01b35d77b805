/*
 * Serves weather warnings computed purely from the clock: `alertsAt` finds the position in the
 * current cycle, picks the `PLAN` entries in force and turns their minute offsets into Berlin
 * timestamps. The service checks the query, then lets a fault replace the list, and otherwise
 * answers with the alerts of the moment. `handle` and `tick` both leave the time in `seenNow`,
 * because `state` gets no clock of its own.
 */
import { berlinIso, isDecimal, json, keyOrder, readQuery } from './query.ts';
import type { Fault, SimService } from './types.ts';

// The weather-warning service for the house's location. Warnings come and go on a fixed two-hour
// plan of the simulated clock, so a running app sees the band appear, change and vanish.

const KEYS = ['lat', 'lon', 'tz'];
const MIN = 60000;
/**
 * The last plan entry ends at minute 100, so the final 20 minutes of each cycle have no warning at
 * all.
 */
const CYCLE_MS = 120 * MIN;

interface Plan {
  /** Minutes into the cycle when the warning is issued and when it is withdrawn. */
  from: number;
  to: number;
  severity: string;
  event_de: string;
  event_en: string;
  headline_de: string;
  description_de: string;
  /** The warning's onset lies this many minutes after it was issued; null = not given. */
  leadMin: number | null;
  /** Valid for this many minutes after its onset; null = open-ended. */
  validMin: number | null;
}

/**
 * Kept in ascending `from` order, since `alertsAt` filters without sorting. The windows overlap on
 * purpose of the plan's numbers: at minute 45 the first three entries are in force together, at
 * minute 65 only the frost, at minute 95 only the test message. The entries also differ in form,
 * with null times, an empty `event_de` and headlines with or without a trailing line break.
 */
const PLAN: Plan[] = [
  {
    from: 0,
    to: 90,
    severity: 'minor',
    event_de: 'FROST',
    event_en: 'frost',
    headline_de: 'Amtliche WARNUNG vor FROST\r\n',
    description_de:
      'Es tritt leichter Frost zwischen -1 °C und -5 °C auf.\r\nIn Bodennähe wird Frost bis -8 °C erwartet.',
    leadMin: 0,
    validMin: 600,
  },
  {
    from: 20,
    to: 60,
    severity: 'moderate',
    event_de: 'STURMBÖEN',
    event_en: 'gale-force gusts',
    headline_de: 'Amtliche WARNUNG vor STURMBÖEN',
    description_de:
      'Es treten Sturmböen mit Geschwindigkeiten um 70 km/h (20 m/s, 38 kn, Bft 8) aus westlicher Richtung auf.\r\n' +
      'In exponierten Lagen muss mit Sturmböen bis 85 km/h gerechnet werden.',
    leadMin: 30,
    validMin: 240,
  },
  {
    from: 40,
    to: 55,
    severity: 'severe',
    event_de: 'GLÄTTE/GLATTEIS',
    event_en: 'black ice',
    headline_de: 'Amtliche UNWETTERWARNUNG vor GLATTEIS\r\n',
    description_de: 'Es tritt verbreitet Glatteis auf.\r\nVerzichten Sie auf nicht notwendige Fahrten.',
    leadMin: null,
    validMin: null,
  },
  {
    from: 70,
    to: 100,
    severity: 'unknown',
    event_de: '',
    event_en: 'test',
    headline_de: 'Test-WARNUNG',
    description_de: 'Diese Meldung dient nur zu Testzwecken.',
    leadMin: 5,
    validMin: 30,
  },
];

/** The alerts in force at `nowMs`, in the service's order (issue time). */
export function alertsAt(nowMs: number): Record<string, unknown>[] {
  // Cycles are counted from the Unix epoch, so they begin at even UTC hours whenever the program
  // was started. At 13:10 UTC the cycle start is 12:00 and `minute` is 70.
  const cycleStart = nowMs - (nowMs % CYCLE_MS);
  const minute = (nowMs - cycleStart) / MIN;
  // `from` is inclusive and `to` exclusive, and `minute` keeps its fraction: the frost is still
  // listed at 89.9 and gone at 90. `i` counts within the filtered list, not within `PLAN`.
  return PLAN.filter((p) => minute >= p.from && minute < p.to).map((p, i) => {
    const issued = cycleStart + p.from * MIN;
    const onset = p.leadMin === null ? null : issued + p.leadMin * MIN;
    // Validity runs from the onset, or from the issue time if no onset is given. The gusts are
    // issued at minute 20, begin at 50 and expire at 290, long after the plan withdraws them at
    // 60.
    const expires = p.validMin === null ? null : (onset ?? issued) + p.validMin * MIN;
    return {
      id: 280000 + Math.floor(cycleStart / CYCLE_MS) * 10 + i,
      alert_id: `2.49.0.0.276.0.DWD.PVW.${issued}.sim-${i}`,
      effective: berlinIso(issued),
      onset: onset === null ? null : berlinIso(onset),
      expires: expires === null ? null : berlinIso(expires),
      category: 'met',
      response_type: 'prepare',
      urgency: 'immediate',
      severity: p.severity,
      certainty: 'likely',
      event_code: 51 + i,
      event_en: p.event_en,
      event_de: p.event_de,
      headline_en: `Official WARNING of ${p.event_en.toUpperCase()}`,
      headline_de: p.headline_de,
      description_en: '',
      description_de: p.description_de,
      instruction_en: null,
      instruction_de: null,
    };
  });
}

const LOCATION = {
  warn_cell_id: 814713000,
  name: 'Stadt Leipzig',
  name_short: 'Leipzig',
  district: 'Leipzig',
  state: 'Sachsen',
  state_short: 'SN',
};

export function warningsService(clock: () => number = Date.now): SimService {
  let mode: Fault | null = null;
  // The clock argument only supplies this first value; afterwards the time comes from `ctx.now()`
  // and the ticks.
  let seenNow = clock();
  return {
    name: 'warnings',
    handle(req, _body, ctx) {
      seenNow = ctx.now();
      const q = readQuery(req.url ?? '/');
      // Each check gives null when it passes, so `??` moves on to the next and the first failure
      // becomes the reason. The time zone is compared in its raw form and needs a plain slash.
      const why =
        (q.path === '/alerts' ? null : `no such path ${q.path}`) ??
        keyOrder(q, KEYS) ??
        (isDecimal(q.get('lat')) && isDecimal(q.get('lon')) ? null : 'lat and lon must be numbers') ??
        (q.raw('tz') === 'Europe/Berlin' ? null : `tz: ${q.raw('tz')}`);
      ctx.log({ query: req.url, refused: why });
      // Shaped like the service's own error answer.
      if (why) return json(400, { type: 'bad_request', title: 'Bad Request', detail: why });
      // Two different kinds of nothing: "quiet" sends an empty list, "nolist" leaves the `alerts`
      // key out altogether.
      if (mode?.mode === 'quiet') return json(200, { alerts: [], location: LOCATION });
      if (mode?.mode === 'nolist') return json(200, { location: LOCATION });
      return json(200, { alerts: alertsAt(ctx.now()), location: LOCATION });
    },
    fault(f) {
      if (f.mode === 'none') mode = null;
      else if (f.mode === 'quiet' || f.mode === 'nolist') {
        mode = f;
        return true;
      }
      return false;
    },
    tick(now) {
      seenNow = now;
    },
    // `active` follows the plan alone, so it still names severities while a fault hides them from
    // the answers.
    state: () => ({ fault: mode?.mode ?? null, active: alertsAt(seenNow).map((a) => a.severity) }),
    config: (base) => ({ waUrl: base }),
  };
}
