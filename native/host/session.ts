import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_HEADER as PAGE_HEADER, type Refusal } from '../login.ts';
import { privateDir, writeAtomic } from './store.ts';

// Who the host serves: a browser that traded a one-time login code for a session key of its own.
// Cookies are shared by every port of a host, so the key lives in the page's origin-scoped storage
// and travels in a header that no other origin may send. The host keeps only each key's hash, in
// the data directory, so that sessions outlive a restart and another process (`--logout-all`) can
// end them under a running host.

const SESSIONS_FILE = 'sessions.json';
/** The header the page sends its key in, as Node names it (in lower case). */
export const SESSION_HEADER = PAGE_HEADER.toLowerCase();
/** A session key, and its SHA-256 in hex, which has the same form. */
const KEY_RE = /^[0-9a-f]{64}$/;
const CODE_RE = /^[0-9a-f]{32}$/;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;
/** How stale "last used" on disk may grow: polling must not rewrite the file several times a second. */
const USED_WRITE_MS = 60 * 1000;
const AGENT_MAX = 200;

export interface SessionRecord {
  /** SHA-256 of the key, hex: a stolen file signs nobody in. */
  id: string;
  made: number;
  used: number;
  agent: string;
}

export const hashKey = (key: string): string => createHash('sha256').update(key).digest('hex');

const isRecord = (v: unknown): v is SessionRecord => {
  const r = v as SessionRecord;
  return (
    !!r &&
    typeof r.id === 'string' &&
    KEY_RE.test(r.id) &&
    Number.isFinite(r.made) &&
    Number.isFinite(r.used) &&
    typeof r.agent === 'string'
  );
};

const lapsed = (r: SessionRecord, now: number): boolean => now - r.used >= SESSION_IDLE_MS;

/** The sessions still in force at `now`. */
export const liveSessions = (records: readonly SessionRecord[], now: number): SessionRecord[] =>
  records.filter((r) => !lapsed(r, now));

/** A user agent as it may stand in the file and on the terminal: printable, and short. */
export const cleanAgent = (agent: string | undefined): string =>
  (agent ?? '').replace(/[^\x20-\x7e\u00a0-\uffff]/g, '').slice(0, AGENT_MAX);

function fileStamp(path: string): string {
  try {
    const st = statSync(path);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return 'none';
  }
}

export function readSessions(dir: string): SessionRecord[] {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dir, SESSIONS_FILE), 'utf8'));
    return Array.isArray(v) ? v.filter(isRecord) : [];
  } catch {
    // No file yet, or one that is no list: nobody is signed in.
    return [];
  }
}

export function writeSessions(dir: string, records: readonly SessionRecord[]): void {
  privateDir(dir);
  writeAtomic(join(dir, SESSIONS_FILE), `${JSON.stringify(records, null, 1)}\n`, 0o600);
}

function newSession(agent: string | undefined, now: number): { key: string; record: SessionRecord } {
  const key = randomBytes(32).toString('hex');
  return { key, record: { id: hashKey(key), made: now, used: now, agent: cleanAgent(agent) } };
}

/** A new session for `agent`, made beside a host that may be running; the key goes to the browser alone. */
export function addSession(dir: string, agent: string | undefined, now: number): string {
  const { key, record } = newSession(agent, now);
  writeSessions(dir, [...liveSessions(readSessions(dir), now), record]);
  return key;
}

/** Ends every session; a running host notices at the page's next call. */
export function logoutAll(dir: string): number {
  const n = readSessions(dir).length;
  writeSessions(dir, []);
  return n;
}

/** What `--sessions` prints. */
export function sessionList(records: readonly SessionRecord[], now: number, timeZone?: string): string {
  const live = liveSessions(records, now);
  if (!live.length) return 'Kein Browser angemeldet.';
  const at = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium', timeStyle: 'short', timeZone });
  const lines = live.map(
    (r) =>
      `${r.id.slice(0, 8)}  angemeldet ${at.format(r.made)}  zuletzt ${at.format(r.used)}  ${r.agent || '(unbekannter Browser)'}`,
  );
  return [`Angemeldete Browser: ${live.length}`, ...lines].join('\n');
}

/** The host's view of the sessions file: read again whenever another process changed it. */
export class Sessions {
  private records = new Map<string, SessionRecord>();
  private stamp = '';
  private written = 0;
  constructor(
    private readonly dir: string,
    private readonly now: () => number,
  ) {
    privateDir(dir);
    this.follow();
  }

  private get path(): string {
    return join(this.dir, SESSIONS_FILE);
  }

  private follow(): void {
    const stamp = fileStamp(this.path);
    if (stamp === this.stamp) return;
    this.records = new Map(readSessions(this.dir).map((r) => [r.id, r]));
    this.stamp = stamp;
  }

  private save(): void {
    writeSessions(this.dir, [...this.records.values()]);
    this.stamp = fileStamp(this.path);
    this.written = this.now();
  }

  /** Whether `key` is a session in force; a lapsed one is forgotten on the way. */
  check(key: unknown): boolean {
    if (typeof key !== 'string' || !KEY_RE.test(key)) return false;
    this.follow();
    const id = hashKey(key);
    const r = this.records.get(id);
    if (!r) return false;
    const now = this.now();
    if (lapsed(r, now)) {
      this.records.delete(id);
      this.save();
      return false;
    }
    r.used = now;
    if (now - this.written >= USED_WRITE_MS) this.save();
    return true;
  }

  signIn(agent: string | undefined): string {
    this.follow();
    const now = this.now();
    const { key, record } = newSession(agent, now);
    for (const r of this.records.values()) if (lapsed(r, now)) this.records.delete(r.id);
    this.records.set(record.id, record);
    this.save();
    return key;
  }
}

/** One-time login codes: each good for one sign-in within ten minutes, and known to this process only. */
export class LoginCodes {
  private readonly codes = new Map<string, { until: number; used: boolean }>();
  constructor(private readonly now: () => number) {}

  issue(): string {
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { until: this.now() + CODE_TTL_MS, used: false });
    return code;
  }

  /** Null when the code signs the browser in; it never does so twice. */
  take(code: unknown): Refusal | null {
    const c = typeof code === 'string' && CODE_RE.test(code) ? this.codes.get(code) : undefined;
    if (!c) return 'unknown';
    if (c.used) return 'used';
    if (this.now() > c.until) return 'expired';
    c.used = true;
    return null;
  }
}

/**
 * The page `--open` hands to the browser: the address on a command line would show in every other
 * account's process list, a file only the user may read does not.
 */
export function openerPage(dir: string, loginUrl: string): string {
  const path = join(dir, 'open.html');
  const target = loginUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const html = `<!doctype html><html lang="de"><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Tolm</title></html>\n`;
  writeAtomic(path, html, 0o600);
  return path;
}
