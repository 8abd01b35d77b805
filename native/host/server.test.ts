import { execFile } from 'node:child_process';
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NET_OPS } from '../net.ts';
import { makeOps } from './ops.ts';
import { type Host, pickEncoding, startHost } from './server.ts';
import { cookieName } from './session.ts';
import { openStore, type Store } from './store.ts';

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

async function raw(port: number, path: string, o: Parameters<typeof rawBytes>[2] = {}): Promise<Reply> {
  const r = await rawBytes(port, path, o);
  return { ...r, body: r.body.toString() };
}

let dir: string;
let store: Store;
let host: Host;
const opened: string[] = [];
let noCalendarProgram = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolm-host-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>Tolm</title></head><body><script src="./config.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app.js'), `export const words = ${JSON.stringify('Wohnzimmer '.repeat(400))};\n`);
  writeFileSync(join(dist, 'assets', 'font.woff2'), Buffer.alloc(2000, 1));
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
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

const own = () => `127.0.0.1:${host.port}`;
const cookie = (h: Host = host) => `${cookieName(h.port)}=${h.secret}`;
/** What the browser sends once logged in. */
const page = (h: Host = host) => ({ host: `127.0.0.1:${h.port}`, cookie: cookie(h) });
const call = (op: string, arg: unknown, headers: Record<string, string> = {}) =>
  raw(host.port, `/net/${op}`, {
    method: 'POST',
    headers: { ...page(), 'content-type': 'application/json', ...headers },
    body: JSON.stringify(arg),
  });

