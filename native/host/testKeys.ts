import { webcrypto } from 'node:crypto';
import { SIGN_ALGORITHM } from '../login.ts';

// A browser's key pair for tests on Node: WebCrypto as the page has it, the private half unexportable.

export interface TestKeys {
  /** The public key as the page sends it at sign-in. */
  key: string;
  sign(text: string): Promise<string>;
}

export async function testKeys(): Promise<TestKeys> {
  const { subtle } = webcrypto;
  const pair = await subtle.generateKey(SIGN_ALGORITHM, false, ['sign', 'verify']);
  const key = Buffer.from(await subtle.exportKey('spki', pair.publicKey)).toString('base64');
  return {
    key,
    sign: async (text) =>
      Buffer.from(
        await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, new TextEncoder().encode(text)),
      ).toString('base64'),
  };
}
