import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The host's loopback listeners: both loopback names on one port, or none.

const listen = (server: Server, port: number, address: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const failed = (e: Error) => reject(e);
    server.once('error', failed);
    server.listen(port, address, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });

export const closed = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/** After the start, a failed accept (no file left) must not end the host. */
const keepUp = (servers: Server[]): Server[] => {
  for (const server of servers) server.on('error', (e) => console.error('Host', e));
  return servers;
};

/** Errors that mean the machine has no IPv6 loopback at all: then nobody else can hold it either. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);
const PORT_TRIES = 5;

/**
 * Both loopback names on one port. Browsers send `localhost` to `[::1]` first, and a program of
 * another account listening there would get the household's page; so the host holds both, or none.
 */
export async function listenLoopback(make: () => Server, port: number): Promise<{ port: number; servers: Server[] }> {
  for (let tries = 1; ; tries++) {
    const v4 = make();
    let got: number;
    try {
      got = await listen(v4, port, '127.0.0.1');
    } catch (e) {
      throw (e as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? new Error(`Port ${port} ist belegt (--port 0 wählt einen freien)`)
        : e;
    }
    const v6 = make();
    try {
      await listen(v6, got, '::1');
      return { port: got, servers: keepUp([v4, v6]) };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return { port: got, servers: keepUp([v4]) };
      await closed(v4);
      // A free port on 127.0.0.1 may be taken on [::1]: with --port 0 another one will do.
      if (code !== 'EADDRINUSE' || port !== 0 || tries >= PORT_TRIES)
        throw code === 'EADDRINUSE' ? new Error(`Port ${got} ist auf [::1] belegt (--port 0 wählt einen freien)`) : e;
    }
  }
}
