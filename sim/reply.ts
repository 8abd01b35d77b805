import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimReply } from './types.ts';

// The simulated house's request bodies and answers, for its services and its control API alike.

const BODY_MAX = 1 << 20;

export function readBody(req: IncomingMessage, max = BODY_MAX): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size > max) {
        reject(new Error('body too large'));
        req.destroy();
      } else parts.push(b);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
    // A client that hung up before its turn leaves a stream that neither ends nor fails.
    req.on('close', () => reject(new Error('client gone')));
  });
}

export function send(res: ServerResponse, r: SimReply): void {
  if (res.destroyed) return;
  res.writeHead(r.status, { 'content-type': 'application/json; charset=utf-8', ...r.headers });
  res.end(r.body);
}
