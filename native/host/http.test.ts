/*
 * Runs `httpOp` against a real HTTP server on a free loopback port, whose handler picks its
 * behaviour by path and records what reached it. The tests compare what the caller gets with what
 * the server saw, so a refusal can be told from a request that was sent and then failed. The
 * address rules and the size cap are checked without the server, on plain URLs and hand-made
 * `Response` objects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NetFailure, netCodeOf } from '../net.ts';
import { httpOp, readCapped, refusal, TooBig } from './http.ts';
import { plainHostsOf } from './ops.ts';

let server: Server;
let base: string;
/**
 * Shared by the tests of this file and never cleared, so they look at the last entry or at a
 * change in length.
 */
const seen: { method?: string; cookie?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (b: Buffer) => {
      body += b.toString();
    });
    req.on('end', () => {
      // Recorded before the path is looked at, so requests that are cut off or left waiting count
      // as well.
      seen.push({ method: req.method, cookie: req.headers.cookie, body });
      if (req.url === '/cookies') {
        res.setHeader('Set-Cookie', [
          'session-id=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
          'at-main=Atza|x; Secure',
        ]);
        res.setHeader('X-Mixed-Case', 'Ja');
        res.end('ok');
      } else if (req.url === '/moved') {
        res.writeHead(302, { Location: '/elsewhere' });
        res.end();
      } else if (req.url === '/reset') {
        // The connection was accepted and the request read, so the client sees a break and not a
        // refused connection.
        req.socket.destroy();
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('spät'), 2000);
      } else res.end(`echo ${req.method}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone waits for connections still in use, such as the one whose slow answer the client
  // gave up on.
  server.closeAllConnections();
  server.close();
});

describe('http', () => {
  it('stops reading an answer that passes the cap, with or without a length', async () => {
    const endless = (withLength: boolean) =>
      new Response(
        new ReadableStream({
          // The stream never closes, so without the cap the read would not end; each pull adds
          // 1000 bytes against a limit of 5000.
          pull: (c) => c.enqueue(new Uint8Array(1000)),
        }),
        { headers: withLength ? { 'content-length': '999999' } : {} },
      );
    for (const withLength of [false, true]) {
      const e = await readCapped(endless(withLength), 5000).catch((x: unknown) => x);
      // Its own kind, no failure of the connection: the page must not read it as the peer being away.
      expect(e).toBeInstanceOf(TooBig);
      expect((e as Error).message).toBe('Antwort zu groß');
      expect(netCodeOf(e)).toBeNull();
    }
    expect(await readCapped(new Response('Müll'), 5000)).toBe('Müll');
  });

  it('gives lower-case headers and every Set-Cookie as its own list entry', async () => {
    // Loopback is allowed only with its port, hence `host` (name and port) and not `hostname`.
    const r = await httpOp({ url: `${base}/cookies`, headers: { Cookie: 'a=1; b=2' } }, [new URL(base).host]);
    expect(r.status).toBe(200);
    expect(r.data).toBe('ok');
    expect(r.headers['x-mixed-case']).toBe('Ja');
    // The first cookie has a comma inside its date, so a list joined with commas could not be
    // split again reliably.
    expect(r.headers['set-cookie']).toEqual([
      'session-id=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
      'at-main=Atza|x; Secure',
    ]);
    expect(seen.at(-1)?.cookie).toBe('a=1; b=2');
  });

  it('hands a redirect back instead of following it', async () => {
    const r = await httpOp({ url: `${base}/moved` }, [new URL(base).host]);
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/elsewhere');
    // Without any cookie the entry is an empty list, not undefined.
    expect(r.headers['set-cookie']).toEqual([]);
  });

  it('sends method and body', async () => {
    const r = await httpOp({ url: `${base}/x`, method: 'post', body: '{"a":1}' }, [new URL(base).host]);
    expect(r.data).toBe('echo POST');
    expect(seen.at(-1)?.body).toBe('{"a":1}');
  });

  it('fails in the bridge words, with a code for each way a request finds no answer', async () => {
    // Listening on port 0 and closing again yields a port where nothing answers, which gives
    // ECONNREFUSED.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const dead = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
    const host = [new URL(base).host, dead];
    // Turns the rejection into a value; a request that unexpectedly succeeds gives null and fails
    // at the comparison below.
    const failed = (url: string, timeout = 2000) =>
      httpOp({ url, timeout }, host).then(
        () => null,
        (e: unknown) => e,
      );
    const got = [await failed(`${base}/slow`, 150), await failed(`http://${dead}/`), await failed(`${base}/reset`)];
    expect(got.map((e) => [(e as NetFailure).message, (e as NetFailure).code])).toEqual([
      ['Timeout nach 150 ms', 'timeout'],
      ['Exception: Verbindung fehlgeschlagen (ECONNREFUSED)', 'connect'],
      ['Exception: Verbindung fehlgeschlagen (UND_ERR_SOCKET)', 'broken'],
    ]);
    const refused = await failed('http://example.com/');
    // The code comes from the kind of error, not its wording: a plain Error with a timeout text
    // has none.
    expect([(refused as NetFailure).code, netCodeOf(new Error('Timeout nach 1 ms'))]).toEqual(['refused', null]);
  });

  it('refuses plain HTTP outside the house, and to a loopback port that is no device, before sending anything', async () => {
    const before = seen.length;
    await expect(httpOp({ url: 'http://example.com/' }, ['192.168.1.20'])).rejects.toThrow(/nur https/);
    await expect(httpOp({ url: `${base}/x`, method: 'POST', body: '{}' }, ['127.0.0.1'])).rejects.toThrow(
      /kein Gerät des Hauses/,
    );
    expect(seen.length).toBe(before);
  });
});

describe('which addresses plain HTTP may reach', () => {
  const house = ['192.168.1.20', 'wled.fritz.box', '127.0.0.1:41234', '127.0.0.1'];
  it.each([
    ['https://example.com/', null],
    ['http://192.168.1.20:8080/tank.json', null],
    ['http://192.168.1.20/', null],
    ['http://WLED.fritz.box/json/state', null],
    ['http://127.0.0.1:41234/', null],
    ['http://127.0.0.1:41235/__sim/faults', 'kein Gerät des Hauses (127.0.0.1:41235)'],
    ['http://127.0.0.1/', 'kein Gerät des Hauses (127.0.0.1:80)'],
    ['http://localhost:41234/', 'kein Gerät des Hauses'],
    ['http://[::1]:8080/', 'kein Gerät des Hauses'],
    ['http://127.1.2.3:41234/', 'kein Gerät des Hauses'],
    ['http://192.168.1.21/', 'nur https'],
    ['http://example.com/', 'nur https'],
    ['http://127.0.0.1.evil.example/', 'nur https'],
    ['ftp://192.168.1.20/', 'nur https'],
    ['file:///etc/passwd', 'nur https'],
  ])('%s', (url, refused) => {
    // `URL` lower-cases the host name, so `WLED.fritz.box` matches its entry.
    const r = refusal(new URL(url), house);
    if (refused) expect(r).toContain(refused);
    else expect(r).toBeNull();
  });

  it('a device on loopback is reachable at its own port only', () => {
    expect(plainHostsOf({ panelHost: '127.0.0.1:4100', wledUrl: 'http://192.168.1.30' }, ['127.0.0.1:4200'])).toEqual([
      '127.0.0.1:4100',
      '192.168.1.30',
      '127.0.0.1:4200',
    ]);
  });
});
