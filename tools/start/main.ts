import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { droppedWarning, exampleEntries, readHouse } from '../../native/host/house.ts';
import { desktopOpener, loggingOpener, SETUP_ENTRY } from '../../native/host/ops.ts';
import { forgetRunning, loginAddress, noteRunning } from '../../native/host/running.ts';
import { startHost } from '../../native/host/server.ts';
import { logoutAll, logoutOne, openerPage, readSessions, sessionList } from '../../native/host/session.ts';
import { openStore, type Store } from '../../native/host/store.ts';
import { encodeSetupCode } from '../../native/setupCode.ts';
import { houseClock } from '../../sim/clock.ts';
import { serviceHosts } from '../../sim/frame.ts';
import { houseServices, startHouse } from '../../sim/index.ts';
import { simConfig, simSetup, simSetupToStore } from '../../sim/setup.ts';
import { versionOf } from '../config.ts';
import { dataDirOf, parseArgs } from './args.ts';

// `npm start`: build when needed, start the simulated house (or take a real house file) and the
// desktop host, and print where to find them. The host is a library that knows neither the simulation
// nor the build; this start puts the three together.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIST = join(ROOT, 'dist');

/** Newest change among the sources of the web bundle (tests and the host itself are not part of it). */
function newestMtime(path: string): number {
  if (!existsSync(path) || path.endsWith('.test.ts') || path === join(ROOT, 'native', 'host')) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(path)) if (e !== 'fonts') t = Math.max(t, newestMtime(join(path, e)));
  return t;
}

function buildIfNeeded(): void {
  const built = existsSync(join(DIST, 'index.html')) ? statSync(join(DIST, 'index.html')).mtimeMs : 0;
  const sources = ['public', 'native', 'tools/build.ts', 'tools/fonts.ts', 'vite.config.ts', 'package-lock.json'];
  if (built && built >= Math.max(...sources.map((s) => newestMtime(join(ROOT, s))))) return;
  console.log('Baue die App …');
  const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('Bauen fehlgeschlagen');
}

/** A data directory the host cannot write to (read-only, full, not a folder) stops it, naming the folder. */
function dataDirError(e: unknown, dir: string): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code && ['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'ENOTDIR', 'EEXIST', 'EISDIR'].includes(code)
    ? new Error(`Datenordner ${dir} nicht beschreibbar (${code})`)
    : e;
}

function openDataStore(dir: string): Store {
  try {
    return openStore(dir);
  } catch (e) {
    throw dataDirError(e, dir);
  }
}

/** The home network's lines: the phone's address (with a code of its own) and its QR code, and the CA. */
async function printLan(
  lan: { url: string; caUrl: string; fingerprint: string },
  pairUrl: string | null,
): Promise<void> {
  // A service's log is read by others: its phone address carries no code (the System view pairs).
  console.log(`Handy: ${pairUrl ?? lan.url}`);
  if (pairUrl && process.stdout.isTTY)
    console.log(await QRCode.toString(pairUrl, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
  console.log(`Haus-CA: ${lan.caUrl} (SHA-256 ${lan.fingerprint})`);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = dataDirOf(args);
  // Both work on the data directory alone, beside a running host or without one.
  if (args.sessions) return console.log(sessionList(readSessions(dataDir), Date.now()));
  if (args.logoutAll) return console.log(`Abgemeldet: ${logoutAll(dataDir)} Browser`);
  if (args.logout !== null) {
    const done = logoutOne(dataDir, args.logout);
    if (!done.ok) throw new Error(done.text);
    return console.log(done.text);
  }
  if (args.login) return console.log(`Tolm: ${loginAddress(dataDir, Date.now())}`);
  if (!process.env.TOLM_NO_BUILD) buildIfNeeded();
  const store = openDataStore(dataDir);
  const index = join(DIST, 'index.html');
  const version = existsSync(index) ? versionOf(statSync(index).mtime) : {};
  const stops: (() => Promise<void>)[] = [];
  let cfg: Record<string, unknown>;
  let setup: Record<string, unknown> | null = null;
  let simUrl = '';
  let devices: string[] = [];
  // A real house runs on the real clock; the simulated one where `--at` puts it, and so do the host
  // and the page it serves, so that all three agree on the day.
  let houseNow: (() => number) | undefined;
  // The public services' addresses of the example stand for every key a house file leaves out, so
  // that the app and the host's content policy agree on where the forecast comes from.
  const defaults = exampleEntries();
  if (args.house) {
    const house = readHouse(args.house);
    const warning = droppedWarning(house.dropped);
    if (warning) console.warn(warning);
    cfg = { ...version, ...defaults, ...house.cfg };
    if (!cfg.s7Host || !cfg.s7Sha256)
      console.warn('Hausdatei: ohne s7Host und s7Sha256 lehnt der Host jede SPS-Verbindung ab');
  } else {
    const clock = houseClock({ at: args.at ?? undefined });
    const services = houseServices(clock);
    const sim = await startHouse({ services, clock });
    houseNow = clock.now;
    stops.push(() => sim.stop());
    cfg = { ...version, ...simConfig(defaults, services, sim.urls, sim.fingerprint) };
    setup = simSetup(services, sim.urls);
    simUrl = sim.controlUrl;
    devices = serviceHosts(sim);
    const next = simSetupToStore(store.get(SETUP_ENTRY), setup, !args.empty && !args.preview);
    if (next !== null) store.set(SETUP_ENTRY, next);
  }
  const open = process.env.TOLM_OPEN_LOG ? loggingOpener(process.env.TOLM_OPEN_LOG) : desktopOpener();
  const host = await startHost({
    distDir: DIST,
    dataDir,
    store,
    cfg,
    preview: args.preview ? { data: setup } : null,
    port: args.port,
    open,
    devices,
    now: houseNow,
    pageClock: houseNow,
    signIn: args.unattended ? 'service' : 'start',
    lan: args.lan ? { listen: args.listen.length ? args.listen : null, port: args.lanPort } : null,
  }).catch((e: unknown) => {
    throw dataDirError(e, dataDir);
  });
  stops.unshift(() => host.close());
  noteRunning(dataDir, host.url);
  stops.push(async () => forgetRunning(dataDir));
  if (args.unattended) {
    // A log outlives the terminal and others may read it: the login stays in a file of the user's own.
    console.log(`Tolm: ${host.url}`);
    console.log(`Anmelden: ${openerPage(dataDir, host.loginUrl)} im Browser öffnen`);
  } else console.log(`Tolm: ${host.loginUrl}`);
  if (host.lan) await printLan(host.lan, args.unattended ? null : host.newPairUrl());
  if (simUrl) console.log(`Simulation: ${simUrl}`);
  if (setup && !args.unattended) {
    const code = await encodeSetupCode(setup);
    console.log(`Einrichtungscode: ${code}`);
    if (process.stdout.isTTY)
      console.log(await QRCode.toString(code, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
  }

  if (args.open) {
    await open(openerPage(dataDir, host.newLoginUrl())).catch((e: unknown) =>
      console.warn(`Browser nicht gestartet (${e instanceof Error ? e.message : String(e)}): die Adresse oben öffnen`),
    );
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all(stops.map((s) => s()))
      .catch(() => undefined)
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`Tolm: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
