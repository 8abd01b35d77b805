import { homedir } from 'node:os';
import { join } from 'node:path';

// The systemd user unit that keeps the desktop host running on a wall PC: started at login, started
// again when it fails, its output in the user's journal.

export const UNIT_NAME = 'tolm.service';
export const SERVICE_PORT = 8470;
/** After a failure the host is started again this long later, so a broken house file does not spin. */
export const RESTART_SEC = 5;

export interface UnitSpec {
  /** The project folder: where `npm start` runs. */
  root: string;
  /** Absolute paths of node and of tsx's command-line entry. */
  node: string;
  tsx: string;
  house: string;
  port: number;
  /** The host's data directory, or null for the house file's default. */
  data: string | null;
  /** PATH for the host's own build step (npm beside node). */
  path: string;
  /** Also serve the home network: the addresses named (none: all of the machine's) and the port. */
  lan?: { listen: string[]; port: number } | null;
}

/** The folder of the user's own units. */
export function unitDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'systemd', 'user');
}

/** A value systemd cannot carry in a unit file line; told apart from other errors by its class. */
export class UnitValueError extends Error {}

/** Refuses what no quoting carries: a line break ends the setting, other control characters are not meant. */
function checkValue(what: string, v: string): void {
  if (/[\n\r]/.test(v)) throw new UnitValueError(`${what} enthält einen Zeilenumbruch: das kann systemd nicht lesen`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: exactly those are refused
  if (/[\x00-\x1f\x7f]/.test(v))
    throw new UnitValueError(`${what} enthält ein Steuerzeichen: das kann systemd nicht lesen`);
}

/**
 * One word of `ExecStart=` as systemd reads it: in double quotes, with C escapes for backslash and
 * quote, when it holds a blank, a quote, a backslash or a semicolon; "%" doubled everywhere, since
 * specifiers apply to every word, "$" doubled only after the first, which is never substituted.
 */
export function execWord(w: string, first = false): string {
  const spec = w.replace(/%/g, '%%');
  const escaped = first ? spec : spec.replace(/\$/g, '$$$$');
  return /[\s"'\\;]/.test(w) || w === '' ? `"${escaped.replace(/[\\"]/g, '\\$&')}"` : escaped;
}

/** The whole command line, each word checked. */
export function execLine(argv: readonly { what: string; word: string }[]): string {
  for (const a of argv) checkValue(a.what, a.word);
  // systemd runs no program whose own path holds a quote or a backslash, however it is written.
  const [program] = argv;
  if (program && /["'\\]/.test(program.word))
    throw new UnitValueError(
      `${program.what} enthält ein Anführungszeichen oder \\: daraus startet systemd kein Programm`,
    );
  return argv.map((a, i) => execWord(a.word, i === 0)).join(' ');
}

/**
 * A path for `WorkingDirectory=`: taken as it stands, blanks included, neither unquoted nor
 * unescaped; only specifiers apply. A blank or backslash at its end would be lost to the line's end.
 */
export function pathValue(what: string, p: string): string {
  checkValue(what, p);
  if (!p.startsWith('/')) throw new UnitValueError(`${what} ist kein absoluter Pfad`);
  if (/[\s\\]$/.test(p))
    throw new UnitValueError(`${what} endet mit einem Leerzeichen oder \\: das kann systemd nicht lesen`);
  return p.replace(/%/g, '%%');
}

/** One `Environment=` assignment: quoted with C escapes, "%" doubled; "$" is no variable there. */
export function envValue(what: string, name: string, value: string): string {
  checkValue(what, value);
  return `"${`${name}=${value}`.replace(/%/g, '%%').replace(/[\\"]/g, '\\$&')}"`;
}

/** The host's command line: the house file, a fixed port, no browser, the address only in its start line. */
function hostWords(u: UnitSpec): { what: string; word: string }[] {
  const w = (word: string, what = word) => ({ what, word });
  const data = u.data ? [w('--data'), w(u.data, 'der Datenordner (--data)')] : [];
  const lan = u.lan
    ? [w('--lan'), ...u.lan.listen.flatMap((a) => [w('--listen'), w(a)]), w('--lan-port'), w(String(u.lan.port))]
    : [];
  return [
    w(u.node, 'der Pfad von node'),
    w(u.tsx, 'der Pfad von tsx'),
    w(join(u.root, 'tools', 'start', 'main.ts'), 'der Projektordner'),
    w('--house'),
    w(u.house, 'die Hausdatei (--house)'),
    w('--port'),
    w(String(u.port)),
    ...data,
    ...lan,
    w('--unattended'),
  ];
}

/** The unit file; throws a `UnitValueError` in German for a value systemd cannot carry. */
export function unitText(u: UnitSpec): string {
  const exec = execLine(hostWords(u));
  const dir = pathValue('der Projektordner', u.root);
  const env = envValue('PATH', 'PATH', u.path);
  return [
    '[Unit]',
    'Description=Tolm: Fernbedienung und Übersicht des Hauses',
    '',
    '[Service]',
    'Type=simple',
    `WorkingDirectory=${dir}`,
    `Environment=${env}`,
    `ExecStart=${exec}`,
    'Restart=on-failure',
    `RestartSec=${RESTART_SEC}`,
    // Whatever the host writes is the user's alone, whatever umask the session has.
    'UMask=0077',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export function installNotes(unitPath: string): string[] {
  return [
    `Dienst geschrieben: ${unitPath}`,
    `Einschalten (startet ab jetzt bei jeder Anmeldung): systemctl --user daemon-reload && systemctl --user enable --now ${UNIT_NAME}`,
    'Auch ohne Anmeldung nach dem Hochfahren: loginctl enable-linger',
    `Protokoll (Journal des Benutzers): journalctl --user -u ${UNIT_NAME} -f`,
    `Zustand: npm run service -- status`,
  ];
}
