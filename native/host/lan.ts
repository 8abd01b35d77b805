import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces, hostname as osHostname } from 'node:os';
import type { Duplex } from 'node:stream';
import {
  type Addressed,
  addressKind,
  type HouseCa,
  houseCa,
  inNets,
  issueServer,
  needsNewCert,
  ROOT_FILE,
  type ServerCert,
  scopeOf,
} from './ca.ts';

// The host on the home network: HTTPS alone on the house's own addresses, with a certificate of the
// house CA, and beside it, on plain HTTP, nothing but the page that hands out the CA's root. Loopback
// stays as it is. Which names and addresses a page may come by is this module's to say.

export const LAN_PORT = 8471;
/** How often the host looks at its addresses and its certificate's time left. */
const WATCH_MS = 60 * 1000;

export interface LanConfig {
  /** The addresses `--listen` named; null: the machine's home-network addresses. */
  listen: string[] | null;
  /** `--lan-port`; 0 picks a free one. */
  port: number;
}

type Interfaces = ReturnType<typeof networkInterfaces>;

export interface LanDeps {
  dataDir: string;
  /** The port of plain HTTP on the home network: the loopback port's number. */
  plainPort: number;
  onRequest: (req: IncomingMessage, res: ServerResponse) => void;
  onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** The loopback listeners' bounds: time-outs of the servers, and each new connection counted. */
  serverOptions?: ServerOptions;
  onConnection?: (socket: Socket) => void;
  now?: () => number;
  interfaces?: () => Interfaces;
  hostName?: string;
  warn?: (line: string) => void;
}

export interface Lan {
  /** The app's address on the home network, without a login code. */
  url: string;
  /** The CA page on plain HTTP. */
  caUrl: string;
  fingerprint: string;
  port: number;
  /** The Host values a page on the home network comes by; kept up to date as addresses change. */
  hosts: Set<string>;
  close(): Promise<void>;
}

/** The machine's addresses on the home network: private IPv4 and IPv6 (ULA), never link-local or loopback. */
export function homeAddresses(ifaces: Interfaces): Addressed[] {
  const out: Addressed[] = [];
  for (const list of Object.values(ifaces)) {
    for (const i of list ?? []) {
      if (i.internal || addressKind(i.address) !== 'private') continue;
      const prefix = Number(i.cidr?.split('/')[1] ?? (i.family === 'IPv4' ? 32 : 128));
      out.push({ address: i.address, prefix });
    }
  }
  // IPv4 first: the address a phone is given to type.
  return out.sort((a, b) => Number(a.address.includes(':')) - Number(b.address.includes(':')));
}

/** Addresses named with `--listen`, with the prefix of the interface that holds them (a bare address else). */
export function namedAddresses(listen: readonly string[], ifaces: Interfaces): Addressed[] {
  const known = new Map<string, number>();
  for (const list of Object.values(ifaces))
    for (const i of list ?? []) known.set(i.address, Number(i.cidr?.split('/')[1] ?? Number.NaN));
  return listen.map((address) => {
    const p = known.get(address);
    return { address, prefix: p !== undefined && Number.isFinite(p) ? p : address.includes(':') ? 128 : 32 };
  });
}

/** The host's DNS names: its host name, `<name>.local`, and its `.home.arpa` name when it has one. */
export function houseNames(hostName: string): string[] {
  const full = hostName.toLowerCase().replace(/\.$/, '');
  const short = full.split('.')[0] ?? '';
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(short)) return [];
  return [...new Set([short, `${short}.local`, ...(full.endsWith('.home.arpa') ? [full] : [])])];
}

const authority = (host: string, port: number) => `${host.includes(':') ? `[${host}]` : host}:${port}`;

