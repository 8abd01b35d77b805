import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { issueLoginCode } from './logins.ts';
import { writeAtomic } from './store.ts';

// Where a running host can be found: its address in its data directory, so that `--login` can make a
// sign-in address for it from another terminal. Only the account that owns the folder may read it.

const RUNNING_FILE = 'host.json';

interface Running {
  url: string;
  pid: number;
}

export function noteRunning(dir: string, url: string, pid = process.pid): void {
  writeAtomic(join(dir, RUNNING_FILE), `${JSON.stringify({ url, pid })}\n`, 0o600);
}

export function forgetRunning(dir: string, pid = process.pid): void {
  if (runningHost(dir, () => true)?.pid === pid) rmSync(join(dir, RUNNING_FILE), { force: true });
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process is there, but another account's.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The host that runs on `dir`, or null when none does. */
export function runningHost(dir: string, isAlive: (pid: number) => boolean = alive): Running | null {
  try {
    const v = JSON.parse(readFileSync(join(dir, RUNNING_FILE), 'utf8')) as Running;
    if (typeof v?.url !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+\/$/.test(v.url)) return null;
    return Number.isInteger(v.pid) && isAlive(v.pid) ? v : null;
  } catch {
    // No file, or none of ours: no host.
    return null;
  }
}

/**
 * `--login`: a new one-time sign-in address for the host that runs on `dir`. Only the account that
 * owns the data directory may ask: its codes sign a browser into that account's house.
 */
export function loginAddress(dir: string, now: number, uid: number | undefined = process.getuid?.()): string {
  let owner: number;
  try {
    owner = statSync(dir).uid;
  } catch {
    throw new Error(`Datenordner ${dir} fehlt: dort läuft kein Host`);
  }
  if (uid !== undefined && owner !== uid) throw new Error(`Der Datenordner ${dir} gehört einem anderen Konto`);
  const host = runningHost(dir);
  if (!host) throw new Error(`Auf ${dir} läuft kein Host: erst „npm start -- --data ${dir}“`);
  return `${host.url}#login=${issueLoginCode(dir, now)}`;
}
