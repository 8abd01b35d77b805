import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FUZZ_SEED } from '../../public/test/fuzz.ts';
import { SOCKET_PURPOSE, signedText } from '../login.ts';
import { CONNECTIONS_MAX, HALF_SENT_MS, MESSAGE_MAX, SIGN_IN_MS, SWEEP_MS } from './limits.ts';
import { type Host, startHost } from './server.ts';
import { openStore } from './store.ts';
import { type TestKeys, testKeys } from './testKeys.ts';

// What another account on the machine may send the host without a key: raw bytes, any Origin. The host
// runs in a process of its own, so a packet that would end it ends that process and fails the test.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_PROCESS = join(ROOT, 'native', 'host', 'host-process.ts');
/** How much the host's resident memory may grow under abuse. */
const RSS_GROWTH_MAX = 200 << 20;
/** How far above the start the host's buffers may stay once an abuse is over. */
const HELD_BACK_MAX = 8 << 20;
/** What the socket that never reads sends at most, should the host never close it. */
const FLOOD_MAX = 256 << 20;

interface Child {
  port: number;
  pid: number;
  /** Why the process ended, once it has. */
  ended(): string | null;
  ask(line: 'code' | 'gc'): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

async function startChild(): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', HOST_PROCESS], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  let ended: string | null = null;
  // A write to a process that has ended: the test fails on `ended`, not on this.
  child.stdin?.on('error', () => undefined);
  child.stderr?.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const waiting: ((v: Record<string, unknown>) => void)[] = [];
  let rest = '';
  child.stdout?.on('data', (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) waiting.shift()?.(JSON.parse(l) as Record<string, unknown>);
  });
  const gone = new Promise<void>((r) =>
    child.once('exit', (code, signal) => {
      ended = `exit ${code ?? signal}\n${err}`;
      r();
    }),
  );
  const next = () =>
    Promise.race([
      new Promise<Record<string, unknown>>((r) => waiting.push(r)),
      gone.then(() => {
        throw new Error(`host process ended: ${ended}`);
      }),
    ]);
  const { port } = (await next()) as { port: number };
  return {
    port,
    pid: child.pid ?? 0,
    ended: () => ended,
    ask: (line) => {
      const answer = next();
      child.stdin?.write(`${line}\n`);
      return answer;
    },
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      await gone;
    },
  };
}

