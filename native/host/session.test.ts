/*
 * Checks the life of login codes and of the stored sessions against one temporary data directory
 * shared by the tests. No test waits: the code clocks return fixed times or a variable the test
 * moves, and the session functions take the time as an argument. The session test reads records by
 * position and counts them, so it needs a directory in which no session was stored before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CODE_TTL_MS, issueLoginCode, LoginCodes } from './logins.ts';
import { addSession, logoutAll, readSessions, SESSION_IDLE_MS, sessionList } from './session.ts';
import { testKeys } from './testKeys.ts';

const dir = mkdtempSync(join(tmpdir(), 'tolm-sessions-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('login codes', () => {
  it('each code signs in once, up to ten minutes after it was made', () => {
    let now = 0;
    const codes = new LoginCodes(() => now);
    const a = codes.issue();
    const b = codes.issue();
    expect(a).not.toBe(b);
    // The limit is inclusive: at exactly `CODE_TTL_MS` a code still signs in, and one millisecond
    // later `b` has expired.
    now = CODE_TTL_MS;
    expect([codes.take(a), codes.take(a)]).toEqual([null, 'used']);
    now += 1;
    expect([codes.take(b), codes.take(a.toUpperCase()), codes.take(42)]).toEqual(['expired', 'unknown', 'unknown']);
  });

  it('a code made by another process for the data directory signs in once, at 9:59 minutes but not at 10:01', () => {
    const made = Date.UTC(2026, 11, 24, 17, 5);
    let now = made;
    const codes = new LoginCodes(() => now, dir);
    const early = issueLoginCode(dir, made);
    const late = issueLoginCode(dir, made);
    now = made + 9 * 60_000 + 59_000;
    expect([codes.take(early), codes.take(early)]).toEqual([null, 'used']);
    // Another host of the same folder cannot take it again: it left the file when it was used.
    expect(new LoginCodes(() => now, dir).take(early)).toBe('unknown');
    now = made + 10 * 60_000 + 1_000;
    expect(codes.take(late)).toBe('expired');
    // A code of the folder means nothing to a host of another one.
    expect(new LoginCodes(() => made, null).take(issueLoginCode(dir, made))).toBe('unknown');
  });
});

describe('the list of signed-in browsers', () => {
  it('names each live session by made, last use and browser, and ends them all', async () => {
    const made = Date.UTC(2026, 11, 24, 17, 5);
    addSession(dir, 'Mozilla/5.0 (X11; Linux x86_64)\u001b[2J Chrome/131', made, (await testKeys()).key);
    // 45 days on, the first session is only half-way to lapsing, so `addSession` keeps it when it
    // rewrites the file. The second needs a key of its own: the id is the key's hash, and an equal
    // id would replace the first record.
    addSession(dir, '', made + SESSION_IDLE_MS / 2, (await testKeys()).key);
    const records = readSessions(dir);
    const text = sessionList(records, made + SESSION_IDLE_MS - 1, 'Europe/Berlin');
    expect(text.split('\n')).toEqual([
      'Angemeldete Browser: 2',
      `${records[0]?.id.slice(0, 8)}  angemeldet 24.12.2026, 18:05  zuletzt 24.12.2026, 18:05  Mozilla/5.0 (X11; Linux x86_64)[2J Chrome/131`,
      `${records[1]?.id.slice(0, 8)}  angemeldet 07.02.2027, 18:05  zuletzt 07.02.2027, 18:05  (unbekannter Browser)`,
    ]);
    // A session unused for 90 days no longer counts.
    expect(sessionList(records, made + SESSION_IDLE_MS, 'Europe/Berlin').split('\n')[0]).toBe('Angemeldete Browser: 1');
    // Counts the records in the file, lapsed ones included: `sessionList` only filters what it
    // prints and removes nothing.
    expect(logoutAll(dir)).toBe(2);
    expect(sessionList(readSessions(dir), made, 'Europe/Berlin')).toBe('Kein Browser angemeldet.');
  });
});
