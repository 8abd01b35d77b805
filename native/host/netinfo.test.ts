import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeCert } from '../../sim/frame.ts';
import type { NetInfo } from '../net.ts';
import { checkNet, checkS7, gatewayOf, netInfo, rssiOf } from './netinfo.ts';

/** The interfaces the desktop reports, set by each case. */
const os = vi.hoisted(() => ({ interfaces: {} as Record<string, unknown> }));
vi.mock('node:os', async (importOriginal) => ({
  ...(await importOriginal<typeof import('node:os')>()),
  networkInterfaces: () => os.interfaces,
}));

const v4 = (cidr: string, internal = false): NetworkInterfaceInfo => ({
  address: cidr.split('/')[0] ?? '',
  netmask: '',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr,
});

describe('network facts from the kernel tables', () => {
  it('reads the default gateway from the routing table', () => {
    const route = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      'wlan0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0',
      'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
    ].join('\n');
    expect(gatewayOf(route)).toBe('192.168.1.1');
    expect(gatewayOf('Iface\tDestination\tGateway\n')).toBe('');
  });

  it('reads the signal level of one Wi-Fi interface', () => {
    const wireless = [
      'Inter-| sta-|   Quality        |   Discarded packets',
      ' face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22',
      ' wlan0: 0000   54.  -56.  -256        0      0      0      0    123        0',
    ].join('\n');
    expect(rssiOf(wireless, 'wlan0')).toBe(-56);
    expect(rssiOf(wireless, 'wlan1')).toBeNull();
  });
});

describe('the network facts of the desktop', () => {
  const cases: [string, Record<string, NetworkInterfaceInfo[]>, Partial<NetInfo>][] = [
    [
      'Wi-Fi with a VPN beside it',
      { lo: [v4('127.0.0.1/8', true)], tun0: [v4('10.8.0.2/24')], wlp3s0: [v4('192.168.1.40/24')] },
      { transport: 'WLAN', vpn: true, ip: '192.168.1.40', prefix: 24 },
    ],
    [
      'a cable, the first interface with an address',
      { lo: [v4('127.0.0.1/8', true)], eth0: [v4('192.168.178.23/16')], wlan0: [v4('192.168.1.40/24')] },
      { transport: 'LAN', vpn: false, ip: '192.168.178.23', prefix: 16, ssid: '', rssi: null },
    ],
    ['no network', { lo: [v4('127.0.0.1/8', true)] }, { transport: 'keine', ip: '', prefix: null, vpn: false }],
  ];
  it.each(cases)('%s', async (_n, ifaces, want) => {
    os.interfaces = ifaces;
    expect(await netInfo()).toMatchObject(want);
  });
});

describe('the three checks of the system page', () => {
  let tls: HttpsServer;
  let web: Server;
  let pin = '';
  const port = (s: Server | HttpsServer) => (s.address() as AddressInfo).port;
  beforeAll(async () => {
    const cert = await makeCert();
    pin = cert.fingerprint;
    tls = createHttpsServer({ cert: cert.cert, key: cert.key }, (_q, r) => r.end());
    web = createServer((_q, r) => {
      r.statusCode = 204;
      r.end();
    });
    await Promise.all([tls, web].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
  }, 30000);
  afterAll(() => {
    tls.close();
    web.close();
  });

  it('the PLC check: not set up, reachable with its certificate, refused with another', async () => {
    const at = `127.0.0.1:${port(tls)}`;
    expect(await checkS7(null)).toEqual({ ok: false, text: 'nicht eingerichtet' });
    const good = await checkS7({ host: at, sha256: pin });
    expect([good.ok, good.text.replace(/\d+ ms$/, 'N ms')]).toEqual([true, 'erreichbar, N ms']);
    // The check only looks: it leaves no connection open on the PLC, which serves few at a time.
    const open = () => new Promise<number>((r, j) => tls.getConnections((e, n) => (e ? j(e) : r(n))));
    await vi.waitFor(async () => expect(await open()).toBe(0));
    expect(await checkS7({ host: at, sha256: 'AB'.repeat(32) })).toEqual({
      ok: false,
      text: 'Zertifikat unbekannt (s7Sha256 prüfen)',
    });
  });

  it('a PLC nobody answers for reads in German words; the socket error goes to the log only', async () => {
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const closed = port(gone);
    await new Promise((r) => gone.close(r));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await checkS7({ host: `127.0.0.1:${closed}`, sha256: pin })).toEqual({
        ok: false,
        text: 'nicht erreichbar',
      });
      expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringContaining('ECONNREFUSED')]);
    } finally {
      warn.mockRestore();
    }
  });

  it('the internet check: no address, an answer with its status, nobody listening', async () => {
    expect(await checkNet('')).toEqual({ ok: false, text: 'keine Adresse' });
    const up = await checkNet(`http://127.0.0.1:${port(web)}/`);
    expect([up.ok, up.text.replace(/\d+ ms$/, 'N ms')]).toEqual([true, 'HTTP 204, N ms']);
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const closed = port(gone);
    await new Promise((r) => gone.close(r));
    expect(await checkNet(`http://127.0.0.1:${closed}/`)).toEqual({ ok: false, text: 'nicht erreichbar' });
  });
});