/** The Host values a page reaches the home-network listener by: each name and each address, at its port. */
export const lanHosts = (names: readonly string[], addresses: readonly string[], port: number): string[] =>
  [...names, ...addresses].map((h) => authority(h, port));

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The one page plain HTTP serves: the CA to download, its fingerprint and how Android installs it. */
export function caPage(fingerprint: string, appUrl: string): string {
  const fp = escapeHtml(fingerprint);
  const app = escapeHtml(appUrl);
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tolm: Zertifikat des Hauses</title></head>
<body>
<h1>Tolm auf diesem Handy</h1>
<p>Einmal pro Handy: das Zertifikat des Hauses installieren. Danach öffnet das Handy Tolm verschlüsselt.</p>
<ol>
<li><a href="/${ROOT_FILE}" download="${ROOT_FILE}" data-w="ca.download">Zertifikat laden (${ROOT_FILE})</a></li>
<li>Fingerabdruck mit dem vergleichen, den der Host ausgibt (SHA-256):<br><code data-w="ca.fingerprint">${fp}</code></li>
<li>Einstellungen → Sicherheit → Verschlüsselung und Anmeldedaten → Zertifikat installieren → CA-Zertifikat, dann ${ROOT_FILE} wählen.</li>
<li>Den QR-Code scannen, den der Host zeigt (oder am angemeldeten Gerät System → „Handy koppeln“). Tolm läuft dann unter <code>${app}</code>.</li>
</ol>
<p>Firefox für Android vertraut dem Zertifikat erst, wenn in seinen Einstellungen die CA-Zertifikate von Drittanbietern eingeschaltet sind.</p>
</body></html>
`;
}

/** Plain HTTP: the CA page and the certificate, nothing else (no app, no operation, no sign-in). */
export function caHandler(ca: () => { pem: string; fingerprint: string; appUrl: string }) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const head = {
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    };
    const path = (req.url ?? '/').split('?')[0];
    const c = ca();
    const send = (status: number, type: string, body: string | Buffer, more: Record<string, string> = {}) => {
      res.writeHead(status, { ...head, ...more, 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') send(405, 'text/plain; charset=utf-8', 'nicht erlaubt');
    else if (path === '/') send(200, 'text/html; charset=utf-8', caPage(c.fingerprint, c.appUrl));
    else if (path === `/${ROOT_FILE}`)
      send(200, 'application/x-x509-ca-cert', c.pem, { 'content-disposition': `attachment; filename="${ROOT_FILE}"` });
    else send(404, 'text/plain; charset=utf-8', 'nicht gefunden');
  };
}

const listenOn = (server: Server | HttpsServer, port: number, address: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`Port ${port} ist auf ${address} belegt`)
          : e.code === 'EADDRNOTAVAIL'
            ? new Error(`Adresse ${address} gehört nicht zu diesem Rechner`)
            : e,
      );
    server.once('error', failed);
    server.listen(port, address, () => {
      server.off('error', failed);
      // After the start, a failed accept (no file left) must not end the host.
      server.on('error', (e) => console.error('Hausnetz', e));
      resolve((server.address() as AddressInfo).port);
    });
  });

const closeAll = (servers: Iterable<Server | HttpsServer>): Promise<void> =>
  Promise.all(
    [...servers].map(
      (s) =>
        new Promise<void>((resolve) => {
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  ).then(() => undefined);

/**
 * Starts HTTPS on the house's addresses and the CA page beside it. Without `--listen` it follows the
 * machine's addresses: a new one within the CA's networks is served within a minute, under a renewed
 * certificate, which is also renewed well before it lapses.
 */
export async function startLan(cfg: LanConfig, d: LanDeps): Promise<Lan> {
  const now = d.now ?? Date.now;
  const ifaces = d.interfaces ?? networkInterfaces;
  const warn = d.warn ?? ((l: string) => console.warn(l));
  const names = houseNames(d.hostName ?? osHostname());
  const current = () => (cfg.listen ? namedAddresses(cfg.listen, ifaces()) : homeAddresses(ifaces()));
  const first = current();
  if (!first.length) throw new Error('--lan: keine Adresse im Hausnetz gefunden (mit --listen ADRESSE eine nennen)');
  const ca: HouseCa = await houseCa(d.dataDir, () => scopeOf(names, first), now(), names[0] ?? 'Tolm');
  const told = new Set<string>();
  /** The addresses the CA may vouch for; one outside its networks (the house moved) is left out, once said. */
  const servable = (list: Addressed[]) =>
    list
      .map((a) => a.address)
      .filter((a) => {
        if (inNets(a, ca.scope.nets)) return true;
        if (!told.has(a))
          warn(
            `Adresse ${a} liegt außerhalb der Netze der Haus-CA (${ca.scope.nets.join(', ')}): für ein neues Netz den Ordner lan im Datenordner löschen und die neue CA auf jedem Handy installieren`,
          );
        told.add(a);
        return false;
      });
  const certNames = names.filter((n) => ca.scope.names.includes(n));
  let addresses = servable(first);
  if (!addresses.length) throw new Error('--lan: keine Adresse im Netz der Haus-CA');
  let cert: ServerCert = await issueServer(ca, certNames, addresses, now());
  const tlsOf = (c: ServerCert) => ({ cert: c.cert, key: c.key, minVersion: 'TLSv1.2' as const });
  const secure = new Map<string, HttpsServer>();
  const plain = new Map<string, Server>();
  let port = cfg.port;
  const hosts = new Set<string>();
  const appUrl = () => `https://${authority(addresses[0] ?? '', port)}/`;
  const onCa = caHandler(() => ({ pem: ca.rootPem, fingerprint: ca.fingerprint, appUrl: appUrl() }));

  async function serve(address: string): Promise<void> {
    const s = createHttps({ ...d.serverOptions, ...tlsOf(cert) }, d.onRequest);
    s.on('upgrade', d.onUpgrade);
    if (d.onConnection) s.on('connection', d.onConnection);
    // A phone that refuses the certificate ends its handshake: that is no fault of the host's.
    s.on('tlsClientError', () => undefined);
    port = await listenOn(s, port, address);
    secure.set(address, s);
    const p = createHttp(d.serverOptions ?? {}, onCa);
    if (d.onConnection) p.on('connection', d.onConnection);
    try {
      await listenOn(p, d.plainPort, address);
    } catch (e) {
      await closeAll([s]);
      secure.delete(address);
      throw e;
    }
    plain.set(address, p);
  }
  const resetHosts = () => {
    hosts.clear();
    for (const h of lanHosts(certNames, addresses, port)) hosts.add(h);
  };
  try {
    for (const a of addresses) await serve(a);
  } catch (e) {
    await closeAll([...secure.values(), ...plain.values()]);
    throw e;
  }
  resetHosts();

  let busy = false;
  async function watch(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const next = cfg.listen ? addresses : servable(current());
      if (needsNewCert(cert, certNames, next, now())) {
        cert = await issueServer(ca, certNames, next, now());
        for (const s of secure.values()) s.setSecureContext(tlsOf(cert));
      }
      const gone = addresses.filter((a) => !next.includes(a));
      await closeAll(gone.flatMap((a) => [secure.get(a), plain.get(a)].filter((s) => s !== undefined)));
      for (const a of gone) {
        secure.delete(a);
        plain.delete(a);
      }
      for (const a of next.filter((x) => !secure.has(x)))
        await serve(a).catch((e: unknown) => warn(`Hausnetz: ${a} nicht bedient (${(e as Error).message})`));
      addresses = next.filter((a) => secure.has(a));
      resetHosts();
    } finally {
      busy = false;
    }
  }
  const timer = setInterval(() => {
    watch().catch((e: unknown) => warn(`Hausnetz: ${(e as Error).message}`));
  }, WATCH_MS);
  timer.unref();

  return {
    get url() {
      return appUrl();
    },
    get caUrl() {
      return `http://${authority(addresses[0] ?? '', d.plainPort)}/`;
    },
    fingerprint: ca.fingerprint,
    get port() {
      return port;
    },
    hosts,
    close: async () => {
      clearInterval(timer);
      await closeAll([...secure.values(), ...plain.values()]);
    },
  };
}