describe('who may call an operation', () => {
  const setup = { value: '{"s7User":"x"}' };

  it.each([
    ['no cookie', { cookie: '' }, 401],
    ['a wrong secret', { cookie: `${cookieName(1)}=${'f'.repeat(64)}` }, 401],
    ['a foreign Host (rebinding)', { host: `tolm.example.com:${0}` }, 403],
    ['localhost under another port', { host: 'localhost:1' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the own address under https', { origin: 'https://127.0.0.1:1' }, 403],
    ['the own address without a scheme', { origin: '127.0.0.1:1' }, 403],
    ['a null Origin', { origin: 'null' }, 403],
  ])('%s is refused and nothing is stored', async (_why, headers, status) => {
    const r = await call('setupSet', setup, headers);
    expect(r.status).toBe(status);
    expect(store.get('setup')).toBeNull();
  });

  it('the page with its cookie and its own Origin is served', async () => {
    const r = await call('setupSet', setup, { origin: `http://${own()}` });
    expect(r.status).toBe(200);
    expect(JSON.parse((await call('setupGet', {})).body)).toEqual({ result: { value: setup.value } });
    store.set('setup', null);
  });

  it('refuses an oversized body, a body that is not JSON and an unknown operation', async () => {
    expect((await call('md5', { text: 'x'.repeat(17 << 20) })).status).toBe(413);
    const notJson = await raw(host.port, '/net/md5', {
      method: 'POST',
      headers: { ...page(), 'content-type': 'application/json' },
      body: '{',
    });
    expect(notJson.status).toBe(400);
    expect((await call('exec', {})).status).toBe(404);
  });

  it('reports an operation failure as its message', async () => {
    const r = await call('setupSet', { value: 'kein JSON' });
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

describe('logging in', () => {
  const loginPage = (body: string) =>
    expect(body).toContain('Bitte die Adresse öffnen, die „npm start“ ausgegeben hat');

  it('without the cookie the page, config.js, the assets and every operation are refused, and nothing holds the secret', async () => {
    const index = await raw(host.port, '/', { headers: { host: own() } });
    expect(index.status).toBe(401);
    loginPage(index.body);
    expect(index.body).not.toContain('TOLM_HOST');
    for (const path of ['/config.js', '/assets/app.js', '/index.html']) {
      const r = await raw(host.port, path, { headers: { host: own() } });
      expect(r.status, path).toBe(401);
      expect(r.body, path).not.toContain('TOLM_CONFIG');
    }
    for (const op of NET_OPS) {
      const r = await call(op, {}, { cookie: `${cookieName(host.port + 1)}=${host.secret}` });
      expect(r.status, op).toBe(401);
    }
    expect(index.body).not.toContain(host.secret);
  });

  it('the printed address sets a strict HttpOnly cookie and sends the browser on to the page', async () => {
    const r = await raw(host.port, `/?token=${host.secret}`, { headers: { host: own(), 'sec-fetch-site': 'none' } });
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe('/');
    const set = String(r.headers['set-cookie']);
    expect(set).toMatch(new RegExp(`^${cookieName(host.port)}=${host.secret};`));
    for (const attr of ['HttpOnly', 'SameSite=Strict', 'Path=/']) expect(set).toContain(attr);
    const back = set.split(';')[0] ?? '';
    expect((await raw(host.port, '/', { headers: { host: own(), cookie: back } })).status).toBe(200);
    // Opened from a file (or another site), a redirect would carry no strict cookie: the page moves on itself.
    const fromFile = await raw(host.port, `/?token=${host.secret}`, {
      headers: { host: own(), 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
    });
    expect(fromFile.status).toBe(200);
    expect(fromFile.body).toContain('http-equiv="refresh" content="0;url=/"');
    expect(fromFile.headers['set-cookie']).toBeDefined();
  });

  it.each([
    ['a wrong secret', 'f'.repeat(64)],
    ['a prefix of it', 'abc'],
    ['none', ''],
  ])('%s in the address logs nobody in', async (_why, given) => {
    const r = await raw(host.port, `/?token=${given}`, { headers: { host: own() } });
    expect(r.status).toBe(403);
    expect(r.headers['set-cookie']).toBeUndefined();
    loginPage(r.body);
  });

  it('keeps its secret in the data directory for the next start, readable by the user alone', async () => {
    const again = await startHost({
      distDir: join(dir, 'dist'),
      dataDir: join(dir, 'data'),
      store,
      cfg: {},
      open: async () => undefined,
    });
    try {
      expect(again.secret).toBe(host.secret);
      expect(again.loginUrl).toBe(`http://127.0.0.1:${again.port}/?token=${host.secret}`);
    } finally {
      await again.close();
    }
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'data', 'host.secret')).mode & 0o777).toBe(0o600);
  });

  // Another local account: it may know the port, but neither the secret file nor the page gives it the secret.
  it.skipIf(process.getuid?.() !== 0)('another local account reaches neither the secret nor an operation', async () => {
    const probe = `
      const fs = require('node:fs');
      const out = {};
      try { fs.readFileSync(${JSON.stringify(join(dir, 'data', 'host.secret'))}); out.read = 'read'; } catch (e) { out.read = e.code; }
      (async () => {
        const base = 'http://127.0.0.1:${host.port}';
        const page = await fetch(base + '/');
        out.page = page.status;
        out.body = await page.text();
        const op = await fetch(base + '/net/setupGet', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        out.op = op.status;
        console.log(JSON.stringify(out));
      })();`;
    // Asynchronously: the host answering it runs in this very process.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['-e', probe], { uid: 65534, gid: 65534, cwd: '/', timeout: 20000 }, (e, out) =>
        e ? reject(e) : resolve(out),
      ),
    );
    const seen = JSON.parse(stdout) as { read: string; page: number; body: string; op: number };
    expect(seen).toMatchObject({ read: 'EACCES', page: 401, op: 401 });
    expect(seen.body).not.toContain(host.secret);
  });
});

describe('the served page', () => {
  it('carries the bridge mark in an inline script the CSP names by hash, before config.js, and never the secret', async () => {
    const r = await raw(host.port, '/', { headers: page() });
    expect(r.status).toBe(200);
    expect(r.body).not.toContain(host.secret);
    const at = r.body.indexOf('TOLM_HOST');
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(r.body.indexOf('config.js'));
    const policy = String(r.headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain("connect-src 'self' https://api.open-meteo.com");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain("default-src 'self'");
  });

  it('serves config.js only to its own pages and nothing outside dist', async () => {
    const cfg = await raw(host.port, '/config.js', { headers: { ...page(), 'sec-fetch-site': 'same-origin' } });
    const w: Record<string, unknown> = {};
    new Function('window', cfg.body)(w);
    expect(w).toEqual({ TOLM_CONFIG: { wxUrl: 'https://api.open-meteo.com', panelHost: '192.168.1.20' } });
    const foreign = await raw(host.port, '/config.js', {
      headers: { ...page(), 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
    });
    expect(foreign.status).toBe(403);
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
    expect(pickEncoding(accept)).toBe(enc);
  });

  it('serves the page, its scripts and config.js compressed, each decoding to the plain body', async () => {
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    for (const path of ['/', '/assets/app.js', '/config.js']) {
      const plain = await rawBytes(host.port, path, { headers: page() });
      expect(plain.headers['content-encoding'], path).toBeUndefined();
      for (const enc of ['br', 'gzip'] as const) {
        const r = await rawBytes(host.port, path, { headers: { ...page(), 'accept-encoding': enc } });
        expect(r.headers['content-encoding'], path).toBe(enc);
        expect(r.headers.vary).toBe('Accept-Encoding');
        expect(Number(r.headers['content-length'])).toBe(r.body.length);
        expect(decode[enc](r.body).equals(plain.body), `${path} ${enc}`).toBe(true);
      }
    }
    const js = await rawBytes(host.port, '/assets/app.js', { headers: { ...page(), 'accept-encoding': 'gzip' } });
    expect(js.body.length).toBeLessThan(500);
    // The injected script survives compression, and the policy still names the same script.
    const plain = await raw(host.port, '/', { headers: page() });
    const br = await rawBytes(host.port, '/', { headers: { ...page(), 'accept-encoding': 'br' } });
    expect(brotliDecompressSync(br.body).toString()).toContain('TOLM_HOST');
    expect(br.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
  });

  it('lets the browser keep the content-named assets, never the page or config.js', async () => {
    const cache = async (path: string) => (await raw(host.port, path, { headers: page() })).headers['cache-control'];
    expect(await cache('/assets/app.js')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/')).toBe('no-cache');
    expect(await cache('/config.js')).toBe('no-cache');
  });

  it('leaves fonts as they are', async () => {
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
    expect(opened.at(-1)).toMatch(/termine\/termin-\d+\.ics$/);
    noCalendarProgram = true;
    try {
      const none = await call('newEvent', { title: 'Zahnarzt', begin: 0, end: 1, allDay: false });
      // The app then opens the web calendar; the file is there all the same.
      expect(JSON.parse(none.body).error).toMatch(/^kein Kalenderprogramm/);
      expect(readdirSync(join(dir, 'data', 'termine'))).toHaveLength(2);
    } finally {
      noCalendarProgram = false;
    }
    const scan = JSON.parse((await call('scanQr', {})).body).error;
    expect(scan).toBeTruthy();
    expect(scan).not.toBe('abgebrochen');
    expect(JSON.parse((await call('installApk', { url: 'https://x/app.apk', token: '' })).body).error).toBeTruthy();
  });

  it('newEvent refuses a beginning that is no date and writes no file', async () => {
    const before = readdirSync(join(dir, 'data', 'termine')).length;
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
      const ops = makeOps({ cfg: {}, store, dataDir: data, now: () => 1000, open: async (f) => void files.push(f) });
      for (const title of ['Zahnarzt', 'Elternabend']) await ops.newEvent({ title, begin: 0, end: 1, allDay: false });
      expect(new Set(files).size).toBe(2);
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
    await call('widgetSet', { diesel: 1.719, open: false, okAt: 7, key: 'tk-geheim', station: 'st-1', extra: 'x' });
    const file = readFileSync(join(dir, 'data', 'widget.json'), 'utf8');
    expect(JSON.parse(file)).toEqual({ diesel: 1.719, open: false, okAt: 7, station: 'st-1' });
    expect(file).not.toContain('tk-geheim');
    await call('widgetSet', { diesel: 1.7, open: true, okAt: 1e300, key: '', station: 'S'.repeat(10 << 20) });
    const capped = JSON.parse(readFileSync(join(dir, 'data', 'widget.json'), 'utf8'));
    expect(capped.station.length).toBeLessThanOrEqual(120);
    expect(capped.okAt).toBe(0);
  });

  it('setupSet on a disk that refuses the write fails in German, without the path of the file', async () => {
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
    expect(JSON.parse((await call('secretGet', { name: 'eco.token' })).body).result).toEqual({ value: null });
    expect(JSON.parse((await call('secretGet', { name: '../setup' })).body).error).toBe('unbekannter Schlüssel');
  });
});

describe('preview', () => {
  it('serves the setup data as TOLM_PREVIEW and puts no bridge into the page', async () => {
    const preview = await startHost({
      distDir: join(dir, 'dist'),
      dataDir: join(dir, 'data'),
      store,
      cfg: {},
      preview: { data: { s7User: 'vorschau' } },
      open: async () => undefined,
    });
    try {
      const headers = page(preview);
      const index = await raw(preview.port, '/', { headers });
      expect(index.body).not.toContain(preview.secret);
      expect(index.body).not.toContain('TOLM_HOST');
      // The preview record holds the house's credentials: it, too, needs the login.
      expect((await raw(preview.port, '/config.js', { headers: { host: headers.host } })).status).toBe(401);
      const w: Record<string, unknown> = {};
      new Function('window', (await raw(preview.port, '/config.js', { headers })).body)(w);
      expect(w).toEqual({ TOLM_CONFIG: {}, TOLM_PREVIEW: { s7User: 'vorschau' } });
    } finally {
      await preview.close();
    }
  });
});
