import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withoutFaketime } from './unit-times.mjs';

// Each run of the unit tests at an awkward instant takes it from the real clock, also when the whole
// command already runs under faketime, which would otherwise shift it a second time.

describe('the unit runs at awkward instants', () => {
  it.each([
    [{ LD_PRELOAD: '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1', FAKETIME: '@2020-01-01' }, {}],
    [
      { LD_PRELOAD: '/lib/a.so /usr/lib/faketime/libfaketimeMT.so.1:/lib/b.so', FAKETIME_NO_CACHE: '1', TZ: 'UTC' },
      { LD_PRELOAD: '/lib/a.so:/lib/b.so', TZ: 'UTC' },
    ],
    [{ PATH: '/bin' }, { PATH: '/bin' }],
  ])('drop an outer faketime from %j', (env, left) => {
    expect(withoutFaketime(env)).toEqual(left);
  });

  it.runIf(existsSync('/usr/bin/faketime'))('land on their instant inside another faketime', () => {
    // An outer faketime as `npm test` under faketime would set it, and one run's instant inside it.
    const outer = execFileSync('faketime', ['2020-01-01 00:00:00 UTC', 'env'], {
      encoding: 'utf8',
      env: withoutFaketime(process.env),
    });
    const env = Object.fromEntries(
      outer
        .trim()
        .split('\n')
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(env.LD_PRELOAD).toMatch(/faketime/);
    const at = (e: NodeJS.ProcessEnv) =>
      Number(
        execFileSync('faketime', ['2026-12-25 23:05:00 UTC', process.execPath, '-p', 'Date.now()'], {
          encoding: 'utf8',
          env: e,
        }),
      );
    const meant = Date.UTC(2026, 11, 25, 23, 5);
    expect(Math.abs(at(withoutFaketime(env)) - meant)).toBeLessThan(60000);
  });
});
