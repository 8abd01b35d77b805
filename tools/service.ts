import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readHouse } from '../native/host/house.ts';
import { LAN_PORT } from '../native/host/lan.ts';
import { writeAtomic } from '../native/host/store.ts';
import { eachOption, listenAddress, portOf } from './start/args.ts';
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

/** Where the unit points: this project and this node, unless a caller names others. */
export interface ServicePlace {
  root: string;
  node: string;
  /** Where systemd's own words go (English, for whoever reads the details). */
  log: (line: string) => void;
}

/**
 * What systemd's own reader says of the unit, as one German line, or null when it has no remark or
 * is not installed. Run on a copy, so that a refused unit is never installed.
 */
function systemdRemark(text: string, env: NodeJS.ProcessEnv, log: (line: string) => void): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'tolm-unit-'));
  try {
    const file = join(dir, UNIT_NAME);
    writeFileSync(file, text);
    // Without a session (over ssh, as root) the user manager's reader still needs a runtime folder.
    const run = env.XDG_RUNTIME_DIR ? {} : { XDG_RUNTIME_DIR: dir };
    const v = spawnSync('systemd-analyze', ['--user', 'verify', file], { env: { ...env, ...run }, encoding: 'utf8' });
    if ((v.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return null;
    const said = `${v.stdout ?? ''}${v.stderr ?? ''}`.trim();
    for (const l of said ? said.split('\n') : []) log(`systemd-analyze: ${l}`);
    // A remark on another unit of the account is no fault of this one; one on this file is.
    if (v.status === 0 && !said.includes(file)) return null;
    const at = said
      .split('\n')
      .map((l) => (l.startsWith(file) ? /^:(\d+): (\w+)=/.exec(l.slice(file.length)) : null))
      .find(Boolean);
    const what = at ? `Zeile ${at[1]} (${at[2]}=)` : 'die Unit';
    return `systemd-analyze verify beanstandet ${what}; Dienst nicht geschrieben (Einzelheiten oben)`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function install(argv: readonly string[], env: NodeJS.ProcessEnv, place: ServicePlace): string[] {
  let house = '';
  let port = SERVICE_PORT;
  let data: string | null = null;
  let lan = false;
  const listen: string[] = [];
  let lanPort = LAN_PORT;
  eachOption(argv, (k, value) => {
    if (k === '--house') house = resolve(value());
    else if (k === '--port') port = Number(value());
    else if (k === '--data') data = resolve(value());
    else if (k === '--lan') lan = true;
    else if (k === '--listen') listen.push(listenAddress(value()));
    // Fixed, like the loopback port: a phone's bookmark finds the host again.
    else if (k === '--lan-port') lanPort = portOf(k, value(), 1);
    else throw new Error(`unbekannte Option ${k}`);
  });
  if (!house) throw new Error('install braucht --house DATEI');
  // A fixed port: an open page and a bookmark find the host again after each restart.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port: 1 bis 65535');
  // Refused now rather than in the journal at every restart.
  readHouse(house);
  const text = unitText({
    root: place.root,
    node: place.node,
    tsx: tsxEntry(),
    house,
    port,
    data,
    lan: lan || listen.length ? { listen, port: lanPort } : null,
    path: [...new Set([dirname(place.node), '/usr/local/bin', '/usr/bin', '/bin'])].join(':'),
  });
  const remark = systemdRemark(text, env, place.log);
  if (remark) throw new Error(remark);
  const dir = unitDir(env);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, UNIT_NAME);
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

/** systemctl's one-word states, in the household's words. */
const STATE: Readonly<Record<string, string>> = {
  active: 'läuft',
  activating: 'startet',
  deactivating: 'hält an',
  reloading: 'lädt neu',
  inactive: 'gestoppt',
  failed: 'fehlgeschlagen (startet in wenigen Sekunden neu, sonst Protokoll ansehen)',
};
const ENABLED: Readonly<Record<string, string>> = {
  enabled: 'ja',
  disabled: `nein (einschalten: systemctl --user enable --now ${UNIT_NAME})`,
};

/** The words of an `ExecStart=` line as `unitText` writes them: quoted ones with C escapes, "%" doubled. */
export function execWords(line: string): string[] {
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) =>
    (m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] ?? '')).replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
}

function status(env: NodeJS.ProcessEnv, log: (line: string) => void): string[] {
  const path = join(unitDir(env), UNIT_NAME);
  if (!existsSync(path)) return [`Kein Dienst eingerichtet (${path} fehlt)`];
  const exec = /^ExecStart=(.*)$/m.exec(readFileSync(path, 'utf8'))?.[1] ?? '';
  const lines = [`Dienst: ${path}`, `Startet: ${exec}`];
  // A unit written before the start moved names a file that is gone: systemd would restart it forever.
  const start = execWords(exec).find((w) => w.endsWith('.ts'));
  if (start && !existsSync(start))
    lines.push(`Startdatei fehlt (${start}): mit „npm run service -- install …“ den Dienst neu schreiben`);
  const ask = (...args: string[]) => {
    const r = spawnSync('systemctl', ['--user', ...args, UNIT_NAME], { env, encoding: 'utf8' });
    if (r.stderr?.trim()) log(`systemctl: ${r.stderr.trim()}`);
    return { missing: (r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT', word: r.stdout?.trim() ?? '' };
  };
  const active = ask('is-active');
  if (active.missing) return [...lines, 'systemctl fehlt: Zustand nicht abfragbar'];
  // An empty answer: systemctl reached no user manager (no login session on this account).
  if (!active.word)
    return [
      ...lines,
      'Zustand nicht abfragbar: kein systemd des Benutzers erreichbar (als dieser Benutzer anmelden, oder loginctl enable-linger)',
    ];
  lines.push(`Zustand: ${STATE[active.word] ?? active.word}`);
  const enabled = ask('is-enabled').word;
  if (enabled) lines.push(`Bei der Anmeldung: ${ENABLED[enabled] ?? enabled}`);
  // The host's own lines from the journal: German, and never a login key.
  const journal = spawnSync('journalctl', ['--user', '-u', UNIT_NAME, '-n', '5', '-o', 'cat', '--no-pager'], {
    env,
    encoding: 'utf8',
  });
  const recent = journal.stdout?.trim();
  if (recent) lines.push('Zuletzt im Protokoll:', ...recent.split('\n').map((l) => `  ${l}`));
  return lines;
}

export function service(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  place: Partial<ServicePlace> = {},
): string[] {
  const where: ServicePlace = { root: ROOT, node: process.execPath, log: (l) => console.error(l), ...place };
  const [cmd, ...rest] = argv;
  if (cmd === 'install') return install(rest, env, where);
  if (cmd === 'uninstall' && !rest.length) return uninstall(env);
  if (cmd === 'status' && !rest.length) return status(env, where.log);
  throw new Error(
    'Aufruf: npm run service -- install --house DATEI [--port N] [--data ORDNER] [--lan [--listen ADRESSE] [--lan-port N]] | uninstall | status',
  );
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
