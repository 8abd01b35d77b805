/*
 * Checks the pure text and layout rules of the System view by feeding plain values in and
 * comparing strings, colour keys and pixel positions. Most cases go through `netRows`, which
 * combines the netmask and the signal rating into one set of rows, so those helpers are tested
 * both alone and through it. No widget or app object is needed, as every function here depends on
 * its arguments alone. The check-row cases also rely on the font metrics, so a change to those
 * widths or line heights moves the expected breaks and tops.
 */
import { describe, expect, it } from 'vitest';
import type { NetInfo } from '../../native/net.ts';
import { textWidthPx } from '../core/metrics.ts';
import { CHECK, checkFit, checkRoomPx, lastError, mask, netRows, rating, versionText } from './rules.ts';

// Each octet takes up to 8 of the prefix bits left: /20 leaves 4 for the third, giving 256 - 2^4 =
// 240, and none for the fourth, giving 256 - 2^8 = 0.
describe('netmask of a prefix', () => {
  it.each([
    [32, '255.255.255.255'],
    [24, '255.255.255.0'],
    [20, '255.255.240.0'],
    [7, '254.0.0.0'],
    [1, '128.0.0.0'],
  ])('/%i → %s', (prefix, out) => {
    expect(mask(prefix)).toBe(out);
  });

  // The dash comes from the guard in `netRows`, since `mask(0)` alone would give 0.0.0.0.
  it.each([[0], [null], [undefined], [-3]])('prefix %s shows a dash', (prefix) => {
    expect(netRows({ transport: 'WLAN', prefix: prefix as number | null }).mask).toBe('–');
  });
});

// The pairs -60/-61 and -80/-81 pin the bounds to the better side. Four words share three colours,
// so "sehr gut" and "gut" both expect `on`.
describe('signal rating', () => {
  it.each([
    [-45, 'sehr gut', 'on'],
    [-60, 'sehr gut', 'on'],
    [-61, 'gut', 'on'],
    [-70, 'gut', 'on'],
    [-75, 'mäßig', 'acc'],
    [-80, 'mäßig', 'acc'],
    [-81, 'schwach', 'errtxt'],
  ])('%i dBm: %s in %s', (rssi, word, color) => {
    expect(rating(rssi)).toEqual({ word, color });
    expect(netRows({ transport: 'WLAN', ssid: 'Tolm', rssi })).toMatchObject({
      level: `${rssi} dBm`,
      rating: { word },
    });
  });
});

describe('network rows', () => {
  const wifi: NetInfo = {
    transport: 'WLAN',
    ssid: 'Tolm-Haus',
    rssi: -58,
    vpn: false,
    ip: '192.168.178.23',
    prefix: 24,
    gateway: '192.168.178.1',
    dns: ['192.168.178.1', '1.1.1.1'],
  };

  it('show every fact of a Wi-Fi connection', () => {
    expect(netRows(wifi)).toEqual({
      wlan: 'Tolm-Haus',
      level: '-58 dBm',
      rating: { word: 'sehr gut', color: 'on' },
      ip: '192.168.178.23',
      mask: '255.255.255.0',
      gateway: '192.168.178.1',
      dns: '192.168.178.1, 1.1.1.1',
    });
  });

  // Each case overrides the full Wi-Fi facts, so the mobile ones still carry an SSID and a level
  // and prove that both are ignored off WLAN.
  it.each([
    ['mobile: the transport, no signal', { transport: 'Mobil', ssid: 'Tolm-Haus', rssi: -50 }, 'Mobil', '–', null],
    ['withheld network name', { ssid: '' }, 'WLAN', '-58 dBm', 'sehr gut'],
    ['withheld name and a VPN', { ssid: '', vpn: true }, 'WLAN · VPN', '-58 dBm', 'sehr gut'],
    ['named network and a VPN', { vpn: true }, 'Tolm-Haus · VPN', '-58 dBm', 'sehr gut'],
    ['mobile and a VPN', { transport: 'Mobil', vpn: true }, 'Mobil · VPN', '–', null],
    ['no connection at all', { transport: '', ssid: '' }, '–', '–', null],
    ['Wi-Fi level unknown', { rssi: null }, 'Tolm-Haus', '–', null],
    ['Wi-Fi level 0 is no reading', { rssi: 0 }, 'Tolm-Haus', '–', null],
  ])('%s', (_, over, wlan, level, word) => {
    const r = netRows({ ...wifi, ...over });
    expect([r.wlan, r.level, r.rating?.word ?? null]).toEqual([wlan, level, word]);
  });

  // The casts get past the types on purpose: a wrong kind must become a dash, not throw.
  it('show dashes for what is empty, the all-zero gateway and facts of the wrong kind', () => {
    expect(netRows({ ...wifi, ip: '', gateway: '0.0.0.0', dns: [] })).toMatchObject({
      ip: '–',
      gateway: '–',
      dns: '–',
    });
    expect(netRows({ transport: 'WLAN', dns: 'x' as unknown as string[], ip: 7 as unknown as string })).toMatchObject({
      ip: '–',
      dns: '–',
      gateway: '–',
    });
  });
});

