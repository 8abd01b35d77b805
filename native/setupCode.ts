// The setup code: "TOLM1:" and the base64 text of the raw-deflated (no zlib or gzip wrapper) UTF-8
// JSON of the setup data record. The generator on the household's PC, the app, the desktop host and the
// tools share this file, so it stands below all of them and needs none.

/** The setup data as the codec sees them (the app's `SetupData`). */
export type SetupRecord = Record<string, unknown>;

export const TAG = 'TOLM1:';

/** Keys a setup record must carry as non-empty values, in the order a refusal lists them. */
export const NEED = [
  's7User',
  's7Password',
  'alexaRefresh',
  'alexaSerial',
  'alexaType',
  'alexaCustomer',
  'ecoUser',
  'ecoPasswordMd5',
  'ecoDeviceId',
  'growattToken',
  'wxLat',
  'wxLon',
] as const;

const B64 = /^[A-Za-z0-9+/]*$/;

/** Standard base64; any part of the closing "=" may be left out, but never more than is due. */
export function fromBase64(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  const due = (4 - (body.length % 4)) % 4;
  if (!B64.test(body) || body.length % 4 === 1 || text.length - body.length > due) {
    throw new Error('Code beschädigt (Base64)');
  }
  const bin = atob(body + '='.repeat(due));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(bin);
}

/** A setup record is a few kilobytes; a pasted text that inflates beyond this is no setup code. */
export const MAX_RECORD_BYTES = 1 << 20;
/** A real code is a few KB of text; anything far longer is refused before it is decoded at all. */
export const MAX_CODE_CHARS = 64 << 10;
/** Deflate inflates up to about 1000-fold: small input steps let the size cap stop a bomb early. */
const FEED_BYTES = 1024;

class TooBig extends Error {}

async function pipe(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const readAll = async () => {
    for (;;) {
      const r = await reader.read();
      if (r.done) return;
      size += r.value.length;
      if (size > maxBytes) {
        await reader.cancel();
        throw new TooBig();
      }
      chunks.push(r.value);
    }
  };
  // Both sides fail together on a broken stream; allSettled keeps either rejection handled, and the
  // reader's failure (the size limit) is the one that tells what went wrong.
  let stopped = false;
  const writeAll = async () => {
    for (let at = 0; at < bytes.length; at += FEED_BYTES) {
      // Waits until the inflater has room, i.e. until its output has been read and counted.
      await writer.ready;
      if (stopped) return;
      await writer.write(bytes.slice(at, at + FEED_BYTES) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  };
  const [wrote, read] = await Promise.allSettled([
    writeAll(),
    readAll().catch((e: unknown) => {
      stopped = true;
      throw e;
    }),
  ]);
  if (read.status === 'rejected') throw read.reason;
  if (wrote.status === 'rejected') throw wrote.reason;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Keys of `NEED` that are absent, null or the empty text, in `NEED` order. */
export function missingKeys(rec: SetupRecord): string[] {
  return NEED.filter((k) => rec[k] === undefined || rec[k] === null || rec[k] === '');
}

/** Decodes and checks a setup code; fails with the German message the setup screen shows. */
export async function decodeSetupCode(text: string): Promise<SetupRecord> {
  if (text.length > MAX_CODE_CHARS) throw new Error('Code zu groß');
  const code = text.replace(/\s+/g, '');
  if (!code.startsWith(TAG)) throw new Error('kein Tolm-Einrichtungscode');
  const packed = fromBase64(code.slice(TAG.length));
  let raw: Uint8Array;
  try {
    raw = await pipe(packed, new DecompressionStream('deflate-raw'), MAX_RECORD_BYTES);
  } catch (e) {
    throw new Error(e instanceof TooBig ? 'Code zu groß' : 'Code beschädigt (Entpacken)');
  }
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new Error('Code beschädigt (UTF-8)');
  }
  let rec: unknown;
  try {
    rec = JSON.parse(json);
  } catch {
    throw new Error('Code beschädigt (JSON)');
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error('Code beschädigt (kein Datensatz)');
  const missing = missingKeys(rec as SetupRecord);
  if (missing.length) throw new Error(`unvollständig: ${missing.join(', ')}`);
  return rec as SetupRecord;
}

/** Makes the setup code of a record (no line breaks); the counterpart of `decodeSetupCode`. */
export async function encodeSetupCode(record: SetupRecord): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(record));
  return TAG + toBase64(await pipe(bytes, new CompressionStream('deflate-raw')));
}
