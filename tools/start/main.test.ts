/*
 * Runs the start script as a child process and checks what a user would notice: its output on both
 * streams, its exit code and what it leaves in the data directory. `npmStart` collects the output,
 * and a test waits on `printed` before it looks at files or sends SIGTERM, since the lines it
 * waits for come after the host is up. The processes share one temporary home, so the tests keep
 * their data apart by folder. Hooks kill leftover processes after each test and remove the home at
 * the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../../native/host/store.ts';
import { decodeSetupCode } from '../../native/setupCode.ts';

// `npm start` as a person runs it: a process with options, its printed lines and its exit code.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(ROOT, 'tools', 'start', 'main.ts');
/**
 * Passed to the tests that start a host, because vitest's default timeout is shorter; the test
 * with two starts doubles it.
 */
const START_MS = 20000;

/**
 * Created while the module loads, not in a hook: the `it.each` table below already writes files
 * into it while tests are being collected.
 */
const home = mkdtempSync(join(tmpdir(), 'tolm-main-'));
const running: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test begins with none. This
  // catches a process whose test failed before its own SIGTERM.
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

interface Run {
  out: string;
  err: string;
  child: ChildProcess;
  /**
   * The code is null when a signal ended the process, so a 0 after SIGTERM means it exited by
   * itself.
   */
  exited: Promise<number | null>;
  /** Resolves once stdout holds `text`; fails when the process ends first. */
  printed(text: string): Promise<void>;
}

/** `npm start` with these options; the per-user data directory is the test's own. */
function npmStart(args: string[]): Run {
  const child = spawn(TSX, [MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, TOLM_NO_BUILD: '1', XDG_DATA_HOME: home, TOLM_OPEN_LOG: '' },
  });
  running.push(child);
  const run: Run = {
    out: '',
    err: '',
    child,
    exited: new Promise((r) => child.on('exit', (code) => r(code))),
    printed: (text) =>
      new Promise((ok, fail) => {
        const look = () => {
          if (run.out.includes(text)) ok();
        };
        child.stdout?.on('data', look);
        child.on('exit', () => (run.out.includes(text) ? ok() : fail(new Error(`${run.out}\n${run.err}`))));
        // The text may have arrived before the call, with no further output to trigger `look`.
        look();
      }),
  };
  // Registered before a caller can use `printed`, so `run.out` already holds a chunk when the
  // `look` listener sees it.
  child.stdout?.on('data', (b: Buffer) => {
    run.out += b.toString();
  });
  child.stderr?.on('data', (b: Buffer) => {
    run.err += b.toString();
  });
  return run;
}

const file = (name: string, text: string) => {
  const path = join(home, name);
  writeFileSync(path, text);
  return path;
};

