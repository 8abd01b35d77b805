/*
 * Starts a real host on a temporary data directory and talks to it over HTTP and WebSocket as the
 * page, or someone who is not the page, would. `beforeAll` signs in one key pair; `me` and `id`
 * hold it, and `signed` fetches a nonce and signs each request with them. Further hosts made by
 * `restart` share the same data directory and store, so they honour the same session. A test that
 * ends this session must call `signInAgain`, or the signed calls after it are refused. Some
 * operations are also run directly through `makeOps`, with a clock or store of the test's own.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { requestPurpose, SOCKET_PURPOSE, signedText } from '../login.ts';
import { NET_OPS } from '../net.ts';
import { pickEncoding } from './files.ts';
import { makeOps } from './ops.ts';
import { type Host, startHost } from './server.ts';
import { logoutAll, SESSION_IDLE_MS } from './session.ts';
import { openStore, type Store } from './store.ts';
import { type TestKeys, testKeys } from './testKeys.ts';

/**
 * An answer with its body read as text; `rawBytes` gives the same shape with the bytes untouched.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: unlike fetch it may send any Host and Origin, and it decodes nothing. */
function rawBytes(
  port: number,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // The body stays a Buffer because the compression tests compare its length and decode it
  // themselves.
  return new Promise<Omit<Reply, 'body'> & { body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: o.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * For text answers only: turning compressed bytes into a string would damage them.
 */
async function raw(port: number, path: string, o: Parameters<typeof rawBytes>[2] = {}): Promise<Reply> {
  const r = await rawBytes(port, path, o);
  return { ...r, body: r.body.toString() };
}

/**
 * Parent of `dist`, which is served, and `data`, which is the host's data directory.
 */
let dir: string;
let store: Store;
let host: Host;
/** The key pair of the page signed in at the start, and its session's id. */
let me: TestKeys;
/**
 * Belongs to `me`: `signInAgain` replaces both, and a signature by one key under the other's
 * session is refused.
 */
let id = '';
/**
 * What the shared host handed to the desktop through `open`, in order and across tests.
 */
const opened: string[] = [];
/**
 * While true, `open` fails for .ics files, as on a desktop without a calendar program.
 */
let noCalendarProgram = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolm-host-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>Tolm</title></head><body><script src="./config.js"></script></body></html>',
  );
  // Lies beside `dist`, not in it; its text `outside` must not turn up in any answer of the path
  // tests.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  mkdirSync(join(dist, 'assets'));
  // 400 times 11 characters make about 4400, repetitive enough for the compression test to expect
  // under 500 bytes.
  writeFileSync(join(dist, 'assets', 'app.js'), `export const words = ${JSON.stringify('Wohnzimmer '.repeat(400))};\n`);
  // Equal bytes would shrink well, so an answer of the full 2000 bytes shows that the host chose
  // not to compress a font.
  writeFileSync(join(dist, 'assets', 'font.woff2'), Buffer.alloc(2000, 1));
  // A link within `dist` whose target is outside: the path itself looks harmless, so the host has
  // to look at where it leads.
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'leak.json'));
  store = openStore(join(dir, 'data'));
  host = await startHost({
    distDir: dist,
    dataDir: join(dir, 'data'),
    store,
    cfg: { wxUrl: 'https://api.open-meteo.com', panelHost: '192.168.1.20' },
    open: async (t) => {
      if (noCalendarProgram && t.endsWith('.ics')) throw new Error('kein passendes Programm');
      opened.push(t);
    },
  });
  // Spends the code of the start's address; later sign-ins need a new one from `newLoginUrl`.
  await signInAgain(host.loginUrl);
});
afterAll(async () => {
  // The host is closed before its data directory is removed beneath it.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

const own = () => `127.0.0.1:${host.port}`;
/**
 * The code travels in the fragment, which a browser does not send to a server, so it has to be cut
 * out here.
 */
const codeOf = (url: string) => new URL(url).hash.replace(/^#login=/, '');
/**
 * The default key is read when `login` is called, so it is that of the current `me`. The user
 * agent is a fixed text that the session test looks for in the sessions file.
 */
const login = (h: Host, code: string, key: string = me.key) =>
  raw(h.port, '/login', {
    method: 'POST',
    headers: { host: `127.0.0.1:${h.port}`, 'content-type': 'application/json', 'user-agent': 'Testbrowser/1.0' },
    body: JSON.stringify({ code, key }),
  });
/** A new key pair signed in with the code of `url` (the start's, or a fresh one of the running host). */
async function signInAgain(url = host.newLoginUrl()): Promise<void> {
  // `me` has to be set before `login` runs, whose default argument is the key of `me`; the session
  // in the reply is then bound to that new key.
  me = await testKeys();
  id = JSON.parse((await login(host, codeOf(url))).body).session;
}
/** Another host on the same data directory, as a restart makes it. */
const restart = (o: Partial<Parameters<typeof startHost>[0]> = {}) =>
  startHost({
    distDir: join(dir, 'dist'),
    dataDir: join(dir, 'data'),
    store,
    cfg: {},
    // Opens nothing and succeeds, so a test with its own host leaves no trace in `opened`.
    open: async () => undefined,
    ...o,
  });
/** What the browser sends for a file. */
const page = (h: Host = host) => ({ host: `127.0.0.1:${h.port}` });
/**
 * Needs no session: a nonce is handed out to whoever asks and is worth something only under a
 * signature.
 */
const nonceOf = async (h: Host) =>
  JSON.parse(
    (await raw(h.port, '/nonce', { method: 'POST', headers: { ...page(h), 'content-type': 'application/json' } })).body,
  ).nonce as string;
/** The headers of a signed request to `path` with `body`, as the page makes them. */
async function signed(h: Host, path: string, body: string, who = { id, me }): Promise<Record<string, string>> {
  // The nonce comes first because the signature covers it, together with the path's purpose, the
  // host's origin and the body. Changing one of these afterwards makes the signature unfit, which
  // the refusal tests rely on.
  const nonce = await nonceOf(h);
  const text = signedText(requestPurpose(path), `http://127.0.0.1:${h.port}`, nonce, body);
  return {
    ...page(h),
    'content-type': 'application/json',
    'x-tolm-session': who.id,
    'x-tolm-nonce': nonce,
    'x-tolm-signature': await who.me.sign(text),
  };
}
/**
 * The body is turned into text once, so that the signed text and the sent text are the same. The
 * extra headers are spread last: a test can thereby spoil one header of an otherwise valid
 * request.
 */
const signedPost = async (h: Host, path: string, arg: unknown, headers: Record<string, string> = {}) => {
  const body = JSON.stringify(arg);
  return raw(h.port, path, { method: 'POST', headers: { ...(await signed(h, path, body)), ...headers }, body });
};
/**
 * Calls an operation on the shared host as the signed-in page.
 */
const call = (op: string, arg: unknown, headers: Record<string, string> = {}) =>
  signedPost(host, `/net/${op}`, arg, headers);

describe('who may call an operation', () => {
  // A record that the host accepts when the request is in order, so a refusal below cannot come
  // from the value.
  const setup = { value: '{"s7User":"x"}' };

  it.each([
    ['no session', { 'x-tolm-session': '' }, 401],
    ['another session', { 'x-tolm-session': 'f'.repeat(64) }, 401],
    ['no signature', { 'x-tolm-signature': '' }, 401],
    ['a nonce the host never gave', { 'x-tolm-nonce': 'x'.repeat(32) }, 401],
    ['the session in a cookie instead', { 'x-tolm-session': '', cookie: `tolm=${'f'.repeat(64)}` }, 401],
    ['a foreign Host (rebinding)', { host: `tolm.example.com:${0}` }, 403],
    ['localhost under another port', { host: 'localhost:1' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the own address under https', { origin: 'https://127.0.0.1:1' }, 403],
    ['the own address without a scheme', { origin: '127.0.0.1:1' }, 403],
    ['a null Origin', { origin: 'null' }, 403],
  ])('%s is refused and nothing is stored', async (_why, headers, status) => {
    // Each row replaces or adds headers after signing. In these cases 401 means that session,
    // nonce or signature do not hold, 403 that the Host or Origin is not the page's own.
    const r = await call('setupSet', setup, headers);
    expect(r.status).toBe(status);
    expect(store.get('setup')).toBeNull();
  });

  it('a recorded request opens nothing: its nonce is spent, and its signature fits no other body or path', async () => {
    const body = JSON.stringify(setup);
    // Made once and sent three times, so all three requests carry the same nonce and signature.
    const headers = await signed(host, '/net/setupSet', body);
    const send = (path: string, b: string) => raw(host.port, path, { method: 'POST', headers, body: b });
    expect((await send('/net/setupGet', '{}')).status).toBe(401);
    expect((await send('/net/setupSet', '{"value":"{}"}')).status).toBe(401);
    // The nonce was spent on the first refusal: the untouched request is refused too.
    expect((await send('/net/setupSet', body)).status).toBe(401);
    expect(store.get('setup')).toBeNull();
    // The session is real and the nonce fresh; only the key is not the one this session was opened
    // with.
    const other = await testKeys();
    const forged = await signed(host, '/net/setupSet', body, { id, me: other });
    expect((await raw(host.port, '/net/setupSet', { method: 'POST', headers: forged, body })).status).toBe(401);
    expect(store.get('setup')).toBeNull();
  });

  it('the page with its session and its own Origin is served', async () => {
    const r = await call('setupSet', setup, { origin: `http://${own()}` });
    expect(r.status).toBe(200);
    expect(JSON.parse((await call('setupGet', {})).body)).toEqual({ result: { value: setup.value } });
    // Puts the shared store back to empty, the state that the refusal tests above compare with.
    store.set('setup', null);
  });

  it('refuses an oversized body, a body that is not JSON and an unknown operation', async () => {
    // 17 << 20 is 17 MiB of text, and the answer is a status, not an operation's error.
    expect((await call('md5', { text: 'x'.repeat(17 << 20) })).status).toBe(413);
    // The broken body is signed as it is, so the request passes the signature check and fails only
    // when it is parsed.
    const notJson = await raw(host.port, '/net/md5', {
      method: 'POST',
      headers: await signed(host, '/net/md5', '{'),
      body: '{',
    });
    expect(notJson.status).toBe(400);
    expect((await call('exec', {})).status).toBe(404);
  });

  it('reports an operation failure as its message', async () => {
    const r = await call('setupSet', { value: 'kein JSON' });
    // A failing operation is still an answered call: the status stays 200 and the message is in
    // the body. Other statuses tell of a request that never became a call.
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ error: 'Einrichtungsdaten ungültig' });
    // A request the bridge would not send carries the code the page tells the kinds apart by.
    const plain = await call('http', { url: 'http://example.com/' });
    expect(JSON.parse(plain.body)).toEqual({
      error: 'Adresse abgelehnt: nur https außerhalb des Heimnetzes (example.com)',
      code: 'refused',
    });
  });
});

describe('signing in', () => {
  // The port is not known while the tests are being collected, so the Host is filled in when the
  // test runs.
  const noSession = { host: '' };
  // Posts an empty object to each operation and to /preview and counts the answers by status. One
  // path that answered differently would add a second entry to the result.
  const data = async (h: Host, headers: Record<string, string>) => {
    const seen: Record<string, number> = {};
    for (const path of [...NET_OPS.map((op) => `/net/${op}`), '/preview']) {
      const r = await raw(h.port, path, {
        method: 'POST',
        headers: { host: `127.0.0.1:${h.port}`, 'content-type': 'application/json', ...headers },
        body: '{}',
      });
      seen[r.status] = (seen[r.status] ?? 0) + 1;
    }
    return seen;
  };

  it('serves the app files to anyone, with no credential and no cookie, and every data path only signed', async () => {
    noSession.host = own();
    for (const path of ['/', '/config.js', '/assets/app.js']) {
      const r = await raw(host.port, path, { headers: noSession });
      expect(r.status, path).toBe(200);
      expect(r.headers['set-cookie'], path).toBeUndefined();
      // The session's id must not leak into files that anyone may fetch.
      expect(r.body, path).not.toContain(id);
    }
    // All operations plus /preview, hence the one more.
    expect(await data(host, {})).toEqual({ 401: NET_OPS.length + 1 });
    // Knowing the session's id alone is not enough; without nonce and signature the answer stays
    // 401.
    expect(await data(host, { 'x-tolm-session': id })).toEqual({ 401: NET_OPS.length + 1 });
    expect((await login(host, 'f'.repeat(32))).headers['set-cookie']).toBeUndefined();
  });

  it('a code signs in once, for ten minutes, and only at the start that printed it', async () => {
    // The test moves this clock itself; the hosts read it through the closure, so a change takes
    // effect at once.
    let now = Date.now();
    const start = () => restart({ signInClock: () => now });
    const first = await start();
    // This code is never used and still young when the second host refuses it: it is the new start
    // that ends it.
    const earlier = codeOf(first.loginUrl);
    await first.close();
    const h = await start();
    try {
      expect(h.loginUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#login=[0-9a-f]{32}$/);
      const printed = codeOf(h.loginUrl);
      // Issued together with the printed code but left unused, to tell an expired code from a used
      // one.
      const late = codeOf(h.newLoginUrl());
      // A key that is none, or of another kind, spends no code.
      const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' });
      for (const key of ['', 'kein Schlüssel', rsa.toString('base64')]) {
        const r = await login(h, printed, key);
        expect([r.status, JSON.parse(r.body)], key).toEqual([400, { error: 'Schlüssel unbrauchbar' }]);
      }
      // The same code still works after three refused keys, which shows that the key is checked
      // before the code is spent.
      const signedIn = await login(h, printed);
      expect(signedIn.status).toBe(200);
      expect(JSON.parse(signedIn.body).session).toMatch(/^[0-9a-f]{64}$/);
      // One millisecond past the ten minutes.
      now += 10 * 60 * 1000 + 1;
      // The printed code is now both used and too old, and `used` is the answer that wins. The one
      // from the earlier start is unknown here, like an empty one.
      for (const [code, refused] of [
        [printed, 'used'],
        [late, 'expired'],
        [earlier, 'unknown'],
        ['', 'unknown'],
      ] as const) {
        const r = await login(h, code);
        expect([r.status, JSON.parse(r.body)], code).toEqual([403, { refused }]);
      }
      // A fresh code works where the old ones are refused.
      expect((await login(h, codeOf(h.newLoginUrl()))).status).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('keeps sessions private across a restart, "last used" with them, and forgets one unused for 90 days', async () => {
    let now = Date.now();
    // The session was opened at the shared host; this one knows it from the data directory alone.
    const again = await restart({ signInClock: () => now });
    try {
      expect((await signedPost(again, '/net/md5', { text: 'x' })).status).toBe(200);
      const file = join(dir, 'data', 'sessions.json');
      // The mask removes the file type and leaves the permission bits: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
      expect(readFileSync(file, 'utf8')).toContain('Testbrowser/1.0');
      // Used daily, across restarts: a browser is never signed out.
      for (let day = 0; day < 100; day += 30) {
        now += 30 * 24 * 3600 * 1000;
        expect((await signedPost(again, '/net/md5', { text: 'x' })).status, `day ${day}`).toBe(200);
      }
    } finally {
      await again.close();
    }
    const later = await restart({ signInClock: () => now });
    try {
      // A third host at the same moment still accepts the session, so the renewed time was written
      // to the file and not just kept in memory.
      expect((await signedPost(later, '/net/md5', { text: 'x' })).status).toBe(200);
      // The clock had not moved since the last accepted call, so the session has now been idle for
      // the whole of `SESSION_IDLE_MS`.
      now += SESSION_IDLE_MS;
      expect((await signedPost(later, '/net/md5', { text: 'x' })).status).toBe(401);
    } finally {
      await later.close();
    }
    // The lapsed session is gone from the file, for this host as well.
    expect((await call('md5', { text: 'x' })).status).toBe(401);
    // The shared session has lapsed for good; the tests that follow need a new one.
    await signInAgain();
  });

  it('drops a malformed or earlier entry of the sessions file rather than trust it', async () => {
    const file = join(dir, 'data', 'sessions.json');
    // The file as the host wrote it, whose first entry is the current session.
    const good = JSON.parse(readFileSync(file, 'utf8')) as { id: string; key: string }[];
    const other = await testKeys();
    const t = Date.now();
    // Four entries that must not let the request in: one without a key, one with this session's id
    // but a foreign key, one whose id is not hex, and one that is no object.
    const bad = [
      // A bearer key's hash as earlier versions kept it.
      { id: 'a'.repeat(64), made: t, used: t, agent: 'alt' },
      // Another key under this session's id.
      { ...good[0], key: other.key },
      { id: 'nicht hex', key: other.key, made: t, used: t, agent: '' },
      'kein Eintrag',
    ];
    // Written under the running host, which has to notice the change: with the bad entries alone
    // the call fails.
    writeFileSync(file, JSON.stringify(bad));
    expect((await call('md5', { text: 'x' })).status).toBe(401);
    // With the good entry in front, the same bad ones do no harm, not even the one that repeats
    // its id.
    writeFileSync(file, JSON.stringify([...good, ...bad]));
    expect((await call('md5', { text: 'x' })).status).toBe(200);
  });

  it('ends every session when another process logs all out under the running host', async () => {
    expect((await call('md5', { text: 'x' })).status).toBe(200);
    // Stands for another process: it is given only the directory, not the running host, and
    // returns how many sessions it ended.
    expect(logoutAll(join(dir, 'data'))).toBeGreaterThan(0);
    expect((await call('md5', { text: 'x' })).status).toBe(401);
    await signInAgain();
    expect((await call('md5', { text: 'x' })).status).toBe(200);
  });

  it("the page's socket opens only for this host's own page, and only a signed challenge opens its calls", async () => {
    // A socket that was let in: its first message brought the challenge; `ask` waits for the
    // answer to a call, `send` does not.
    interface Opened {
      ws: WebSocket;
      challenge: string;
      ask(msg: Record<string, unknown>): Promise<unknown>;
      send(msg: Record<string, unknown>): void;
    }
    // Yields an `Opened` once the challenge has arrived, or the HTTP status as a number when the
    // upgrade is refused.
    const socket = (headers: Record<string, string>) =>
      new Promise<Opened | number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.port}/net`, { headers });
        const answers: Record<number, unknown> = {};
        const send = (msg: Record<string, unknown>) => ws.send(JSON.stringify(msg));
        const ask = async (msg: Record<string, unknown>) => {
          send(msg);
          const id = msg.id as number;
          // Looks for the answer every 5 ms, at most 200 times. After about a second it gives up
          // with undefined, so a missing answer fails the comparison instead of hanging the test.
          for (let i = 0; i < 200 && !(id in answers); i++) await new Promise((r) => setTimeout(r, 5));
          return answers[id];
        };
        ws.on('message', (m) => {
          const a = JSON.parse(m.toString()) as { id?: number; challenge?: string };
          // The challenge settles the promise; later messages with an id are filed under it for
          // `ask`, and anything else is passed over.
          if (a.challenge) resolve({ ws, challenge: a.challenge, ask, send });
          else if (typeof a.id === 'number') answers[a.id] = a;
        });
        // `ws` emits this when the server answers the upgrade with an ordinary response instead of
        // switching protocols.
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    const origin = `http://${own()}`;
    const mine = { host: own(), origin };
    // One thing wrong in each: no Origin at all, the Origin of another port, and a Host that is
    // not this one.
    const refused = [
      { host: own() },
      { ...mine, origin: 'http://127.0.0.1:1' },
      { ...mine, host: 'rebind.example:80' },
    ];
    expect(await Promise.all(refused.map(socket))).toEqual([403, 403, 403]);
    const open = async () => {
      const s = await socket(mine);
      if (typeof s === 'number') throw new Error(`socket refused: ${s}`);
      return s;
    };
    // Each call gets its own number, since the answers are matched to calls by id.
    const md5 = (n: number) => ({ id: n, op: 'md5', arg: { text: 'x' } });
    const refusedCall = (n: number) => ({ id: n, status: 401, error: 'nicht berechtigt' });
    // Signs this socket's own challenge unless told otherwise; the other texts are the wrong
    // answers to be tried.
    const auth = async (s: Opened, text = signedText(SOCKET_PURPOSE, origin, s.challenge)) => ({
      auth: { session: id, sig: await me.sign(text) },
    });
    const [a, b, c, d] = [await open(), await open(), await open(), await open()];
    try {
      expect(a.challenge).not.toBe(b.challenge);
      // Unsigned, signed for another challenge (a recorded answer), for another origin: no call runs.
      expect(await a.ask(md5(1))).toEqual(refusedCall(1));
      // Signed correctly, but for the challenge of `a`; it is sent on `b` first and on `a` further
      // down.
      const recorded = await auth(a);
      b.send(recorded);
      expect(await b.ask(md5(2))).toEqual(refusedCall(2));
      c.send(await auth(c, signedText(SOCKET_PURPOSE, 'http://127.0.0.1:1', c.challenge)));
      expect(await c.ask(md5(3))).toEqual(refusedCall(3));
      // The right answer, but only once: a challenge guessed wrong stays spent.
      b.send(await auth(b));
      expect(await b.ask(md5(4))).toEqual(refusedCall(4));
      // Still good on `a`: the early unsigned call was refused without using up the challenge.
      a.send(recorded);
      expect(await a.ask(md5(5))).toEqual({ id: 5, result: { hex: '9dd4e461268c8034f5c8564e155c67a6' } });
      // Past the sign-in, an unknown operation is an error without a status, unlike the 401 of a
      // refused call.
      expect(await a.ask({ id: 6, op: 'rm' })).toEqual({ id: 6, error: 'unbekannte Operation' });
      // The calls may follow the answer at once, without waiting for a reply.
      d.send(await auth(d));
      expect(await d.ask(md5(7))).toMatchObject({ id: 7, result: { hex: '9dd4e461268c8034f5c8564e155c67a6' } });
      // A sign-out under the running host ends the calls of a socket that is already open.
      logoutAll(join(dir, 'data'));
      expect(await a.ask(md5(8))).toEqual(refusedCall(8));
    } finally {
      for (const s of [a, b, c, d]) s.ws.close();
      // The sign-out above ended the shared session along with the sockets' calls.
      await signInAgain();
    }
  });

  it('never answers a preflight, so no other origin may send the key', async () => {
    // Even the page's own origin gets no approval, since a same-origin request needs none. Without
    // access-control headers in the answer a browser does not send a cross-origin request with the
    // signing headers.
    for (const origin of [`http://${own()}`, 'http://127.0.0.1:1']) {
      const r = await raw(host.port, '/net/setupGet', {
        method: 'OPTIONS',
        headers: {
          host: own(),
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-tolm-session,x-tolm-nonce,x-tolm-signature',
        },
      });
      expect(r.status, origin).toBeGreaterThanOrEqual(403);
      expect(
        Object.keys(r.headers).filter((h) => h.startsWith('access-control-')),
        origin,
      ).toEqual([]);
    }
  });

  // Another local account: it may know the port and fetch the app, but neither the data directory nor
  // the host gives it a session.
  it.skipIf(process.getuid?.() !== 0)(
    'another local account reaches neither the sessions nor an operation',
    async () => {
      // Runs in a child process as uid and gid 65534, which only root can arrange, hence the skip
      // otherwise. It collects its findings in `out` and prints them as one JSON line. The host's
      // port and the file's path are written into the script's text because the child shares
      // nothing else with this test.
      const probe = `
      const fs = require('node:fs');
      const out = {};
      try { fs.readFileSync(${JSON.stringify(join(dir, 'data', 'sessions.json'))}); out.read = 'read'; } catch (e) { out.read = e.code; }
      (async () => {
        const base = 'http://127.0.0.1:${host.port}';
        out.page = (await fetch(base + '/')).status;
        const post = (p) => fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        out.op = (await post('/net/setupGet')).status;
        out.preview = (await post('/preview')).status;
        out.login = (await post('/login')).status;
        console.log(JSON.stringify(out));
      })();`;
      // Asynchronously: the host answering it runs in this very process.
      const stdout = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['-e', probe], { uid: 65534, gid: 65534, cwd: '/', timeout: 20000 }, (e, out) =>
          e ? reject(e) : resolve(out),
        ),
      );
      // The page is public, the file unreadable and the data paths unsigned. The sign-in gets 400
      // rather than 403 because its empty body brings no usable key.
      expect(JSON.parse(stdout)).toEqual({ read: 'EACCES', page: 200, op: 401, preview: 401, login: 400 });
    },
  );
});

describe('the served page', () => {
  it('has no inline script, and a policy that allows none', async () => {
    const r = await raw(host.port, '/', { headers: page() });
    expect(r.status).toBe(200);
    // Matches a script tag that has no `src` attribute, which would be an inline script.
    expect(r.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    const policy = String(r.headers['content-security-policy']);
    // The semicolon belongs to the check: it shows that nothing follows 'self' in this directive.
    expect(policy).toContain("script-src 'self';");
    // The address comes from `wxUrl` in the configuration the shared host was started with.
    expect(policy).toContain("connect-src 'self' https://api.open-meteo.com");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain("default-src 'self'");
  });

  it.each([
    ['the page', '/', true],
    ['an operation', '/net/md5', true],
    ['the login note', '/', false],
    ['a foreign Host', '/', 'evil.example'],
  ] as const)('%s carries the security headers with their values', async (_n, path, who) => {
    const headers = who === true ? page() : who === false ? { host: own() } : { host: who };
    // The operation is posted unsigned, so the headers are checked on a refusal as well as on a
    // page.
    const r = await raw(host.port, path, { headers, method: path.startsWith('/net/') ? 'POST' : 'GET' });
    // Picks out four headers by name, so others in the answer do not disturb the comparison.
    expect({
      'x-content-type-options': r.headers['x-content-type-options'],
      'referrer-policy': r.headers['referrer-policy'],
      'cross-origin-resource-policy': r.headers['cross-origin-resource-policy'],
      'cross-origin-opener-policy': r.headers['cross-origin-opener-policy'],
    }).toEqual({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
    });
  });

  it('serves config.js only to its own pages and nothing outside dist', async () => {
    const cfg = await raw(host.port, '/config.js', { headers: { ...page(), 'sec-fetch-site': 'same-origin' } });
    const w: Record<string, unknown> = {};
    // Runs the script with a bare object as `window`. That object has neither document nor
    // WebSocket, and the script must cope and set just its two records.
    new Function('window', cfg.body)(w);
    expect(w).toEqual({
      TOLM_CONFIG: { wxUrl: 'https://api.open-meteo.com', panelHost: '192.168.1.20' },
      TOLM_HOST: { preview: false, signIn: 'start' },
    });
    // In a page, it opens the page's socket at once, keeping what arrives until the bridge takes over.
    const opened: string[] = [];
    // Collects the elements that the script appends to the page's head.
    const head: Record<string, unknown>[] = [];
    // The least a page must offer for the script to open a socket and add a link; creating an
    // element gives a plain object that can be compared directly.
    const inPage: Record<string, unknown> = {
      TOLM_CONFIG: { wxUrl: 'https://api.open-meteo.com/v1' },
      document: { createElement: () => ({}), head: { appendChild: (e: Record<string, unknown>) => head.push(e) } },
      location: { protocol: 'http:', host: own() },
      WebSocket: class {
        /**
         * Set by the script; the test calls it to play a message that arrives before the bridge is
         * there.
         */
        onmessage: ((e: { data: unknown }) => void) | null = null;
        constructor(url: string) {
          opened.push(url);
        }
      },
    };
    new Function('window', cfg.body)(inPage);
    // The script leaves the socket and its waiting messages on `window` for whoever takes over.
    const early = inPage.TOLM_SOCKET as { socket: { onmessage(e: { data: unknown }): void }; queued: unknown[] };
    early.socket.onmessage({ data: '{"challenge":"c"}' });
    expect([opened, early.queued]).toEqual([[`ws://${own()}/net`], ['{"challenge":"c"}']]);
    // And the forecast service's connection, which the weather's first request then finds open.
    expect(head).toEqual([{ rel: 'preconnect', href: 'https://api.open-meteo.com', crossOrigin: 'anonymous' }]);
    // The headers a browser sends when a page of another site loads config.js with a script tag.
    const foreign = await raw(host.port, '/config.js', {
      headers: { ...page(), 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
    });
    expect(foreign.status).toBe(403);
    // Going up by plain and by encoded dots and slashes, a link to the outside and a directory are
    // all simply not found. The last path ends in a cut-off percent escape, which cannot be
    // decoded and so is a bad request.
    for (const [p, status] of [
      ['/../secret.txt', 404],
      ['/%2e%2e/secret.txt', 404],
      ['/..%2fsecret.txt', 404],
      ['/leak.json', 404],
      ['/assets', 404],
      ['/%E0%A4%A', 400],
    ] as const) {
      const r = await raw(host.port, p, { headers: page() });
      expect(r.status, p).toBe(status);
      expect(r.body).not.toContain('outside');
    }
  });
});

describe('compression', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ] as const)('Accept-Encoding %j takes %s', (accept, enc) => {
    // The order in the header does not decide: br is taken although gzip stands first. A q of 0
    // rules an encoding out, and a missing or empty header means no compression.
    expect(pickEncoding(accept)).toBe(enc);
  });

  it('serves the page, its scripts and config.js compressed, each decoding to the plain body', async () => {
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    for (const path of ['/', '/assets/app.js', '/config.js']) {
      // Without Accept-Encoding the body comes uncompressed and serves as the reference for both
      // encodings.
      const plain = await rawBytes(host.port, path, { headers: page() });
      expect(plain.headers['content-encoding'], path).toBeUndefined();
      for (const enc of ['br', 'gzip'] as const) {
        const r = await rawBytes(host.port, path, { headers: { ...page(), 'accept-encoding': enc } });
        expect(r.headers['content-encoding'], path).toBe(enc);
        // Tells caches that the answer depends on the request's Accept-Encoding, so one client's
        // br copy is not given to another.
        expect(r.headers.vary).toBe('Accept-Encoding');
        // The length has to be that of the compressed bytes, not of the file.
        expect(Number(r.headers['content-length'])).toBe(r.body.length);
        expect(decode[enc](r.body).equals(plain.body), `${path} ${enc}`).toBe(true);
      }
    }
    const js = await rawBytes(host.port, '/assets/app.js', { headers: { ...page(), 'accept-encoding': 'gzip' } });
    expect(js.body.length).toBeLessThan(500);
  });

  it('lets the browser keep the content-named assets, never the page or config.js', async () => {
    const cache = async (path: string) => (await raw(host.port, path, { headers: page() })).headers['cache-control'];
    // 31536000 seconds are 365 days. This fits only files whose name changes with their content;
    // the page and config.js keep their names, so the browser must ask again each time.
    expect(await cache('/assets/app.js')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/')).toBe('no-cache');
    expect(await cache('/config.js')).toBe('no-cache');
  });

  it('leaves fonts as they are', async () => {
    // br is offered, so the missing encoding is the host's choice and not the client's.
    const r = await rawBytes(host.port, '/assets/font.woff2', { headers: { ...page(), 'accept-encoding': 'br' } });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.length).toBe(2000);
  });
});

describe('operations with a side effect outside', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'nicht eine Adresse'])(
    'openUrl refuses %s',
    async (url) => {
      const r = await call('openUrl', { url });
      expect(JSON.parse(r.body).error).toBeTruthy();
      // The error alone would not show it: the address must also never have reached the desktop.
      expect(opened).not.toContain(url);
    },
  );

  it('openUrl hands an https address to the desktop', async () => {
    expect(
      JSON.parse((await call('openUrl', { url: 'https://calendar.google.com/calendar/r/eventedit' })).body),
    ).toEqual({
      result: null,
    });
    expect(opened).toContain('https://calendar.google.com/calendar/r/eventedit');
  });

  it('newEvent writes a calendar file and hands it over; scanQr and installApk fail plainly', async () => {
    const r = await call('newEvent', {
      title: 'Zahnarzt',
      begin: 0,
      end: 3600000,
      allDay: false,
      location: '',
      description: '',
    });
    expect(r.status).toBe(200);
    // The file's path is what gets handed over, and it lies in the folder `termine` of the data
    // directory.
    expect(opened.at(-1)).toMatch(/termine\/termin-\d+\.ics$/);
    noCalendarProgram = true;
    try {
      const none = await call('newEvent', { title: 'Zahnarzt', begin: 0, end: 1, allDay: false });
      // The app then opens the web calendar; the file is there all the same.
      expect(JSON.parse(none.body).error).toMatch(/^kein Kalenderprogramm/);
      // One file from the successful call and one from the failed one. The count holds because no
      // earlier test writes an appointment to this directory.
      expect(readdirSync(join(dir, 'data', 'termine'))).toHaveLength(2);
    } finally {
      // The flag is shared with the later tests, so it is reset even when an expectation fails.
      noCalendarProgram = false;
    }
    const scan = JSON.parse((await call('scanQr', {})).body).error;
    expect(scan).toBeTruthy();
    // The failure must not read like a scan the user cancelled.
    expect(scan).not.toBe('abgebrochen');
    expect(JSON.parse((await call('installApk', { url: 'https://x/app.apk', token: '' })).body).error).toBeTruthy();
  });

  it('newEvent refuses a beginning that is no date and writes no file', async () => {
    const before = readdirSync(join(dir, 'data', 'termine')).length;
    // 1e20 is a number but beyond the range of a Date, NaN turns into null in JSON, and the last
    // is a text.
    for (const begin of [1e20, Number.NaN, '2026-12-24']) {
      const r = await call('newEvent', { title: 'x', begin, end: 0, allDay: false });
      expect(JSON.parse(r.body).error, String(begin)).toMatch(/^(Beginn ist kein Datum|Termin ohne Beginn)$/);
    }
    expect(readdirSync(join(dir, 'data', 'termine'))).toHaveLength(before);
  });

  it('newEvent keeps two appointments made in the same millisecond as two files', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tolm-ops-'));
    try {
      const files: string[] = [];
      // The clock stands still at 1000, so a file name made from the time alone would be the same
      // twice and the second appointment would replace the first.
      const ops = makeOps({ cfg: {}, store, dataDir: data, now: () => 1000, open: async (f) => void files.push(f) });
      for (const title of ['Zahnarzt', 'Elternabend']) await ops.newEvent({ title, begin: 0, end: 1, allDay: false });
      expect(new Set(files).size).toBe(2);
      // Reads both titles back, to show that neither file was overwritten.
      expect(files.map((f) => readFileSync(f, 'utf8').match(/SUMMARY:(\w+)/)?.[1])).toEqual([
        'Zahnarzt',
        'Elternabend',
      ]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('widgetSet keeps the latest widget record as JSON in the data directory, without the price key', async () => {
    await call('widgetSet', { diesel: 1.5, open: true, okAt: 5, key: 'k', station: 's' });
    // Replaces the first record entirely. The key and the unknown field `extra` are dropped on the
    // way, as the comparison with exactly four fields shows.
    await call('widgetSet', { diesel: 1.719, open: false, okAt: 7, key: 'tk-geheim', station: 'st-1', extra: 'x' });
    const file = readFileSync(join(dir, 'data', 'widget.json'), 'utf8');
    expect(JSON.parse(file)).toEqual({ diesel: 1.719, open: false, okAt: 7, station: 'st-1' });
    expect(file).not.toContain('tk-geheim');
    // The station is 10 MiB long, which the host still accepts as a body; the record keeps at most
    // 120 characters of it. An `okAt` of 1e300 is no usable time and becomes 0.
    await call('widgetSet', { diesel: 1.7, open: true, okAt: 1e300, key: '', station: 'S'.repeat(10 << 20) });
    const capped = JSON.parse(readFileSync(join(dir, 'data', 'widget.json'), 'utf8'));
    expect(capped.station.length).toBeLessThanOrEqual(120);
    expect(capped.okAt).toBe(0);
  });

  it('setupSet on a disk that refuses the write fails in German, without the path of the file', async () => {
    // Fails as a file system would, with the path in the message, so the test can see that only
    // the error code is passed on.
    const refusing: Store = {
      dir,
      get: () => null,
      set: () => {
        throw Object.assign(new Error(`EACCES: permission denied, open '${dir}/setup.enc'`), { code: 'EACCES' });
      },
    };
    const ops = makeOps({ cfg: {}, store: refusing, dataDir: dir, now: Date.now, open: async () => undefined });
    await expect(ops.setupSet({ value: '{"s7User":"neu"}' })).rejects.toThrow(/^Speichern fehlgeschlagen \(EACCES\)$/);
  });

  it('keeps the run-time secrets apart and only by their names', async () => {
    expect(JSON.parse((await call('secretSet', { name: 'tank.key', value: 'k-1' })).body)).toEqual({ result: null });
    expect(JSON.parse((await call('secretGet', { name: 'tank.key' })).body).result).toEqual({ value: 'k-1' });
    // A known name without a value gives null, whereas a name that is not on the list is an error.
    expect(JSON.parse((await call('secretGet', { name: 'eco.token' })).body).result).toEqual({ value: null });
    expect(JSON.parse((await call('secretGet', { name: '../setup' })).body).error).toBe('unbekannter Schlüssel');
  });
});

describe('preview', () => {
  it('hands its setup record only to a signed-in page, never in config.js, and puts no bridge into the page', async () => {
    // The record is given to the host at its start, and only a signed request to /preview gets it
    // back.
    const preview = await restart({ preview: { data: { s7User: 'vorschau' } } });
    try {
      const w: Record<string, unknown> = {};
      new Function(
        'window',
        (await raw(preview.port, '/config.js', { headers: { host: `127.0.0.1:${preview.port}` } })).body,
      )(w);
      expect(w).toEqual({ TOLM_CONFIG: {}, TOLM_HOST: { preview: true, signIn: 'start' } });
      // A preview has no bridge, so its page opens no socket.
      expect(
        (await raw(preview.port, '/config.js', { headers: { host: `127.0.0.1:${preview.port}` } })).body,
      ).not.toContain('WebSocket');
      // The empty session header overrides the signed one, so this request is refused.
      expect((await signedPost(preview, '/preview', {}, { 'x-tolm-session': '' })).status).toBe(401);
      const r = await signedPost(preview, '/preview', {});
      expect([r.status, JSON.parse(r.body)]).toEqual([200, { data: { s7User: 'vorschau' } }]);
    } finally {
      await preview.close();
    }
  });
});

describe('page clock', () => {
  /** config.js run in a fresh global whose own clock stands at `pageMs`; the page's `Date.now()` after it. */
  const pageNowAfter = (body: string, pageMs: number) => {
    // Makes a new global object with a fixed clock that is also its own `window`, as in a browser,
    // and returns it. This test's own `Date` stays untouched whatever the script does.
    const g = runInNewContext(`Date.now = () => ${pageMs}; this.window = this; this`) as object;
    // The script may replace `Date.now` in that global; the next step then reads the clock there.
    runInNewContext(body, g);
    return runInNewContext('Date.now()', g) as number;
  };
  // More than six months from the simulated house's time, so the two clocks cannot be mistaken for
  // each other.
  const pageMs = Date.UTC(2026, 5, 10, 4, 30);

  it('the simulated house sends its time with config.js, each time anew, and the page takes it', async () => {
    let houseMs = Date.UTC(2026, 11, 31, 22, 59, 30);
    const sim = await startHost({
      distDir: join(dir, 'dist'),
      dataDir: join(dir, 'data'),
      store,
      cfg: {},
      open: async () => undefined,
      pageClock: () => houseMs,
    });
    try {
      const config = async () => (await raw(sim.port, '/config.js', { headers: page(sim) })).body;
      expect(pageNowAfter(await config(), pageMs)).toBe(houseMs);
      // One hour on, from 22:59:30 to 23:59:30 UTC. A time fixed at the host's start, or a cached
      // config.js, would still show the old one.
      houseMs += 3_600_000;
      expect(pageNowAfter(await config(), pageMs)).toBe(houseMs);
    } finally {
      await sim.close();
    }
  });

  it('a real house leaves the page its own clock', async () => {
    const body = (await raw(host.port, '/config.js', { headers: page() })).body;
    // The script leaves `Date.now` as it was, so the fixed page time comes back to the
    // millisecond.
    expect(pageNowAfter(body, pageMs)).toBe(pageMs);
  });
});

describe('both loopback names', () => {
  // Occupies a port on one address; with port 0 the system picks a free one. A failed listen
  // rejects instead of leaving the test waiting.
  const hold = (port: number, address: string) =>
    new Promise<import('node:net').Server>((resolve, reject) => {
      const s = createNetServer();
      s.once('error', reject);
      s.listen(port, address, () => resolve(s));
    });
  const shut = (s: import('node:net').Server) => new Promise<void>((r) => s.close(() => r()));

  it('the host answers on [::1] as on 127.0.0.1, so no other program can take `localhost`', async () => {
    const v6 = await raw6(host.port, '/config.js', { host: `[::1]:${host.port}` });
    expect(v6.status).toBe(200);
    expect((await raw6(host.port, '/config.js', { host: `localhost:${host.port}` })).status).toBe(200);
    // Another program holding [::1] on the port the host is asked for: the start fails, in German.
    const squatter = await hold(0, '::1');
    const taken = (squatter.address() as AddressInfo).port;
    try {
      await expect(restart({ port: taken })).rejects.toThrow(`Port ${taken} ist auf [::1] belegt`);
      // A free port is then one free on both names.
      const h = await restart({ port: 0 });
      try {
        // With port 0 the number is chosen at the start, and the same number has to answer on IPv6
        // too.
        expect((await raw6(h.port, '/config.js', { host: `[::1]:${h.port}` })).status).toBe(200);
      } finally {
        await h.close();
      }
    } finally {
      await shut(squatter);
    }
  });
});

/**
 * Like `raw`, but over IPv6 and with the status as its only result.
 */
function raw6(port: number, path: string, headers: Record<string, string>): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '::1', family: 6, port, path, headers }, (res) => {
      // The body is not needed but must be drained, as `end` does not come while data is left
      // unread.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end();
  });
}
