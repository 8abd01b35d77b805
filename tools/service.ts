/*
 * Writes, removes and shows the systemd user unit that runs the host. The exported function picks
 * the subcommand and returns the lines to print, while the code at the end prints them or turns an
 * error into exit code 1. All three subcommands find the unit by the same folder and name, so they
 * must be given the same XDG_CONFIG_HOME. None of them enables or stops the service: install and
 * uninstall return the systemctl commands for that as text.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { eachOption } from '../native/host/args.ts';
import { readHouse } from '../native/host/house.ts';
import { writeAtomic } from '../native/host/store.ts';
import { installNotes, SERVICE_PORT, UNIT_NAME, unitDir, unitText } from './unit.ts';

// `npm run service -- install --house FILE | uninstall | status`: Tolm as a systemd user service.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Found through module resolution, so it holds wherever npm has put tsx; the unit needs an
 * absolute path.
 */
function tsxEntry(): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  return join(dirname(pkg), 'dist', 'cli.mjs');
}

/**
 * All checks come before the first write, so refused arguments leave an existing unit as it was.
 */
function install(argv: readonly string[], env: NodeJS.ProcessEnv): string[] {
  let house = '';
  let port = SERVICE_PORT;
  let data: string | null = null;
  eachOption(argv, (k, value) => {
    // Made absolute now, because the unit runs in the project folder and not where the command was
    // typed.
    if (k === '--house') house = resolve(value());
    else if (k === '--port') port = Number(value());
    else if (k === '--data') data = resolve(value());
    else throw new Error(`unbekannte Option ${k}`);
  });
  if (!house) throw new Error('install braucht --house DATEI');
  // A fixed port: an open page and a bookmark find the host again after each restart.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port: 1 bis 65535');
  // Refused now rather than in the journal at every restart.
  readHouse(house);
  const dir = unitDir(env);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, UNIT_NAME);
  // The running node's folder leads the PATH, and the Set drops doubles: with node in /usr/bin it
  // becomes /usr/bin:/usr/local/bin:/bin.
  const text = unitText({
    root: ROOT,
    node: process.execPath,
    tsx: tsxEntry(),
    house,
    port,
    data,
    path: [...new Set([dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'])].join(':'),
  });
  writeAtomic(path, text, 0o644);
  return installNotes(path);
}

/**
 * Deletes the file only; a running host goes on until the returned command is used.
 */
function uninstall(env: NodeJS.ProcessEnv): string[] {
  const path = join(unitDir(env), UNIT_NAME);
  if (!existsSync(path)) return [`Kein Dienst eingerichtet (${path} fehlt)`];
  rmSync(path);
  return [
    `Dienst entfernt: ${path}`,
    `Läuft er noch, so anhalten: systemctl --user disable --now ${UNIT_NAME} && systemctl --user daemon-reload`,
  ];
}

function status(env: NodeJS.ProcessEnv): string[] {
  const path = join(unitDir(env), UNIT_NAME);
  if (!existsSync(path)) return [`Kein Dienst eingerichtet (${path} fehlt)`];
  const exec = /^ExecStart=(.*)$/m.exec(readFileSync(path, 'utf8'))?.[1] ?? '';
  const lines = [`Dienst: ${path}`, `Startet: ${exec}`];
  // The exit code is not looked at: systemctl also ends non-zero for a stopped unit, whose state
  // is still worth showing.
  const sc = spawnSync('systemctl', ['--user', 'status', UNIT_NAME, '--no-pager', '--lines=5'], { encoding: 'utf8' });
  // spawnSync does not throw when the program is missing but sets error, and then there is no
  // output to trim.
  if (sc.error) lines.push('systemctl fehlt: Zustand nicht abfragbar');
  else lines.push(sc.stdout.trimEnd() || `systemctl: ${sc.stderr.trim()}`);
  return lines;
}

export function service(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const [cmd, ...rest] = argv;
  if (cmd === 'install') return install(rest, env);
  // Extra words after uninstall or status lead to the usage error instead of being ignored.
  if (cmd === 'uninstall' && !rest.length) return uninstall(env);
  if (cmd === 'status' && !rest.length) return status(env);
  throw new Error('Aufruf: npm run service -- install --house DATEI [--port N] [--data ORDNER] | uninstall | status');
}

// True only when started as a script; the tests import the module without running a command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(service(process.argv.slice(2)).join('\n'));
  } catch (e) {
    console.error(`service: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
