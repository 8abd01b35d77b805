/*
 * Checks the home-network side of the host in two layers. The first group feeds made-up interfaces
 * and names to the pure helpers of lan.ts. The second starts one real host in a temporary folder,
 * listening on a loopback alias, and talks to it over HTTPS, WebSocket and plain HTTP. Its tests
 * share that host, its sessions, its CA root and a settable clock, so a login in one test is still
 * on disk in the next. Requests go through ask, which picks the protocol and the trusted CA.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { networkInterfaces } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SOCKET_PURPOSE, signedText } from '../login.ts';
import { CA_DIR, ROOT_FILE } from './ca.ts';
import { homeAddresses, houseNames, lanHosts, namedAddresses } from './lan.ts';
import { LIMIT_FAILS } from './logins.ts';
import { type Host, startHost } from './server.ts';
import { logoutOne, readSessions } from './session.ts';
import { openStore } from './store.ts';
import { testKeys } from './testKeys.ts';

// The host on the home network, played by a loopback alias: no test sends anything to this
// machine's own interface addresses.

const ALIAS = '127.0.0.2';

type Ifaces = ReturnType<typeof networkInterfaces>;
/**
 * Builds one interface entry the way Node reports it. The family follows from the colon in the
 * address, and IPv6 entries also carry a scopeid. The netmask and MAC are filler that the tested
 * helpers do not read.
 */
const iface = (address: string, cidr: string, internal = false) => ({
  address,
  cidr,
  internal,
  family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
  netmask: '',
  mac: '00:00:00:00:00:00',
  ...(address.includes(':') ? { scopeid: 0 } : {}),
});

