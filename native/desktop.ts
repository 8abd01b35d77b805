import { backHistory } from './back.ts';
import { browserNet } from './browser.ts';
import {
  type KeyStore,
  loginHint,
  NONCE_HEADER,
  reloadOnLoginAddress,
  requestPurpose,
  SESSION_HEADER,
  SIGNATURE_HEADER,
  type Signer,
  type SignInWay,
  SOCKET_PURPOSE,
  signedText,
  signIn,
} from './login.ts';
import { HostGone, NET_OPS, type Net, NetFailure, netCodeOf } from './net.ts';
import { pickImageFile } from './picker.ts';
import type { Platform } from './platform.ts';

// The desktop host's side of the bridge: the host marks its page with `TOLM_HOST` (in `config.js`,
// before any module runs); every operation is a message on one WebSocket to the host. The socket
// opens with the host's challenge, which the page signs with its session's key; nothing on the wire
// opens another socket. A request per call cost the page several tasks each, milliseconds apiece on
// a slow CPU, and the start sends its calls one after another.

declare global {
  interface Window {
    TOLM_HOST?: { preview?: boolean; signIn?: SignInWay };
    /** The socket `config.js` opened while the modules loaded, and the messages it got meanwhile. */
    TOLM_SOCKET?: EarlySocket;
  }
}

export interface EarlySocket {
  socket: Socket;
  queued: unknown[];
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * What a call gives once the host has refused the page: nothing, ever. The screen keeps what it
 * shows, and the hint says how to sign in again.
 */
const stopped = () => new Promise<never>(() => undefined);

/** The host's failure answer as the page gets it: a `NetFailure` when the host named its kind. */
function failureOf(a: { error?: unknown; code?: unknown }): Error | null {
  if (typeof a.error !== 'string') return null;
  const code = netCodeOf(a);
  return code ? new NetFailure(a.error, code) : new Error(a.error);
}

/**
 * One request to the host, signed: the host's nonce first, then the request with the session's id
 * and a signature over nonce, path and body. `refused` runs when the host does not know the session.
 */
async function post(
  path: string,
  arg: unknown,
  signer: Promise<Signer | null>,
  refused: () => void,
  fetchFn: Fetch,
  origin: string,
): Promise<unknown> {
  const me = await signer;
  if (!me) {
    refused();
    return stopped();
  }
  const body = JSON.stringify(arg ?? {});
  let res: Response;
  try {
    const nonceRes = await fetchFn('/nonce', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { nonce } = (await nonceRes.json()) as { nonce?: unknown };
    if (typeof nonce !== 'string') throw new Error('keine Nonce');
    res = await fetchFn(path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [SESSION_HEADER]: me.id,
        [NONCE_HEADER]: nonce,
        [SIGNATURE_HEADER]: await me.sign(signedText(requestPurpose(path), origin, nonce, body)),
      },
      body,
    });
  } catch {
    throw new HostGone();
  }
  if (res.status === 401) {
    refused();
    return stopped();
  }
  let answer: { result?: unknown; error?: unknown; data?: unknown; code?: unknown } = {};
  try {
    answer = (await res.json()) as typeof answer;
  } catch {
    // A reply that is no JSON record: the status below tells what happened.
  }
  const failed = failureOf(answer);
  if (failed) throw failed;
  if (!res.ok) throw new Error(`Host: HTTP ${res.status}`);
  return answer;
}

/** What the bridge needs of a WebSocket. */
export interface Socket {
  readonly readyState: number;
  onopen: ((e: Event) => void) | null;
  onmessage: ((e: MessageEvent) => void) | null;
  onclose: ((e: CloseEvent) => void) | null;
  onerror: ((e: Event) => void) | null;
  send(text: string): void;
}
type Connect = () => Socket;

const OPEN = 1;

interface Answer {
  id?: unknown;
  status?: unknown;
  result?: unknown;
  error?: unknown;
  code?: unknown;
  challenge?: unknown;
}

/** What an open call gets when its socket closes. */
const LOST: Answer = {};

/**
 * The bridge over one socket, opened at the first call and again after the host went away. The host
 * opens each socket with a challenge; the page answers it with its signature and sends its calls
 * right behind, without waiting for a reply. Calls go out at once and their answers are matched by
 * number; a socket that closes fails its open calls.
 */
