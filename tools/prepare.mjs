// Runs before `npm start` and `npm test` on any machine, with nothing installed yet: so it uses
// Node's own modules only. Installs the locked packages when they are missing or differ from the
// lock file and, with --browser, what the tests need besides: Debian's Chromium for the browser
// tests, NSS's certutil for a browser profile that trusts the house CA, and faketime for the unit
// tests at awkward hours.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, env = {}) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The first locked package that is not installed at its locked version, or null. */
function staleEntry() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path || entry.optional || entry.link) continue;
    const manifest = join(root, path, 'package.json');
    if (!existsSync(manifest)) return path;
    if (entry.version && JSON.parse(readFileSync(manifest, 'utf8')).version !== entry.version) return path;
  }
  return null;
}

// Content, not times: a fresh checkout gives every file a new time.
const stale = existsSync(join(root, 'node_modules')) ? staleEntry() : 'node_modules';
if (stale) {
  console.log(`Pakete fehlen oder sind veraltet (${stale}): npm ci`);
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

const TEST_TOOLS = [
  { pkg: 'chromium', names: ['chromium', 'chromium-browser'], what: 'Chromium fehlt für die Browser-Tests' },
  { pkg: 'faketime', names: ['faketime'], what: 'faketime fehlt für die Unit-Tests zu anderen Uhrzeiten' },
  { pkg: 'libnss3-tools', names: ['certutil'], what: 'certutil fehlt für die Browser-Tests im Hausnetz' },
];

const missing = process.argv.includes('--browser') ? TEST_TOOLS.filter((t) => !onPath(t.names)) : [];
if (missing.length > 0) {
  const pkgs = missing.map((t) => t.pkg);
  if (process.platform === 'linux' && process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log(`${missing.map((t) => t.what).join('; ')}: installiere Debians Pakete ${pkgs.join(' ')}`);
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', ...pkgs], { DEBIAN_FRONTEND: 'noninteractive' });
  } else {
    console.error(
      `${missing.map((t) => t.what).join('; ')}. Bitte installieren, z. B. unter Debian als root:\n` +
        `  apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${pkgs.join(' ')}`,
    );
    process.exit(1);
  }
}
