/*
 * Exercises the bookkeeping of `Clients` with plain strings for connections and hand-given times,
 * so neither a socket nor a timer takes part. Each case starts from a fresh instance and calls it
 * in the order a host would see events, because age, held bytes and deadlines all follow from the
 * earlier calls. The cases cover who gives way at a cap, how much unfinished or unread data is
 * tolerated, and when a connection is overdue.
 */
import { describe, expect, it } from 'vitest';
import {
  Clients,
  CONNECTIONS_MAX,
  HALF_SENT_MS,
  MESSAGE_MAX,
  PAGE_UNREAD_MAX,
  PENDING_MAX,
  PER_ADDRESS_MAX,
  SIGN_IN_MS,
  UNREAD_MAX,
} from './limits.ts';

/** `n` connections named `prefix0…`, from `address`, opened in that order. */
function fill(clients: Clients<string>, prefix: string, address: string, n: number): string[] {
  const made = Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // Every open must drop nobody, so `n` has to stay within both caps.
  for (const c of made) expect(clients.open(c, address, 0)).toEqual([]);
  return made;
}

describe('connections over a cap', () => {
  it('one address over its cap pushes out its own oldest, never a signed-in socket nor another address', () => {
    const clients = new Clients<string>();
    // Opened first, these are the oldest of all; a choice across addresses would wrongly return
    // `other0`.
    fill(clients, 'other', '127.0.0.2', 3);
    const mine = fill(clients, 'a', '127.0.0.1', PER_ADDRESS_MAX);
    clients.upgraded('a0', 0);
    clients.signIn('a0');
    // `a0` is older but signed in, so the search skips it.
    expect(clients.open('new1', '127.0.0.1', 0)).toEqual(['a1']);
    expect(clients.open('new2', '127.0.0.1', 0)).toEqual(['a2']);
    // A connection that was pushed out and closes later changes nothing.
    clients.close('a1');
    // Had the second close of `a1` lowered a count, there would seem to be room and this would
    // return an empty list.
    expect(clients.open('new3', '127.0.0.1', 0)).toEqual(['a3']);
    expect(clients.isSignedIn(mine[0] ?? '')).toBe(true);
  });

  it('all addresses together over the total push out the oldest anywhere', () => {
    const clients = new Clients<string>();
    // 512 / 8 = 64 per address, below its cap of 128, so only the total is full.
    const per = Math.ceil(CONNECTIONS_MAX / 8);
    for (let a = 0; a < 8; a++) fill(clients, `x${a}.`, `127.0.0.${a + 2}`, per);
    expect(clients.open('page', '127.0.0.1', 0)).toEqual(['x0.0']);
    expect(clients.open('next', '127.0.0.99', 0)).toEqual(['x0.1']);
  });

  it('when only signed-in sockets hold the places, the newcomer is refused', () => {
    const clients = new Clients<string>();
    for (const c of fill(clients, 'p', '127.0.0.1', PER_ADDRESS_MAX)) clients.signIn(c);
    expect(clients.open('late', '127.0.0.1', 0)).toEqual(['late']);
    clients.close('p5');
    expect(clients.open('late', '127.0.0.1', 0)).toEqual([]);
  });
});

describe('what clients without a session may hold', () => {
  it('begun messages share one budget; the one over it is refused, a signed-in page is not counted', () => {
    const clients = new Clients<string>();
    fill(clients, 'c', '127.0.0.1', 4);
    const half = PENDING_MAX / 2;
    expect([clients.heard('c0', half, 0), clients.heard('c1', half, 0)]).toEqual([true, true]);
    // Two halves of 16 MiB fill the 32 MiB exactly, which is still allowed; one byte more is not.
    expect(clients.heard('c2', 1, 0)).toBe(false);
    // The refused one holds nothing: a message finished elsewhere makes room again.
    clients.heard('c0', 0, 0);
    expect(clients.heard('c2', half, 0)).toBe(true);
    clients.signIn('c3');
    expect(clients.heard('c3', MESSAGE_MAX, 0)).toBe(true);
    // Closing and signing in give back what was held.
    clients.close('c1');
    clients.signIn('c2');
    // Passes only if both 16 MiB shares came back, since `c0` now asks for the whole budget.
    expect(clients.heard('c0', PENDING_MAX, 0)).toBe(true);
  });

  it.each([
    ['a socket without a session', false, UNREAD_MAX],
    ['a signed-in page', true, PAGE_UNREAD_MAX],
  ])('%s may leave its bound of answers unread, not a byte more', (_who, signedIn, bound) => {
    const clients = new Clients<string>();
    clients.open('s', '127.0.0.1', 0);
    if (signedIn) clients.signIn('s');
    expect([clients.unreadOver('s', bound), clients.unreadOver('s', bound + 1)]).toEqual([false, true]);
  });
});

describe('deadlines', () => {
  it('a socket signs in in time or goes; a message or body that stops half-way goes; an idle page stays', () => {
    const clients = new Clients<string>();
    fill(clients, 'c', '127.0.0.1', 5);
    clients.upgraded('c0', 0); // never signs in
    clients.upgraded('c1', 0);
    clients.signIn('c1'); // a page, idle
    clients.upgraded('c2', 0);
    clients.signIn('c2');
    clients.heard('c2', 100, 5000); // a page whose message stops
    clients.heard('c3', 100, 0); // a request whose body keeps coming
    // The new time moves the deadline from 10,000 to 20,000 ms.
    clients.heard('c3', 200, HALF_SENT_MS);
    // c4: a connection between requests, which the HTTP server's own time-outs watch.
    expect(clients.due(SIGN_IN_MS - 1)).toEqual([]);
    // `due` also closes what it returns, so each later call lists only newly overdue connections.
    expect(clients.due(SIGN_IN_MS)).toEqual(['c0']);
    expect(clients.due(5000 + HALF_SENT_MS)).toEqual(['c2']);
    expect(clients.due(2 * HALF_SENT_MS)).toEqual(['c3']);
    // `c1` and `c4` remain, with no bytes pending and no sign-in awaited.
    expect(clients.due(100 * HALF_SENT_MS)).toEqual([]);
  });
});