export function desktopNet(
  signer: Promise<Signer | null>,
  refused: () => void,
  connect: Connect,
  origin: string,
  eager = false,
): Net {
  let link: Promise<Socket> | null = null;
  let last = 0;
  const waiting = new Map<number, (a: Answer) => void>();
  const fail = () => {
    for (const done of waiting.values()) done(LOST);
    waiting.clear();
  };
  const open = (): Promise<Socket> => {
    if (link) return link;
    const made = new Promise<Socket>((resolve, reject) => {
      let ws: Socket;
      try {
        ws = connect();
      } catch {
        // An address the browser refuses outright.
        reject(new HostGone());
        return;
      }
      let signed = false;
      const answerChallenge = (challenge: string) => {
        signed = true;
        // The socket may be open before the key is read: the challenge waits for it.
        signer
          .then(async (me) => {
            if (!me) throw new HostGone();
            return { id: me.id, sig: await me.sign(signedText(SOCKET_PURPOSE, origin, challenge)) };
          })
          .then(
            ({ id, sig }) => {
              if (ws.readyState !== OPEN) return reject(new HostGone());
              ws.send(JSON.stringify({ auth: { session: id, sig } }));
              resolve(ws);
            },
            () => reject(new HostGone()),
          );
      };
      ws.onmessage = (e) => {
        let a: Answer | null = null;
        try {
          a = JSON.parse(String(e.data)) as Answer;
        } catch {
          // Not an answer of this host; its call fails when the socket closes.
        }
        if (!signed && typeof a?.challenge === 'string') return answerChallenge(a.challenge);
        const done = typeof a?.id === 'number' ? waiting.get(a.id) : undefined;
        if (!a || !done) return;
        waiting.delete(a.id as number);
        done(a);
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        if (link === made) link = null;
        reject(new HostGone());
        fail();
      };
    });
    link = made;
    // A socket that never opened is not kept: the next call tries again.
    made.catch(() => {
      if (link === made) link = null;
    });
    return made;
  };
  const call = async (op: string, arg: unknown): Promise<unknown> => {
    const me = await signer;
    if (!me) {
      refused();
      return stopped();
    }
    const ws = await open();
    if (ws.readyState !== OPEN) throw new HostGone();
    last += 1;
    const id = last;
    const answer = new Promise<Answer>((done) => waiting.set(id, done));
    ws.send(JSON.stringify({ id, op, arg: arg ?? {} }));
    const a = await answer;
    if (a === LOST) throw new HostGone();
    if (a.status === 401) {
      refused();
      return stopped();
    }
    const failed = failureOf(a);
    if (failed) throw failed;
    return a.result ?? undefined;
  };
  // The connection and its handshake cost round trips that need no key: they run while the key is read
  // and the page's modules load, not after.
  if (eager) open().catch(() => undefined);
  const net: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const op of NET_OPS) net[op] = (arg) => call(op, arg);
  return net as unknown as Net;
}

/**
 * The early socket as the bridge's own. The bridge sets its reader as it takes the socket; what the host
 * sent before (its challenge, as a rule) reaches that reader first, in order: a later message is a task
 * of its own and cannot pass it.
 */
export function adopted(early: EarlySocket): Socket {
  const ws = early.socket;
  const queued = early.queued.splice(0);
  ws.onmessage = null;
  queueMicrotask(() => {
    for (const data of queued) ws.onmessage?.({ data } as MessageEvent);
  });
  return ws;
}

const isEarly = (v: unknown): v is EarlySocket => {
  const e = v as Partial<EarlySocket> | undefined;
  return typeof e?.socket?.send === 'function' && Array.isArray(e.queued);
};

/**
 * The host's socket for the page at `w`: first the one `config.js` opened, while it is still open or
 * opening, then a new one each time.
 */
export const hostSocket = (w: Window): Connect => {
  let early = isEarly(w.TOLM_SOCKET) ? w.TOLM_SOCKET : undefined;
  w.TOLM_SOCKET = undefined;
  return () => {
    const e = early;
    early = undefined;
    if (e && e.socket.readyState <= OPEN) return adopted(e);
    // On the home network the page is served over HTTPS, and so is its socket.
    return new WebSocket(`${w.location.protocol === 'https:' ? 'wss' : 'ws'}://${w.location.host}/net`);
  };
};

/** Signs the page in and keeps showing the hint once the host refuses it. */
function signedIn(
  w: Window,
  fetchFn?: Fetch,
  keys?: KeyStore,
): { signer: Promise<Signer | null>; refused: () => void } {
  let reason: string | null = null;
  const signer = signIn(w, fetchFn, keys).then(
    (s) => {
      reason = s.refused;
      return s.signer;
    },
    () => null,
  );
  reloadOnLoginAddress(w);
  return { signer, refused: loginHint(w, () => reason, w.TOLM_HOST?.signIn) };
}

/** A preview served by the host: no bridge, and the host's test values only for a signed-in page. */
export async function hostPreview(
  w: Window = window,
  fetchFn: Fetch = (u, i) => fetch(u, i),
  keys?: KeyStore,
): Promise<unknown> {
  const { signer, refused } = signedIn(w, fetchFn, keys);
  return ((await post('/preview', {}, signer, refused, fetchFn, w.location.origin)) as { data?: unknown }).data ?? null;
}

/** A page counts as shown unless the browser says it is hidden (a background tab, a minimised window). */
export function pageShown(doc: Document): boolean {
  return doc.visibilityState !== 'hidden';
}

export function desktopPlatform(w: Window = window): Platform {
  const session = signedIn(w);
  const handlers: (() => void)[] = [];
  const back = () => {
    for (const h of handlers) h();
  };
  const history = backHistory(w, back);
  return {
    kind: 'desktop',
    isNative: true,
    net: browserNet(desktopNet(session.signer, session.refused, hostSocket(w), w.location.origin, true), w),
    onBack(handler) {
      if (!handlers.length) {
        w.addEventListener('keydown', (e) => {
          if (e.key === 'Escape' && !e.repeat) back();
        });
      }
      handlers.push(handler);
    },
    backDepth: (deep) => history.setDeep(deep),
    isActive: () => pageShown(w.document),
    onActive(handler) {
      w.document.addEventListener('visibilitychange', () => handler(pageShown(w.document)));
    },
    exit() {
      // A window the user opened cannot close itself; then the host's closing page stands in.
      w.close();
      w.location.replace('/beendet');
    },
    reload: () => w.location.reload(),
    pickImage: (source) => pickImageFile(source, w.document),
  };
}
