import { createHash } from 'node:crypto';
import { httpOp, refusal } from '../../native/host/http.ts';
import { plainHostsOf } from '../../native/host/ops.ts';
import { notePvAttempt, pvAttemptAt } from '../../native/host/pv.ts';
import { closeS7Connections } from '../../native/host/s7.ts';
import type { Store } from '../../native/host/store.ts';
import { ECO_TOKEN_SECRET } from '../../public/cloud/ecorules.ts';
import { TANK_KEY_SECRET } from '../../public/cloud/tank.ts';
import { type Bridge, checkOnline } from './online.ts';
import { checkPlc } from './plc.ts';
import { type Result, secretsOf } from './report.ts';
import { type Budget, budget, marked } from './step.ts';

// A whole house checked in a fixed order, through the host's own bridge: the same pinned PLC
// connection, the same rule for plain HTTP inside the house, the same store.

export interface DoctorHouse {
  /** The build configuration (house file or simulated house). */
  cfg: Record<string, unknown>;
  setup: Record<string, unknown>;
  /** The host's store of that house: the run-time secrets and the PV cloud's rest. */
  store: Store;
  /** More `host:port` that plain HTTP may reach (the simulated house's services). */
  devices?: readonly string[];
  now?: () => number;
  /** The whole run's time (`RUN_MS` unless given). */
  runMs?: number;
}

export interface DoctorRun {
  results: Result[];
  /** Every secret the run knew of, for taking them out of whatever it prints. */
  secrets: string[];
}

const send = marked(httpOp);

export async function runDoctor(h: DoctorHouse): Promise<DoctorRun> {
  const cfg = { ...h.cfg, ...h.setup };
  const plain = plainHostsOf(cfg, h.devices);
  const now = h.now ?? Date.now;
  const learned: string[] = [];
  const storedKey = () => h.store.get(`secret.${TANK_KEY_SECRET}`) ?? '';
  const bridge: Bridge = {
    http: (o) => {
      // The host's own rule refuses before anything is sent: that is the house file's fault, not the network's.
      const refused = URL.canParse(o.url) ? refusal(new URL(o.url), plain) : null;
      return refused ? Promise.reject(new Error(refused)) : send(o, plain);
    },
    md5: async (text) => createHash('md5').update(text, 'utf8').digest('hex'),
    pvAttemptAt: () => pvAttemptAt(h.store),
    notePvAttempt: (at) => notePvAttempt(h.store, at),
    tankKey: storedKey,
    hide: (secret) => learned.push(secret),
    now,
  };
  const time: Budget = budget(h.runMs);
  try {
    // The PLC's checks and the online services' run side by side; only the LED controller waits for the PLC.
    const plcRun = checkPlc(cfg, h.setup, time);
    const [plc, online] = await Promise.all([
      plcRun,
      checkOnline(
        cfg,
        bridge,
        plcRun.then((p) => p.led),
        time,
      ),
    ]);
    const secrets = secretsOf(h.setup, storedKey(), h.store.get(`secret.${ECO_TOKEN_SECRET}`), learned);
    return { results: [...plc.results, ...online], secrets };
  } finally {
    closeS7Connections();
  }
}
