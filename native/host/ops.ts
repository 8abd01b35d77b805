import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { jobRunner, type S7Job } from '../../public/s7/job.ts';
import {
  NET_OPS,
  type NetOp,
  type NewEvent,
  netCodeOf,
  type S7Request,
  type SecretName,
  type WidgetRecord,
  webAddress,
} from '../net.ts';
import { authorityOf, hostOf, httpOp, isLoopback } from './http.ts';
import { eventIcs, isDateMs } from './ics.ts';
import { diag, netInfo } from './netinfo.ts';
import { isPvRequest, notePvAttempt } from './pv.ts';
import { type S7Target, s7Op } from './s7.ts';
import { type Store, writeAtomic } from './store.ts';

// Every `Net` operation as the desktop answers it. Each takes the decoded request record and
// resolves with the result record, or rejects with a short German message.

export type Opener = (target: string) => Promise<void>;

export interface OpsCtx {
  cfg: Record<string, unknown>;
  store: Store;
  dataDir: string;
  /** Hands a file or address to the desktop's default program. */
  open: Opener;
  now(): number;
  /** More `host:port` that plain HTTP may reach: the simulated house's services. */
  devices?: readonly string[];
  /** A new sign-in address on the home network, or null when the host serves loopback only. */
  pair?: () => string | null;
}

const SECRETS: readonly SecretName[] = ['eco.token', 'tank.key'];
export const SETUP_ENTRY = 'setup';
/** A filling station's name is a line on the widget; a longer text is no name. */
const STATION_MAX = 120;

/** For browser tests: notes each hand-over in a file instead of starting a program. */
export function loggingOpener(file: string): Opener {
  return async (target) => appendFileSync(file, `${target}\n`, { mode: 0o600 });
}

/** The desktop's own opener, started without a shell; rejects when there is none. */
export function desktopOpener(): Opener {
  const cmd = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  return (target) =>
    new Promise((resolve, reject) => {
      const child = execFile(cmd, [target], { timeout: 15000 }, (err) => {
        if (!err) resolve();
        else if ((err as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error('kein Programm zum Öffnen'));
        else if (!err.killed) reject(new Error('kein passendes Programm'));
      });
      // Some openers stay until the program they started ends; being under way counts as opened.
      setTimeout(resolve, 3000).unref();
      child.unref();
    });
}

function secretName(o: unknown): SecretName {
  const name = (o as { name?: unknown })?.name;
  if (!SECRETS.includes(name as SecretName)) throw new Error('unbekannter Schlüssel');
  return name as SecretName;
}

function isRecordJson(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const r: unknown = JSON.parse(v);
    return !!r && typeof r === 'object' && !Array.isArray(r);
  } catch {
    return false;
  }
}

/** A disk that refuses the write (full, read-only) is reported in the app's words, with the system's code. */
const diskError = (code: string | undefined): Error => new Error(`Speichern fehlgeschlagen (${code ?? 'Fehler'})`);

function onDisk<T>(write: () => T): T {
  try {
    return write();
  } catch (e) {
    throw diskError((e as NodeJS.ErrnoException).code);
  }
}

const storeSet = (store: Store, name: string, value: string | null): void => onDisk(() => store.set(name, value));

function writeJson(path: string, v: unknown): void {
  onDisk(() => writeAtomic(path, JSON.stringify(v), 0o600));
}

/** Appointments in one millisecond beyond this many are no clock's doing: the folder is at fault. */
const SAME_STAMP_MAX = 1000;

/** Writes the file under the first free name of the time; two in one millisecond must not overwrite each other. */
function newEventFile(dir: string, nowMs: number, ics: string): string {
  onDisk(() => mkdirSync(dir, { recursive: true, mode: 0o700 }));
  for (let stamp = nowMs; stamp < nowMs + SAME_STAMP_MAX; stamp++) {
    const file = join(dir, `termin-${stamp}.ics`);
    try {
      writeFileSync(file, ics, { mode: 0o600, flag: 'wx' });
      return file;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') throw diskError(code);
    }
  }
  throw diskError('EEXIST');
}

