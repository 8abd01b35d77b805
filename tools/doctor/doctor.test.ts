/*
 * Runs the house check against a simulated house that lives in this process, first by calling
 * `runDoctor` directly, then by spawning the command line. The direct runs share one simulator,
 * one store on disk and one hand-driven `clock`, so the hooks clear faults and move time on before
 * each test. The first group compares result lines with those of a clean run, the second reads the
 * simulator's request log, and the third looks at exit codes, output and the files left behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { houseEntries } from '../../native/host/house.ts';
import { makeOps } from '../../native/host/ops.ts';
import { notePvAttempt, pvAttemptAt } from '../../native/host/pv.ts';
import { closeS7Connections, s7Op } from '../../native/host/s7.ts';
import { openStore, type Store } from '../../native/host/store.ts';
import { encodeSetupCode } from '../../native/setupCode.ts';
import { GW_CACHE, GW_REST_MS } from '../../public/cloud/growatt.ts';
import { loginReq, writeReq } from '../../public/s7/rpc.ts';
import { PATH } from '../../public/s7/symbols.ts';
import { type Sim, serviceHosts } from '../../sim/frame.ts';
import { houseServices, startHouse } from '../../sim/index.ts';
import { PAGE_USER } from '../../sim/plc/index.ts';
import { berlinMs } from '../../sim/query.ts';
import { simConfig, simSetup } from '../../sim/setup.ts';
import type { Fault, SimService } from '../../sim/types.ts';
import { jsonReport, type Result, resultLine, textReport } from './report.ts';
import { type DoctorRun, runDoctor } from './run.ts';

// The house check against the simulated house: every line once clean, then each fault a household
// meets, which must turn exactly its own line to ✗ and leave the rest as they were.

let sim: Sim;
let services: SimService[];
let store: Store;
let dir: string;
// The house's clock, moved on between runs: the PV cloud refuses the same question within minutes.
let clock = berlinMs(2026, 6, 17, 10);
/**
 * The example house file is the base of the configuration; `simConfig` gets it together with the
 * simulator's addresses and fingerprint.
 */
const defaults = houseEntries(JSON.parse(readFileSync(join(import.meta.dirname, '../../house.example.json'), 'utf8')));

beforeAll(async () => {
  // Kept in a variable of its own because the tests need the service objects later, for `simSetup`
  // and to tick a single service.
  services = houseServices();
  // `now` reads the variable at each call, so adding to `clock` moves the simulator's time as well
  // as the check's.
  sim = await startHouse({ services, now: () => clock });
  dir = mkdtempSync(join(tmpdir(), 'tolm-doctor-'));
  store = openStore(dir);
});
afterAll(async () => {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The simulator is shared, so a fault set by one test would otherwise still be in force in the
  // next.
  for (const service of Object.keys(sim.urls)) sim.setFault({ service, mode: 'none' });
  // One minute more than the rest time, so a PV attempt noted at the old clock no longer holds the
  // next run back. Without it the `pv` check would be skipped instead of asked.
  clock += GW_REST_MS + 60000;
});

/**
 * One run of the check with the simulator's own configuration and setup data. What a test passes
 * in is spread last and so replaces single entries. The store is the shared one: a PV attempt
 * noted by one call is seen by the next.
 */
function check(o: { setup?: Record<string, unknown>; cfg?: Record<string, unknown> } = {}): Promise<DoctorRun> {
  return runDoctor({
    cfg: { ...simConfig(defaults, services, sim.urls, sim.fingerprint), ...o.cfg },
    setup: { ...simSetup(services, sim.urls), ...o.setup },
    store,
    devices: serviceHosts(sim),
    now: () => clock,
  });
}

/**
 * Keyed by check id, so two runs can be compared line by line whatever their order.
 */
const lines = (r: DoctorRun) => Object.fromEntries(r.results.map((x) => [x.id, resultLine(x)]));

