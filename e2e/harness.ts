import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { issueLoginCode } from '../native/host/logins.ts';
import { addSession } from '../native/host/session.ts';
import { type TestKeys, testKeys } from '../native/host/testKeys.ts';
import {
  KEY_DB,
  KEY_RECORD,
  KEY_STORE,
  requestPurpose,
  SIGN_ALGORITHM,
  SIGNIN_ENTRY,
  signedText,
} from '../native/login.ts';
import { parseInstant } from '../sim/clock.ts';
import type { ClockMove } from '../sim/control.ts';
import type { Fault, LogEntry, ServiceStats } from '../sim/types.ts';

// Browser tests start `npm start`'s host (with the simulated house) on free ports and a fresh data
// directory, then drive Debian's Chromium against it. The house, the host and every page of a test
// share one clock in Berlin time, started at the stack's instant, so a run at any hour of the
// machine sees the same day.

/** The instant a stack starts at unless a test needs another: an ordinary Wednesday morning, the
 *  filling station open and every appointment of the simulated calendar still ahead. */
export const HOUSE_AT = '2026-06-10T06:30';
export const HOUSE_ZONE = 'Europe/Berlin';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 45000;
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface StackOptions {
  /** Serve the app without the Net runtime, as a desktop preview with the house's test values. */
  preview?: boolean;
  /** Start with an empty data directory and store no setup data (the setup screen shows). */
  emptyData?: boolean;
  /** Extra environment for the host and the simulation (e.g. short PLC token lifetime). */
  env?: Record<string, string>;
  /** Reuse this data directory (e.g. to start again after `stop`); it is then left in place. */
  dataDir?: string;
  /** More options of `npm start` (e.g. `--port N` to start again where an open page expects the host). */
  args?: string[];
  /** Where the house clock starts (ISO, Berlin time without an offset, or ms): `HOUSE_AT` by default. */
  at?: string | number;
}

/** The house time as the control API reports it. */
export interface HouseTime {
  now: number;
  /** Berlin wall-clock time with its offset, e.g. "2026-06-10T06:30:00+02:00". */
  iso: string;
}

