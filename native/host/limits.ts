// What one client may cost the host. Every local account reaches 127.0.0.1, so a client without a key
// must not be able to stop the host, fill its memory or its files, or take its own page's place.

/** A request body or socket message: a calendar photo fits. */
export const MESSAGE_MAX = 16 << 20;
/** Answers a socket without a session may leave unread: it only ever gets short refusals. */
export const UNREAD_MAX = 1 << 20;
/** Answers a signed-in page may leave unread: room for the largest a device may answer (32 MB), twice. */
export const PAGE_UNREAD_MAX = 4 * MESSAGE_MAX;
/** Bytes of begun messages and bodies that all clients without a session may hold together. */
export const PENDING_MAX = 2 * MESSAGE_MAX;
/** A request, or a message begun, that stops arriving for this long is dropped. */
export const HALF_SENT_MS = 10_000;
/** A socket not signed in this long after it opened is closed. */
export const SIGN_IN_MS = 10_000;
/**
 * Open connections, requests and sockets alike, from one remote address and from all together: far
 * below the 1024 files a service gets, so the host's own files and the house's connections still fit.
 */
export const PER_ADDRESS_MAX = 128;
export const CONNECTIONS_MAX = 512;
/** How often the deadlines are looked at. */
export const SWEEP_MS = 1000;

interface Entry {
  address: string;
  signedIn: boolean;
  /** When the connection became a socket; null while it carries requests. */
  socketSince: number | null;
  /** Bytes of the message or body under way. */
  pendingBytes: number;
  heardAt: number;
}

/**
 * The host's connections by age and remote address. A connection over a cap takes the place of the
 * oldest one that is not a signed-in socket, so a flood of connections cannot keep the page out: it
 * only pushes out its own.
 */
export class Clients<C> {
  private readonly all = new Map<C, Entry>();
  private readonly byAddress = new Map<string, Set<C>>();
  private pendingTotal = 0;

  /** Takes a new connection; returns those to drop for it, or `c` itself when only signed-in sockets hold the places. */
  open(c: C, address: string, nowMs: number): C[] {
    const drop: C[] = [];
    const make = (among: Iterable<C>, full: boolean): boolean => {
      if (!full) return true;
      for (const old of among) {
        if (this.all.get(old)?.signedIn) continue;
        this.close(old);
        drop.push(old);
        return true;
      }
      return false;
    };
    const mine = this.byAddress.get(address);
    if (
      !make(mine ?? [], (mine?.size ?? 0) >= PER_ADDRESS_MAX) ||
      !make(this.all.keys(), this.all.size >= CONNECTIONS_MAX)
    )
      return [...drop, c];
    this.all.set(c, { address, signedIn: false, socketSince: null, pendingBytes: 0, heardAt: nowMs });
    const set = this.byAddress.get(address) ?? new Set<C>();
    set.add(c);
    this.byAddress.set(address, set);
    return drop;
  }

  close(c: C): void {
    const e = this.all.get(c);
    if (!e) return;
    if (!e.signedIn) this.pendingTotal -= e.pendingBytes;
    this.all.delete(c);
    const set = this.byAddress.get(e.address);
    set?.delete(c);
    if (set?.size === 0) this.byAddress.delete(e.address);
  }

  /** The connection is a socket from now on, and must sign in within `SIGN_IN_MS`. */
  upgraded(c: C, nowMs: number): void {
    const e = this.all.get(c);
    if (e) e.socketSince = nowMs;
  }

  signIn(c: C): void {
    const e = this.all.get(c);
    if (!e || e.signedIn) return;
    this.pendingTotal -= e.pendingBytes;
    e.signedIn = true;
  }

  isSignedIn(c: C): boolean {
    return this.all.get(c)?.signedIn ?? false;
  }

  /**
   * Data came, `pendingBytes` of a message or body now under way (0 once it is complete). False when
   * the clients without a session would hold more than `PENDING_MAX` with it: what `c` began is then
   * refused, and counts no more.
   */
  heard(c: C, pendingBytes: number, nowMs: number): boolean {
    const e = this.all.get(c);
    if (!e) return true;
    e.heardAt = nowMs;
    if (!e.signedIn) this.pendingTotal += pendingBytes - e.pendingBytes;
    e.pendingBytes = pendingBytes;
    if (e.signedIn || this.pendingTotal <= PENDING_MAX) return true;
    this.pendingTotal -= pendingBytes;
    e.pendingBytes = 0;
    return false;
  }

  /** Whether a socket has left more answers unread than it may. */
  unreadOver(c: C, bufferedBytes: number): boolean {
    return bufferedBytes > (this.isSignedIn(c) ? PAGE_UNREAD_MAX : UNREAD_MAX);
  }

  /** The connections past a deadline: a socket not signed in in time, or a message or body that stopped. */
  due(nowMs: number): C[] {
    const out: C[] = [];
    for (const [c, e] of this.all) {
      const late = !e.signedIn && e.socketSince !== null && nowMs - e.socketSince >= SIGN_IN_MS;
      const stalled = e.pendingBytes > 0 && nowMs - e.heardAt >= HALF_SENT_MS;
      if (late || stalled) out.push(c);
    }
    for (const c of out) this.close(c);
    return out;
  }
}
