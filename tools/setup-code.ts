import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import { parseJsonQuiet } from '../native/host/house.ts';
import { encodeSetupCode, missingKeys } from '../native/setupCode.ts';
import { unreadable } from './unreadable.ts';

// `npm run setup-code -- FILE`: the household's secret settings (a JSON record) as a setup code,
// printed as text and as a QR code for the phone's camera.

/** The setup code of a record given as JSON text; refuses what the setup screen would refuse. */
export async function setupCodeFor(json: string): Promise<string> {
  const rec = parseJsonQuiet(json, 'Einrichtungsdaten');
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error('kein JSON-Objekt');
  const missing = missingKeys(rec as Record<string, unknown>);
  if (missing.length) throw new Error(`unvollständig: ${missing.join(', ')}`);
  return encodeSetupCode(rec as Record<string, unknown>);
}

/** The file's text; a file that cannot be read is told in German. */
export function readSetupFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${file} ${unreadable(e)}`);
  }
}

async function main(argv: string[]): Promise<void> {
  const file = argv[0];
  if (!file || argv.length > 1) throw new Error('Aufruf: npm run setup-code -- DATEI.json');
  const code = await setupCodeFor(readSetupFile(file));
  // Low error correction keeps the code small enough for a terminal; the camera reads it well.
  console.log(await QRCode.toString(code, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
  console.log(code);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`setup-code: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