const rssOf = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/)?.[1]) * 1024;
const filesOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** The host's own page, as the browser asks for it. */
function page(port: number): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.on('data', (b: Buffer) => {
        body += b.toString();
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

interface SignedIn {
  session: string;
  me: TestKeys;
}

/** Trades a login code and a new key pair for a session, as a page does. */
async function signInWith(own: string, code: string): Promise<SignedIn> {
  const me = await testKeys();
  const res = await fetch(`http://${own}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, key: me.key }),
  });
  const { session } = (await res.json()) as { session: string };
  return { session, me };
}

/** The page's socket, its challenge signed: its calls are answered. */
async function pageSocket(
  own: string,
  who: SignedIn,
): Promise<{ ws: WebSocket; call(op: string, arg: unknown): Promise<unknown> }> {
  const ws = new WebSocket(`ws://${own}/net`, { origin: `http://${own}` });
  const challenge = await new Promise<string>((ok, fail) => {
    ws.once('message', (d) => ok((JSON.parse(d.toString()) as { challenge: string }).challenge));
    ws.once('error', fail);
  });
  const sig = await who.me.sign(signedText(SOCKET_PURPOSE, `http://${own}`, challenge));
  ws.send(JSON.stringify({ auth: { session: who.session, sig } }));
  const waiting = new Map<number, (v: unknown) => void>();
  ws.on('message', (d) => {
    const a = JSON.parse(d.toString()) as { id: number };
    waiting.get(a.id)?.(a);
    waiting.delete(a.id);
  });
  let last = 0;
  return {
    ws,
    call: (op, arg) => {
      last += 1;
      const id = last;
      const answer = new Promise((r) => waiting.set(id, r));
      ws.send(JSON.stringify({ id, op, arg }));
      return answer;
    },
  };
}

/** A browser that has never been there: trades a fresh code for a session and makes a call on the socket. */
async function freshPage(host: Child): Promise<{ ws: WebSocket; call(op: string, arg: unknown): Promise<unknown> }> {
  const own = `127.0.0.1:${host.port}`;
  const { code } = (await host.ask('code')) as { code: string };
  return pageSocket(own, await signInWith(own, code));
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** The host lives, its page answers, and a fresh page signs in and is answered. */
async function expectAlive(host: Child): Promise<void> {
  expect(host.ended()).toBeNull();
  const p = await page(host.port);
  expect([p.status, p.body.includes('<title>Tolm</title>')]).toEqual([200, true]);
  const fresh = await freshPage(host);
  expect(await fresh.call('md5', { text: 'Wohnzimmer' })).toEqual({ id: 1, result: { hex: md5('Wohnzimmer') } });
  fresh.ws.terminate();
}

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
/** An upgrade to the page's socket as a raw client writes it, under any Origin it likes. */
const upgrade = (port: number, path = '/net', origin = `http://127.0.0.1:${port}`) =>
  Buffer.from(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\n\r\n`,
  );

interface FrameSpec {
  fin: boolean;
  rsv: number;
  opcode: number;
  mask: Buffer | null;
  payload: Buffer;
  /** The length the header claims, when it is not the payload's. */
  claimed?: number;
}

/** A client's WebSocket frame; the header may claim any length, up to the 64-bit field. */
function frame(f: FrameSpec): Buffer {
  const len = f.claimed ?? f.payload.length;
  const head = [(f.fin ? 0x80 : 0) | ((f.rsv & 7) << 4) | (f.opcode & 15)];
  const m = f.mask ? 0x80 : 0;
  let ext = Buffer.alloc(0);
  if (len < 126) head.push(m | len);
  else if (len < 65536) {
    head.push(m | 126);
    ext = Buffer.alloc(2);
    ext.writeUInt16BE(len);
  } else {
    head.push(m | 127);
    ext = Buffer.alloc(8);
    ext.writeBigUInt64BE(BigInt(len));
  }
  const body = Buffer.from(f.payload);
  if (f.mask) for (let i = 0; i < body.length; i++) body[i] = (body[i] ?? 0) ^ (f.mask[i % 4] ?? 0);
  return Buffer.concat([Buffer.from(head), ext, f.mask ?? Buffer.alloc(0), body]);
}
const MASK = Buffer.from([1, 2, 3, 4]);
const text = (payload: Buffer | string, claimed?: number) =>
  frame({ fin: true, rsv: 0, opcode: 1, mask: MASK, payload: Buffer.from(payload), claimed });

type End = 'end' | 'destroy' | 'linger';
interface Sent {
  /** Everything the host answered. */
  got: Buffer;
  /** Whether the host closed the connection before the client let go. */
  closedByHost: boolean;
}

/** Writes the chunks on a connection of its own, then ends it, resets it or waits for the host a while. */
function sendRaw(port: number, chunks: Buffer[], end: End, lingerMs = 150): Promise<Sent> {
  return new Promise((ok) => {
    const parts: Buffer[] = [];
    let closedByHost = false;
    let mine = false;
    const s = connect(port, '127.0.0.1');
    s.on('data', (b: Buffer) => parts.push(b));
    s.on('error', () => undefined);
    s.on('end', () => {
      if (!mine) closedByHost = true;
    });
    s.on('close', () => {
      if (!mine) closedByHost = true;
      clearTimeout(timer);
      ok({ got: Buffer.concat(parts), closedByHost });
    });
    const timer = setTimeout(() => {
      mine = true;
      s.destroy();
    }, lingerMs);
    s.on('connect', () => {
      for (const c of chunks) s.write(c);
      if (end === 'end') s.end();
      if (end === 'destroy') {
        mine = true;
        s.destroy();
      }
    });
  });
}

/** The close code of the first close frame the host sent after its 101, or null. */
function closeCodeOf(got: Buffer): number | null {
  let at = got.indexOf('\r\n\r\n');
  if (at < 0) return null;
  at += 4;
  while (at + 2 <= got.length) {
    const op = (got[at] ?? 0) & 15;
    let len = (got[at + 1] ?? 0) & 127;
    let start = at + 2;
    if (len === 126) {
      len = got.readUInt16BE(start);
      start += 2;
    } else if (len === 127) {
      len = Number(got.readBigUInt64BE(start));
      start += 8;
    }
    if (op === 8) return len >= 2 ? got.readUInt16BE(start) : null;
    at = start + len;
  }
  return null;
}

// The three packets that each ended the host, without any key.
const PACKETS: [string, (port: number) => Buffer[], (s: Sent) => void][] = [
  [
    'an upgrade to the path //[',
    (port) => [upgrade(port, '//[', 'http://evil.example')],
    (s) => expect(s.got.toString().split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden'),
  ],
  [
    'a text frame holding the byte 0xff',
    (port) => [upgrade(port), text(Buffer.from([0xff]))],
    (s) => expect(closeCodeOf(s.got)).toBe(1007),
  ],
  [
    'a frame over the 16 MB limit',
    (port) => [upgrade(port), text(Buffer.alloc(16), MESSAGE_MAX + 1)],
    (s) => expect(closeCodeOf(s.got)).toBe(1009),
  ],
];

let host: Child;
beforeAll(async () => {
  host = await startChild();
});
afterAll(() => host?.stop());

describe('one packet from another account', () => {
  it.each(PACKETS)(
    '%s closes that connection alone; the host lives and a fresh page signs in',
    async (_why, bytes, check) => {
      const bystander = await freshPage(host);
      const sent = await sendRaw(host.port, bytes(host.port), 'linger', 2000);
      expect(sent.closedByHost).toBe(true);
      check(sent);
      await expectAlive(host);
      expect(await bystander.call('md5', { text: '' })).toEqual({ id: 1, result: { hex: md5('') } });
      bystander.ws.terminate();
    },
  );
});

// Random requests, upgrades and frames, whole or cut short at any byte.
const TARGETS = [
  '/',
  '//[',
  '/net',
  '/net/md5',
  '/net/setupGet',
  '/login',
  '/preview',
  '/config.js',
  '/beendet',
  '/%',
  '/%ff',
  '*',
  'http://[/',
  '/assets/../../etc/passwd',
  '//x',
  '/?a#b',
  '/index.html',
];
const HEADER_NAMES = [
  'host',
  'origin',
  'content-length',
  'transfer-encoding',
  'content-type',
  'connection',
  'upgrade',
  'sec-websocket-key',
  'sec-websocket-version',
  'x-tolm-session',
  'expect',
  'sec-fetch-site',
  'accept-encoding',
];
const bytesOf = (s: string) => Buffer.from(s, 'latin1');

function arbitraries(port = 0) {
  const own = `127.0.0.1:${port}`;
  const value = fc.oneof(
    fc.constantFrom(
      own,
      `http://${own}`,
      'http://evil.example',
      'null',
      'websocket',
      'Upgrade',
      'chunked',
      '13',
      KEY,
      'application/json',
      '0',
      '-1',
      '99999999999999999999',
      'gzip, br',
      '100-continue',
      '',
    ),
    fc.string({ unit: 'binary-ascii', maxLength: 40 }),
  );
  const header = fc.tuple(
    fc.oneof(fc.constantFrom(...HEADER_NAMES), fc.string({ unit: 'binary-ascii', maxLength: 12 })),
    value,
  );
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b)),
    fc.jsonValue({ maxDepth: 2 }).map((v) => Buffer.from(JSON.stringify(v) ?? '')),
    fc.constantFrom(Buffer.from('5\r\nhallo\r\n0\r\n\r\n'), Buffer.from('zz\r\n'), Buffer.from('{"code":"x"}')),
  );
  const request = fc
    .record({
      method: fc.oneof(
        fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'CONNECT', 'TRACE'),
        fc.string({ unit: 'binary-ascii', maxLength: 8 }),
      ),
      target: fc.oneof(fc.constantFrom(...TARGETS), fc.string({ unit: 'binary', maxLength: 30 })),
      version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', ''),
      upgrade: fc.boolean(),
      headers: fc.array(header, { maxLength: 8 }),
      body,
    })
    .map((r) => {
      const up = r.upgrade
        ? `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Version: 13\r\nOrigin: http://${own}\r\n`
        : '';
      const lines = r.headers.map(([n, v]) => `${n}: ${v}\r\n`).join('');
      return Buffer.concat([
        bytesOf(`${r.method} ${r.target} ${r.version}\r\nHost: ${own}\r\n${up}${lines}\r\n`),
        r.body,
      ]);
    });
  const message = fc.oneof(
    fc
      .record({
        id: fc.oneof(fc.integer(), fc.constant('1'), fc.constant(null)),
        op: fc.oneof(fc.constantFrom('md5', 'setupGet', 'secretGet', 'http', '__proto__'), fc.string()),
        session: fc.oneof(
          fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 }),
          fc.string(),
        ),
        arg: fc.jsonValue({ maxDepth: 2 }),
      })
      .map((m) => Buffer.from(JSON.stringify(m))),
    fc
      .record({ session: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })), sig: fc.jsonValue({ maxDepth: 1 }) })
      .map((auth) => Buffer.from(JSON.stringify({ auth }))),
    fc.constantFrom(Buffer.from([0xff]), Buffer.from([0xc3]), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('{"id":1')),
    fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  );
  const oneFrame = fc
    .record({
      fin: fc.boolean(),
      rsv: fc.oneof({ weight: 5, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.nat(7) }),
      opcode: fc.oneof(
        { weight: 5, arbitrary: fc.constantFrom(0, 1, 2, 8, 9, 10) },
        { weight: 1, arbitrary: fc.nat(15) },
      ),
      mask: fc.oneof({ weight: 5, arbitrary: fc.constant(MASK) }, { weight: 1, arbitrary: fc.constant(null) }),
      payload: message,
      claimed: fc.option(
        fc.oneof(fc.nat(200), fc.constantFrom(125, 126, 65535, 65536, MESSAGE_MAX, MESSAGE_MAX + 1, 2 ** 53 - 1)),
        { freq: 6 },
      ),
    })
    .map((f) => frame({ ...f, claimed: f.claimed ?? undefined }));
  const frames = fc.array(oneFrame, { minLength: 1, maxLength: 6 }).map((fs) => Buffer.concat([upgrade(port), ...fs]));
  return fc
    .record({
      bytes: fc.oneof(request, frames, frames),
      // Cut short at a fraction of its length, or whole; sent in one piece or a few.
      cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { freq: 3 }),
      pieces: fc.integer({ min: 1, max: 4 }),
      end: fc.constantFrom<End>('end', 'destroy', 'linger'),
    })
    .map(({ bytes, cut, pieces, end }) => {
      const b = cut === null ? bytes : bytes.subarray(0, Math.floor(bytes.length * cut));
      const size = Math.ceil(b.length / pieces) || 1;
      const chunks: Buffer[] = [];
      for (let at = 0; at < b.length; at += size) chunks.push(b.subarray(at, at + size));
      return { chunks, end };
    });
}

