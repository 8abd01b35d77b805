/*
 * Runs `service` for real against a temporary folder that XDG_CONFIG_HOME points to, then reads
 * back the unit it wrote, has it verified and starts its command line. The tests of the first
 * block form one sequence over that single unit: the first installs it, later ones rewrite, start
 * and alter it, the uninstall test removes it, and those after that expect it to stay absent.
 * Reordering them or running one from the middle alone breaks them. The second block needs no
 * files and checks how single values are escaped for the unit.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execWords, service } from './service.ts';
import { envValue, execWord, pathValue, UNIT_NAME } from './unit.ts';

// The user unit as `install` writes it, checked by systemd's own reader where it is installed, and
// its command line run as systemd would run it. Every path holds what means something to systemd
// or a shell: blanks, quotes, "$", "%" and letters beyond ASCII.

const ODD = `"Ä" 'ö' $HOME 100% ß`;
/** systemd starts no program from a path with a quote or a backslash: node's folder has none. */
const ODD_PROGRAM = '$HOME 100% ß Ä';
/**
 * Assigned in `beforeAll`, so unset while the tests are being collected. Whatever reads them
 * outside a test must be a function, as `unitPath` and `place` are.
 */
let tmp: string;
let env: NodeJS.ProcessEnv;
let root: string;
let node: string;
let house: string;
let data: string;
const unitPath = () => join(tmp, 'config', 'systemd', 'user', UNIT_NAME);
/**
 * Between 20000 and 39999, so two runs at the same time rarely meet: process 45678 gives 20000 +
 * 5678 = 25678.
 */
const PORT = 20000 + (process.pid % 20000);
/**
 * Shared by every `place()`. A test that lets systemd's tools speak empties it before and after,
 * so that no line counts for another test.
 */
const logged: string[] = [];
const place = () => ({ root, node, log: (l: string) => logged.push(l) });
/**
 * Must be known at collection time, because `it.runIf` decides before `beforeAll` has run.
 */
const hasAnalyze = existsSync('/usr/bin/systemd-analyze');

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tolm-service-'));
  env = { ...process.env, XDG_CONFIG_HOME: join(tmp, 'config') };
  // The project and node reached through folders of such names.
  mkdirSync(join(tmp, `Projekt ${ODD}`));
  // A link to the real project: the unit gets the odd path, while the files behind it are the ones
  // the host needs to start.
  root = join(tmp, `Projekt ${ODD}`, 'tolm');
  symlinkSync(join(import.meta.dirname, '..'), root);
  mkdirSync(join(tmp, `bin ${ODD_PROGRAM}`));
  node = join(tmp, `bin ${ODD_PROGRAM}`, 'node');
  symlinkSync(process.execPath, node);
  mkdirSync(join(tmp, `Haus ${ODD}`));
  house = join(tmp, `Haus ${ODD}`, 'house.json');
  // No s7Host and s7Sha256: the file is accepted, but the host remarks on the gap, and the start
  // test expects that line on stderr.
  writeFileSync(house, JSON.stringify({ panelHost: '192.168.1.30' }));
  // Only a name so far. The folder comes into being when the start test runs the host.
  data = join(tmp, `Daten ${ODD}`);
});
// Removing recursively deletes the links to the project and to node themselves, not what they
// point to.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The words of a value as systemd splits it: double or single quotes with C escapes inside, "%%" a
 * percent sign; in a command line "$$" a dollar sign, but not in its first word.
 */
function words(line: string, dollars = true): string[] {
  const out: string[] = [];
  // Group 1 is a double-quoted word, group 2 a single-quoted one, group 3 a bare one. `\\.` takes
  // an escaped quote along, so it does not end the word.
  const re = /"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    // Escapes are undone only inside quotes; a bare word keeps its backslashes. An empty quoted
    // word stays an empty string, since `??` passes over null and undefined only.
    const w = (m[1] ?? m[2])?.replace(/\\(.)/g, '$1') ?? m[3] ?? '';
    const plain = w.replace(/%%/g, '%');
    // `out.length > 0` means "not the first word": `/srv/$$HOME` becomes `/srv/$HOME` as an
    // argument but stays as it is in the program's place.
    out.push(dollars && out.length > 0 ? plain.replace(/\$\$/g, '$') : plain);
  }
  return out;
}

function unitField(text: string, key: string): string {
  // The first line of that key, or an empty string if there is none. The "=" right after the key
  // keeps longer keys with the same beginning out. The key goes into the pattern unescaped, so it
  // must hold plain letters only.
  return new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1] ?? '';
}