export interface Stack {
  /** The app's address, for a browser signed in (see `signIn`). */
  appUrl: string;
  /** The address `npm start` prints, its one-time login code still unused. */
  loginUrl: string;
  /** Another sign-in address for the running host, with a fresh code, as `--login` makes it. */
  newLoginUrl(): string;
  /** The id of a session of the test's own, made in the data directory as a sign-in would make it. */
  session: string;
  /** A request to the host signed by that session, as a page signs it. */
  signedPost(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Base of the control API, ending in "/__sim/". */
  simUrl: string;
  dataDir: string;
  /** The setup code of the simulated house, as `npm start` prints it. */
  setupCode: string;
  /** The house clock now. */
  time(): Promise<HouseTime>;
  /** Moves the house clock; a page already open keeps its own clock, which a test moves with `page.clock`. */
  setClock(move: ClockMove): Promise<HouseTime>;
  fault(f: Fault): Promise<void>;
  state(): Promise<Record<string, unknown>>;
  log(service?: string): Promise<LogEntry[]>;
  stats(): Promise<Record<string, ServiceStats>>;
  /** What the host handed to the desktop (`openUrl` addresses, `newEvent` files), oldest first. */
  opened(): string[];
  /** What the host printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** The lines `npm start` prints, read from its output. */
export function parseStartLines(out: string): { loginUrl?: string; simUrl?: string; setupCode?: string } {
  return {
    loginUrl: out.match(/^Tolm: (http:\/\/127\.0\.0\.1:\d+\/#login=[0-9a-f]{32})$/m)?.[1],
    simUrl: out.match(/^Simulation: (http:\/\/127\.0\.0\.1:\d+\/__sim\/)$/m)?.[1],
    setupCode: out.match(/^Einrichtungscode: (TOLM1:\S+)$/m)?.[1],
  };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null || child.signalCode !== null) r();
    else child.once('exit', () => r());
  });
}

export async function startStack(o: StackOptions = {}): Promise<Stack> {
  const ownDir = !o.dataDir;
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'tolm-e2e-'));
  const args = ['--import', 'tsx', 'tools/start/main.ts', '--port', '0', '--data', dataDir];
  if (o.preview) args.push('--preview');
  if (o.emptyData) args.push('--empty');
  const at = typeof o.at === 'number' ? o.at : parseInstant(o.at ?? HOUSE_AT);
  // A real house keeps the real clock.
  if (!o.args?.includes('--house')) args.push('--at', new Date(at).toISOString());
  args.push(...(o.args ?? []));
  // The e2e script builds first; the host must not rebuild under a running test.
  // Nothing is started on the test machine: the host notes what it would open.
  const openLog = join(dataDir, 'opened.txt');
  const env = { ...process.env, TOLM_NO_BUILD: '1', TOLM_OPEN_LOG: openLog, ...o.env };
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr?.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const lines = await new Promise<{ loginUrl: string; simUrl: string; setupCode: string }>((resolveLines, reject) => {
    const timer = setTimeout(() => fail('no start lines in time'), START_TIMEOUT_MS);
    function fail(why: string): void {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`host: ${why}\n${out}\n${err}`));
    }
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const p = parseStartLines(out);
      if (p.loginUrl && p.simUrl && p.setupCode) {
        clearTimeout(timer);
        resolveLines({ loginUrl: p.loginUrl, simUrl: p.simUrl, setupCode: p.setupCode });
      }
    });
    child.once('exit', (code) => fail(`exited with ${code}`));
  });
  const sim = async (path: string, init?: RequestInit) => {
    const res = await fetch(lines.simUrl + path, init);
    if (!res.ok) throw new Error(`sim ${path}: HTTP ${res.status} ${await res.text()}`);
    return res.json() as Promise<unknown>;
  };
  const post = (path: string, body: unknown) =>
    sim(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const appUrl = new URL('/', lines.loginUrl).href;
  const keys = await testKeys();
  const session = addSession(dataDir, 'Browsertest', Date.now(), keys.key) ?? '';
  return {
    ...lines,
    appUrl,
    newLoginUrl: () => `${appUrl}#login=${issueLoginCode(dataDir, Date.now())}`,
    session,
    signedPost: (path, body = {}, headers = {}) => signedPost(appUrl, { id: session, keys }, path, body, headers),
    dataDir,
    time: () => sim('clock') as Promise<HouseTime>,
    setClock: (move) => post('clock', move) as Promise<HouseTime>,
    async fault(f) {
      await post('faults', f);
    },
    state: () => sim('state') as Promise<Record<string, unknown>>,
    log: (service) => sim(service ? `log?service=${encodeURIComponent(service)}` : 'log') as Promise<LogEntry[]>,
    stats: () => sim('stats') as Promise<Record<string, ServiceStats>>,
    opened: () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []),
    output: () => out,
    async stop() {
      const gone = exited(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Opened {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** The `chromium` on PATH (Debian's), never a downloaded browser. */
export function findChromium(path = process.env.PATH ?? ''): string {
  for (const dir of path.split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // Not in this directory; keep looking.
      }
    }
  }
  throw new Error('chromium not found on PATH (Debian: apt-get install -y chromium)');
}

/** A request signed over the host's nonce, as a page of the host sends it. */
async function signedPost(
  appUrl: string,
  who: { id: string; keys: TestKeys },
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<Response> {
  const nonceRes = await fetch(new URL('/nonce', appUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
  });
  const { nonce } = (await nonceRes.json()) as { nonce: string };
  const text = JSON.stringify(body);
  const origin = new URL(appUrl).origin;
  return fetch(new URL(path, appUrl), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-tolm-session': who.id,
      'x-tolm-nonce': nonce,
      'x-tolm-signature': await who.keys.sign(signedText(requestPurpose(path), origin, nonce, text)),
      ...headers,
    },
    body: text,
  });
}

/**
 * Signs a browser context in as the page does with a login address: a key pair made in the page
 * (its private half not extractable), a fresh one-time code traded for a session, the pair in the
 * origin's IndexedDB. Done on the host's plain `config.js`, so no app starts and the house sees nothing.
 */
export async function signIn(context: BrowserContext, stack: Pick<Stack, 'appUrl' | 'newLoginUrl'>): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(new URL('/config.js', stack.appUrl).href);
    const code = new URL(stack.newLoginUrl()).hash.replace(/^#login=/, '');
    const names = { db: KEY_DB, store: KEY_STORE, record: KEY_RECORD, entry: SIGNIN_ENTRY, algorithm: SIGN_ALGORITHM };
    const refused = await page.evaluate(
      async ({ code, names }) => {
        const pair = await crypto.subtle.generateKey(names.algorithm, false, ['sign', 'verify']);
        const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
        const key = btoa(String.fromCharCode(...spki));
        const res = await fetch('/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code, key }),
        });
        const { session } = (await res.json()) as { session?: string };
        if (!session) return `HTTP ${res.status}`;
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(names.db, 1);
          req.onupgradeneeded = () => req.result.createObjectStore(names.store);
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        await new Promise((ok, fail) => {
          const req = db
            .transaction(names.store, 'readwrite')
            .objectStore(names.store)
            .put({ id: session, privateKey: pair.privateKey }, names.record);
          req.onsuccess = ok;
          req.onerror = () => fail(req.error);
        });
        db.close();
        localStorage.setItem(names.entry, session);
        return null;
      },
      { code, names },
    );
    if (refused) throw new Error(`sign-in refused: ${refused}`);
  } finally {
    await page.close();
  }
}

/**
 * A browser context in the house's zone whose clock (Playwright's, so a test can move it) starts
 * at the house's present time and runs on; every page of a test is made in one of these.
 */
export async function houseContext(
  browser: Browser,
  stack: Pick<Stack, 'time'>,
  o: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'de-DE', ...o, timezoneId: HOUSE_ZONE });
  await context.clock.install({ time: (await stack.time()).now });
  return context;
}

/** Opens the app in Chromium at the phone-like size (480 panel pixels fill the width), signed in. */
export async function openApp(
  stack: Stack,
  o: { width?: number; height?: number; touch?: boolean } = {},
): Promise<Opened> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const context = await houseContext(browser, stack, {
      viewport: { width: o.width ?? 480, height: o.height ?? 900 },
      deviceScaleFactor: 1,
      hasTouch: o.touch ?? false,
      isMobile: o.touch ?? false,
    });
    await signIn(context, stack);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    return { browser, page, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}
