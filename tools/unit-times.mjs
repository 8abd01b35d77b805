// The unit tests once more at the hours that catch a test reading the wall clock by accident:
// 30 s before midnight on New Year's Eve and 30 s after the spring clock change, in the house's
// zone, five past midnight on a holiday in Berlin while the machine runs in UTC (still the day
// before there), and once in UTC now. Debian's faketime moves the clock of the whole test run,
// workers included.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', '.bin', 'vitest');

const RUNS = [
  { why: '30 s vor Mitternacht an Silvester', tz: 'Europe/Berlin', at: '2026-12-31 22:59:30 UTC' },
  { why: '30 s nach der Umstellung auf Sommerzeit', tz: 'Europe/Berlin', at: '2026-03-29 01:00:30 UTC' },
  { why: '00:05 in Berlin am 2. Weihnachtstag, in UTC', tz: 'UTC', at: '2026-12-25 23:05:00 UTC' },
  { why: 'in UTC', tz: 'UTC', at: null },
];

/**
 * The environment without an outer faketime: nested, it would shift the clock a second time, and the
 * run without one would not run now. Each run sets its instant from the real clock.
 */
export function withoutFaketime(env) {
  const out = { ...env };
  for (const k of Object.keys(out)) if (k === 'FAKETIME' || k.startsWith('FAKETIME_')) delete out[k];
  delete out.DONT_FAKE_MONOTONIC;
  const preload = (out.LD_PRELOAD ?? '')
    .split(/[:\s]+/)
    .filter((lib) => lib && !/faketime/i.test(lib))
    .join(':');
  if (preload) out.LD_PRELOAD = preload;
  else delete out.LD_PRELOAD;
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const env = withoutFaketime(process.env);
  if (Object.keys(env).length !== Object.keys(process.env).length || env.LD_PRELOAD !== process.env.LD_PRELOAD)
    console.log('Äußeres faketime erkannt: jeder Lauf nimmt seine Zeit von der echten Uhr');
  for (const run of RUNS) {
    console.log(`\nUnit-Tests ${run.why} (TZ=${run.tz}${run.at ? `, ${run.at}` : ''})`);
    const [cmd, args] = run.at ? ['faketime', [run.at, vitest, 'run']] : [vitest, ['run']];
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, TZ: run.tz } });
    if (r.error) {
      console.error(`${cmd} nicht startbar (${r.error.code ?? 'Fehler'}); Debian: apt-get install -y faketime`);
      process.exit(1);
    }
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}
