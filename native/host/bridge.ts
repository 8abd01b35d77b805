import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { SOCKET_PURPOSE, signedText } from '../login.ts';
import type { NetOp } from '../net.ts';
import type { Clients } from './limits.ts';
import { MESSAGE_MAX } from './limits.ts';
import { isOp } from './ops.ts';
import { pathOf } from './reply.ts';
import type { Sessions } from './session.ts';

// The page's socket (`/net`): a message per call, answered by number. It opens only for a page of
// this host (its Origin), sends a fresh challenge, and answers calls once the page has signed it.

export interface BridgeDeps {
  sessions: Sessions;
  clients: Clients<Duplex>;
  clock: () => number;
  answer(op: NetOp, arg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Whether the request comes from a page of this host: its own Host, and its own Origin. */
  ownPage(req: IncomingMessage): boolean;
}

export interface Bridge {
  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every open socket. */
  close(): void;
}

/** What the host knows of one socket: the challenge it sent, and the session that signed it. */
interface Peer {
  challenge: string;
  origin: string;
  session: string | null;
}

export function socketBridge(d: BridgeDeps): Bridge {
  const peers = new WeakMap<WebSocket, Peer>();
  // Which raw connection each page socket runs on: a connection's place and budget are kept by it.
  const connectionOf = new WeakMap<WebSocket, Duplex>();
  /** This socket's key was good: from now on it is a page's, which no flood pushes out. */
  const markSignedIn = (ws: WebSocket) => {
    const c = connectionOf.get(ws);
    if (c) d.clients.signIn(c);
  };

  /**
   * One message of the page's socket: first `{auth: {session, sig}}`, the signature of this socket's
   * challenge, then calls `{id, op, arg}`. Each call asks whether the session is still in force, so a
   * sign-out ends an open socket's calls too.
   */
  async function socketCall(ws: WebSocket, text: string): Promise<void> {
    let msg: { id?: unknown; op?: unknown; arg?: unknown; auth?: { session?: unknown; sig?: unknown } };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      msg = {};
    }
    const peer = peers.get(ws);
    if (!peer) return;
    if (msg?.auth && typeof msg.auth === 'object') {
      // A challenge is answered once, right or wrong: a second guess on the same socket is no use.
      if (!peer.challenge) return;
      const { session, sig } = msg.auth;
      const signed = signedText(SOCKET_PURPOSE, peer.origin, peer.challenge);
      peer.challenge = '';
      if (d.sessions.verify(session, signed, sig)) {
        peer.session = session as string;
        markSignedIn(ws);
      }
      return;
    }
    const id = msg?.id;
    if (typeof id !== 'number') {
      ws.close(1008, 'Anfrage ungültig');
      return;
    }
    const arg = msg.arg && typeof msg.arg === 'object' ? (msg.arg as Record<string, unknown>) : {};
    const answer =
      !peer.session || !d.sessions.check(peer.session)
        ? { status: 401, error: 'nicht berechtigt' }
        : isOp(msg.op)
          ? await d.answer(msg.op, arg)
          : { error: 'unbekannte Operation' };
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...answer }));
  }

  // A browser names the page that opens the socket in Origin: only this host's own page may.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_MAX });
  sockets.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const challenge = randomBytes(32).toString('base64url');
    peers.set(ws, { challenge, origin: req.headers.origin ?? '', session: null });
    ws.send(JSON.stringify({ challenge }));
    ws.on('message', (data, binary) => {
      if (binary) ws.close(1003, 'nur Text');
      else socketCall(ws, data.toString()).catch((e: unknown) => console.error('Bridge-Nachricht', e));
    });
  });

  /** Keeps a socket within its bounds: its message under way, the answers it leaves unread. */
  const guard = (ws: WebSocket, socket: Duplex) => {
    connectionOf.set(ws, socket);
    d.clients.upgraded(socket, d.clock());
    // A message too big (1009) or not UTF-8 (1007): ws closes the socket with that code itself once
    // the error has a listener; the client's fault is no line in the host's log.
    ws.on('error', () => undefined);
    const read = () => (socket as Socket).bytesRead;
    let mark = read();
    const complete = () => {
      mark = read();
      d.clients.heard(socket, 0, d.clock());
    };
    ws.on('message', complete);
    ws.on('ping', complete);
    ws.on('pong', complete);
    // Runs after ws's own reader: the messages this data completed have been handled and answered.
    socket.on('data', () => {
      if (!d.clients.heard(socket, read() - mark, d.clock()) || d.clients.unreadOver(socket, ws.bufferedAmount))
        socket.destroy();
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server has let go of the connection: a reset from now on is this handler's.
    socket.on('error', () => socket.destroy());
    if (pathOf(req.url) !== '/net' || !d.ownPage(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      guard(ws, socket);
      sockets.emit('connection', ws, req);
    });
  };

  return {
    onUpgrade,
    close: () => {
      for (const ws of sockets.clients) ws.terminate();
    },
  };
}
