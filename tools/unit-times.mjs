// The unit tests once more at the hours that catch a test reading the wall clock by accident:
// 30 s before midnight on New Year's Eve and 30 s after the spring clock change, in the house's
// zone, and once in UTC. Debian's faketime moves the clock of the whole test run, workers included.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', '.bin', 'vitest');

const RUNS = [
  { why: '30 s vor Mitternacht an Silvester', tz: 'Europe/Berlin', at: '2026-12-31 22:59:30 UTC' },
  { why: '30 s nach der Umstellung auf Sommerzeit', tz: 'Europe/Berlin', at: '2026-03-29 01:00:30 UTC' },
  { why: 'in UTC', tz: 'UTC', at: null },
];

for (const run of RUNS) {
  console.log(`\nUnit-Tests ${run.why} (TZ=${run.tz}${run.at ? `, ${run.at}` : ''})`);
  const [cmd, args] = run.at ? ['faketime', [run.at, vitest, 'run']] : [vitest, ['run']];
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: run.tz } });
  if (r.error) {
    console.error(`${cmd} nicht startbar (${r.error.message}); Debian: apt-get install -y faketime`);
    process.exit(1);
  }
  if (r.status !== 0) process.exit(r.status ?? 1);
}
