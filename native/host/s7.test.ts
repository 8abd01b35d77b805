/*
 * Runs `s7Op` against a local HTTPS server that plays the PLC with a freshly made certificate. The
 * server notes in `got` the requests it read to their end and in `connections` the TLS handshakes
 * it finished, so a test shows that nothing was sent by comparing these before and after. The
 * connection kept by s7.ts outlives a single test, so tests that count new ones close it first.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCert } from '../../sim/frame.ts';
import { netCodeOf } from '../net.ts';
import { MAX_TIMEOUT_MS, TooBig, timeoutOf } from './http.ts';
import { closeS7Connections, s7Op } from './s7.ts';

let plc: Server;
let host: string;
let pin: string;
let otherPin: string;
const got: { method?: string; url?: string; token?: string; body: string }[] = [];
let connections = 0;
/** The next this many requests find their connection closed by the PLC before an answer. */
let dropNext = 0;

beforeAll(async () => {
  // The second certificate is never served; its fingerprint is a well-formed pin that does not
  // match.
  const [cert, other] = await Promise.all([makeCert(), makeCert()]);
  pin = cert.fingerprint;
  otherPin = other.fingerprint;
  plc = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    if (dropNext > 0) {
      dropNext--;
      // Destroyed before the body is read, so a dropped request leaves no entry in `got`.
      req.socket.destroy();
      return;
    }
    let body = '';
    req.on('data', (b: Buffer) => {
      body += b.toString();
    });
    req.on('end', () => {
      got.push({ method: req.method, url: req.url, token: req.headers['x-auth-token'] as string, body });
      // Never answered: the client's own time-out has to end this request.
      if (req.url === '/slow') return;
      // One byte more than the client's limit of 8 << 20, that is 8388609 bytes.
      if (req.url === '/huge') return void res.end(Buffer.alloc((8 << 20) + 1, 0x20));
      res.end(req.url === '/api/jsonrpc' ? '[{"jsonrpc":"2.0","id":1,"result":true}]' : 'var cfg = {};');
    });
  });
  plc.on('secureConnection', () => connections++);
  await new Promise<void>((r) => plc.listen(0, '127.0.0.1', () => r()));
  host = `127.0.0.1:${(plc.address() as AddressInfo).port}`;
}, 30000);
afterAll(() => {
  // The client's kept connection goes first, then whatever the server still holds, such as the
  // unanswered /slow request; an open connection would keep `close` from finishing.
  closeS7Connections();
  plc.closeAllConnections();
  plc.close();
});