describe('npm start', () => {
  // The last row puts the data folder beneath a regular file, hence ENOTDIR. Its `{}` house would
  // also draw a warning, but the store is opened before the house is read, so stderr holds the one
  // line.
  it.each([
    [['--bogus'], 'Tolm: unbekannte Option --bogus'],
    [['--port'], 'Tolm: --port braucht einen Wert'],
    [['--port', '70000'], 'Tolm: --port: 0 bis 65535'],
    [['--house', join(home, 'fehlt.json')], 'Tolm: Hausdatei nicht lesbar (ENOENT)'],
    [['--house', file('liste.json', '["192.168.1.5"]')], 'Tolm: Hausdatei: kein JSON-Objekt'],
    [
      ['--house', file('leer.json', '{}'), '--data', join(file('eine-datei', ''), 'daten')],
      `Tolm: Datenordner ${join(home, 'eine-datei', 'daten')} nicht beschreibbar (ENOTDIR)`,
    ],
  ])('%j stops at once with its German reason', async (args, line) => {
    const run = npmStart(args);
    expect(await run.exited).toBe(1);
    expect(run.err.trim()).toBe(line);
    expect(run.out).toBe('');
  });

  it(
    'with a house file serves that house from the per-user directory, warns about what it lacks, and ends on SIGTERM',
    async () => {
      const house = file('house.json', JSON.stringify({ panelHost: '192.168.1.20', s7Password: 'geheim' }));
      const run = npmStart(['--house', house, '--port', '0']);
      // The login address is the first line on stdout; waiting for its line break ensures it is
      // complete.
      await run.printed('\n');
      const url = /^Tolm: (http:\/\/127\.0\.0\.1:\d+\/#login=[0-9a-f]{32})$/m.exec(run.out)?.[1] ?? '';
      expect(url).not.toBe('');
      expect(run.err).toContain(
        'Hausdatei: s7Password gehören in den Einrichtungscode und werden nicht verwendet\n' +
          'Hausdatei: ohne s7Host und s7Sha256 lehnt der Host jede SPS-Verbindung ab\n',
      );
      expect((await fetch(new URL('/config.js', url))).status).toBe(200);
      expect(run.out).not.toContain('Simulation:');
      // With a house file and no `--data`, the directory is `tolm` itself, not its `sim`
      // subfolder.
      expect(existsSync(join(home, 'tolm', 'key'))).toBe(true);
      expect(openStore(join(home, 'tolm')).get('setup')).toBeNull();
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    },
    START_MS,
  );

  it(
    'without one starts the simulated house, stores its setup apart and prints the setup code',
    async () => {
      const data = join(home, 'sim-data');
      const run = npmStart(['--port', '0', '--data', data]);
      // The code is printed after both address lines, and the setup is stored before the host
      // starts, so both can be checked now.
      await run.printed('Einrichtungscode: TOLM1:');
      expect(run.out).toMatch(
        /^Tolm: http:\/\/127\.0\.0\.1:\d+\/#login=[0-9a-f]{32}\nSimulation: http:\/\/127\.0\.0\.1:\d+/,
      );
      expect(JSON.parse(openStore(data).get('setup') ?? '{}')).toMatchObject({ s7User: 'tolm', wxName: 'Leipzig' });
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);

      // `--empty` still prints the code but stores no setup. Without `--data` the simulated house
      // falls back to `tolm/sim`.
      const empty = npmStart(['--port', '0', '--empty']);
      await empty.printed('Einrichtungscode: TOLM1:');
      expect(existsSync(join(home, 'tolm', 'sim', 'key'))).toBe(true);
      expect(openStore(join(home, 'tolm', 'sim')).get('setup')).toBeNull();
      empty.child.kill('SIGTERM');
      expect(await empty.exited).toBe(0);
    },
    START_MS,
  );

  it(
    'a second start on the same data directory brings the stored trigger addresses to its new ports',
    async () => {
      const data = join(home, 'sim-twice');
      const stored = () => JSON.parse(openStore(data).get('setup') ?? '{}') as Record<string, unknown>;
      const codeOf = async (run: Run) => decodeSetupCode(/Einrichtungscode: (\S+)/.exec(run.out)?.[1] ?? '');
      const starts: Record<string, unknown>[] = [];
      for (let i = 0; i < 2; i++) {
        const run = npmStart(['--port', '0', '--data', data]);
        await run.printed('Einrichtungscode: TOLM1:');
        const code = await codeOf(run);
        expect(stored().alexaFallback).toEqual(code.alexaFallback);
        starts.push(stored());
        run.child.kill('SIGTERM');
        expect(await run.exited).toBe(0);
      }
      const [one, two] = starts;
      // Port 0 gives each start fresh ports, so the addresses differ; with that field blanked, the
      // rest of the stored setup must have survived the second start unchanged.
      expect(two?.alexaFallback).not.toEqual(one?.alexaFallback);
      expect({ ...two, alexaFallback: null }).toEqual({ ...one, alexaFallback: null });
    },
    2 * START_MS,
  );
});
