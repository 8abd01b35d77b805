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
}

/** The folder of the user's own units. */
export function unitDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'systemd', 'user');
}

/**
 * One word of a command line as systemd reads it: in double quotes when it holds a blank or a quote,
 * with "%" and "$" doubled so that neither is taken for a specifier or a variable.
 */
export function unitWord(w: string): string {
  const escaped = w.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return /[\s"'\\;]/.test(w) ? `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"` : escaped;
}

/** The host's command line: the house file, a fixed port, no browser, the address only in its start line. */
export function hostCommand(u: UnitSpec): string[] {
  const data = u.data ? ['--data', u.data] : [];
  return [
    u.node,
    u.tsx,
    join(u.root, 'native', 'host', 'main.ts'),
    '--house',
    u.house,
    '--port',
    String(u.port),
    ...data,
    '--unattended',
  ];
}

export function unitText(u: UnitSpec): string {
  return [
    '[Unit]',
    'Description=Tolm: Fernbedienung und Übersicht des Hauses',
    '',
    '[Service]',
    'Type=simple',
    `WorkingDirectory=${unitWord(u.root)}`,
    `Environment=${unitWord(`PATH=${u.path}`)}`,
    `ExecStart=${hostCommand(u).map(unitWord).join(' ')}`,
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
