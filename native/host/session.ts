import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_HEADER as PAGE_HEADER } from '../login.ts';
import { privateDir, writeAtomic } from './store.ts';

// Who the host serves: a browser that traded a one-time login code for a session of its own. The
// browser keeps a private key it cannot even read itself and shows the host its public half once;
// the host keeps that public key per session, in the data directory, so that sessions outlive a
// restart and another process (`--logout-all`) can end them under a running host. Nothing the
// browser sends or stores is a bearer secret: every socket and request is signed anew.

const SESSIONS_FILE = 'sessions.json';
/** The header the page sends its session's id in, as Node names it (in lower case). */
export const SESSION_HEADER = PAGE_HEADER.toLowerCase();
/** A session's id: the SHA-256 of its public key, in hex. */
export const ID_RE = /^[0-9a-f]{64}$/;
export const SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;
/** How stale "last used" on disk may grow: polling must not rewrite the file several times a second. */
const USED_WRITE_MS = 60 * 1000;
const AGENT_MAX = 200;
/** A P-256 public key in SPKI form is 91 bytes; anything much longer is no such key. */
const KEY_TEXT_MAX = 200;

export interface SessionRecord {
  /** SHA-256 of the public key, hex. */
  id: string;
  /** The browser's public key, SPKI in base64: it verifies, it signs nobody in. */
  key: string;
  made: number;
  used: number;
  agent: string;
}

export const sha256 = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

/** A P-256 public key in SPKI base64, or null for anything else. */
export function publicKeyOf(text: unknown): KeyObject | null {
  if (typeof text !== 'string' || text.length > KEY_TEXT_MAX || !/^[A-Za-z0-9+/]+=*$/.test(text)) return null;
  try {
    const k = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    return k.asymmetricKeyType === 'ec' && k.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? k : null;
  } catch {
    return null;
  }
}

export const sessionIdOf = (key: string): string => sha256(Buffer.from(key, 'base64'));

/** Whether `sig` (WebCrypto's form: r and s, base64) signs `text` with `key`. */
export function verifySigned(key: KeyObject, text: string, sig: unknown): boolean {
  if (typeof sig !== 'string' || sig.length > 200) return false;
  try {
    return verify('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}

/** A record as the file may hold it; anything else, a bearer key's hash of before included, is dropped. */
const isRecord = (v: unknown): v is SessionRecord => {
  const r = v as SessionRecord;
  return (
    !!r &&
    typeof r.id === 'string' &&
    ID_RE.test(r.id) &&
    publicKeyOf(r.key) !== null &&
    sessionIdOf(r.key) === r.id &&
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

export function readList(path: string): unknown[] {
  try {
    const v: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return Array.isArray(v) ? v : [];
  } catch {
    // No file yet, or one that is no list: nothing in it.
    return [];
  }
}

export const readSessions = (dir: string): SessionRecord[] => readList(join(dir, SESSIONS_FILE)).filter(isRecord);

export function writeSessions(dir: string, records: readonly SessionRecord[]): void {
  privateDir(dir);
  writeAtomic(join(dir, SESSIONS_FILE), `${JSON.stringify(records, null, 1)}\n`, 0o600);
}

function newRecord(key: string, agent: string | undefined, now: number): SessionRecord {
  return { id: sessionIdOf(key), key, made: now, used: now, agent: cleanAgent(agent) };
}

/** A session for the public key `key`, made beside a host that may be running; its id, or null for no such key. */
export function addSession(dir: string, agent: string | undefined, now: number, key: string): string | null {
  if (!publicKeyOf(key)) return null;
  const record = newRecord(key, agent, now);
  writeSessions(dir, [...liveSessions(readSessions(dir), now).filter((r) => r.id !== record.id), record]);
  return record.id;
}

/** Ends every session; a running host notices at the page's next call. */
export function logoutAll(dir: string): number {
  const n = readSessions(dir).length;
  writeSessions(dir, []);
  return n;
}

/** Ends the one session whose id starts with `id` (as `--sessions` lists it); what it did, in German. */
export function logoutOne(dir: string, id: string): { ok: boolean; text: string } {
  const want = id.trim().toLowerCase();
  if (!/^[0-9a-f]{8,64}$/.test(want))
    return { ok: false, text: 'Sitzung: die ersten 8 Zeichen ihrer Kennung aus --sessions angeben' };
  const all = readSessions(dir);
  const hit = all.filter((r) => r.id.startsWith(want));
  if (!hit.length) return { ok: false, text: `Keine Sitzung ${want}` };
  if (hit.length > 1) return { ok: false, text: `${want} passt auf ${hit.length} Sitzungen: mehr Zeichen angeben` };
  const [gone] = hit as [SessionRecord];
  writeSessions(
    dir,
    all.filter((r) => r !== gone),
  );
  return { ok: true, text: `Abgemeldet: ${gone.id.slice(0, 8)}  ${gone.agent || '(unbekannter Browser)'}` };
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
  private readonly keys = new Map<string, KeyObject>();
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
    const used = new Map([...this.records.values()].map((r) => [r.id, r.used]));
    this.records = new Map(readSessions(this.dir).map((r) => [r.id, r]));
    // What this host saw since its last write stays, though the file was changed by another process.
    for (const r of this.records.values()) r.used = Math.max(r.used, used.get(r.id) ?? 0);
    this.stamp = stamp;
  }

  private save(): void {
    writeSessions(this.dir, [...this.records.values()]);
    this.stamp = fileStamp(this.path);
    this.written = this.now();
  }

  /** The record of a session in force; a lapsed one is forgotten on the way. */
  private live(id: unknown): SessionRecord | null {
    if (typeof id !== 'string' || !ID_RE.test(id)) return null;
    this.follow();
    const r = this.records.get(id);
    if (!r) return null;
    if (lapsed(r, this.now())) {
      this.records.delete(id);
      this.save();
      return null;
    }
    return r;
  }

  private touch(r: SessionRecord): void {
    const now = this.now();
    r.used = now;
    if (now - this.written >= USED_WRITE_MS) this.save();
  }

  /** Whether the session `id` is still in force (a socket signed in once asks at every call). */
  check(id: unknown): boolean {
    const r = this.live(id);
    if (r) this.touch(r);
    return !!r;
  }

  /** Whether `id` names a session in force; unlike a signed call, naming one keeps it from nothing. */
  known(id: unknown): boolean {
    return this.live(id) !== null;
  }

  /** Whether `sig` is the session's signature of `text`. */
  verify(id: unknown, text: string, sig: unknown): boolean {
    const r = this.live(id);
    if (!r) return false;
    let key = this.keys.get(r.key);
    if (!key) {
      key = publicKeyOf(r.key) ?? undefined;
      if (!key) return false;
      this.keys.set(r.key, key);
    }
    if (!verifySigned(key, text, sig)) return false;
    this.touch(r);
    return true;
  }

  /** Keeps `key` as a new session; its id, or null when it is no public key of ours. */
  signIn(agent: string | undefined, key: unknown): string | null {
    if (typeof key !== 'string' || !publicKeyOf(key)) return null;
    this.follow();
    const now = this.now();
    const record = newRecord(key, agent, now);
    for (const r of this.records.values()) if (lapsed(r, now)) this.records.delete(r.id);
    this.records.set(record.id, record);
    this.save();
    return record.id;
  }

  /** Writes what is still only in memory ("last used"), at a stop. */
  flush(): void {
    if (this.records.size) this.save();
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