describe('a protocol fuzzer', () => {
  it('no batch of random, cut-short requests, upgrades and frames stops the host or its page', async () => {
    let target = host;
    let spare: Child | null = null;
    const fixed = PACKETS.map(([, bytes]) => ({ chunks: bytes(0), end: 'linger' as End }));
    await fc.assert(
      fc.asyncProperty(fc.array(arbitraries(), { minLength: 10, maxLength: 40 }), async (batch) => {
        await Promise.all(batch.map((c) => sendRaw(target.port, retarget(c.chunks, target.port), c.end)));
        if (target.ended() === null && (await page(target.port).catch(() => null))?.status === 200) return true;
        // Shrinking goes on against a new host.
        spare = target = await startChild();
        return false;
      }),
      { seed: FUZZ_SEED, numRuns: 30, examples: [[fixed]] },
    );
    await (spare as Child | null)?.stop();
    await expectAlive(host);
  }, 120000);
});

/** Bytes made for port 0 (so that a case outlives the host it was made for), addressed to `port`. */
function retarget(chunks: Buffer[], port: number): Buffer[] {
  return chunks.map((c) => bytesOf(c.toString('latin1').replaceAll('127.0.0.1:0', `127.0.0.1:${port}`)));
}

describe("the host's memory and files under abuse", () => {
  /** Samples the host's resident memory until the returned function is called, which gives the highest figure. */
  function sampleRss(pid: number) {
    let top = rssOf(pid);
    const t = setInterval(() => {
      top = Math.max(top, rssOf(pid));
    }, 20);
    return () => {
      clearInterval(t);
      return Math.max(top, rssOf(pid));
    };
  }
  /** What the host holds in buffers (socket data, messages), after a full collection. */
  const heldBytes = async () => ((await host.ask('gc')) as { external: number }).external;
  /**
   * Runs an abuse twice: the host's resident memory stays within `RSS_GROWTH_MAX` of the start
   * throughout, and its buffers come back once the abuse is over. Its allocator keeps freed pages for
   * itself, so the resident figure drops little; the second round shows it is room used again, not lost.
   */
  async function expectBounded(name: string, abuse: () => Promise<void>): Promise<void> {
    const startHeld = await heldBytes();
    const startRss = rssOf(host.pid);
    for (const round of [1, 2]) {
      const stop = sampleRss(host.pid);
      await abuse();
      const top = stop();
      await expect
        .poll(async () => (await heldBytes()) - startHeld, { timeout: 30000, interval: 250 })
        .toBeLessThan(HELD_BACK_MAX);
      const back = rssOf(host.pid);
      console.log(
        `${name}, round ${round}: RSS ${startRss >> 20} MB at the start, at most ${top >> 20} MB, ${back >> 20} MB after`,
      );
      expect(top - startRss).toBeLessThan(RSS_GROWTH_MAX);
      await expectAlive(host);
    }
  }

  it('a socket that never reads its answers is closed while the page asks 1,000 times', async () => {
    const asks = Buffer.concat(Array.from({ length: 2000 }, (_, i) => text(`{"id":${i}}`)));
    await expectBounded('a socket that never reads', async () => {
      const s = connect(host.port, '127.0.0.1');
      s.on('error', () => undefined);
      s.write(upgrade(host.port));
      await new Promise((r) => s.once('data', r));
      // From here it reads nothing: the host's answers pile up on its side.
      s.pause();
      let closed = false;
      s.on('close', () => {
        closed = true;
      });
      const flooding = (async () => {
        let sent = 0;
        while (!closed && sent < FLOOD_MAX) {
          sent += asks.length;
          if (!s.write(asks))
            await new Promise((r) => {
              s.once('drain', r);
              s.once('close', r);
            });
        }
      })();
      const page = await freshPage(host);
      const answers: unknown[] = [];
      for (let i = 0; i < 1000; i++) answers.push(await page.call('md5', { text: String(i) }));
      expect(answers).toEqual(answers.map((_, i) => ({ id: i + 1, result: { hex: md5(String(i)) } })));
      page.ws.terminate();
      await flooding;
      expect(closed).toBe(true);
    });
  }, 120000);

  it('100 frames of 15 MB, each sent all but its last byte, are let go and their memory comes back', async () => {
    const payload = Buffer.alloc((15 << 20) - 1, 0x61);
    const head = text(Buffer.alloc(0), 15 << 20).subarray(0, 14);
    await expectBounded('100 half-sent frames', async () => {
      const sockets: Socket[] = [];
      await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<void>((ok) => {
              const s = connect(host.port, '127.0.0.1');
              sockets.push(s);
              s.on('error', () => undefined);
              s.on('close', () => ok());
              s.on('connect', () => {
                s.write(upgrade(host.port));
                s.write(head);
                s.write(payload, () => ok());
              });
            }),
        ),
      );
      for (const s of sockets) s.destroy();
    });
  }, 120000);

  it('many idle connections, from one address and from many, keep the host within its files and its page served', async () => {
    const open = (localAddress: string) =>
      new Promise<Socket>((ok) => {
        const s = connect({ port: host.port, host: '127.0.0.1', localAddress });
        s.on('error', () => undefined);
        s.on('connect', () => ok(s));
        s.on('close', () => ok(s));
      });
    const sockets: Socket[] = [];
    for (let i = 0; i < 2 * CONNECTIONS_MAX; i++) sockets.push(await open(`127.0.0.${1 + (i % 8)}`));
    const files = filesOf(host.pid);
    await expectAlive(host);
    console.log(`idle connections: ${sockets.length} opened, the host holds ${files} files`);
    for (const s of sockets) s.destroy();
    expect(files).toBeLessThan(CONNECTIONS_MAX + 64);
  }, 60000);
});