/** Plain HTTP may reach the house's own devices on the home network; one on loopback only at its port. */
export function plainHostsOf(cfg: Record<string, unknown>, devices: readonly string[] = []): string[] {
  const own = [cfg.panelHost, cfg.wledUrl].map((v) => {
    const h = hostOf(v);
    return h && isLoopback(h) ? authorityOf(v) : h;
  });
  return [...own.filter((h): h is string => !!h), ...devices];
}

export function s7TargetOf(cfg: Record<string, unknown>): S7Target | null {
  return typeof cfg.s7Host === 'string' && cfg.s7Host
    ? { host: cfg.s7Host, sha256: typeof cfg.s7Sha256 === 'string' ? cfg.s7Sha256 : '' }
    : null;
}

/** The house's location from the setup data, so the Internet check asks what the app asks. */
function setupPlace(store: Store): { lat?: unknown; lon?: unknown } {
  try {
    const d = JSON.parse(store.get(SETUP_ENTRY) ?? '{}') as Record<string, unknown>;
    return { lat: d.wxLat, lon: d.wxLon };
  } catch {
    // No or unreadable setup data: the check asks for any place.
    return {};
  }
}

/** More jobs in one turn, or symbols in one read, than any page asks for are no turn of the app's. */
const TURN_JOBS_MAX = 32;
const READ_PATHS_MAX = 1000;

const isText = (v: unknown): v is string => typeof v === 'string';
const isWork = (w: unknown): boolean => {
  const o = w as Record<string, unknown> | null;
  if (!o || typeof o !== 'object') return false;
  if (Array.isArray(o.read)) return o.read.length <= READ_PATHS_MAX && o.read.every(isText);
  if (Array.isArray(o.write))
    return o.write.every((it) => !!it && typeof it === 'object' && isText((it as { var?: unknown }).var));
  return o.signIn === true || o.page === true;
};

/** The page's turn as sent, or a German refusal. */
export function turnOf(o: unknown): S7Job {
  const j = o as Partial<S7Job> | null;
  const a = j?.auth as unknown as Record<string, unknown> | undefined;
  const authOk =
    !!a &&
    ['user', 'pass', 'setupUser', 'setupPass'].every((k) => isText(a[k])) &&
    (a.token === null || isText(a.token)) &&
    ['rid', 'cfgAt'].every((k) => Number.isSafeInteger(a[k])) &&
    typeof a.cfgOk === 'boolean' &&
    typeof a.fromSps === 'boolean';
  if (
    !j ||
    !authOk ||
    !Number.isFinite(j.now) ||
    !isText(j.ref) ||
    !Array.isArray(j.work) ||
    j.work.length > TURN_JOBS_MAX ||
    !j.work.every(isWork)
  )
    throw new Error('SPS-Auftrag ungültig');
  return j as S7Job;
}

