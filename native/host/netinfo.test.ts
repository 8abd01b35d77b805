import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WX_NEED } from '../../public/cloud/weather.ts';
import { makeCert } from '../../sim/frame.ts';
import type { DiagCheck, NetInfo } from '../net.ts';
import { checkNet, checkS7, gatewayOf, netInfo, pingVerdict, rssiOf } from './netinfo.ts';
import { closeS7Connections } from './s7.ts';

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
  /** What the PLC stand-in answers to the Web API: its body, or null to never answer (a hung program). */
  let plcSays: string | null = '';
  /** What the forecast stand-in answers to a forecast request. */
  let wxSays: { status: number; body: string } = { status: 200, body: '' };
  const FORECAST = JSON.stringify({
    current: { temperature_2m: 12 },
    daily: Object.fromEntries(['time', ...WX_NEED].map((k) => [k, Array.from({ length: 7 }, (_, i) => i)])),
  });
  const port = (s: Server | HttpsServer) => (s.address() as AddressInfo).port;
  beforeAll(async () => {
    const cert = await makeCert();
    pin = cert.fingerprint;
    tls = createHttpsServer({ cert: cert.cert, key: cert.key }, (_q, r) => {
      if (plcSays !== null) r.end(plcSays);
    });
    web = createServer((q, r) => {
      // A bare address is no question: the service refuses it, healthy as it is.
      const asked = q.url?.startsWith('/v1/forecast?latitude=51.3&longitude=12.4&current=');
      r.statusCode = asked ? wxSays.status : 400;
      r.end(asked ? wxSays.body : '{"error":true}');
    });
    await Promise.all([tls, web].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
  }, 30000);
  afterAll(() => {
    closeS7Connections();
    tls.closeAllConnections();
    tls.close();
    web.close();
  });
  const ms = (c: DiagCheck) => [c.ok, c.text.replace(/\d+ ms$/, 'N ms')];

  it('the PLC check: "erreichbar" only for the Web API\'s own answer, else what came back', async () => {
    const at = { host: `127.0.0.1:${port(tls)}`, sha256: pin };
    expect(await checkS7(null)).toEqual({ ok: false, text: 'nicht eingerichtet' });
    plcSays = JSON.stringify([{ jsonrpc: '2.0', id: 1, result: 'webserver-1' }]);
    expect(ms(await checkS7(at))).toEqual([true, 'erreichbar, N ms']);
    plcSays = JSON.stringify([{ jsonrpc: '2.0', id: 1, error: { code: 3, message: 'System is busy' } }]);
    expect(await checkS7(at)).toEqual({ ok: false, text: 'Web-API meldet Code 3' });
    plcSays = '<html>Wartung</html>';
    expect(await checkS7(at)).toEqual({ ok: false, text: 'Antwort unlesbar' });
    // The handshake succeeds, the program never answers.
    plcSays = null;
    expect(await checkS7(at)).toEqual({ ok: false, text: 'keine Antwort (Zeitüberschreitung)' });
    expect(await checkS7({ ...at, sha256: 'AB'.repeat(32) })).toEqual({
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

  it('the PLC check: a status other than 200 is shown as it came', () => {
    expect(pingVerdict({ status: 503, data: '' }, 5)).toEqual({ ok: false, text: 'HTTP 503' });
    expect(pingVerdict({ status: 200, data: '{"jsonrpc":"2.0","id":1,"result":"x"}' }, 5)).toEqual({
      ok: true,
      text: 'erreichbar, 5 ms',
    });
  });

  it('the internet check: a forecast for the house proves it; a refusal or another answer shows what came', async () => {
    const url = `http://127.0.0.1:${port(web)}/`;
    expect(await checkNet('')).toEqual({ ok: false, text: 'keine Adresse' });
    wxSays = { status: 200, body: FORECAST };
    expect(ms(await checkNet(url, '51.3', '12.4'))).toEqual([true, 'erreichbar, N ms']);
    // Asked about another place than the stand-in knows: its refusal is no proof.
    expect(await checkNet(url)).toEqual({ ok: false, text: 'HTTP 400' });
    wxSays = { status: 200, body: '<html>Wartung</html>' };
    expect(await checkNet(url, '51.3', '12.4')).toEqual({ ok: false, text: 'Antwort unlesbar' });
    wxSays = { status: 503, body: '' };
    expect(await checkNet(url, '51.3', '12.4')).toEqual({ ok: false, text: 'HTTP 503' });
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const closed = port(gone);
    await new Promise((r) => gone.close(r));
    expect(await checkNet(`http://127.0.0.1:${closed}/`)).toEqual({ ok: false, text: 'nicht erreichbar' });
  });
});
