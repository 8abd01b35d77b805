import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './harness.ts';

// Phones on the home network, played by a loopback alias (no test sends anything to this machine's
// own interface addresses): each browser gets a home of its own, whose NSS database trusts the house
// CA or nothing, so no one's NSS database is touched.

export const ALIAS = '127.0.0.2';
export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

/** The two lines `--lan` prints below the loopback one: the phone's sign-in address and the CA page. */
export function lanLines(out: string): { pairUrl: string; caUrl: string; fingerprint: string } {
  const ca = /^Haus-CA: (http:\/\/127\.0\.0\.2:\d+\/) \(SHA-256 ([0-9A-F:]{95})\)$/m.exec(out);
  return {
    pairUrl: /^Handy: (https:\/\/127\.0\.0\.2:\d+\/#login=[0-9a-f]{32})$/m.exec(out)?.[1] ?? '',
    caUrl: ca?.[1] ?? '',
    fingerprint: ca?.[2] ?? '',
  };
}

/** The house CA's root in a data directory, as the CA page serves it. */
export const caFile = (dataDir: string): string => join(dataDir, 'lan', 'tolm-ca.crt');

/** A home whose NSS database trusts `ca` (or none), as Debian's Chromium reads it. */
export function browserHome(ca: string | null): string {
  const home = mkdtempSync(join(tmpdir(), 'tolm-phone-'));
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  if (ca) execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-t', 'C,,', '-n', 'Tolm Haus-CA', '-i', ca]);
  return home;
}

export const launchIn = (home: string, args: string[] = []): Promise<Browser> =>
  chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_FLAGS, ...args],
    env: { ...process.env, HOME: home },
  });