describe('s7', () => {
  it('posts the batch to /api/jsonrpc with the token to the pinned PLC', async () => {
    const r = await s7Op({ body: '[{"id":1}]', token: 'T-1' }, { host, sha256: pin });
    expect(r).toEqual({ status: 200, data: '[{"jsonrpc":"2.0","id":1,"result":true}]' });
    expect(got.at(-1)).toEqual({ method: 'POST', url: '/api/jsonrpc', token: 'T-1', body: '[{"id":1}]' });
  });

  it('stops an answer past 8 MB as too big, not as a broken connection', async () => {
    const e = await s7Op({ path: '/huge' }, { host, sha256: pin }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TooBig);
    expect((e as Error).message).toBe('Antwort zu groß');
    // `TooBig` passes through `send` unwrapped, so it carries no network code, unlike a connection
    // that broke.
    expect(netCodeOf(e)).toBeNull();
  });

  it('reads a plain path, accepting the pin without colons and in lower case', async () => {
    const r = await s7Op({ path: '/~web/Script/config.js' }, { host, sha256: pin.replace(/:/g, '').toLowerCase() });
    expect(r.data).toBe('var cfg = {};');
    expect(got.at(-1)?.method).toBe('GET');
  });

  it('takes the pin as openssl prints it and names a pin that is no fingerprint', async () => {
    const r = await s7Op({ path: '/~web/Script/config.js' }, { host, sha256: `sha256 Fingerprint=${pin}` });
    expect(r.data).toBe('var cfg = {};');
    const before = got.length;
    // Cutting three characters leaves 62 hex digits and adding `:AB` makes 66; `pinnedSocket`
    // wants 64 and rejects both before it connects.
    for (const sha256 of [pin.slice(0, -3), `${pin}:AB`]) {
      await expect(s7Op({ body: '[]' }, { host, sha256 })).rejects.toThrow(/kein SHA-256-Fingerabdruck/);
    }
    expect(got.length).toBe(before);
  });

  it('refuses a certificate other than the pinned one before sending a byte', async () => {
    const before = got.length;
    await expect(s7Op({ body: '[]', token: 'T-1' }, { host, sha256: otherPin })).rejects.toThrow(/Zertifikat/);
    // An empty pin is refused by `s7Op` itself, with a message that names the missing setting.
    await expect(s7Op({ body: '[]' }, { host, sha256: '' })).rejects.toThrow(/s7Sha256/);
    expect(got.length).toBe(before);
  });

  it('fails on time with a Timeout message and refuses a path that leaves the PLC', async () => {
    await expect(s7Op({ path: '/slow', timeout: 200 }, { host, sha256: pin })).rejects.toThrow(/Timeout/);
    await expect(s7Op({ path: '//evil.example/x' }, { host, sha256: pin })).rejects.toThrow(/Pfad/);
    await expect(s7Op({ path: 'https://evil.example/' }, { host, sha256: pin })).rejects.toThrow(/Pfad/);
  });

  it('refuses a token that could split the headers, in German and without opening a connection', async () => {
    // Counts open sockets, also those without a finished handshake, which `connections` would
    // miss.
    const openNow = () => new Promise<number>((r, j) => plc.getConnections((e, n) => (e ? j(e) : r(n))));
    const before = connections;
    const openBefore = await openNow();
    for (let i = 0; i < 20; i++) {
      // Given an Error, `toThrow` compares the whole message rather than a part of it.
      await expect(s7Op({ body: '[]', token: 'T-1\r\nX-Evil: 1' }, { host, sha256: pin })).rejects.toThrow(
        new Error('SPS-Token ungültig'),
      );
    }
    expect(connections).toBe(before);
    expect(await openNow()).toBe(openBefore);
  });

  it('sends a burst of requests over one pinned connection', async () => {
    // Without this, a connection kept from an earlier test could serve the burst and the
    // difference would be 0.
    closeS7Connections();
    const before = connections;
    for (let i = 0; i < 4; i++)
      expect((await s7Op({ body: '[]', token: 'T-1' }, { host, sha256: pin })).status).toBe(200);
    expect(connections - before).toBe(1);
  });

  it('sends a read again on a new connection when the PLC closed the kept one, but never a write', async () => {
    closeS7Connections();
    const t = { host, sha256: pin };
    // Leaves a kept connection behind, as only a failure on a reused socket counts as stale.
    await s7Op({ path: '/~web/Script/config.js' }, t);
    // The drop hits the reused socket; `dropNext` is then 0, so the repeat on a new connection is
    // answered.
    dropNext = 1;
    const before = connections;
    expect((await s7Op({ body: '[{"method":"PlcProgram.Read"}]' }, t)).status).toBe(200);
    expect(connections - before).toBe(1);

    // The connection opened by the repeated read is now the kept one, so the write meets the same
    // drop on a reused socket.
    dropNext = 1;
    const sent = got.length;
    const broke = await s7Op({ body: '[{"method":"PlcProgram.Write"}]' }, t).then(
      () => null,
      (e: unknown) => e,
    );
    // The bridge's words stay; the code says the connection broke off.
    expect([(broke as Error).message, netCodeOf(broke)]).toEqual([
      'Exception: SPS-Anfrage fehlgeschlagen (ECONNRESET)',
      'broken',
    ]);
    expect(got.length).toBe(sent);
    // The drop was used up, so the write did reach the server once and was not repeated.
    expect(dropNext).toBe(0);
    // The next request finds a new connection.
    expect((await s7Op({ body: '[]' }, t)).status).toBe(200);
  });

  it.each([
    [undefined, 4000],
    [0, 4000],
    [-1, 4000],
    ['viel', 4000],
    [2500, 2500],
    [1e20, MAX_TIMEOUT_MS],
  ])('time-out %j is taken as %d ms', (given, ms) => {
    // Zero, negative and non-numeric values fall back to the given 4000, while 1e20 is capped at
    // the maximum.
    expect(timeoutOf(given, 4000)).toBe(ms);
  });
});
