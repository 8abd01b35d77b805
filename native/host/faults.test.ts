import * as fs from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeOps } from './ops.ts';
import { closeS7Connections } from './s7.ts';
import { addSession, readSessions } from './session.ts';
import { openStore } from './store.ts';
import { testKeys } from './testKeys.ts';

// What a real house does to the desktop host: a PLC that is off or hangs, files damaged by a crash,
// a full or read-only disk. Each fault is a German failure of the one operation; the host goes on.

/** Writes under this folder fail with this code, as on a full or read-only disk. */
const disk = vi.hoisted(() => ({ under: '', code: '' }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const refuse =
    <A extends unknown[], R>(f: (...a: A) => R) =>
    (...a: A): R => {
      if (disk.code && String(a[0]).startsWith(disk.under))
        throw Object.assign(new Error(`${disk.code}: refused, open '${String(a[0])}'`), { code: disk.code });
      return f(...a);
    };
  return { ...real, writeFileSync: refuse(real.writeFileSync), mkdirSync: refuse(real.mkdirSync) };
});

const dirs: string[] = [];
const freshDir = () => {
  const d = fs.mkdtempSync(join(tmpdir(), 'tolm-faults-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  disk.code = '';
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const PIN = 'AB'.repeat(32);
function opsFor(dataDir: string, cfg: Record<string, unknown> = {}) {
  return makeOps({ cfg, store: openStore(dataDir), dataDir, now: () => 1_700_000_000_000, open: async () => {} });
}

describe('an unreachable PLC', () => {
  let resetting: Server;
  let silent: Server;
  const held: Socket[] = [];
  const portOf = (s: Server) => (s.address() as { port: number }).port;
  const listen = (s: Server) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));

  beforeAll(async () => {
    resetting = createServer((sock) => sock.resetAndDestroy());
    // Reads what comes and never answers; reading is also how it sees the host hang up.
    silent = createServer((sock) => {
      held.push(sock);
      sock.resume();
    });
    await Promise.all([listen(resetting), listen(silent)]);
  });
  afterAll(() => {
    closeS7Connections();
    for (const s of held) s.destroy();
    resetting.close();
    silent.close();
  });

  async function closedPort(): Promise<number> {
    const s = createServer();
    await listen(s);
    const port = portOf(s);
    await new Promise((r) => s.close(r));
    return port;
  }

  it.each([
    ['refuses the connection', async () => closedPort(), 'SPS nicht erreichbar'],
    ['resets it', async () => portOf(resetting), 'SPS nicht erreichbar'],
    ['accepts and says nothing', async () => portOf(silent), 'Timeout nach 300 ms'],
  ])('that %s fails the request in German, and the next request is answered', async (_n, port, text) => {
    const ops = opsFor(freshDir(), { s7Host: `127.0.0.1:${await port()}`, s7Sha256: PIN });
    await expect(ops.s7({ body: '[]', timeout: 300 })).rejects.toThrow(text);
    await expect(ops.s7({ path: '/~web/Script/config.js', timeout: 300 })).rejects.toThrow(text);
    expect(await ops.md5({ text: 'a' })).toEqual({ hex: '0cc175b9c0f1b6a831c399e269772661' });
  });

  it("a PLC that never answers is left with none of the host's connections open", async () => {
    const ops = opsFor(freshDir(), { s7Host: `127.0.0.1:${portOf(silent)}`, s7Sha256: PIN });
    for (let i = 0; i < 3; i++) await expect(ops.s7({ body: '[]', timeout: 100 })).rejects.toThrow('Timeout');
    const open = () => new Promise<number>((r, j) => silent.getConnections((e, n) => (e ? j(e) : r(n))));
    await vi.waitFor(async () => expect(await open()).toBe(0));
  });
});

describe('files damaged by a crash', () => {
  it.each([
    ['empty', ''],
    ['cut short', '[{"id":"3f0c'],
    ['no list', '{"id":"3f0c"}'],
  ])('a sessions file that is %s signs nobody in, and the next sign-in is stored and lasts', async (_n, text) => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, 'sessions.json'), text);
    expect(readSessions(dir)).toEqual([]);
    const { key } = await testKeys();
    const id = addSession(dir, 'Chromium', 1_800_000_000_000, key);
    expect(readSessions(dir)).toEqual([
      { id, key, made: 1_800_000_000_000, used: 1_800_000_000_000, agent: 'Chromium' },
    ]);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['cut short', Buffer.alloc(16, 7)],
    ['too long', Buffer.alloc(33, 7)],
  ])('a key file that is %s is replaced, so that the setup can be stored again', async (_n, key) => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, 'key'), key);
    await opsFor(dir).setupSet({ value: '{"s7User":"haus"}' });
    expect(await opsFor(dir).setupGet({})).toEqual({ value: '{"s7User":"haus"}' });
    expect(fs.readFileSync(join(dir, 'key')).length).toBe(32);
  });
});

describe('a disk that refuses every write', () => {
  it.each(['ENOSPC', 'EROFS'])('%s: each writing operation fails in German and the host answers on', async (code) => {
    const dir = freshDir();
    const ops = opsFor(dir);
    await ops.setupSet({ value: '{"s7User":"alt"}' });
    Object.assign(disk, { under: dir, code });
    const saving = `Speichern fehlgeschlagen (${code})`;
    await expect(ops.setupSet({ value: '{"s7User":"neu"}' })).rejects.toThrow(new Error(saving));
    await expect(ops.secretSet({ name: 'tank.key', value: 'k-1' })).rejects.toThrow(new Error(saving));
    await expect(ops.widgetSet({ diesel: 1.6, open: true, okAt: 1, key: '', station: 'A' })).rejects.toThrow(
      new Error(saving),
    );
    await expect(ops.newEvent({ title: 'Zahnarzt', begin: 0, end: 1, allDay: false })).rejects.toThrow(
      new Error(saving),
    );
    expect(await ops.setupGet({})).toEqual({ value: '{"s7User":"alt"}' });
  });

  it('a new appointment on a disk that fills up while its folder exists fails once, and does not loop', async () => {
    const dir = freshDir();
    const ops = opsFor(dir);
    fs.mkdirSync(join(dir, 'termine'));
    Object.assign(disk, { under: join(dir, 'termine'), code: 'ENOSPC' });
    await expect(ops.newEvent({ title: 'Zahnarzt', begin: 0, end: 1, allDay: false })).rejects.toThrow(
      new Error('Speichern fehlgeschlagen (ENOSPC)'),
    );
  });
});