describe('last error and version', () => {
  it.each([
    ['Timeout nach 8000 ms', 'HTTP 502', 'SPS: Timeout nach 8000 ms  ·  Wetter: HTTP 502'],
    ['', 'HTTP 502', 'Wetter: HTTP 502'],
    ['Login abgelehnt', '', 'SPS: Login abgelehnt'],
    ['', '', null],
    [undefined, undefined, null],
  ])('PLC %s, weather %s', (plc, wx, out) => {
    expect(lastError(plc, wx)).toBe(out);
  });

  it.each([
    ['2026.11.27-0619', null, '2026.11.27-0619'],
    ['2026.11.27-0619', '2026.12.24-1100', '2026.11.27-0619  → 2026.12.24-1100'],
    [undefined, null, '–'],
    ['', '2026.12.24-1100', '–  → 2026.12.24-1100'],
  ])('%s with offer %s', (name, offer, out) => {
    expect(versionText(name, offer)).toBe(out);
  });

  // The waiting build shows only without an offer; an offer takes the arrow.
  it.each([
    ['2026.11.27-0619', null, '2026.11.27-0619  → neue Version beim Neustart'],
    ['2026.11.27-0619', '2026.12.24-1100', '2026.11.27-0619  → 2026.12.24-1100'],
  ])('%s with a new build in place and offer %s', (name, offer, out) => {
    expect(versionText(name, offer, true)).toBe(out);
  });
});

describe('a check result beside its label', () => {
  const label = 'SPS 192.168.178.10';
  const room = checkRoomPx(label);

  it('has the row from the end of its label to the card margin', () => {
    // Compared with a tolerance because the two sides subtract the fractional text width in a
    // different order.
    expect(room).toBeCloseTo(CHECK.rightPx - CHECK.labelX - CHECK.gapPx - textWidthPx(label, 18), 6);
    expect(checkRoomPx('DNS')).toBeGreaterThan(room);
  });

  it.each([
    // One f14 line keeps the row's place.
    [0, 'erreichbar, 12 ms', ['erreichbar, 12 ms'], 14, 40],
    [2, 'nicht erreichbar', ['nicht erreichbar'], 14, 92],
    // Two f14 lines around the same middle.
    [
      0,
      'Zertifikat unbekannt, Verbindung abgelehnt (s7Sha256 prüfen)',
      ['Zertifikat unbekannt, Verbindung', 'abgelehnt (s7Sha256 prüfen)'],
      14,
      31.5,
    ],
    // A phone's longer text: two f12 lines, the rest of the second one cut by the ellipsis.
    [
      0,
      'Zertifikat unbekannt, Verbindung abgelehnt (s7Sha256 prüfen), neue Einrichtung nötig',
      ['Zertifikat unbekannt, Verbindung', 'abgelehnt (s7Sha256 prüfen), neue Einrichtung nötig'],
      12,
      33.5,
    ],
    [1, '', [], 14, 74.5],
  ])('row %i, %j: %j at f%i, top %d', (j, text, lines, f, y) => {
    const fit = checkFit(j, text, room);
    expect(fit).toEqual({ lines, f, y });
    // The f12 case is exempt, as its second line may run past the room and is cut on screen.
    if (f === 14) for (const l of fit.lines) expect(textWidthPx(l, 14)).toBeLessThanOrEqual(room);
  });
});
