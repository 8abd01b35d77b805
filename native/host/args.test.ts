/*
 * Pins how the host's command line turns into an options object, which arguments are refused and
 * with what message, and which data directory follows from the parsed result.
 */
import { describe, expect, it } from 'vitest';
import { dataDirOf, defaultDataDir, parseArgs } from './args.ts';

describe('npm start options', () => {
  it('reads every option', () => {
    // The port must arrive as the number 0, the lowest value allowed, and `logoutAll` as false
    // although its flag is absent.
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
      unattended: true,
    });
    expect(parseArgs(['--logout-all'])).toMatchObject({ sessions: false, logoutAll: true });
  });

  it.each([
    [['--port'], '--port braucht einen Wert'],
    [['--port', 'acht'], '--port: 0 bis 65535'],
    [['--port', '70000'], '--port: 0 bis 65535'],
    [['--verbose'], 'unbekannte Option --verbose'],
  ])('refuses %j', (argv, msg) => {
    expect(() => parseArgs(argv)).toThrow(msg);
  });

  it('keeps the simulated house apart from a real one by default', () => {
    expect(dataDirOf(parseArgs([]))).toBe(`${defaultDataDir()}/sim`);
    // Naming a house file drops the `/sim` suffix; an explicit directory gets no suffix even
    // without a house.
    expect(dataDirOf(parseArgs(['--house', 'h.json']))).toBe(defaultDataDir());
    expect(dataDirOf(parseArgs(['--data', '/x']))).toBe('/x');
  });
});