describe('the house check against the simulated house', () => {
  let clean: Record<string, string>;

  // The baseline for the cases below. It is taken before any test sets a fault, and it asks the PV
  // cloud itself, so the clock has to move on before the next run.
  beforeAll(async () => {
    clean = lines(await check());
    clock += GW_REST_MS + 60000;
  });

  it('passes every check; the LED controller is left off, as its supply is', async () => {
    const run = await check();
    const notOk = run.results.filter((r) => r.outcome !== 'ok').map(resultLine);
    // Comparing the whole list of results that are not ok, rather than counting them, makes a
    // newly failing or skipped check show up with its printed line.
    expect(notOk).toEqual(['– LED-Steuerung /json/info – aus (Versorgung über SPS)']);
    expect(textReport(run.results, run.secrets).split('\n').at(-1)).toBe(
      '22 Prüfungen: 21 in Ordnung, 0 fehlgeschlagen, 1 nicht geprüft',
    );
    expect(clean['plc.points']).toBe('✓ SPS-Datenpunkte – 88 gelesen in 4 Anfragen');
  });

  const cases: {
    name: string;
    fault?: Fault;
    setup?: Record<string, unknown>;
    id: string;
    line: string | RegExp;
    /**
     * Ids whose line changes too without being a failure, because they depend on the broken check.
     * With a wrong certificate the later PLC checks cannot run. `wled` is listed as well: it is
     * skipped in the clean run already, but its line then gives another reason.
     */
    also?: string[];
  }[] = [
    {
      name: 'a certificate other than the pinned one, printing the one seen',
      fault: { service: 'plc', mode: 'badcert' },
      id: 'plc.cert',
      line: /^✗ SPS-Zertifikat gleich s7Sha256 – die SPS zeigt ([0-9A-F]{2}:){31}[0-9A-F]{2} – s7Sha256 nur dann darauf setzen, wenn das Zertifikat der SPS neu ist$/,
      also: ['plc.page', 'plc.login.read', 'plc.login.write', 'plc.ping', 'plc.points', 'wled'],
    },
    {
      name: 'a data point the PLC program lacks, by name',
      fault: { service: 'plc', mode: 'nosymbol', symbol: 'Licht Küche' },
      id: 'plc.points',
      line: '✗ SPS-Datenpunkte – fehlt im SPS-Programm: "Licht Küche" – Namen und Typen im SPS-Programm prüfen',
    },
    {
      name: 'a wrong PLC password in the setup code',
      setup: { s7Password: 'falsch' },
      id: 'plc.login.read',
      line: '✗ SPS-Login Lesebenutzer (Einrichtungscode) – Login fehlgeschlagen – s7User und s7Password im Einrichtungscode prüfen',
    },
    {
      name: 'a PV token the cloud refuses',
      fault: { service: 'growatt', mode: 'badtoken' },
      id: 'pv',
      line: '✗ PV-Cloud (Anlagenliste) – Token ohne Berechtigung (10011) – growattToken im Einrichtungscode prüfen',
    },
    {
      name: 'a robot sign-in the cloud no longer takes',
      setup: { ecoPasswordMd5: '00000000000000000000000000000000' },
      id: 'eco',
      line: /^✗ Roboter-Cloud: Anmeldung und Geräteliste – Login abgelehnt \(\d+\) – ecoUser, ecoPasswordMd5 und ecoDeviceId im Einrichtungscode prüfen$/,
    },
    {
      name: 'the Alexa service down',
      fault: { service: 'alexaAuth', mode: 'down' },
      id: 'alexa',
      line: /^✗ Alexa: Cookie-Tausch und Geräteliste – Exception: Verbindung fehlgeschlagen \(\w+\) – Netz und Internetverbindung prüfen, später nochmal$/,
    },
    {
      name: 'a waste calendar without dates in the coming weeks',
      fault: { service: 'waste', mode: 'nodates' },
      id: 'waste',
      line: '✗ Abfuhrkalender – keine Abfuhr in den nächsten 4 Wochen – mmCity und mmArea prüfen',
    },
  ];

  // Two things are tested per case: the named check is the sole failure, and no line differs from
  // the clean run except that one and those in `also`.
  it.each(cases)('fails on $name, with every other line unchanged', async (c) => {
    if (c.fault) sim.setFault(c.fault);
    const run = await check({ setup: c.setup });
    const got = lines(run);
    const failed = run.results.filter((r) => r.outcome === 'fail').map((r) => r.id);
    expect(failed).toEqual([c.id]);
    // A pattern stands where the line holds a value the test does not fix, such as a fingerprint
    // or an error code.
    if (typeof c.line === 'string') expect(got[c.id]).toBe(c.line);
    else expect(got[c.id]).toMatch(c.line);
    // Walks the ids of the clean run, so a check missing from this run reads as `undefined` and
    // counts as changed.
    const changed = Object.keys(clean).filter((id) => got[id] !== clean[id]);
    expect(changed.sort()).toEqual([c.id, ...(c.also ?? [])].sort());
  });

  it('prints the fingerprint the PLC really shows', async () => {
    sim.setFault({ service: 'plc', mode: 'badcert' });
    const seen = (await check()).results.find((r) => r.id === 'plc.cert')?.detail ?? '';
    expect(seen).not.toContain(sim.fingerprint);
    // The hook clears faults just between tests, so here it is done by hand. The second run comes
    // at the same clock, which is fine as `plc.cert` is the one result looked at.
    sim.setFault({ service: 'plc', mode: 'none' });
    // The pinned certificate is back: the same check now passes with the same pin.
    expect((await check()).results.find((r) => r.id === 'plc.cert')?.outcome).toBe('ok');
  });
});

