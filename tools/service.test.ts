/*
 * Installs the service into a temporary config folder, reads the unit file back and starts the
 * host from the command line found in it. The tests share that one file and depend on their order:
 * the first writes it, the next two read it, and the fourth removes it. The helpers undo systemd's
 * quoting, so that paths can be compared and spawned as plain words.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { service } from './service.ts';
import { UNIT_NAME, unitWord } from './unit.ts';

// The user unit as `install` writes it, checked by systemd's own reader where it is installed, and
// its command line run as systemd would run it.

let root: string;
/**
 * Passed to every service call: XDG_CONFIG_HOME points into the temporary root, so the user's real
 * units stay untouched.
 */
let env: NodeJS.ProcessEnv;
let house: string;
let data: string;
const unitPath = () => join(root, 'config', 'systemd', 'user', UNIT_NAME);
/**
 * Between 20000 and 39999, so that parallel test processes seldom meet: process 45123 gets 20000 +
 * 5123 = 25123.
 */
const PORT = 20000 + (process.pid % 20000);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tolm-service-'));
  env = { ...process.env, XDG_CONFIG_HOME: join(root, 'config') };
  // A blank and a percent sign in the path: both mean something to systemd's command line.
  mkdirSync(join(root, 'Haus 100%'));
  house = join(root, 'Haus 100%', 'house.json');
  // There is no s7Host or s7Sha256 here on purpose: the start test expects the host's remark about
  // them.
  writeFileSync(house, JSON.stringify({ panelHost: '192.168.1.30' }));
  data = join(root, 'data');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The words of a command line as systemd splits and unescapes it. */
function words(line: string): string[] {
  const out: string[] = [];
  // Group 1 is the inside of a quoted word, where a backslash takes the next character with it;
  // group 2 is a bare word up to the next blank.
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  // Backslashes are undone in quoted words only, doubled "%" and "$" in both kinds: "/home/Haus
  // 100%%/h.json" in quotes gives /home/Haus 100%/h.json.
  for (let m = re.exec(line); m; m = re.exec(line))
    out.push((m[1]?.replace(/\\(.)/g, '$1') ?? m[2] ?? '').replace(/%%/g, '%').replace(/\$\$/g, '$'));
  return out;
}

/**
 * The rest of the first line that starts with the key, still quoted as in the file, or an empty
 * string when there is none.
 */
function unitField(text: string, key: string): string {
  return new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1] ?? '';
}

/**
 * Collects stdout until it holds n non-empty lines; the text so far goes into the error, so a
 * failed start shows what the host did say.
 */
