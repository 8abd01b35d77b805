import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { open, type Store, seal, writeAtomic } from '../../native/host/store.ts';
import { isDenied, unreadable } from '../unreadable.ts';
import type { Result } from './report.ts';

// What the command line names: the house file, the setup data and the host's data directory, each
// read without changing it. The one thing written is the PV cloud's request time, into a data
// directory that was given, since the host reads it there.

/** A named file or folder the check cannot use: the run stops with this one line. */
export class Unusable extends Error {
  constructor(readonly result: Result) {
    super(result.detail);
  }
}

const unusable = (id: string, what: string, detail: string) => new Unusable({ id, outcome: 'fail', what, detail });

/** Why a file system call failed and what to do. */
function why(e: unknown, option: string): string {
  return `${unreadable(e)} – ${isDenied(e) ? 'die Rechte prüfen' : `den Pfad bei ${option} prüfen`}`;
}

/** A file named on the command line, as text. */
export function readGiven(path: string, what: string, option: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    throw unusable(option, `${what} ${path}`, why(e, option));
  }
}

const KEY_FILE = 'key';
const fileOf = (dir: string, name: string) => join(dir, `${name}.enc`);

/**
 * The host's store in `dir`, read as the host reads it, or one in memory when no folder was given.
 * Nothing in the folder changes but an entry set through it; a folder the host never used gets its
 * key only then.
 */
export function checkStore(dir: string | null): Store {
  if (dir === null) {
    const mem = new Map<string, string>();
    return {
      dir: '',
      get: (name) => mem.get(name) ?? null,
      set: (name, value) => void (value === null ? mem.delete(name) : mem.set(name, value)),
    };
  }
  try {
    // The error of a file in its place is the one of reading a file as a folder.
    readdirSync(dir);
  } catch (e) {
    throw unusable('--data', `Datenordner ${dir}`, `${why(e, '--data')} (der Ordner, den der Host benutzt)`);
  }
  const keyPath = join(dir, KEY_FILE);
  let key: Buffer | null = null;
  try {
    const k = readFileSync(keyPath);
    if (k.length === 32) key = k;
  } catch {
    // No key yet: nothing is stored there.
  }
  return {
    dir,
    get(name) {
      if (!key) return null;
      try {
        return open(key, name, readFileSync(fileOf(dir, name)));
      } catch {
        return null;
      }
    },
    set(name, value) {
      if (value === null) return;
      if (!key) {
        // A broken key is the host's to replace; a missing one it would make just so, and then reads the entry.
        if (existsSync(keyPath)) return;
        key = randomBytes(32);
        writeAtomic(keyPath, key, 0o600);
      }
      writeAtomic(fileOf(dir, name), seal(key, name, value), 0o600);
    },
  };
}
