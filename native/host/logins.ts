import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Refusal } from '../login.ts';
import { ID_RE, readList, sha256 } from './session.ts';
import { privateDir, writeAtomic } from './store.ts';

// What a browser shows before it has a session: a one-time login code to trade for one, and a nonce
// for each signed request; and the pause for an address that keeps sending wrong codes.

/** Codes made by `--login` beside a running host: only their hashes, for ten minutes. */
const LOGINS_FILE = 'logins.json';
const CODE_RE = /^[0-9a-f]{32}$/;
export const CODE_TTL_MS = 10 * 60 * 1000;

interface PendingLogin {
  hash: string;
  until: number;
}

const isPending = (v: unknown): v is PendingLogin => {
  const p = v as PendingLogin;
  return !!p && typeof p.hash === 'string' && ID_RE.test(p.hash) && Number.isFinite(p.until);
};

/**
 * A code for the host that runs on `dir`, made by another process of the same account: the host
 * finds its hash in the data directory, which only that account may read.
 */
export function issueLoginCode(dir: string, now: number): string {
  const code = randomBytes(16).toString('hex');
  const kept = readList(join(dir, LOGINS_FILE))
    .filter(isPending)
    .filter((p) => p.until >= now);
  privateDir(dir);
  writeAtomic(
    join(dir, LOGINS_FILE),
    `${JSON.stringify([...kept, { hash: sha256(code), until: now + CODE_TTL_MS }])}\n`,
    0o600,
  );
  return code;
}

/** One-time login codes: each good for one sign-in within ten minutes. */
export class LoginCodes {
  private readonly codes = new Map<string, { until: number; used: boolean }>();
  constructor(
    private readonly now: () => number,
    /** The data directory, where `--login` leaves the codes it made. */
    private readonly dir: string | null = null,
  ) {}

  issue(): string {
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { until: this.now() + CODE_TTL_MS, used: false });
    return code;
  }

  /** Takes a code made by another process into this one; it is gone from the file at once. */
  private fromFile(code: string): void {
    if (!this.dir) return;
    const path = join(this.dir, LOGINS_FILE);
    const pending = readList(path).filter(isPending);
    const hash = sha256(code);
    const found = pending.find((p) => p.hash === hash);
    if (!found) return;
    const now = this.now();
    writeAtomic(path, `${JSON.stringify(pending.filter((p) => p !== found && p.until >= now))}\n`, 0o600);
    this.codes.set(code, { until: found.until, used: false });
  }

  /** Null when the code signs the browser in; it never does so twice. */
  take(code: unknown): Refusal | null {
    if (typeof code !== 'string' || !CODE_RE.test(code)) return 'unknown';
    if (!this.codes.has(code)) this.fromFile(code);
    const c = this.codes.get(code);
    if (!c) return 'unknown';
    if (c.used) return 'used';
    if (this.now() > c.until) return 'expired';
    c.used = true;
    return null;
  }
}

/** Nonces for signed requests: each taken once, within a minute; at most a few hundred outstanding. */
export class Nonces {
  private readonly open = new Map<string, number>();
  constructor(
    private readonly now: () => number,
    private readonly max = NONCES_MAX,
  ) {}

  issue(): string {
    const nonce = randomBytes(24).toString('base64url');
    const now = this.now();
    for (const [n, until] of this.open) if (until < now || this.open.size >= this.max) this.open.delete(n);
    this.open.set(nonce, now + NONCE_TTL_MS);
    return nonce;
  }

  take(nonce: unknown): boolean {
    if (typeof nonce !== 'string') return false;
    const until = this.open.get(nonce);
    if (until === undefined) return false;
    this.open.delete(nonce);
    return until >= this.now();
  }
}
export const NONCE_TTL_MS = 60 * 1000;

/** Wrong codes one address may send in a row before its sign-ins wait out `LIMIT_MS`. */
export const LIMIT_FAILS = 10;
export const LIMIT_MS = 60 * 1000;
const LIMIT_ADDRESSES = 1024;

/**
 * Wrong login codes per address. A code cannot be guessed, but a device that sends one after
 * another gets a pause; it is the sender that waits, never the household's next phone.
 */
export class LoginLimit {
  private readonly fails = new Map<string, { n: number; at: number }>();
  constructor(private readonly now: () => number) {}

  allowed(address: string): boolean {
    const f = this.fails.get(address);
    if (!f) return true;
    if (this.now() - f.at >= LIMIT_MS) {
      this.fails.delete(address);
      return true;
    }
    return f.n < LIMIT_FAILS;
  }

  failed(address: string): void {
    const f = this.fails.get(address);
    this.fails.delete(address);
    if (this.fails.size >= LIMIT_ADDRESSES) {
      const oldest = this.fails.keys().next().value;
      if (oldest !== undefined) this.fails.delete(oldest);
    }
    this.fails.set(address, { n: (f && this.now() - f.at < LIMIT_MS ? f.n : 0) + 1, at: this.now() });
  }
}
const NONCES_MAX = 256;
