/*
 * Checks that a host's record in its data directory leads to a sign-in address, and that unusable
 * records lead to none. Both tests share one temporary directory: the first expects no record at
 * its start and removes its own at its end, the second writes host.json by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LoginCodes } from './logins.ts';
import { forgetRunning, loginAddress, noteRunning, runningHost } from './running.ts';

const dir = mkdtempSync(join(tmpdir(), 'tolm-running-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a new sign-in address for a running host', () => {
  const now = Date.UTC(2026, 11, 24, 17, 5);

  it('names the host of the data directory with a code that host takes once', () => {
    expect(() => loginAddress(dir, now)).toThrow(`Auf ${dir} läuft kein Host: erst „npm start -- --data ${dir}“`);
    noteRunning(dir, 'http://127.0.0.1:8470/');
    const url = loginAddress(dir, now);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8470\/#login=[0-9a-f]{32}$/);
    // The clock stands 60 seconds after the issue, and `LoginCodes` learns of the code only
    // through the shared directory.
    const codes = new LoginCodes(() => now + 60_000, dir);
    const code = url.split('#login=')[1];
    expect([codes.take(code), codes.take(code)]).toEqual([null, 'used']);
    forgetRunning(dir);
    expect(runningHost(dir)).toBeNull();
  });

  it('refuses a folder of another account, and a host that is gone or no host of ours', () => {
    expect(() => loginAddress(dir, now, 4242)).toThrow(`Der Datenordner ${dir} gehört einem anderen Konto`);
    expect(() => loginAddress(join(dir, 'fehlt'), now)).toThrow(`Datenordner ${join(dir, 'fehlt')} fehlt`);
    // The first record fails on its pid, the second on its address before the pid is asked, and
    // the third is no complete JSON.
    for (const text of ['{"url":"http://127.0.0.1:8470/","pid":1}', '{"url":"http://evil.example/","pid":1}', '[']) {
      writeFileSync(join(dir, 'host.json'), text);
      expect(
        runningHost(dir, (pid) => pid !== 1),
        text,
      ).toBeNull();
    }
    writeFileSync(join(dir, 'host.json'), '{"url":"http://127.0.0.1:8470/","pid":1}');
    expect(runningHost(dir, () => true)).toEqual({ url: 'http://127.0.0.1:8470/', pid: 1 });
  });
});