describe('the home network of the machine', () => {
  // Mixes the kinds that must be told apart: loopback, link-local (fe80, 169.254), public IPv6,
  // the shared range 100.64, and private ones. The IPv6 private address stands before the IPv4 one
  // on purpose, so that the sorting has something to do.
  const ifaces = {
    lo: [iface('127.0.0.1', '127.0.0.1/8', true), iface('::1', '::1/128', true)],
    wlan0: [
      iface('fe80::1c2:3ff:fe04:506', 'fe80::1c2:3ff:fe04:506/64'),
      iface('fd00:1:2:3::17', 'fd00:1:2:3::17/64'),
      iface('2a02:8070::17', '2a02:8070::17/64'),
      iface('192.168.178.17', '192.168.178.17/24'),
    ],
    docker0: [iface('172.17.0.1', '172.17.0.1/16')],
    wwan0: [iface('100.64.3.2', '100.64.3.2/10'), iface('169.254.9.9', '169.254.9.9/16')],
  } as unknown as Ifaces;

  it('offers private addresses only, IPv4 first: never loopback, link-local or public ones', () => {
    // The sort is stable: the two IPv4 addresses keep the order of their interfaces, and the ULA
    // address moves behind them.
    expect(homeAddresses(ifaces)).toEqual([
      { address: '192.168.178.17', prefix: 24 },
      { address: '172.17.0.1', prefix: 16 },
      { address: 'fd00:1:2:3::17', prefix: 64 },
    ]);
  });

  it('takes the prefix of a named address from its interface, a bare address otherwise', () => {
    // The alias and fd00::9 are on no interface of the fixture, so they get the single-address
    // prefixes 32 and 128.
    expect(namedAddresses(['192.168.178.17', ALIAS, 'fd00::9'], ifaces)).toEqual([
      { address: '192.168.178.17', prefix: 24 },
      { address: ALIAS, prefix: 32 },
      { address: 'fd00::9', prefix: 128 },
    ]);
  });

  // The short name is the first label in lower case. A full name survives only under .home.arpa,
  // so the fritz.box one is dropped, and a label with a leading hyphen gives no names at all.
  it.each([
    ['wand-pc', ['wand-pc', 'wand-pc.local']],
    ['Wand-PC.fritz.box', ['wand-pc', 'wand-pc.local']],
    ['wand-pc.home.arpa', ['wand-pc', 'wand-pc.local', 'wand-pc.home.arpa']],
    ['-kaputt', []],
  ])('host name %s gives the names %j', (name, names) => {
    expect(houseNames(name)).toEqual(names);
  });

  it('accepts a page by each name and each address at its port, IPv6 in brackets', () => {
    expect(lanHosts(['wand-pc', 'wand-pc.local'], ['192.168.178.17', 'fd00::17'], 8471)).toEqual([
      'wand-pc:8471',
      'wand-pc.local:8471',
      '192.168.178.17:8471',
      '[fd00::17]:8471',
    ]);
  });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Host here is the address to connect to; the Host header is set separately in headers. That split
 * lets a test reach the right listener under a wrong name.
 */
interface Ask {
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The CA to trust; none: the request is plain HTTP. */
  ca?: string | null;
  host?: string;
  /**
   * The sender's own address: different loopback addresses play different phones, which matters
   * where failed logins are counted by address.
   */
  localAddress?: string;
}

/**
 * Resolves with whatever status the server answers, 403 and 429 included. It rejects on a
 * connection or handshake error.
 */
function ask(o: Ask): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const make = o.ca === undefined ? httpRequest : httpsRequest;
    // A null CA becomes an empty list, which replaces Node's built-in roots and so trusts nobody.
    // The empty servername keeps Node from taking the TLS name from the Host header: the
    // certificate is checked against the address, and a foreign Host value gets as far as the
    // server's 403.
    const req = make(
      {
        host: o.host ?? ALIAS,
        port: o.port,
        path: o.path,
        method: o.method ?? 'GET',
        headers: o.headers,
        localAddress: o.localAddress,
        ...(o.ca === undefined ? {} : { ca: o.ca ?? [], servername: '' }),
      },
      (res) => {
        let body = '';
        res.on('data', (b: Buffer) => {
          body += b.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

describe('the host on a home-network address', () => {
  let dir: string;
  let host: Host;
  // Read by the host through signInClock, so a test can let a login pause run out without waiting.
  let now = Date.UTC(2026, 5, 10, 4, 30);
  let root = '';
  let lanPort = 0;
  // A function, because the port is known only once beforeAll has started the host.
  const lanHost = () => `${ALIAS}:${lanPort}`;
  // The order of the spreads matters: a test may replace the CA (null for none) or the Host
  // header, but not the port.
  const secure = (o: Omit<Ask, 'port' | 'ca'> & { ca?: string | null }) =>
    ask({ ca: root, ...o, port: lanPort, headers: { host: lanHost(), ...o.headers } });
  // The fixed user agent is stored with the session, and the last test finds its phones by it.
  const login = (code: string, key: string, localAddress?: string) =>
    secure({
      path: '/login',
      method: 'POST',
      localAddress,
      headers: { 'content-type': 'application/json', 'user-agent': 'Handy/1.0 (Android 15)' },
      body: JSON.stringify({ code, key }),
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolm-lan-'));
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><title>Tolm</title></head><body></body></html>',
    );
    host = await startHost({
      distDir: dist,
      dataDir: join(dir, 'data'),
      store: openStore(join(dir, 'data')),
      cfg: {},
      open: async () => undefined,
      signInClock: () => now,
      lan: { listen: [ALIAS], port: 0 },
      hostName: 'wand-pc',
    });
    // The root can be read only after the start, which creates the CA in the fresh data folder.
    // The port was asked for as 0, so the real one comes from the host as well.
    root = readFileSync(join(dir, 'data', CA_DIR, ROOT_FILE), 'utf8');
    lanPort = host.lan?.port ?? 0;
  });
  afterAll(async () => {
    // The host stops before its data folder is deleted from under it.
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app over HTTPS, to a client that trusts the house CA, by the house names only', async () => {
    expect(host.lan?.url).toBe(`https://${ALIAS}:${lanPort}/`);
    expect(host.newPairUrl()).toMatch(new RegExp(`^https://127\\.0\\.0\\.2:${lanPort}/#login=[0-9a-f]{32}$`));
    const page = await secure({ path: '/' });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    for (const name of ['wand-pc', 'wand-pc.local'])
      expect((await secure({ path: '/', headers: { host: `${name}:${lanPort}` } })).status).toBe(200);
    // The port is right in each case; the name alone must lead to the refusal, even for loopback's
    // own names.
    for (const foreign of ['evil.example', '127.0.0.1', 'localhost', 'wand-pc.evil.example'])
      expect((await secure({ path: '/', headers: { host: `${foreign}:${lanPort}` } })).status, foreign).toBe(403);
    // Each listener keeps its own names: loopback knows nothing of the home network's.
    expect((await ask({ host: '127.0.0.1', port: host.port, path: '/', headers: { host: lanHost() } })).status).toBe(
      403,
    );
  });

  it('refuses a client without the house CA', async () => {
    await expect(secure({ path: '/', ca: null })).rejects.toMatchObject({ code: 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' });
  });

  it('takes calls only from a page of its own origin, https on its own address', async () => {
    const nonce = (origin: string) =>
      secure({ path: '/nonce', method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{}' });
    expect((await nonce(`https://${lanHost()}`)).status).toBe(200);
    // Three near misses: the right host with the wrong scheme, a foreign host at the right port,
    // and the origin of the loopback listener.
    for (const origin of [`http://${lanHost()}`, `https://evil.example:${lanPort}`, `http://127.0.0.1:${host.port}`])
      expect((await nonce(origin)).status, origin).toBe(403);
  });

  it('opens a socket signed over the home-network origin, and no other', async () => {
    const keys = await testKeys();
    // "#login=" is seven characters long, so slice(7) leaves the bare code. Each sign-in here asks
    // for a new pairing address.
    const session = JSON.parse((await login(new URL(host.newPairUrl() ?? '').hash.slice(7), keys.key)).body).session;
    // The handshake carries the right origin both times; what varies is the origin inside the
    // signed text. This shows that the signature itself is bound to it.
    const call = async (signedOrigin: string) => {
      const ws = new WebSocket(`wss://${lanHost()}/net`, { ca: root, origin: `https://${lanHost()}` });
      const said: string[] = [];
      ws.on('message', async (d) => {
        const m = JSON.parse(String(d));
        said.push(String(d));
        if (m.challenge) {
          const sig = await keys.sign(signedText(SOCKET_PURPOSE, signedOrigin, m.challenge));
          ws.send(JSON.stringify({ auth: { session, sig } }));
          // Sent right behind the sign-in without waiting for a reply, so a refused signature
          // shows up as the answer to id 1.
          ws.send(JSON.stringify({ id: 1, op: 'md5', arg: { text: 'a' } }));
        }
      });
      // Listeners run in the order they were added, so the message is already in said when this
      // one counts. The first message is the challenge, the second the answer.
      await new Promise((r) => ws.on('message', () => said.length > 1 && r(null)));
      ws.close();
      return JSON.parse(said[1] ?? '{}');
    };
    expect(await call(`https://${lanHost()}`)).toEqual({ id: 1, result: { hex: '0cc175b9c0f1b6a831c399e269772661' } });
    expect(await call(`http://127.0.0.1:${host.port}`)).toMatchObject({ id: 1, status: 401 });
  });

  it('serves only the CA page and the certificate on plain HTTP, at the loopback port', async () => {
    const plain = (path: string, method = 'GET') => ask({ port: host.port, path, method });
    const page = await plain('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain(host.lan?.fingerprint);
    expect(page.body).toContain(
      'Einstellungen → Sicherheit → Verschlüsselung und Anmeldedaten → Zertifikat installieren → CA-Zertifikat',
    );
    const crt = await plain(`/${ROOT_FILE}`);
    expect([crt.status, crt.headers['content-type'], crt.body]).toEqual([200, 'application/x-x509-ca-cert', root]);
    // The GETs end as 404 and the POSTs as 405, because caHandler checks the method before the
    // path; the bound of 404 covers both.
    for (const [path, method] of [
      ['/config.js'],
      ['/index.html'],
      ['/assets/app.js'],
      ['/net/md5', 'POST'],
      ['/login', 'POST'],
      ['/nonce', 'POST'],
    ] as const)
      expect((await plain(path, method)).status, path).toBeGreaterThanOrEqual(404);
    expect(host.lan?.caUrl).toBe(`http://${ALIAS}:${host.port}/`);
  });

  it('gives an address that sends wrong codes a pause, and signs in the next phone from another', async () => {
    const keys = await testKeys();
    const statuses: number[] = [];
    // Padding with "a" gives 32 hex digits, the shape of a real code, so the codes fail by value
    // and not by form. All come from one address, 127.0.0.4.
    for (let i = 0; i < 50; i++) statuses.push((await login(`${i}`.padStart(32, 'a'), keys.key, '127.0.0.4')).status);
    expect(statuses.slice(0, LIMIT_FAILS)).toEqual(Array(LIMIT_FAILS).fill(403));
    expect(new Set(statuses.slice(LIMIT_FAILS))).toEqual(new Set([429]));
    const code = new URL(host.newPairUrl() ?? '').hash.slice(7);
    // The sender waits, even with the right code; another phone does not.
    expect((await login(code, keys.key, '127.0.0.4')).status).toBe(429);
    // The same code still works from another address: the attempt answered with 429 did not use it
    // up.
    const ok = await login(code, keys.key, '127.0.0.3');
    expect(ok.status).toBe(200);
    // One minute on the sign-in clock ends the pause for 127.0.0.4.
    now += 60 * 1000;
    expect(
      (await login(new URL(host.newPairUrl() ?? '').hash.slice(7), (await testKeys()).key, '127.0.0.4')).status,
    ).toBe(200);
    // Each phone is a session of its own, named by its browser; one of them ends alone.
    const data = join(dir, 'data');
    const phones = readSessions(data).filter((r) => r.agent === 'Handy/1.0 (Android 15)');
    // At least two, not exactly: the socket test signs in with the same user agent.
    expect(phones.length).toBeGreaterThanOrEqual(2);
    const gone = phones[0]?.id ?? '';
    const before = readSessions(data).length;
    // The first eight characters of the id are enough to name a session. A second try with them,
    // below, finds nothing and says so.
    expect(logoutOne(data, gone.slice(0, 8))).toEqual({
      ok: true,
      text: `Abgemeldet: ${gone.slice(0, 8)}  Handy/1.0 (Android 15)`,
    });
    expect(readSessions(data).map((r) => r.id)).not.toContain(gone);
    expect(readSessions(data).length).toBe(before - 1);
    expect(logoutOne(data, gone.slice(0, 8))).toEqual({ ok: false, text: `Keine Sitzung ${gone.slice(0, 8)}` });
    expect(logoutOne(data, 'xyz').ok).toBe(false);
  });
});
