import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Setup data and run-time secrets at rest: one AES-256-GCM file per entry, keyed by a random key file
// that only the user may read. The entry's name is bound in as associated data, so a file copied
// over another entry, tampered with or made with another key reads as absent.

const MAGIC = Buffer.from('TOLMENC1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE = 'key';

export interface Store {
  get(name: string): string | null;
  set(name: string, value: string | null): void;
  dir: string;
}

function fileOf(dir: string, name: string): string {
  if (!/^[a-z0-9.]+$/i.test(name)) throw new Error(`ungültiger Speichername ${name}`);
  return join(dir, `${name}.enc`);
}

/** Writes a whole file or nothing: a reader never sees half of it. */
export function writeAtomic(path: string, data: Buffer | string, mode: number): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, data, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

function loadKey(dir: string): Buffer {
  const path = join(dir, KEY_FILE);
  if (existsSync(path)) {
    const key = readFileSync(path);
    if (key.length === 32) {
      chmodSync(path, 0o600);
      return key;
    }
  }
  // A missing or broken key makes every stored entry unreadable; they then count as absent.
  const key = randomBytes(32);
  writeAtomic(path, key, 0o600);
  return key;
}

export function seal(key: Buffer, name: string, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(name));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
}

export function open(key: Buffer, name: string, file: Buffer): string | null {
  if (file.length < MAGIC.length + IV_BYTES + TAG_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const iv = file.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = file.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAAD(Buffer.from(name));
    d.setAuthTag(tag);
    return Buffer.concat([d.update(file.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
  } catch {
    // Authentication failed: tampered, truncated or foreign. Absent, never an error.
    return null;
  }
}

/** Makes the data directory, the user's alone: an existing one keeps whatever mode it was made with. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function openStore(dir: string): Store {
  privateDir(dir);
  const key = loadKey(dir);
  return {
    dir,
    get(name) {
      const path = fileOf(dir, name);
      try {
        return open(key, name, readFileSync(path));
      } catch {
        // No such file (or unreadable): nothing stored.
        return null;
      }
    },
    set(name, value) {
      const path = fileOf(dir, name);
      if (value === null) rmSync(path, { force: true });
      else writeAtomic(path, seal(key, name, value), 0o600);
    },
  };
}