describe('deadlines, on the clock of sessions', () => {
  let now = Date.UTC(2026, 5, 10, 4, 30);
  let dir = '';
  let inner: Host;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolm-deadlines-'));
    mkdirSync(join(dir, 'dist'));
    inner = await startHost({
      distDir: join(dir, 'dist'),
      dataDir: join(dir, 'data'),
      store: openStore(join(dir, 'data')),
      cfg: {},
      open: async () => undefined,
      signInClock: () => now,
    });
  });
  afterAll(async () => {
    await inner.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const own = () => `127.0.0.1:${inner.port}`;
  async function socket(who: SignedIn | null): Promise<{ ws: WebSocket; closed: Promise<number> }> {
    if (who) {
      const page = await pageSocket(own(), who);
      const closed = new Promise<number>((r) => page.ws.once('close', (code) => r(code)));
      await page.call('md5', { text: '' });
      return { ws: page.ws, closed };
    }
    const ws = new WebSocket(`ws://${own()}/net`, { origin: `http://${own()}` });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((ok) => ws.once('open', ok));
    return { ws, closed };
  }

  it('a socket not signed in in time and a signed-in one whose message stops half-way are closed; an idle page stays', async () => {
    const who = await signInWith(own(), new URL(inner.loginUrl).hash.replace(/^#login=/, ''));
    const stranger = await socket(null);
    const idle = await socket(who);
    const stalled = await socket(who);
    // A frame's header and part of its text; the rest never comes.
    const raw = (stalled.ws as unknown as { _socket: Socket })._socket;
    raw.write(text(Buffer.alloc(10, 0x61), 1000).subarray(0, 20));
    await new Promise((r) => setTimeout(r, 50));
    // Open after two looks at the deadlines, or the close code.
    const closedBy = (p: Promise<number>) =>
      Promise.race([p, new Promise((r) => setTimeout(() => r('open'), 2 * SWEEP_MS))]);
    now += Math.min(SIGN_IN_MS, HALF_SENT_MS) - 1;
    expect(await closedBy(stranger.closed)).toBe('open');
    now += Math.max(SIGN_IN_MS, HALF_SENT_MS);
    expect(await closedBy(stranger.closed)).toBe(1006);
    expect(await closedBy(stalled.closed)).toBe(1006);
    expect(idle.ws.readyState).toBe(WebSocket.OPEN);
    idle.ws.close();
  }, 20000);
});
