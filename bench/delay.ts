import { connect, createServer, type Server, type Socket } from 'node:net';

// A SOCKS5 proxy of the bench's own that adds a round trip to every connection a page makes, as a
// phone on a busy home Wi-Fi sees it: a new connection answers one round trip late (the TCP
// handshake), and every piece of data, both ways and socket frames alike, arrives half a round trip
// after it was sent, in order. Bandwidth is not limited; the figures show latency alone.

export interface Delay {
  /** `socks5://127.0.0.1:<port>`, for a browser context's proxy. */
  server: string;
  /** Closes every connection open through it, so that the next page opens its own. */
  cut(): void;
  close(): Promise<void>;
}

/** Passes what `from` sends on to `to`, each piece `ms` later, in order; an end follows the data. */
function delayed(from: Socket, to: Socket, ms: number): void {
  from.on('data', (b: Buffer) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(b);
    }, ms);
  });
  from.on('end', () => setTimeout(() => to.end(), ms));
  from.on('error', () => setTimeout(() => to.destroy(), ms));
  from.on('close', () => setTimeout(() => to.destroy(), ms + 1));
}

/** The target of a SOCKS5 CONNECT request, or null while it is incomplete; throws on anything else. */
function target(b: Buffer): { host: string; port: number; size: number } | null {
  if (b.length < 5) return null;
  if (b[0] !== 5 || b[1] !== 1) throw new Error('not a SOCKS5 CONNECT');
  const type = b[3];
  let host: string;
  let at: number;
  if (type === 1) {
    if (b.length < 10) return null;
    host = [...b.subarray(4, 8)].join('.');
    at = 8;
  } else if (type === 3) {
    const n = b[4] ?? 0;
    if (b.length < 5 + n + 2) return null;
    host = b.subarray(5, 5 + n).toString();
    at = 5 + n;
  } else if (type === 4) {
    if (b.length < 22) return null;
    const parts: string[] = [];
    for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(4 + i).toString(16));
    host = parts.join(':');
    at = 20;
  } else throw new Error('unknown address type');
  return { host, port: b.readUInt16BE(at), size: at + 2 };
}

export async function delayProxy(rttMs: number): Promise<Delay> {
  const open = new Set<Socket>();
  // Without TCP_NODELAY a second small write waits for the first one's ACK, which loopback delays by
  // 40 ms: the proxy would add a stall of its own that neither browser nor host has.
  const server: Server = createServer({ noDelay: true }, (client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    let buf = Buffer.alloc(0);
    let greeted = false;
    const onData = (b: Buffer) => {
      buf = Buffer.concat([buf, b]);
      if (!greeted) {
        const n = buf[1] ?? -1;
        if (buf.length < 2 || buf.length < 2 + n) return;
        if (buf[0] !== 5) return client.destroy();
        greeted = true;
        buf = buf.subarray(2 + n);
        client.write(Buffer.from([5, 0]));
      }
      let t: ReturnType<typeof target>;
      try {
        t = target(buf);
      } catch {
        return client.destroy();
      }
      if (!t) return;
      client.off('data', onData);
      client.pause();
      const rest = buf.subarray(t.size);
      const upstream = connect({ port: t.port, host: t.host, noDelay: true });
      open.add(upstream);
      upstream.on('close', () => open.delete(upstream));
      upstream.once('connect', () => {
        // The handshake's round trip.
        setTimeout(() => {
          if (client.destroyed) return upstream.destroy();
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          delayed(client, upstream, rttMs / 2);
          delayed(upstream, client, rttMs / 2);
          if (rest.length) setTimeout(() => upstream.write(rest), rttMs / 2);
          client.resume();
        }, rttMs);
      });
      upstream.once('error', () => {
        if (!client.destroyed) client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
      });
    };
    client.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    server: `socks5://127.0.0.1:${port}`,
    cut: () => {
      for (const s of open) s.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}
