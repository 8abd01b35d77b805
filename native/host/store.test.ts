/*
 * Runs the encrypted store against real temporary directories, checking both what it returns and
 * what lies on disk. Each reopen reads the key file again, so a value that comes back has survived
 * on disk and not in memory. Damage is done by writing the entry files directly, past the store.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store.ts';

const SECRET = '{"s7Password":"Geheim-Passwort-42","growattToken":"tok-123"}';
const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tolm-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Emptying the list while looping leaves the next test only its own directories.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('encrypted store', () => {
  it('keeps a value across a reopen, with nothing of it in the clear and a private key file', () => {
    const dir = freshDir();
    openStore(dir).set('setup', SECRET);
    expect(openStore(dir).get('setup')).toBe(SECRET);
    const raw = readFileSync(join(dir, 'setup.enc'));
    for (const piece of ['Geheim-Passwort-42', 'tok-123', 's7Password']) expect(raw.includes(piece)).toBe(false);
    expect(statSync(join(dir, 'key')).mode & 0o777).toBe(0o600);
  });

  it('makes the directory and every file private even under a permissive umask', () => {
    const dir = freshDir();
    chmodSync(dir, 0o755);
    // A key of 32 bytes is kept and only its mode tightened, so this covers an existing key file,
    // not a new one.
    writeFileSync(join(dir, 'key'), Buffer.alloc(32, 7), { mode: 0o644 });
    // The umask belongs to the whole process, so it is put back even when the store throws.
    const old = process.umask(0);
    try {
      openStore(dir).set('setup', SECRET);
    } finally {
      process.umask(old);
    }
    const modes = ['.', 'key', 'setup.enc'].map((f) => statSync(join(dir, f)).mode & 0o777);
    expect(modes).toEqual([0o700, 0o600, 0o600]);
  });

  it('reads a tampered, truncated, foreign or moved file as absent', () => {
    const dir = freshDir();
    const store = openStore(dir);
    store.set('setup', SECRET);
    const good = readFileSync(join(dir, 'setup.enc'));

    const flipped = Buffer.from(good);
    // One flipped bit near the end lies in the ciphertext, so the header still parses and the GCM
    // tag check has to refuse it.
    flipped[flipped.length - 3] = (flipped[flipped.length - 3] ?? 0) ^ 1;
    writeFileSync(join(dir, 'setup.enc'), flipped);
    expect(store.get('setup')).toBeNull();

    // The magic, IV and tag take 8 + 12 + 16 = 36 bytes; 20 fail the length check before any
    // decryption.
    writeFileSync(join(dir, 'setup.enc'), good.subarray(0, 20));
    expect(store.get('setup')).toBeNull();

    writeFileSync(join(dir, 'setup.enc'), 'kein Tresor');
    expect(store.get('setup')).toBeNull();

    // Written with another key (another data directory).
    const other = freshDir();
    openStore(other).set('setup', SECRET);
    writeFileSync(join(dir, 'setup.enc'), readFileSync(join(other, 'setup.enc')));
    expect(store.get('setup')).toBeNull();

    // The setup file copied over a secret's entry is bound to its own name.
    writeFileSync(join(dir, 'setup.enc'), good);
    writeFileSync(join(dir, 'secret.tank.key.enc'), good);
    expect(store.get('secret.tank.key')).toBeNull();
    // The same bytes still open under their own name, so the name alone caused the null above.
    expect(store.get('setup')).toBe(SECRET);
  });

  it('forgets an entry set to null and survives a lost key as no data', () => {
    const dir = freshDir();
    openStore(dir).set('secret.eco.token', 'abc');
    openStore(dir).set('secret.eco.token', null);
    expect(openStore(dir).get('secret.eco.token')).toBeNull();
    openStore(dir).set('setup', SECRET);
    // An open store holds its key in memory; only the reopen below makes a new key, which cannot
    // authenticate the old file.
    rmSync(join(dir, 'key'));
    expect(openStore(dir).get('setup')).toBeNull();
  });
});
