import type { IncomingMessage, ServerResponse } from 'node:http';
import { MESSAGE_MAX } from './limits.ts';

// What every request path of the host shares: a refusal with its status, the plain send, a request's
// path, and a JSON body read within the host's bounds.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const send = (res: ServerResponse, status: number, type: string, body: string | Buffer): void => {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
};

export const json = (res: ServerResponse, status: number, v: unknown): void =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(v));

/** The path of a request's target, or null for one no URL parser takes (`//[`). */
export function pathOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return null;
  }
}

/** A request body; `hold` is told how much of it the host holds so far, and false from it refuses the rest. */
export function readBody(req: IncomingMessage, hold: (bytes: number) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let parts: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (e: HttpError) => {
      refused = true;
      parts = [];
      hold(0);
      reject(e);
    };
    req.on('data', (b: Buffer) => {
      // What follows a refusal is read and let go, until the request's time-out at the latest.
      if (refused) return;
      size += b.length;
      if (size > MESSAGE_MAX) refuse(new HttpError(413, 'Anfrage zu groß'));
      else if (!hold(size)) refuse(new HttpError(503, 'Host ausgelastet'));
      else parts.push(b);
    });
    req.on('end', () => {
      hold(0);
      resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', reject);
    req.on('close', () => {
      hold(0);
      reject(new HttpError(400, 'Anfrage abgebrochen'));
    });
  });
}

/** Reads a JSON request body as its text; only a page of this origin can send that type. */
export async function jsonText(req: IncomingMessage, hold: (bytes: number) => boolean): Promise<string> {
  if (req.method !== 'POST') throw new HttpError(405, 'nur POST');
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/json')) throw new HttpError(415, 'nur JSON');
  return readBody(req, hold);
}

export function recordOf(text: string): Record<string, unknown> {
  if (!text) return {};
  let arg: unknown;
  try {
    arg = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Anfrage ist kein JSON');
  }
  return arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
}
