import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { privateDir, writeAtomic } from './store.ts';

// The house's own certificate authority, for the host on the home network. Phones trust a root the
// household installs, but Chrome on Android ignores name constraints on such a root and applies them
// on intermediates: so the root signs one name-constrained intermediate and its private key is never
// kept (made non-extractable, it dies with this process). The intermediate's key issues the server
// certificate; stolen, it vouches for nothing outside the house's own names and network. The root
// carries the same constraints for the browsers that do apply them there.

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600 * 1000;
/** The root and the intermediate outlive any phone; only a move to another network needs a new root. */
const CA_DAYS = 25 * 365;
export const SERVER_DAYS = 90;
/** A server certificate with less than this left is renewed. */
export const RENEW_BEFORE_MS = 30 * DAY_MS;
/** Certificates start a little in the past: a phone's clock may lag behind the host's. */
const BACKDATE_MS = DAY_MS;

export const CA_DIR = 'lan';
export const ROOT_FILE = 'tolm-ca.crt';
const INTER_CERT = 'zwischen-ca.crt';
const INTER_KEY = 'zwischen-ca.key';
const SCOPE_FILE = 'bereich.json';

/** What the house's certificates may ever name: its DNS names and its networks (CIDR, network address). */
export interface HouseScope {
  names: string[];
  nets: string[];
}

/** An address of the machine with the prefix length of its network. */
export interface Addressed {
  address: string;
  prefix: number;
}

export type AddressKind = 'private' | 'loopback' | 'link-local' | 'public';

/** The address's bytes: 4 for IPv4, 16 for IPv6 (an IPv4-mapped one stays IPv6); null for no address. */
export function ipBytes(address: string): number[] | null {
  if (isIPv4(address)) return address.split('.').map(Number);
  if (!isIPv6(address) || address.includes('%')) return null;
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    const b = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${(((b[0] ?? 0) << 8) | (b[1] ?? 0)).toString(16)}:${(((b[2] ?? 0) << 8) | (b[3] ?? 0)).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

function formatIp(bytes: readonly number[]): string {
  if (bytes.length === 4) return bytes.join('.');
  const groups = [];
  for (let i = 0; i < 16; i += 2) groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  // The longest run of zero groups becomes "::".
  let best = { at: -1, len: 0 };
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > best.len && j - i > 1) best = { at: i, len: j - i };
    i = j === i ? i + 1 : j;
  }
  if (best.at < 0) return groups.join(':');
  return `${groups.slice(0, best.at).join(':')}::${groups.slice(best.at + best.len).join(':')}`;
}

const masked = (bytes: readonly number[], bits: number): number[] =>
  bytes.map((b, i) => {
    const keep = Math.max(0, Math.min(8, bits - 8 * i));
    return b & ((0xff << (8 - keep)) & 0xff);
  });

/** The blocks an address may come from; the second number is the block's own prefix length. */
const PRIVATE_V4: readonly [string, number][] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
];
const within = (bytes: readonly number[], net: string, bits: number): boolean => {
  const base = ipBytes(net);
  return !!base && base.length === bytes.length && masked(bytes, bits).every((b, i) => b === base[i]);
};

/** The private block an address lies in, as [network, bits], or null. */
function blockOf(bytes: readonly number[]): [string, number] | null {
  if (bytes.length === 4) return PRIVATE_V4.find(([net, bits]) => within(bytes, net, bits)) ?? null;
  return within(bytes, 'fc00::', 7) ? ['fc00::', 7] : null;
}

export function addressKind(address: string): AddressKind | null {
  const b = ipBytes(address);
  if (!b) return null;
  if (b.length === 4) {
    if (b[0] === 127) return 'loopback';
    if (within(b, '169.254.0.0', 16)) return 'link-local';
  } else {
    if (within(b, '::1', 128)) return 'loopback';
    if (within(b, 'fe80::', 10)) return 'link-local';
    // An IPv4 address in IPv6 form is judged as the IPv4 one.
    if (within(b, '::ffff:0:0', 96)) return addressKind(b.slice(12).join('.'));
  }
  return blockOf(b) ? 'private' : 'public';
}

/**
 * The network an address of the house lies in, as CIDR: its own prefix, never wider than the private
 * block it comes from; a loopback address (a test's alias) only itself. Null for any other address.
 */