describe('what the house check sends', () => {
  // Goes right before the run under test, so that the log then holds that run's requests and
  // nothing from earlier ones.
  const reset = () =>
    fetch(`${sim.controlUrl}reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  // Drops the query, so requests are compared by path alone.
  const bare = (path: string) => path.split('?')[0];

  it('only reads: no write, no command, no picture, no music, one PLC request at a time', async () => {
    await reset();
    await check();
    const log = [...sim.log];
    // A PLC entry with an operation is named by it, others by method and path. The set folds
    // repeats: several `read` requests count as one kind.
    const plcOps = new Set(
      log.filter((e) => e.service === 'plc').map((e) => String(e.op?.op ?? `${e.method} ${bare(e.path)}`)),
    );
    expect([...plcOps].sort()).toEqual(['GET /~web/Script/config.js', 'login', 'ping', 'read']);
    expect(sim.stats.plc?.maxInFlight).toBe(1);
    // Every request that is no GET, and why each is no command: a sign-in, a list, or a read.
    const posts = new Set(log.filter((e) => e.method !== 'GET').map((e) => `${e.service} ${bare(e.path)}`));
    expect([...posts].sort()).toEqual([
      'alexaAuth /ap/exchangetoken/cookies',
      'eco /api/appsvr/app.do',
      'eco /api/users/user.do',
      'plc /api/jsonrpc',
    ]);
    // The supply is off in this state, so the LED controller must not be asked at all.
    expect(log.filter((e) => e.service === 'wled')).toEqual([]);
    expect(log.some((e) => e.service === 'gemini' && e.method === 'POST')).toBe(false);
  });

  it('asks the PV cloud only when the app has rested five minutes, and notes its own attempt', async () => {
    // Notes an attempt one minute before the run, as if the app had just asked; the skip line
    // below shows that minute.
    notePvAttempt(store, clock - 60000);
    await reset();
    const rested = await check();
    expect(rested.results.find((r) => r.id === 'pv')).toMatchObject({
      outcome: 'skip',
      detail: 'nicht gefragt: letzter Versuch vor 1 min, wieder ab 5 min',
    });
    expect(sim.log.filter((e) => e.service === 'growatt')).toEqual([]);
    // A skipped check must not note an attempt. If it did, repeated runs would keep pushing back
    // the moment the cloud may be asked again.
    expect(pvAttemptAt(store)).toBe(clock - 60000);

    // The noted attempt is now `GW_REST_MS` plus one minute old, so the cloud is asked once and
    // the new attempt carries the current clock.
    clock += GW_REST_MS;
    await reset();
    await check();
    expect(sim.log.filter((e) => e.service === 'growatt').map((e) => bare(e.path))).toEqual(['/v1/plant/list']);
    expect(pvAttemptAt(store)).toBe(clock);
  });

  it("counts the app's own PV request through the host as an attempt", async () => {
    const cfg = simConfig(defaults, services, sim.urls, sim.fingerprint);
    const ops = makeOps({
      cfg,
      store,
      dataDir: dir,
      open: async () => undefined,
      now: () => clock,
      devices: serviceHosts(sim),
    });
    // Goes through the host's own `http` operation on the same store, which is how the check
    // learns of a request it did not make. The reset afterwards removes this request from the log,
    // so an empty list proves that the check sent none.
    await ops.http({ url: `${sim.urls.growatt}/v1/plant/data?plant_id=1`, headers: { token: 'x' } });
    expect(pvAttemptAt(store)).toBe(clock);
    await reset();
    expect((await check()).results.find((r) => r.id === 'pv')?.outcome).toBe('skip');
    expect(sim.log.filter((e) => e.service === 'growatt')).toEqual([]);
  });

  it('reads the LED controller while the PLC reports its supply on', async () => {
    const target = { host: new URL(sim.urls.plc ?? '').host, sha256: sim.fingerprint };
    // Sends a JSON-RPC batch to the simulated PLC over the host's S7 code, with the simulator's
    // fingerprint as the pin. The answer is an array in which the login's token sits in the first
    // result.
    const rpc = async (batch: object[], token?: string) =>
      JSON.parse((await s7Op({ body: JSON.stringify(batch), token }, target)).data) as {
        result?: { token?: string };
      }[];
    const token = (await rpc([loginReq(1, PAGE_USER.user, PAGE_USER.password)]))[0]?.result?.token ?? '';
    // The check itself never writes, so the test switches the supply with its own login. The
    // `wled` service is then ticked by hand at the current clock.
    const supply = async (on: boolean) => {
      await rpc([writeReq(2, PATH.led, on)], token);
      services.find((x) => x.name === 'wled')?.tick?.(clock);
    };
    await supply(true);
    try {
      clock += 10000;
      // Clears the test's own login and write from the log, otherwise the last expectation would
      // find a `write`. The supply stays on through the reset.
      await reset();
      const run = await check();
      expect(lines(run).wled).toBe('✓ LED-Steuerung /json/info – WLED 0.14.4');
      expect(run.results.filter((r) => r.outcome !== 'ok')).toEqual([]);
      expect(sim.log.filter((e) => e.service === 'wled').map((e) => `${e.method} ${e.path}`)).toEqual([
        'GET /json/info',
      ]);
      expect(sim.log.some((e) => e.op?.op === 'write')).toBe(false);
    } finally {
      // Later tests use the same simulator and expect the supply off, so it is switched back even
      // when an expectation fails.
      await supply(false);
      closeS7Connections();
    }
  });

  it('never prints a secret, also not as JSON', async () => {
    // A recognisable value that the robot cloud refuses. Together with the PV token fault it gives
    // two failures, so secrets are looked for in failure lines too: 2 failed, 19 ok and 1 skipped
    // make the 22 checks.
    const setup = { ...simSetup(services, sim.urls), ecoPasswordMd5: 'f00dfeedf00dfeedf00dfeedf00dfeed' };
    sim.setFault({ service: 'growatt', mode: 'badtoken' });
    const run = await check({ setup });
    const printed = [textReport(run.results, run.secrets), jsonReport(run.results, run.secrets)].join('\n');
    for (const [k, v] of Object.entries(setup)) {
      // Strings under four characters are left out, since they could turn up in ordinary output by
      // chance. The key is passed as the message, so a failure names the entry.
      if (typeof v === 'string' && v.length >= 4) expect(printed, k).not.toContain(v);
    }
    expect(JSON.parse(jsonReport(run.results, run.secrets))).toMatchObject({ failed: 2, ok: 19, skipped: 1 });
  });
});

/** A child process of tsx with a house of its own takes seconds, more on a busy machine. */
const SPAWN_MS = 60000;

describe('npm run doctor', () => {
  // Asynchronous: the simulated house of this test answers from this very process.
  const doctorCli = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
    new Promise<{ status: number | null; stdout: string }>((resolve) => {
      // Started from the repository root, because the script's path is relative to it. `status` is
      // `null` when a signal ended the child.
      const child = spawn(join(import.meta.dirname, '../../node_modules/.bin/tsx'), ['tools/doctor/main.ts', ...args], {
        cwd: join(import.meta.dirname, '../..'),
        env,
      });
      let stdout = '';
      child.stdout.on('data', (b: Buffer) => {
        stdout += b.toString();
      });
      child.once('exit', (status) => resolve({ status, stdout }));
    });

  it(
    'checks a house file with the setup data of a file or of a code',
    async () => {
      const data = mkdtempSync(join(tmpdir(), 'tolm-doctor-cli-'));
      try {
        const houseFile = join(data, 'house.json');
        writeFileSync(houseFile, JSON.stringify(simConfig({}, services, sim.urls, sim.fingerprint)));
        // The wrong password serves twice: it causes the one PLC failure expected below, and it is
        // a secret that must not appear in the output.
        const setup = { ...simSetup(services, sim.urls), s7Password: 'falsch' };
        const secretsFile = join(data, 'secrets.json');
        writeFileSync(secretsFile, JSON.stringify(setup));
        // The data directory only where one is named, and only the PV request time written into it.
        const home = join(data, 'home');
        // Points the home folders at a path that does not exist. If the child made a default data
        // directory there, `home` would exist afterwards.
        const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'share') };
        // Created beforehand because `checkStore` refuses a folder it cannot read. It starts
        // empty, so the first entry set also makes the `key` file.
        mkdirSync(join(data, 'store'));
        for (const given of [
          ['--secrets', secretsFile],
          ['--code', await encodeSetupCode(setup), '--data', join(data, 'store')],
        ]) {
          clock += GW_REST_MS + 60000;
          const out = await doctorCli(['--house', houseFile, ...given], env);
          expect(out.status).toBe(1);
          // A house file reaches loopback services only by https, so only the PLC's lines count here.
          const failed = out.stdout.split('\n').filter((l) => l.startsWith('✗ SPS'));
          expect(failed).toEqual([
            '✗ SPS-Login Lesebenutzer (Einrichtungscode) – Login fehlgeschlagen – s7User und s7Password im Einrichtungscode prüfen',
          ]);
          expect(out.stdout).not.toContain('falsch');
        }
        expect(existsSync(home)).toBe(false);
        expect(readdirSync(join(data, 'store')).sort()).toEqual([`${GW_CACHE}.enc`, 'key']);
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    },
    SPAWN_MS,
  );

  it(
    'tells of a setup file, house file or data directory it cannot use in one German line, and writes nothing',
    async () => {
      const data = mkdtempSync(join(tmpdir(), 'tolm-doctor-cli-'));
      try {
        const houseFile = join(data, 'house.json');
        writeFileSync(houseFile, '{}');
        const home = join(data, 'home');
        const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'share') };
        // Each pair holds the arguments and the complete output expected. The setup file is a
        // folder in the first case, and the data directory is a file in the last.
        const cases: [string[], string][] = [
          [
            ['--house', houseFile, '--secrets', data],
            `✗ Geheimnisdatei ${data} – ist ein Ordner, keine Datei – den Pfad bei --secrets prüfen`,
          ],
          [
            ['--house', join(data, 'fehlt.json'), '--secrets', houseFile],
            `✗ Hausdatei ${join(data, 'fehlt.json')} – fehlt – den Pfad bei --house prüfen`,
          ],
          [
            ['--house', houseFile, '--data', join(data, 'fehlt')],
            `✗ Datenordner ${join(data, 'fehlt')} – fehlt – den Pfad bei --data prüfen (der Ordner, den der Host benutzt)`,
          ],
          [
            ['--house', houseFile, '--data', houseFile],
            `✗ Datenordner ${houseFile} – ist eine Datei, kein Ordner – den Pfad bei --data prüfen (der Ordner, den der Host benutzt)`,
          ],
        ];
        // The children can run side by side, as each stops at its unusable input. `Promise.all`
        // keeps the order of the cases, so outputs and expected lines match by index.
        const outs = await Promise.all(cases.map(([args]) => doctorCli(args, env)));
        // Exit status 2 stands for input that cannot be used, apart from the 1 of a failed check.
        expect(outs.map((o) => [o.status, o.stdout.trim()])).toEqual(cases.map(([, line]) => [2, line]));
        // The house file is all the test put there, so this also shows that no `home` folder was
        // made.
        expect(readdirSync(data).sort()).toEqual(['house.json']);
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    },
    SPAWN_MS,
  );

  it(
    'ends a run with every service hanging within its time, each hanging check a ✗ without an answer',
    async () => {
      // One `--fault` per service name. Without `--house` the child starts a simulated house of
      // its own, so these faults do not touch the one in this process.
      const hang = Object.keys(sim.urls).flatMap((service) => ['--fault', JSON.stringify({ service, mode: 'hang' })]);
      // A shorter time than the run's own keeps the test short; the rule is the same.
      const out = await doctorCli(['--within', '3', ...hang]);
      expect(out.status).toBe(1);
      // Keyed by the text before the first ` – `, with the leading sign kept. A lookup therefore
      // also tests the outcome: a check that passed would sit under `✓ …` and the `✗ …` key would
      // be `undefined`.
      const got = Object.fromEntries(
        out.stdout
          .split('\n')
          .filter((l) => /^[✓✗–] /.test(l))
          .map((l) => [l.split(' – ')[0], l]),
      );
      for (const what of [
        '✗ SPS-Seite /~web/Script/config.js',
        '✗ Wandpanel /diesel.json',
        '✗ Wettervorhersage',
        '✗ Alexa: Cookie-Tausch und Geräteliste',
      ])
        expect(got[what]).toMatch(
          / – keine Antwort nach [0-9]+ s – Netz und Internetverbindung prüfen, später nochmal$/,
        );
      // A check that relies on a service already found silent is skipped with that reason. It
      // neither waits for its own timeout nor counts as a failure.
      expect(got['– SPS Api.Ping']).toBe('– SPS Api.Ping – nicht geprüft: SPS antwortet nicht');
      expect(got['– Wandpanel /tank.json']).toBe('– Wandpanel /tank.json – nicht geprüft: Wandpanel antwortet nicht');
    },
    SPAWN_MS,
  );

  it(
    'starts the simulated house itself, sets its faults and exits 1 on a failed check',
    async () => {
      const data = mkdtempSync(join(tmpdir(), 'tolm-doctor-cli-'));
      try {
        // The data directory is a temporary one, so the PV request time is not written to a
        // default folder of the machine running the test.
        const out = await doctorCli(['--json', '--data', data, '--fault', '{"service":"waste","mode":"nodates"}']);
        expect(out.status).toBe(1);
        const doc = JSON.parse(out.stdout) as { failed: number; checks: Result[] };
        expect(doc.failed).toBe(1);
        expect(doc.checks.find((c) => c.outcome === 'fail')?.id).toBe('waste');
        for (const v of Object.values(simSetup(services, sim.urls)))
          if (typeof v === 'string' && v.length >= 4) expect(out.stdout).not.toContain(v);
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    },
    SPAWN_MS,
  );
});
