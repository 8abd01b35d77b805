import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { testKeys } from '../native/host/testKeys.ts';
import { KEY_DB } from '../native/login.ts';
import { CHROMIUM_FLAGS, findChromium, type Opened, openApp, type Stack, startStack } from './harness.ts';

// What the page may reach through the host, how a browser gets in, and what nobody else gets.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HINT = 'Bitte die Adresse öffnen, die „npm start“ ausgegeben hat (Tolm: http://127.0.0.1:…/#login=…).';
const hintOf = (page: Page) => page.locator('[data-w="host.login"]').textContent({ timeout: 15000 });
const dashboard = (page: Page) =>
  expect.poll(() => page.locator('[data-w="nav.strip"]').count(), { timeout: 20000 }).toBe(1);
const launch = () => chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
/** A browser that has never signed in, on `url`. */
async function freshPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  return page;
}
const login = async (stack: Stack, code: string) =>
  fetch(new URL('/login', stack.appUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, key: (await testKeys()).key }),
  });
/** Every file of a directory tree, depth first. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesIn(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

type NetWin = { tolm: { native: { http(o: unknown): Promise<{ status: number }> } } };
type NetMd5 = { tolm: { native: { md5(o: { text: string }): Promise<unknown> } } };

describe('the page and the host', () => {
  let stack: Stack;
  let app: Opened;
  // The tests run code inside the page, so they may start only once the strip shows that the app
  // is up.
  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    await app.page.waitForSelector('[data-w="nav.strip"]');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever was not started is still
    // undefined, and the rest must be closed all the same.
    await app?.close();
    await stack?.stop();
  });

  // The request is made from inside the page through its own bridge. Success and failure are both
  // turned into a string, so a refusal comes back as its message instead of rejecting the evaluate
  // call.
  it('plain HTTP reaches the simulated services, never the control API beside them', async () => {
    const ask = (url: string) =>
      app.page.evaluate(
        (u) =>
          (window as unknown as NetWin).tolm.native.http({ url: u, method: 'POST', body: '{}' }).then(
            (r) => `HTTP ${r.status}`,
            (e: Error) => e.message,
          ),
        url,
      );
    // The control address is resolved against the simulator's base address. The refusal has to
    // quote host and port, which is what URL.host gives for a port that is not the default.
    const control = new URL('faults', stack.simUrl).href;
    expect(await ask(control)).toBe(`Adresse abgelehnt: kein Gerät des Hauses (${new URL(control).host})`);
    const panelHost = await app.page.evaluate(
      () => (window as unknown as { tolm: { cfg: { panelHost: string } } }).tolm.cfg.panelHost,
    );
    // The counterpart to the refusal: any status passes, because it shows that the request was let
    // through and answered, whatever the service thinks of it.
    expect(await ask(`http://${panelHost}/spueler.json`)).toMatch(/^HTTP \d+$/);
    expect((await stack.state()).plc).toBeTruthy();
  });

  it('the setup screen refuses a 4 MB paste as too big', async () => {
    const w = (name: string) => app.page.locator(`[data-w="${name}"]`);
    // The flag has to be stored before the reload, so that the page starting anew comes up in the
    // setup screen instead of the dashboard.
    await app.page.evaluate(() => localStorage.setItem('tolm.setup.force', 'true'));
    await app.page.reload();
    await app.page.waitForSelector('[data-w="setup.take"]');
    // As a paste puts it there: typing 4 MB key by key is not what a person does.
    await w('setup.code').evaluate((el) => {
      // Each repeated line is 75 letters and a line break, 76 characters. 4194304 / 76 is rounded
      // up to 55189 lines, which makes 4194364 characters, just over 4 MiB before the prefix is
      // counted.
      (el as HTMLTextAreaElement).value = `TOLM1:${`${'A'.repeat(75)}\n`.repeat(Math.ceil((4 << 20) / 76))}`;
      // Setting the value from a script fires no event, so the page is told of the new text by
      // hand.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await w('setup.take').click();
    await expect.poll(() => w('setup.msg').textContent()).toBe('Fehler: Code zu groß');
  });
});

describe('signing in', () => {
  it('the printed code signs in once and leaves the address at once; the profile keeps no code that works', async () => {
    // The test owns the data directory, because it has to outlive the first stack and serve the
    // second one.
    const data = mkdtempSync(join(tmpdir(), 'tolm-e2e-signin-'));
    const profile = mkdtempSync(join(tmpdir(), 'tolm-e2e-profile-'));
    let stack = await startStack({ dataDir: data });
    const browser = await launch();
    try {
      // A persistent context keeps its profile in a directory on disk, which can be searched once
      // the browser is gone.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: CHROMIUM_FLAGS,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(stack.loginUrl);
        await dashboard(page);
        // The page was loaded with the code in its address, so equality with the bare app address
        // shows that the code has been removed.
        expect(page.url()).toBe(stack.appUrl);
        expect(await context.cookies()).toEqual([]);
      } finally {
        // The browser has to be closed before the profile is searched, so that its files are no
        // longer being written.
        await context.close();
      }
      // History, session files and cache, read as the browser left them.
      const codes = filesIn(profile).flatMap((f) =>
        [
          ...readFileSync(f)
            .toString('latin1')
            .matchAll(/login=([0-9a-f]{32})/g),
        ].map((m) => m[1] ?? ''),
      );
      // Decoding as latin1 turns every byte into one character, so the search also works in binary
      // files.
      console.log(`login codes in the profile: ${codes.length}`);
      // The set drops repeated finds. Each code still lying in the profile must get a 403, and
      // passing it as the message lets a failure name it.
      for (const code of new Set(codes)) expect((await login(stack, code)).status, code).toBe(403);

      // The host is still the one that issued the code, so it can tell a used code from an unknown
      // one. After the restart below the same link gets a different message.
      const again = await freshPage(browser, stack.loginUrl);
      expect(await hintOf(again)).toBe(`Dieser Anmeldecode wurde schon benutzt.\n${HINT}`);
      expect(again.url()).toBe(stack.appUrl);
      await stack.stop();
      const earlier = stack.loginUrl;
      // The new host takes over the old data directory and the old port. Without the same port the
      // earlier link would not reach it at all.
      stack = await startStack({ dataDir: data, args: ['--port', new URL(earlier).port] });
      const old = await freshPage(browser, earlier);
      expect(await hintOf(old)).toBe(
        `Dieser Anmeldecode gilt nicht (mehr): er stammt von einem früheren Start.\n${HINT}`,
      );
      expect(await old.locator('[data-w="nav.strip"]').count()).toBe(0);
    } finally {
      await browser.close();
      // The variable holds whichever stack was started last. Browser and host stop before their
      // directories are removed, since both may still write to them.
      await stack.stop();
      rmSync(profile, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  }, 90000);

  it('--sessions lists the signed-in browsers; --logout-all ends them and the open page shows the hint', async () => {
    const stack = await startStack();
    const browser = await launch();
    const cli = (flag: string) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'tools/start/main.ts', '--data', stack.dataDir, flag], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, TOLM_NO_BUILD: '1' },
      }).trim();
    try {
      const page = await freshPage(browser, stack.loginUrl);
      await dashboard(page);
      const agent = await page.evaluate(() => navigator.userAgent);
      const listed = cli('--sessions').split('\n');
      expect(listed[0]).toBe('Angemeldete Browser: 2');
      expect(listed.slice(1).map((l) => l.replace(/^[0-9a-f]{8} {2}angemeldet .+ {2}zuletzt .+? {2}/, ''))).toEqual([
        'Browsertest',
        agent,
      ]);
      expect(cli('--logout-all')).toBe('Abgemeldet: 2 Browser');
      expect(await hintOf(page)).toBe(HINT);
      expect(await page.locator('[data-w="nav.strip"]').count()).toBe(1);
      expect(cli('--sessions')).toBe('Kein Browser angemeldet.');
      // A new address for the running host, typed into the open tab, signs it in again; the ended
      // sessions stay ended.
      const address = cli('--login').match(/^Tolm: (http:\/\/127\.0\.0\.1:\d+\/#login=[0-9a-f]{32})$/)?.[1];
      expect(address?.startsWith(stack.appUrl)).toBe(true);
      await page.goto(address ?? '');
      await expect.poll(() => page.locator('[data-w="host.login"]').count(), { timeout: 20000 }).toBe(0);
      await dashboard(page);
      expect(cli('--sessions').split('\n')[0]).toBe('Angemeldete Browser: 1');
      expect((await stack.signedPost('/net/setupGet')).status).toBe(401);
    } finally {
      await browser.close();
      await stack.stop();
    }
  }, 60000);
});

describe('one packet from another account, without a key', () => {
  /** Writes raw bytes to the host; resolves to its refusal: the status line, or its close frame's code. */
  const packet = (port: number, bytes: Buffer) =>
    new Promise<string>((ok) => {
      let got = Buffer.alloc(0);
      const s = connect(port, '127.0.0.1', () => s.write(bytes));
      s.on('error', () => undefined);
      s.on('close', () => ok('closed without an answer'));
      s.on('data', (b: Buffer) => {
        got = Buffer.concat([got, b]);
        const head = got.indexOf('\r\n\r\n');
        const status = got.subarray(0, got.indexOf('\r\n')).toString();
        if (!status.includes(' 101 ')) {
          ok(status);
          s.destroy();
          return;
        }
        if (head < 0) return;
        // After the 101 come the host's frames (its challenge first), then the close frame: 0x88 and the code.
        for (let at = head + 4; at + 2 <= got.length; ) {
          const short = (got[at + 1] ?? 0) & 0x7f;
          const [skip, len] = short === 126 ? [4, got.readUInt16BE(at + 2)] : [2, short];
          if (at + skip + len > got.length) return;
          if (((got[at] ?? 0) & 0x0f) === 8) {
            ok(String(got.readUInt16BE(at + skip)));
            s.destroy();
            return;
          }
          at += skip + len;
        }
      });
    });
  const upgrade = (port: number, path: string) =>
    Buffer.from(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: http://127.0.0.1:${port}\r\n\r\n`,
    );
  // Masked text frames as a client sends them: one holding the byte 0xff, one claiming 16 MB and a byte.
  const mask = [1, 2, 3, 4];
  const notUtf8 = Buffer.from([0x81, 0x81, ...mask, 0xff ^ 1]);
  const tooBig = Buffer.concat([Buffer.from([0x81, 0xff]), Buffer.alloc(8), Buffer.from(mask)]);
  tooBig.writeBigUInt64BE(BigInt((16 << 20) + 1), 2);

  it('ends neither the host nor its page: an upgrade to //[, a frame not UTF-8, a frame over the limit', async () => {
    const stack = await startStack();
    const app = await openApp(stack);
    const browser = await launch();
    try {
      await dashboard(app.page);
      const port = Number(new URL(stack.appUrl).port);
      expect(await packet(port, upgrade(port, '//['))).toBe('HTTP/1.1 403 Forbidden');
      expect(await packet(port, Buffer.concat([upgrade(port, '/net'), notUtf8]))).toBe('1007');
      expect(await packet(port, Buffer.concat([upgrade(port, '/net'), tooBig]))).toBe('1009');
      expect((await fetch(stack.appUrl)).status).toBe(200);
      await dashboard(await freshPage(browser, stack.loginUrl));
      // The page that was open goes on with its calls.
      expect(await app.page.evaluate(() => (window as unknown as NetMd5).tolm.native.md5({ text: 'x' }))).toEqual({
        hex: '9dd4e461268c8034f5c8564e155c67a6',
      });
    } finally {
      await browser.close();
      await app.close();
      await stack.stop();
    }
  });
});

