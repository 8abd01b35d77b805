import { pathToFileURL } from 'node:url';
import { exampleEntries, houseConfig, parseJsonQuiet } from '../../native/host/house.ts';
import { SETUP_ENTRY } from '../../native/host/ops.ts';
import { decodeSetupCode } from '../../native/setupCode.ts';
import { houseClock } from '../../sim/clock.ts';
import { serviceHosts } from '../../sim/frame.ts';
import { houseServices, startHouse } from '../../sim/index.ts';
import { simConfig, simSetup } from '../../sim/setup.ts';
import { type DoctorArgs, parseDoctorArgs } from './args.ts';
import { checkStore, readGiven, Unusable } from './given.ts';
import { exitCodeOf, jsonReport, resultLine, textReport } from './report.ts';
import { type DoctorHouse, runDoctor } from './run.ts';

// `npm run doctor`: checks a house, the real one of a house file or the simulated one, and changes
// nothing in it. One line per check, then the count; exit code 1 when a check failed, 2 when the
// options or a named file or folder are unusable (then that is the one ✗ line).

function asRecord(v: unknown, what: string): Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are ruled out separately.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${what}: kein JSON-Objekt`);
  return v as Record<string, unknown>;
}

/** The setup data named on the command line, or null when none was. */
async function givenSetup(a: DoctorArgs): Promise<Record<string, unknown> | null> {
  if (a.secrets) {
    const text = readGiven(a.secrets, 'Geheimnisdatei', '--secrets');
    return asRecord(parseJsonQuiet(text, 'Geheimnisdatei'), 'Geheimnisdatei');
  }
  if (a.code) return asRecord(await decodeSetupCode(a.code), 'Einrichtungscode');
  return null;
}

function storedSetup(text: string | null): Record<string, unknown> | null {
  return text === null
    ? null
    : asRecord(parseJsonQuiet(text, 'gespeicherte Einrichtungsdaten'), 'gespeicherte Einrichtungsdaten');
}

export async function doctor(argv: readonly string[]): Promise<{ text: string; code: number }> {
  const a = parseDoctorArgs(argv);
  const report = a.json ? jsonReport : textReport;
  try {
    return await check(a, report);
  } catch (e) {
    if (e instanceof Unusable) return { text: a.json ? jsonReport([e.result], []) : resultLine(e.result), code: 2 };
    throw e;
  }
}

async function check(a: DoctorArgs, report: typeof textReport): Promise<{ text: string; code: number }> {
  // Only a folder that was named: a check makes no data directory of its own.
  const store = checkStore(a.data);
  const defaults = exampleEntries();
  const given = await givenSetup(a);
  const stops: (() => Promise<void>)[] = [];
  try {
    let house: DoctorHouse;
    if (a.house) {
      const cfg = houseConfig(readGiven(a.house, 'Hausdatei', '--house'), 'Hausdatei').cfg;
      const setup = given ?? storedSetup(store.get(SETUP_ENTRY));
      if (!setup) throw new Error('keine Einrichtungsdaten: --secrets, --code oder --data angeben');
      house = { cfg: { ...defaults, ...cfg }, setup, store, runMs: a.withinMs };
    } else {
      // One clock for the services and the frame, as `npm start` runs them.
      const clock = houseClock();
      const services = houseServices(clock);
      const sim = await startHouse({ services, clock });
      stops.push(() => sim.stop());
      for (const f of a.faults) sim.setFault(f);
      const setup = given ?? storedSetup(store.get(SETUP_ENTRY)) ?? simSetup(services, sim.urls);
      house = {
        cfg: simConfig(defaults, services, sim.urls, sim.fingerprint),
        setup,
        store,
        devices: serviceHosts(sim),
        runMs: a.withinMs,
      };
    }
    const run = await runDoctor(house);
    return { text: report(run.results, run.secrets), code: exitCodeOf(run.results) };
  } finally {
    await Promise.all(stops.map((s) => s()));
  }
}

// True only when started as a script; importing doctor() runs nothing and does not reach
// process.exit.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  doctor(process.argv.slice(2)).then(
    ({ text, code }) => {
      console.log(text);
      // Ends the process even if a connection is still open.
      process.exit(code);
    },
    (e: unknown) => {
      console.error(`doctor: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(2);
    },
  );
}