export function makeOps(ctx: OpsCtx): Record<NetOp, (o: unknown) => Promise<unknown>> {
  const plain = plainHostsOf(ctx.cfg, ctx.devices);
  const s7 = s7TargetOf(ctx.cfg);
  const turns = jobRunner((o) => s7Op(o, s7));
  const wx = typeof ctx.cfg.wxUrl === 'string' ? ctx.cfg.wxUrl : '';
  return {
    async setupGet() {
      return { value: ctx.store.get(SETUP_ENTRY) };
    },
    async setupSet(o) {
      const value = (o as { value?: unknown })?.value;
      if (!isRecordJson(value)) throw new Error('Einrichtungsdaten ungültig');
      storeSet(ctx.store, SETUP_ENTRY, value);
    },
    async secretGet(o) {
      return { value: ctx.store.get(`secret.${secretName(o)}`) };
    },
    async secretSet(o) {
      const name = secretName(o);
      const value = (o as { value?: unknown }).value;
      if (value !== null && typeof value !== 'string') throw new Error('Wert ungültig');
      storeSet(ctx.store, `secret.${name}`, value || null);
    },
    async http(o) {
      const pv = isPvRequest((o as { url?: unknown })?.url, ctx.cfg);
      try {
        return await httpOp(o as never, plain);
      } finally {
        // Counted from the end of the attempt, as the app counts its rest.
        if (pv) {
          try {
            notePvAttempt(ctx.store, ctx.now());
          } catch {
            // Unnoted, a house check may ask the cloud sooner; the app's own answer stands.
          }
        }
      }
    },
    async md5(o) {
      const text = (o as { text?: unknown })?.text;
      if (typeof text !== 'string') throw new Error('Text fehlt');
      return { hex: createHash('md5').update(text, 'utf8').digest('hex') };
    },
    s7: (o) => s7Op(o as S7Request, s7),
    s7Job: async (o) => turns.run(turnOf(o)),
    async s7Cut(o) {
      const ref = (o as { ref?: unknown })?.ref;
      if (isText(ref)) turns.cut(ref);
    },
    async scanQr() {
      throw new Error('Kein Scanner am Desktop – Code einfügen');
    },
    async widgetSet(o) {
      const w = o as WidgetRecord;
      // The price service's key is a secret: it stays in protected storage, never in this plain file.
      const rec: Omit<WidgetRecord, 'key'> = {
        diesel: typeof w?.diesel === 'number' && Number.isFinite(w.diesel) ? w.diesel : null,
        open: w?.open === true,
        okAt: isDateMs(w?.okAt) ? w.okAt : 0,
        station: typeof w?.station === 'string' ? w.station.slice(0, STATION_MAX) : '',
      };
      writeJson(join(ctx.dataDir, 'widget.json'), rec);
    },
    async info() {
      return netInfo();
    },
    async diag() {
      const wxHost = hostOf(wx);
      return diag(s7, wx, wxHost && !/^[\d.:]+$/.test(wxHost) ? wxHost : 'localhost', setupPlace(ctx.store));
    },
    async installApk() {
      throw new Error('Updates installieren geht nur auf dem Telefon');
    },
    async newEvent(o) {
      const e = o as NewEvent;
      if (!e || e.begin === undefined || e.begin === null) throw new Error('Termin ohne Beginn');
      if (!isDateMs(e.begin)) throw new Error('Beginn ist kein Datum');
      const ics = eventIcs(e, `${randomUUID()}@tolm`, ctx.now());
      const file = newEventFile(join(ctx.dataDir, 'termine'), ctx.now(), ics);
      // Without a calendar program the file stays for importing by hand, and the failure lets the app
      // open the web calendar instead of a tap that shows nothing.
      await ctx.open(file).catch(() => {
        throw new Error('kein Kalenderprogramm: Termindatei liegt im Datenordner');
      });
    },
    async pairCode() {
      const url = ctx.pair?.() ?? null;
      if (!url) throw new Error('Handys koppeln: den Host mit --lan starten');
      const svg = await QRCode.toString(url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      return { url, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
    },
    async openUrl(o) {
      await ctx.open(webAddress((o as { url?: unknown })?.url).href);
    },
  };
}

export const isOp = (op: unknown): op is NetOp => NET_OPS.includes(op as NetOp);

/** An operation's answer record: its result, or its German message and the failure's kind. */
export async function answerOf(
  ops: Record<NetOp, (o: unknown) => Promise<unknown>>,
  op: NetOp,
  arg: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  try {
    return { result: (await ops[op](arg)) ?? null };
  } catch (e) {
    // A failed operation is an ordinary answer (the browser would log every 4xx as a page error).
    const code = netCodeOf(e);
    return { error: e instanceof Error ? e.message : String(e), ...(code ? { code } : {}) };
  }
}
