import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateDir, writeAtomic } from './store.ts';

// Who the host serves: whoever holds the secret that `npm start` prints. The secret lives in the
// data directory, readable by its user alone, so it outlives a restart and an open page goes on
// working; the browser keeps it as an HttpOnly cookie that the page's scripts never see.

const SECRET_FILE = 'host.secret';
const SECRET_RE = /^[0-9a-f]{64}$/;
/** Chromium keeps no cookie longer than 400 days. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

/** The host's secret, made once per data directory. */
export function loadSecret(dir: string): string {
  privateDir(dir);
  const path = join(dir, SECRET_FILE);
  try {
    const known = readFileSync(path, 'utf8').trim();
    if (SECRET_RE.test(known)) {
      chmodSync(path, 0o600);
      return known;
    }
  } catch {
    // None yet (or unreadable): a new one is made below.
  }
  const secret = randomBytes(32).toString('hex');
  writeAtomic(path, `${secret}\n`, 0o600);
  return secret;
}

export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Cookies are not kept apart by port: each host names its own, so two hosts do not log each other out. */
export const cookieName = (port: number): string => `tolm-${port}`;

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export const loginCookie = (port: number, secret: string): string =>
  `${cookieName(port)}=${secret}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE_S}`;

export const LOGIN_TEXT =
  'Bitte die Adresse öffnen, die „npm start“ ausgegeben hat (Tolm: http://127.0.0.1:…/?token=…).';

/** The host's address without anything that logs in: what a log may show. */
export const addressOf = (loginUrl: string): string => `${new URL(loginUrl).origin}/`;

/**
 * The page `--open` hands to the browser: the address on a command line would show in every other
 * account's process list, a file only the user may read does not.
 */
export function openerPage(dir: string, loginUrl: string): string {
  const path = join(dir, 'open.html');
  const target = loginUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const html = `<!doctype html><html lang="de"><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Tolm</title></html>\n`;
  writeAtomic(path, html, 0o600);
  return path;
}
