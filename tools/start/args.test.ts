/*
 * Checks how `npm start` turns its command line into one options record, which input it refuses
 * and with what words, and which data folder follows from the record. `parseArgs` is called with
 * plain arrays and `dataDirOf` with its result, so no host is started and no house file is needed.
 */
import { describe, expect, it } from 'vitest';
import { dataDirOf, defaultDataDir, parseArgs } from './args.ts';

describe('npm start options', () => {
  it('reads every option', () => {
    // Compares the whole record, so the defaults of options not given are fixed here too, and a
    // new field with a default has to be added.
    expect(
      parseArgs([
        '--port',
        '0',
        '--data',
        '/tmp/d',
        '--house',
        '/h.json',
        '--preview',
        '--empty',
        '--open',
        '--sessions',
        '--unattended',
      ]),
    ).toEqual({
      port: 0,
      data: '/tmp/d',
      house: '/h.json',
      preview: true,
      empty: true,
      open: true,
      sessions: true,
      logoutAll: false,
      logout: null,
      lan: false,
      listen: [],
      lanPort: 8471,
      login: false,
      unattended: true,
      at: null,
    });
    expect(parseArgs(['--logout-all'])).toMatchObject({ sessions: false, logoutAll: true });
    expect(parseArgs(['--login', '--data', '/tmp/d'])).toMatchObject({ login: true, data: '/tmp/d' });
    expect(parseArgs(['--logout', '1a2b3c4d'])).toMatchObject({ logout: '1a2b3c4d' });
  });

  it('serves the home network with --lan, or on the addresses --listen names', () => {
    expect(parseArgs(['--lan'])).toMatchObject({ lan: true, listen: [], lanPort: 8471 });
    // `--listen` adds up when repeated, turns `lan` on by itself and loses the brackets of an IPv6
    // address. Port 0 is accepted here, unlike in `npm run service -- install`.
    expect(parseArgs(['--listen', '192.168.178.20', '--listen', '[fd00::20]', '--lan-port', '0'])).toMatchObject({
      lan: true,
      listen: ['192.168.178.20', 'fd00::20'],
      lanPort: 0,
    });
    // A loopback alias stands in for the home network in tests.
    expect(parseArgs(['--listen', '127.0.0.2']).listen).toEqual(['127.0.0.2']);
  });

  it('starts the simulated house at an instant, in Berlin time unless the instant says otherwise', () => {
    // Winter time in Berlin is one hour ahead of UTC, so 23:58 is 22:58 UTC. `Date.UTC` counts
    // months from 0: 11 is December, 6 is July.
    expect(parseArgs(['--at', '2026-12-24T23:58']).at).toBe(Date.UTC(2026, 11, 24, 22, 58));
    // With the "Z" the hour stays 8; read as Berlin summer time it would become 6.
    expect(parseArgs(['--at', '2026-07-01T08:00:30Z']).at).toBe(Date.UTC(2026, 6, 1, 8, 0, 30));
  });

  // The ports cover a missing value, a word and numbers beyond 65535, with 65536 just one too
  // high. The addresses fail for three reasons: not an IP address, link-local, or outside the home
  // network. The last case joins two options that are valid alone, so it is their combination that
  // is refused.
  it.each([
    [['--port'], '--port braucht einen Wert'],
    [['--port', 'acht'], '--port: 0 bis 65535'],
    [['--port', '70000'], '--port: 0 bis 65535'],
    [['--verbose'], 'unbekannte Option --verbose'],
    [['--lan-port', '65536'], '--lan-port: 0 bis 65535'],
    [['--listen', 'heim'], '--listen: heim ist keine IP-Adresse'],
    [['--listen', 'fe80::1'], '--listen: fe80::1 ist link-lokal, das kann kein Browser öffnen'],
    [['--listen', '169.254.3.4'], '--listen: 169.254.3.4 ist link-lokal, das kann kein Browser öffnen'],
    [['--listen', '8.8.8.8'], '--listen: 8.8.8.8 ist keine Adresse des Hausnetzes'],
    [['--listen', '2001:db8::1'], '--listen: 2001:db8::1 ist keine Adresse des Hausnetzes'],
    [['--at'], '--at braucht einen Wert'],
    [['--at', 'morgen'], 'Zeitpunkt unlesbar: "morgen" (etwa 2026-12-24T23:58 oder 2026-12-24T22:58Z)'],
    [
      ['--house', 'h.json', '--at', '2026-12-24T23:58'],
      '--at gilt nur für das simulierte Haus: ein echtes Haus läuft auf der echten Uhr',
    ],
  ])('refuses %j', (argv, msg) => {
    expect(() => parseArgs(argv)).toThrow(msg);
  });

  it('keeps the simulated house apart from a real one by default', () => {
    // Without `--house` the data goes to a `sim` folder of its own, so trying out the simulated
    // house leaves a real one's data alone. An explicit `--data` is taken as given, without `sim`
    // added even though no house is named.
    expect(dataDirOf(parseArgs([]))).toBe(`${defaultDataDir()}/sim`);
    expect(dataDirOf(parseArgs(['--house', 'h.json']))).toBe(defaultDataDir());
    expect(dataDirOf(parseArgs(['--data', '/x']))).toBe('/x');
  });
});