export function netOf(a: Addressed): string | null {
  const b = ipBytes(a.address);
  const kind = addressKind(a.address);
  if (!b || (kind !== 'private' && kind !== 'loopback')) return null;
  const full = b.length * 8;
  const block = kind === 'private' ? blockOf(b) : null;
  const bits = kind === 'loopback' ? full : Math.max(block?.[1] ?? full, Math.min(full, a.prefix));
  return `${formatIp(masked(b, bits))}/${bits}`;
}

/** Whether `address` lies in one of the CIDR networks. */
export function inNets(address: string, nets: readonly string[]): boolean {
  const b = ipBytes(address);
  return (
    !!b &&
    nets.some((n) => {
      const [net = '', bits = ''] = n.split('/');
      return within(b, net, Number(bits));
    })
  );
}

/** The scope of a new CA: the house's names and the networks of its addresses, each once. */
export function scopeOf(names: readonly string[], addresses: readonly Addressed[]): HouseScope {
  const nets = addresses.map(netOf).filter((n): n is string => n !== null);
  return {
    names: [...new Set(names.map((n) => n.toLowerCase()).filter(Boolean))],
    nets: [...new Set(nets)],
  };
}

/**
 * The name constraints of the house CA: the house's DNS names and networks permitted, which by the
 * rules of X.509 refuses every other name of those types; a kind of address the house does not use
 * (no IPv6 network, say) is excluded outright.
 */
export function nameConstraintsOf(scope: HouseScope): NameConstraints {
  const sub = (base: GeneralName) => new GeneralSubtree({ base });
  const v4 = scope.nets.filter((n) => isIPv4(n.split('/')[0] ?? ''));
  const v6 = scope.nets.filter((n) => !v4.includes(n));
  const excluded = [...(v4.length ? [] : ['0.0.0.0/0']), ...(v6.length ? [] : ['::/0'])];
  return new NameConstraints({
    permittedSubtrees: new GeneralSubtrees([
      ...scope.names.map((dNSName) => sub(new GeneralName({ dNSName }))),
      ...scope.nets.map((iPAddress) => sub(new GeneralName({ iPAddress }))),
    ]),
    ...(excluded.length
      ? { excludedSubtrees: new GeneralSubtrees(excluded.map((iPAddress) => sub(new GeneralName({ iPAddress })))) }
      : {}),
  });
}

const constraintsExtension = (scope: HouseScope) =>
  new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(nameConstraintsOf(scope)));

const serial = () => {
  const b = randomBytes(16);
  b[0] = (b[0] ?? 0) & 0x7f;
  return b.toString('hex');
};

const pemOfKey = (pkcs8: ArrayBuffer) => x509.PemConverter.encode(pkcs8, 'PRIVATE KEY');

/** The SHA-256 fingerprint of a certificate, as phones and browsers show it (hex pairs with colons). */
export const fingerprintOf = (der: ArrayBuffer | Buffer): string =>
  (
    createHash('sha256')
      .update(Buffer.from(der as ArrayBuffer))
      .digest('hex')
      .toUpperCase()
      .match(/../g) ?? []
  ).join(':');

export interface HouseCa {
  scope: HouseScope;
  root: x509.X509Certificate;
  inter: x509.X509Certificate;
  interKey: CryptoKey;
  /** The root as PEM, for the phones to install. */
  rootPem: string;
  fingerprint: string;
}

export interface ServerCert {
  /** The server certificate, then the intermediate: the chain the server sends. */
  cert: string;
  key: string;
  notAfter: number;
  names: string[];
  addresses: string[];
}

/** Makes a root and its one intermediate; the root's key signs that once and is gone. */
async function makeCa(
  scope: HouseScope,
  now: number,
  label: string,
): Promise<Omit<HouseCa, 'fingerprint' | 'rootPem'>> {
  const subtle = webcrypto.subtle;
  const rootKeys = (await subtle.generateKey(ALG, false, ['sign', 'verify'])) as CryptoKeyPair;
  const interKeys = (await subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notBefore = new Date(now - BACKDATE_MS);
  const notAfter = new Date(now + CA_DAYS * DAY_MS);
  const ku = x509.KeyUsageFlags;
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Tolm Haus-CA ${label}`,
    notBefore,
    notAfter,
    keys: rootKeys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 1, true),
      new x509.KeyUsagesExtension(ku.keyCertSign | ku.cRLSign, true),
      constraintsExtension(scope),
      await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey),
    ],
  });
  const inter = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=Tolm Zwischen-CA ${label}`,
    issuer: root.subject,
    notBefore,
    notAfter,
    publicKey: interKeys.publicKey,
    signingKey: rootKeys.privateKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(ku.keyCertSign | ku.cRLSign, true),
      constraintsExtension(scope),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      await x509.SubjectKeyIdentifierExtension.create(interKeys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root),
    ],
  });
  return { scope, root, inter, interKey: interKeys.privateKey };
}