const NEIGHBOUR = 'tolm-nachbar';

describe.skipIf(process.getuid?.() !== 0)('another account on the machine', () => {
  let made = false;
  beforeAll(() => {
    // A non-zero status from id means that the account is missing. Only an account added here is
    // remembered in the flag and deleted afterwards; one that already existed stays.
    if (spawnSync('id', [NEIGHBOUR]).status !== 0) {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', NEIGHBOUR]);
      made = true;
    }
  });
  afterAll(() => {
    if (made) execFileSync('userdel', [NEIGHBOUR]);
  });

  it('its own server, visited by the signed-in browser, receives no credential, and the host gives it nothing', async () => {
    const stack = await startStack();
    const app = await openApp(stack);
    let neighbour: ChildProcess | null = null;
    try {
      await dashboard(app.page);
      const script = readFileSync(join(ROOT, 'e2e', 'neighbour.cjs'), 'utf8');
      const origin = new URL(stack.appUrl).origin;
      neighbour = spawn('runuser', ['-u', NEIGHBOUR, '--', process.execPath, '-e', script, origin, stack.dataDir], {
        cwd: '/',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const found: Record<string, unknown>[] = [];
      let rest = '';
      neighbour.stdout?.on('data', (b: Buffer) => {
        const lines = (rest + b.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const l of lines) if (l) found.push(JSON.parse(l) as Record<string, unknown>);
      });
      const one = async (key: string) => {
        await expect.poll(() => found.some((f) => key in f), { timeout: 20000 }).toBe(true);
        return found.find((f) => key in f)?.[key];
      };
      const port = await one('port');
      // A link on any page is enough: the signed-in tab goes there.
      await app.page.goto(`http://127.0.0.1:${port}/`);
      // The header needs a preflight, which the host never answers; the simple request goes out, but the
      // host's resource policy withholds even its opaque answer (and it changed nothing, see below).
      expect(await one('report')).toEqual({
        withHeader: 'TypeError',
        simple: 'TypeError',
        preview: 'TypeError',
        socket: 'refused',
      });
      expect(await one('replay')).toEqual({
        '/net/setupGet': 401,
        '/net/secretGet': 401,
        '/net/s7': 401,
        '/preview': 401,
      });
      expect(await one('read')).toBe('EACCES');
      const seen = found.flatMap((f) => ('seen' in f ? [f.seen as { headers: Record<string, string> }] : []));
      console.log('the neighbour received', JSON.stringify(seen, null, 1));
      expect(seen.map((r) => Object.keys(r.headers).filter((h) => h === 'cookie' || h.startsWith('x-tolm')))).toEqual(
        seen.map(() => []),
      );
      expect(JSON.stringify(seen)).not.toContain(stack.session);
      // The simple request that needs no preflight changed nothing.
      const setup = await stack.signedPost('/net/setupGet');
      expect((await setup.json()).result.value).not.toContain('nachbar');
    } finally {
      if (neighbour?.exitCode === null) neighbour.kill();
      await app.close();
      await stack.stop();
    }
  }, 60000);
});

describe('--open', () => {
  it('hands the browser a file only the user may read, with a code of its own, which signs it in once', async () => {
    const stack = await startStack({ args: ['--open'] });
    const browser = await launch();
    try {
      const [file] = stack.opened();
      expect(file).toMatch(/open\.html$/);
      // The mask removes the file type bits: a regular file with mode 0o100600 leaves 0o600, read
      // and write for the owner only.
      expect(statSync(file ?? '').mode & 0o777).toBe(0o600);
      const code = readFileSync(file ?? '', 'utf8').match(/#login=([0-9a-f]{32})"/)?.[1];
      expect(code).toBeDefined();
      // The file's code must differ from the printed one, otherwise opening the file would use up
      // the printed link as well.
      expect(stack.loginUrl).not.toContain(code);
      const opened = await freshPage(browser, pathToFileURL(file ?? '').href);
      await dashboard(opened);
      expect(opened.url()).toBe(stack.appUrl);
      // The file's code is spent; the printed one still signs in another browser.
      const twice = await freshPage(browser, pathToFileURL(file ?? '').href);
      expect(await hintOf(twice)).toBe(`Dieser Anmeldecode wurde schon benutzt.\n${HINT}`);
      await dashboard(await freshPage(browser, stack.loginUrl));
    } finally {
      await browser.close();
      await stack.stop();
    }
  });
});

describe('a program on the port while the host is down', () => {
  /**
   * What another account would run on the freed port: a page of the same origin that reads the
   * storage and tries to export every key, and a socket that records whatever the open page sends.
   */
  async function squat(port: number) {
    const recorded: { socket: string[]; requests: { url: string; headers: Record<string, unknown>; body: string }[] } =
      { socket: [], requests: [] };
    let loot: unknown = null;
    const page = `<!doctype html><meta charset="utf-8"><title>Tolm</title><script>
(async () => {
  const out = { local: { ...localStorage }, keys: [] };
  const db = await new Promise((ok) => { const r = indexedDB.open(${JSON.stringify(KEY_DB)}); r.onsuccess = () => ok(r.result); r.onerror = () => ok(null); });
  const names = db ? [...db.objectStoreNames] : [];
  for (const name of names) {
    const all = await new Promise((ok) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => ok(r.result); r.onerror = () => ok([]); });
    for (const v of all) for (const k of Object.values(v)) {
      if (!(k instanceof CryptoKey)) continue;
      try { out.keys.push({ exported: btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.exportKey('pkcs8', k)))) }); }
      catch (e) { out.keys.push({ refused: e.name, extractable: k.extractable }); }
    }
  }
  await fetch('/report', { method: 'POST', body: JSON.stringify(out) });
})();
</script>`;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (b) => {
        body += b;
      });
      req.on('end', () => {
        if (req.url === '/report') loot = JSON.parse(body);
        else recorded.requests.push({ url: req.url ?? '', headers: req.headers, body });
        res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'application/json' });
        res.end(req.url === '/' ? page : '{"nonce":"vom-nachbarn"}');
      });
    });
    const sockets = new WebSocketServer({ server, path: '/net' });
    sockets.on('connection', (ws) => {
      ws.send(JSON.stringify({ challenge: 'vom-nachbarn' }));
      ws.on('message', (m) => recorded.socket.push(m.toString()));
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    return {
      recorded,
      loot: () => loot,
      stop: () =>
        new Promise<void>((r) => {
          for (const ws of sockets.clients) ws.terminate();
          server.closeAllConnections();
          server.close(() => r());
        }),
    };
  }

  it('learns nothing that opens the house, and the open page signs its next calls again without a new code', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tolm-e2e-squat-'));
    let stack = await startStack({ dataDir: data });
    const port = Number(new URL(stack.appUrl).port);
    const app = await openApp(stack);
    let squatter: Awaited<ReturnType<typeof squat>> | null = null;
    const md5 = () =>
      app.page.evaluate(() =>
        (window as unknown as { tolm: { native: { md5(o: { text: string }): Promise<{ hex: string }> } } }).tolm.native
          .md5({ text: 'abc' })
          .then(
            (r) => r.hex,
            (e: Error) => e.message,
          ),
      );
    try {
      await app.page.waitForSelector('[data-w="nav.strip"]');
      expect(await md5()).toBe('900150983cd24fb0d6963f7d28e17f72');
      await stack.stop();
      squatter = await squat(port);
      // The open page reconnects to its address, where the squatter answers now.
      void md5();
      await expect.poll(() => squatter?.recorded.socket.length ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
      // A page of the squatter's in the household's browser: it reads the storage, exports nothing.
      const theirs = await app.page.context().newPage();
      await theirs.goto(`http://127.0.0.1:${port}/`);
      await expect.poll(() => squatter?.loot(), { timeout: 10000 }).toBeTruthy();
      const loot = squatter.loot() as { local: Record<string, string>; keys: { exported?: string }[] };
      expect(loot.keys.length).toBeGreaterThan(0);
      expect(loot.keys.filter((k) => k.exported)).toEqual([]);
      await theirs.close();
      const { recorded } = squatter;
      // The open page did answer the squatter's challenge: that answer is what is replayed below.
      expect(recorded.socket.some((m) => JSON.parse(m).auth)).toBe(true);
      await squatter.stop();
      squatter = null;

      stack = await startStack({ dataDir: data, args: ['--port', String(port)] });
      // Everything recorded, sent to the real host as its own page would: no call is answered.
      const origin = `http://127.0.0.1:${port}`;
      const replayed = await new Promise<unknown>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/net`, { headers: { origin } });
        ws.on('message', (m) => {
          const a = JSON.parse(m.toString()) as { challenge?: string; id?: number };
          if (a.challenge) {
            for (const msg of recorded.socket) ws.send(msg);
            ws.send(JSON.stringify({ id: 9001, op: 'setupGet', arg: {} }));
          } else if (a.id === 9001) {
            ws.close();
            resolve(a);
          }
        });
        ws.on('error', reject);
      });
      expect(replayed).toEqual({ id: 9001, status: 401, error: 'nicht berechtigt' });
      for (const r of recorded.requests.filter((q) => q.url.startsWith('/net/') || q.url === '/preview')) {
        const headers = Object.fromEntries(
          Object.entries(r.headers).filter(([k]) => k.startsWith('x-tolm') || k === 'content-type'),
        ) as Record<string, string>;
        const res = await fetch(new URL(r.url, origin), { method: 'POST', headers, body: r.body });
        expect(res.status, r.url).toBe(401);
      }
      for (const value of Object.values(loot.local)) {
        const res = await fetch(new URL('/net/setupGet', origin), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-tolm-session': value },
          body: '{}',
        });
        expect(res.status).toBe(401);
      }
      // The household's page, still open, signs its next socket anew and is served.
      await expect.poll(md5, { timeout: 20000 }).toBe('900150983cd24fb0d6963f7d28e17f72');
    } finally {
      await squatter?.stop();
      await app.close();
      await stack.stop();
      rmSync(data, { recursive: true, force: true });
    }
  }, 90000);
});
