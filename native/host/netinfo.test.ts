import { describe, expect, it } from 'vitest';
import { gatewayOf, rssiOf } from './netinfo.ts';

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