const finish = (ca: Omit<HouseCa, 'fingerprint' | 'rootPem'>): HouseCa => ({
  ...ca,
  rootPem: ca.root.toString('pem'),
  fingerprint: fingerprintOf(ca.root.rawData),
});

function readScope(path: string): HouseScope | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as HouseScope;
    return Array.isArray(v.names) && Array.isArray(v.nets) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The house CA of the data directory, made at the first start on the home network for `scope`. Its
 * files: the root (public), the intermediate and its key (only the user may read it), the scope.
 */
export async function houseCa(dataDir: string, scope: () => HouseScope, now: number, label: string): Promise<HouseCa> {
  const dir = join(dataDir, CA_DIR);
  const files = [ROOT_FILE, INTER_CERT, INTER_KEY, SCOPE_FILE].map((f) => join(dir, f));
  const [rootPath = '', interPath = '', keyPath = '', scopePath = ''] = files;
  const kept = files.every(existsSync) ? readScope(scopePath) : null;
  if (kept) {
    const keyDer = x509.PemConverter.decodeFirst(readFileSync(keyPath, 'utf8'));
    const interKey = await webcrypto.subtle.importKey('pkcs8', keyDer, ALG, false, ['sign']);
    return finish({
      scope: kept,
      root: new x509.X509Certificate(readFileSync(rootPath, 'utf8')),
      inter: new x509.X509Certificate(readFileSync(interPath, 'utf8')),
      interKey: interKey as CryptoKey,
    });
  }
  const made = await makeCa(scope(), now, label);
  privateDir(dir);
  const keyDer = await webcrypto.subtle.exportKey('pkcs8', made.interKey as webcrypto.CryptoKey);
  writeAtomic(keyPath, pemOfKey(keyDer), 0o600);
  writeAtomic(interPath, made.inter.toString('pem'), 0o644);
  writeAtomic(rootPath, made.root.toString('pem'), 0o644);
  writeAtomic(scopePath, `${JSON.stringify(made.scope)}\n`, 0o644);
  return finish(made);
}

/** A server certificate of the intermediate for the names and addresses the host serves under. */
export async function issueServer(
  ca: Pick<HouseCa, 'inter' | 'interKey'>,
  names: readonly string[],
  addresses: readonly string[],
  now: number,
  days = SERVER_DAYS,
): Promise<ServerCert> {
  const subtle = webcrypto.subtle;
  const keys = (await subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notAfter = new Date(now + days * DAY_MS);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names[0] ?? addresses[0] ?? 'tolm'}`,
    issuer: ca.inter.subject,
    notBefore: new Date(now - BACKDATE_MS),
    notAfter,
    publicKey: keys.publicKey,
    signingKey: ca.interKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.map((value) => ({ type: 'dns' as const, value })),
        ...addresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca.inter),
    ],
  });
  const key = pemOfKey(await subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey));
  return {
    cert: `${cert.toString('pem')}\n${ca.inter.toString('pem')}`,
    key,
    notAfter: notAfter.getTime(),
    names: [...names],
    addresses: [...addresses],
  };
}

/** Whether the certificate must be made anew: it lapses soon, or the host's names or addresses changed. */
export function needsNewCert(
  cert: Pick<ServerCert, 'notAfter' | 'names' | 'addresses'> | null,
  names: readonly string[],
  addresses: readonly string[],
  now: number,
): boolean {
  if (!cert || cert.notAfter - now < RENEW_BEFORE_MS) return true;
  const same = (a: readonly string[], b: readonly string[]) =>
    a.length === b.length && [...a].sort().join(' ') === [...b].sort().join(' ');
  return !same(cert.names, names) || !same(cert.addresses, addresses);
}