/**
 * Gathers stdout across chunks, since one chunk may hold half a line or several, and resolves once
 * `n` non-empty lines are there. A child that ends early rejects at once with what it printed,
 * instead of using up the 30 seconds; after the lines have come, a later exit changes nothing, as
 * a promise settles once.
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
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

/**
 * The event is not repeated for late listeners, so this must be called before the child's exit is
 * delivered. A child ended by a signal it does not handle gives null, not 0.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

describe('npm run service', () => {
  it('writes a user unit that starts the host at login with the house file and a fixed port, restarting it on failure', () => {
    const notes = service(['install', '--house', house, '--port', String(PORT), '--data', data], env, place());
    const text = readFileSync(unitPath(), 'utf8');
    expect(unitField(text, 'Restart')).toBe('on-failure');
    expect(unitField(text, 'WantedBy')).toBe('default.target');
    const argv = words(unitField(text, 'ExecStart'));
    expect(argv[0]).toBe(node);
    // Word 1 is the entry script of tsx, whose path depends on where the package is installed, so
    // the comparison begins at word 2.
    expect(argv.slice(2)).toEqual([
      join(root, 'tools', 'start', 'main.ts'),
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
    // The working directory is neither quoted nor split: only its specifiers are read.
    expect(unitField(text, 'WorkingDirectory').replace(/%%/g, '%')).toBe(root);
    // node's own folder has to lead PATH, so that a program the host starts by the name "node" is
    // the same one. `false` because "$" is not doubled in an assignment.
    expect(words(unitField(text, 'Environment'), false)[0]?.split(':')[0]).toBe(`PATH=${dirname(node)}`);
    expect(logged).toEqual([]);
  });

  it('serves the home network too with --lan, on a fixed port, only with addresses of the house', () => {
    const argvOf = (more: string[]) => {
      service(['install', '--house', house, '--port', String(PORT), ...more], env, place());
      // Drops the seven words that stay the same: node, tsx, the start file, `--house` and its
      // file, `--port` and its number. What is left are the options under test.
      return words(unitField(readFileSync(unitPath(), 'utf8'), 'ExecStart')).slice(7);
    };
    expect(argvOf(['--lan'])).toEqual(['--lan', '--lan-port', '8471', '--unattended']);
    // `--listen` alone switches the home network on, so `--lan` appears although it was not given.
    expect(argvOf(['--listen', '192.168.178.20', '--lan-port', '9443'])).toEqual([
      '--lan',
      '--listen',
      '192.168.178.20',
      '--lan-port',
      '9443',
      '--unattended',
    ]);
    // Port 0 would pick another port at each start, so a service refuses it, although `npm start`
    // takes it. Both refusals come while the options are read, before the unit is touched.
    expect(() => service(['install', '--house', house, '--lan', '--lan-port', '0'], env, place())).toThrow(
      '--lan-port: 1 bis 65535',
    );
    expect(() => service(['install', '--house', house, '--listen', 'fe80::1'], env, place())).toThrow(
      '--listen: fe80::1 ist link-lokal, das kann kein Browser öffnen',
    );
    // The unit of the first test again, which the runs below start.
    service(['install', '--house', house, '--port', String(PORT), '--data', data], env, place());
  });

  it.runIf(hasAnalyze)('passes systemd-analyze verify without a remark', () => {
    // An empty runtime folder stands in for a login session, so the check also works over ssh or
    // in a container.
    const run = mkdtempSync(join(tmpdir(), 'tolm-run-'));
    try {
      const v = spawnSync('systemd-analyze', ['--user', 'verify', unitPath()], {
        env: { ...env, XDG_RUNTIME_DIR: run },
        encoding: 'utf8',
      });
      // Stricter than `install`, which lets remarks on other units pass: here neither stream may
      // hold a word.
      expect(`${v.stdout}${v.stderr}`).toBe('');
      expect(v.status).toBe(0);
    } finally {
      rmSync(run, { recursive: true, force: true });
    }
  });

  it('starts the host, whose log shows its address but no login; a failure ends it non-zero, a stop with 0', async () => {
    const text = readFileSync(unitPath(), 'utf8');
    const [cmd = '', ...args] = words(unitField(text, 'ExecStart'));
    const path = words(unitField(text, 'Environment'), false)[0]?.replace(/^PATH=/, '') ?? '';
    // The build is the test run's business, not this test's.
    const childEnv = { HOME: tmp, PATH: path, TOLM_NO_BUILD: '1' };
    const opts = { cwd: unitField(text, 'WorkingDirectory').replace(/%%/g, '%'), env: childEnv };
    const host = spawn(cmd, args, opts);
    try {
      const lines = await waitForLines(host, 2);
      expect(lines[0]).toBe(`Tolm: http://127.0.0.1:${PORT}/`);
      expect(lines[1]).toBe(`Anmelden: ${join(data, 'open.html')} im Browser öffnen`);
      // The login key is taken from the file the second line points to. The shape check after it
      // makes sure that a real key was found before the log is searched for it.
      const code = readFileSync(join(data, 'open.html'), 'utf8').match(/#login=([0-9a-f]{32})/)?.[1] ?? '';
      expect(code).toMatch(/^[0-9a-f]{32}$/);
      expect(lines.join('\n')).not.toContain(code);
      // The mask cuts off the file type bits and leaves the permissions: the owner reads and
      // writes, nobody else does.
      expect(statSync(join(data, 'open.html')).mode & 0o777).toBe(0o600);
      const origin = `http://127.0.0.1:${PORT}`;
      // The origin is the host's own, and only the login is lacking.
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
      // In `finally`, so a failed expectation leaves no host running. The exit arrives later as an
      // event, so listening for it after the block is early enough.
      host.kill('SIGTERM');
    }
    // 0 rather than null shows that the host handles SIGTERM itself and ends in order. With
    // `Restart=on-failure`, systemd then leaves it stopped.
    expect(await exited(host)).toBe(0);
  }, 60000);

  it.runIf(existsSync('/usr/bin/systemctl'))(
    "tells in German that no user manager answers, systemctl's words only to the log",
    () => {
      // A runtime folder without a user manager's socket, and no bus address: `systemctl` runs but
      // reaches nobody, so its stdout stays empty and the reason goes to stderr.
      const run = mkdtempSync(join(tmpdir(), 'tolm-run-'));
      try {
        logged.length = 0;
        const lines = service(['status'], { ...env, XDG_RUNTIME_DIR: run, DBUS_SESSION_BUS_ADDRESS: '' }, place());
        expect(lines).toEqual([
          `Dienst: ${unitPath()}`,
          expect.stringMatching(/^Startet: /),
          'Zustand nicht abfragbar: kein systemd des Benutzers erreichbar (als dieser Benutzer anmelden, oder loginctl enable-linger)',
        ]);
        expect(logged.length).toBeGreaterThan(0);
        expect(logged.every((l) => l.startsWith('systemctl: '))).toBe(true);
      } finally {
        logged.length = 0;
        rmSync(run, { recursive: true, force: true });
      }
    },
  );

  it('names a start file the unit points to that is gone, and the words of its command line come back as written', () => {
    const written = readFileSync(unitPath(), 'utf8');
    const exec = /^ExecStart=(.*)$/m.exec(written)?.[1] ?? '';
    const words = execWords(exec);
    expect(words.find((w) => w.endsWith('.ts'))).toMatch(/tools\/start\/main\.ts$/);
    // Each word must be an existing path, an option or a number; a quote or escape left in place
    // would make a path that does not exist. The data folder passes because the start test has
    // created it.
    expect(words.every((w) => existsSync(w) || w.startsWith('--') || /^\d+$/.test(w))).toBe(true);
    // The start file may stand quoted or bare, depending on the project's path; the pattern covers
    // both forms.
    const old = exec.replace(
      /"(?:[^"\\]|\\.)*tools\/start\/main\.ts"|\S*tools\/start\/main\.ts/,
      '/nirgends/native/host/main.ts',
    );
    // A function as replacement, because `old` holds "$$": in a replacement string that would
    // shrink to a single "$" and alter the command line.
    writeFileSync(
      unitPath(),
      written.replace(exec, () => old),
    );
    try {
      // Only the first three lines are compared; those after them depend on whether this machine
      // has a systemctl that answers.
      expect(service(['status'], env).slice(0, 3)).toEqual([
        `Dienst: ${unitPath()}`,
        `Startet: ${old}`,
        'Startdatei fehlt (/nirgends/native/host/main.ts): mit „npm run service -- install …“ den Dienst neu schreiben',
      ]);
    } finally {
      // The uninstall test needs the unit in place.
      writeFileSync(unitPath(), written);
    }
  });

  it('tells when there is nothing to show or remove, and removes the unit', () => {
    // Only the first line: the second is advice on stopping a service that still runs. From here
    // on no unit exists, which the later tests rely on when they check that a refused install
    // wrote nothing.
    expect(service(['uninstall'], env)[0]).toBe(`Dienst entfernt: ${unitPath()}`);
    expect(existsSync(unitPath())).toBe(false);
    expect(service(['status'], env)).toEqual([`Kein Dienst eingerichtet (${unitPath()} fehlt)`]);
    expect(service(['uninstall'], env)).toEqual([`Kein Dienst eingerichtet (${unitPath()} fehlt)`]);
  });

  // The checks run in a fixed order: `x.json` does not exist, yet port 0 is what gets reported,
  // since the port is looked at before the house file is read.
  it.each([
    [['install'], 'install braucht --house DATEI'],
    [['install', '--house', '/nonexistent/house.json'], 'Hausdatei nicht lesbar (ENOENT)'],
    [['install', '--house', 'x.json', '--port', '0'], '--port: 1 bis 65535'],
    [['restart'], 'Aufruf: npm run service -- install'],
  ])('refuses %j', (argv, message) => {
    expect(() => service(argv, env, place())).toThrow(message);
  });

  it("refuses a line break in a path, or a quote in node's, before it writes anything", () => {
    const broken = join(tmp, 'Haus\nzwei');
    mkdirSync(broken);
    // The file has to be readable, because `install` reads the house before it builds the unit
    // text.
    writeFileSync(join(broken, 'house.json'), '{}');
    // Lies in the folder whose name has quotes. The link itself works, so only the path can be the
    // reason for the refusal.
    const quoted = join(tmp, `Haus ${ODD}`, 'node');
    symlinkSync(process.execPath, quoted);
    expect(() => service(['install', '--house', house], env, { ...place(), node: quoted })).toThrow(
      'der Pfad von node enthält ein Anführungszeichen oder \\: daraus startet systemd kein Programm',
    );
    for (const [argv, message] of [
      [['--house', join(broken, 'house.json')], 'die Hausdatei (--house) enthält einen Zeilenumbruch'],
      [['--house', house, '--data', join(tmp, 'Daten\nzwei')], 'der Datenordner (--data) enthält einen Zeilenumbruch'],
    ] as const) {
      expect(() => service(['install', ...argv], env, place())).toThrow(message);
      expect(existsSync(unitPath())).toBe(false);
      expect(existsSync(join(tmp, 'Daten\nzwei'))).toBe(false);
    }
  });

  it.runIf(hasAnalyze)('writes no unit that systemd refuses, and says which', () => {
    logged.length = 0;
    // A program that does not exist: the paths are well formed, so the unit text is built and it
    // is systemd's reader that objects.
    const gone = { ...place(), node: join(tmp, 'kein node') };
    expect(() => service(['install', '--house', house], env, gone)).toThrow(
      /^systemd-analyze verify beanstandet die Unit; Dienst nicht geschrieben/,
    );
    expect(existsSync(unitPath())).toBe(false);
    // The thrown message stays short and German; the missing program is named only in systemd's
    // own lines, which go to the log.
    expect(logged.join('\n')).toContain('kein node');
    logged.length = 0;
  });
});

describe('the values of a unit file', () => {
  // Columns: the plain path, its form as an argument, its form as the program. They differ only
  // for "$", which is doubled in arguments alone; "%" is doubled in both, and a blank, quote or
  // backslash brings quotes around the word.
  it.each([
    ['/usr/bin/node', '/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/house.json', '"/home/a b/house.json"', '"/home/a b/house.json"'],
    ['/srv/100%/h.json', '/srv/100%%/h.json', '/srv/100%%/h.json'],
    ['/srv/$HOME/h.json', '/srv/$$HOME/h.json', '/srv/$HOME/h.json'],
    ['/srv/"x"/h.json', '"/srv/\\"x\\"/h.json"', '"/srv/\\"x\\"/h.json"'],
    ["/srv/it's/ä\\b", '"/srv/it\'s/ä\\\\b"', '"/srv/it\'s/ä\\\\b"'],
  ])('%s in a command line', (w, arg, first) => {
    expect(execWord(w)).toBe(arg);
    // The way back: put after a program, the argument form must split into exactly the path it
    // came from. The first-word form is read alone, where "$$" would not be undone.
    expect(words(`/bin/x ${arg}`)).toEqual(['/bin/x', w]);
    expect(execWord(w, true)).toBe(first);
    expect(words(first)).toEqual([w]);
  });

  it('takes a working directory as it stands, only "%" doubled, and an assignment with "$" as it is', () => {
    // The first argument is the name used in error messages, as the refusals below show; it does
    // not enter the value.
    expect(pathValue('x', `/srv/a b/"c" $d 5%`)).toBe(`/srv/a b/"c" $d 5%%`);
    expect(envValue('PATH', 'PATH', '/a b/$x/5%:/bin')).toBe('"PATH=/a b/$x/5%%:/bin"');
  });

  it.each([
    ['/srv/a\tb', 'x enthält ein Steuerzeichen'],
    ['srv/a', 'x ist kein absoluter Pfad'],
    ['/srv/a ', 'x endet mit einem Leerzeichen oder \\'],
    ['/srv/a\\', 'x endet mit einem Leerzeichen oder \\'],
  ])('refuses %j as a working directory', (p, message) => {
    expect(() => pathValue('x', p)).toThrow(message);
  });
});