function waitForLines(child: ChildProcess, n: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start lines: ${out}`)), 30000);
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const lines = out.split('\n').filter(Boolean);
      if (lines.length >= n) {
        clearTimeout(timer);
        resolve(lines);
      }
    });
    // Once the lines have come the promise is settled, and the exit at the end of the test changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

/**
 * Must be called before the child ends, since a past exit event is not repeated. The value is null
 * when a signal killed the child.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

describe('npm run service', () => {
  it('writes a user unit that starts the host at login with the house file and a fixed port, restarting it on failure', () => {
    const notes = service(['install', '--house', house, '--port', String(PORT), '--data', data], env);
    const text = readFileSync(unitPath(), 'utf8');
    expect(unitField(text, 'Restart')).toBe('on-failure');
    expect(unitField(text, 'WantedBy')).toBe('default.target');
    const argv = words(unitField(text, 'ExecStart'));
    // The first two words, node and tsx's entry, differ from machine to machine and are left out.
    expect(argv.slice(2)).toEqual([
      join(import.meta.dirname, '..', 'native', 'host', 'main.ts'),
      '--house',
      house,
      '--port',
      String(PORT),
      '--data',
      data,
      '--unattended',
    ]);
    expect(argv).not.toContain('--open');
    expect(notes).toContain(`Dienst geschrieben: ${unitPath()}`);
    expect(notes).toContain('Protokoll (Journal des Benutzers): journalctl --user -u tolm.service -f');
    expect(notes.some((l) => l.includes('systemctl --user enable --now tolm.service'))).toBe(true);
  });

  it.runIf(existsSync('/usr/bin/systemd-analyze'))('passes systemd-analyze verify without a remark', () => {
    // An empty runtime folder of its own keeps the verify run away from the session's.
    const run = mkdtempSync(join(tmpdir(), 'tolm-run-'));
    try {
      const v = spawnSync('systemd-analyze', ['--user', 'verify', unitPath()], {
        env: { ...env, XDG_RUNTIME_DIR: run },
        encoding: 'utf8',
      });
      // Remarks count as failures too, even where the exit code is 0.
      expect(`${v.stdout}${v.stderr}`).toBe('');
      expect(v.status).toBe(0);
    } finally {
      rmSync(run, { recursive: true, force: true });
    }
  });

  it('starts the host, whose log shows its address but no login; a failure ends it non-zero, a stop with 0', async () => {
    const text = readFileSync(unitPath(), 'utf8');
    const [cmd = '', ...args] = words(unitField(text, 'ExecStart'));
    // The whole assignment is one word of the unit, so it is unquoted first and then loses its
    // PATH= prefix.
    const path = words(unitField(text, 'Environment'))[0]?.replace(/^PATH=/, '') ?? '';
    // The build is the test run's business, not this test's.
    const childEnv = { HOME: root, PATH: path, TOLM_NO_BUILD: '1' };
    // The environment is not inherited: the host must get by with the unit's PATH, as it would
    // under systemd.
    const opts = { cwd: unitField(text, 'WorkingDirectory'), env: childEnv };
    const host = spawn(cmd, args, opts);
    try {
      const lines = await waitForLines(host, 2);
      expect(lines[0]).toBe(`Tolm: http://127.0.0.1:${PORT}/`);
      expect(lines[1]).toBe(`Anmelden: ${join(data, 'open.html')} im Browser öffnen`);
      // The login code stands in the file only; an empty string here makes the next check fail.
      const code = readFileSync(join(data, 'open.html'), 'utf8').match(/#login=([0-9a-f]{32})/)?.[1] ?? '';
      expect(code).toMatch(/^[0-9a-f]{32}$/);
      expect(lines.join('\n')).not.toContain(code);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(join(data, 'open.html')).mode & 0o777).toBe(0o600);
      const origin = `http://127.0.0.1:${PORT}`;
      // The call names the host's own origin but brings no login, so it has to be refused.
      const call = await fetch(`${origin}/net/setupGet`, { method: 'POST', headers: { origin }, body: '{}' });
      expect(call.status).toBe(401);

      // What systemd restarts: a host that cannot start (here: its port is taken) ends with an error,
      // one line for each of its own checks that failed.
      const second = spawn(cmd, args, opts);
      let err = '';
      second.stderr?.on('data', (b: Buffer) => {
        err += b.toString();
      });
      expect(await exited(second)).not.toBe(0);
      expect(err.trim().split('\n')).toEqual([
        'Hausdatei: ohne s7Host und s7Sha256 lehnt der Host jede SPS-Verbindung ab',
        `Tolm: Port ${PORT} ist belegt (--port 0 wählt einen freien)`,
      ]);
    } finally {
      host.kill('SIGTERM');
    }
    // The listener still comes in time, because kill only sends the signal and the event arrives
    // in a later turn. A host that the signal simply killed would give null, so 0 needs an orderly
    // end.
    expect(await exited(host)).toBe(0);
  }, 60000);

  // The first call removes the file the earlier tests used; the same call at the end then finds
  // nothing and must say so without throwing.
  it('tells when there is nothing to show or remove, and removes the unit', () => {
    expect(service(['uninstall'], env)[0]).toBe(`Dienst entfernt: ${unitPath()}`);
    expect(existsSync(unitPath())).toBe(false);
    expect(service(['status'], env)).toEqual([`Kein Dienst eingerichtet (${unitPath()} fehlt)`]);
    expect(service(['uninstall'], env)).toEqual([`Kein Dienst eingerichtet (${unitPath()} fehlt)`]);
  });

  // The messages also fix the order of the checks: x.json is never read in the third case, because
  // the port is refused first.
  it.each([
    [['install'], 'install braucht --house DATEI'],
    [['install', '--house', '/nonexistent/house.json'], 'ENOENT'],
    [['install', '--house', 'x.json', '--port', '0'], '--port: 1 bis 65535'],
    [['restart'], 'Aufruf: npm run service -- install'],
  ])('refuses %j', (argv, message) => {
    expect(() => service(argv, env)).toThrow(message);
  });
});

describe('a word of a unit command line', () => {
  // Each pair is a plain word and its written form. Only blanks and quotes bring double quotes;
  // "%" and "$" are doubled without them.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/house.json', '"/home/a b/house.json"'],
    ['/srv/100%/h.json', '/srv/100%%/h.json'],
    ['/srv/$HOME/h.json', '/srv/$$HOME/h.json'],
    ['/srv/"x"/h.json', '"/srv/\\"x\\"/h.json"'],
  ])('%s', (w, written) => {
    expect(unitWord(w)).toBe(written);
    // The way back shows that the helper and unitWord agree, on which the tests above rely.
    expect(words(written)).toEqual([w]);
  });
});
