import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { NONCE_HEADER, requestPurpose, SIGNATURE_HEADER, signedText } from '../login.ts';
import type { NetOp } from '../net.ts';
import type { Clients } from './limits.ts';
import type { LoginCodes, LoginLimit, Nonces } from './logins.ts';
import { isOp } from './ops.ts';
import { HttpError, json, jsonText, recordOf } from './reply.ts';
import { publicKeyOf, SESSION_HEADER, type Sessions } from './session.ts';

// The host's requests with data: the sign-in that trades a login code and the page's public key for a
// session, the nonces, and every other request signed by a session over a nonce (`POST /net/<op>`,
// `POST /preview`).

/** Node gives a request's headers by their names in lower case. */
const NONCE_NAME = NONCE_HEADER.toLowerCase();
const SIGNATURE_NAME = SIGNATURE_HEADER.toLowerCase();

export interface SignedDeps {
  sessions: Sessions;
  codes: LoginCodes;
  nonces: Nonces;
  limit: LoginLimit;
  clients: Clients<Duplex>;
  clock: () => number;
  /** A preview's setup data, for `POST /preview`. */
  preview: Record<string, unknown> | null;
  answer(op: NetOp, arg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The origin a page of this host runs on, as it signs it. */
  originOf(req: IncomingMessage): string;
}

export interface Signed {
  login(req: IncomingMessage, res: ServerResponse): Promise<void>;
  nonce(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** A signed request to `path`; 401 unless it is signed by a session in force. */
  dataCall(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
}

export function signedPath(d: SignedDeps): Signed {
  const body = (req: IncomingMessage) => jsonText(req, (bytes) => d.clients.heard(req.socket, bytes, d.clock()));

  /** Trades a login code and the page's public key for a session; the code is spent only on a usable key. */
  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const from = req.socket.remoteAddress ?? '';
    if (!d.limit.allowed(from)) {
      req.resume();
      return json(res, 429, { refused: 'busy' });
    }
    const { code, key } = recordOf(await body(req));
    if (!publicKeyOf(key)) return json(res, 400, { error: 'Schlüssel unbrauchbar' });
    const refused = d.codes.take(code);
    if (refused) {
      d.limit.failed(from);
      return json(res, 403, { refused });
    }
    json(res, 200, { session: d.sessions.signIn(req.headers['user-agent'], key) });
  }

  async function nonce(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await body(req);
    json(res, 200, { nonce: d.nonces.issue() });
  }

  /**
   * A request's body once its signature holds: by the session named, over this host's nonce, the
   * path and the body. A nonce is good once, so a recorded request opens nothing.
   */
  async function signedBody(req: IncomingMessage, path: string): Promise<Record<string, unknown> | null> {
    const text = await body(req);
    const nonce = req.headers[NONCE_NAME];
    const signed = signedText(requestPurpose(path), d.originOf(req), String(nonce ?? ''), text);
    if (!d.nonces.take(nonce) || !d.sessions.verify(req.headers[SESSION_HEADER], signed, req.headers[SIGNATURE_NAME]))
      return null;
    return recordOf(text);
  }

  async function dataCall(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'nur POST');
    const op = path.slice(5);
    if (path !== '/preview' && !isOp(op)) throw new HttpError(404, 'unbekannte Operation');
    // Without a session named there is nothing to verify: refused before the body is read.
    if (!d.sessions.known(req.headers[SESSION_HEADER])) {
      req.resume();
      return json(res, 401, { error: 'nicht berechtigt' });
    }
    const arg = await signedBody(req, path);
    if (!arg) return json(res, 401, { error: 'nicht berechtigt' });
    if (path === '/preview') return json(res, 200, { data: d.preview });
    json(res, 200, await d.answer(op as NetOp, arg));
  }

  return { login, nonce, dataCall };
}
