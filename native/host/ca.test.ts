/*
 * Exercises the house certificate authority in two layers. The first block checks the address
 * rules alone: the kind of an address, the network derived from it, the merged scope, and when a
 * server certificate is due for renewal. The second block makes one real CA in a temporary
 * directory, writes its certificates out as PEM and lets the `openssl` command judge them, so the
 * constraints are tested by another implementation than the one that encoded them. Its tests share
 * that directory and CA.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addressKind,
  CA_DIR,
  type HouseCa,
  houseCa,
  inNets,
  issueServer,
  needsNewCert,
  netOf,
  RENEW_BEFORE_MS,
  ROOT_FILE,
  scopeOf,
} from './ca.ts';

/**
 * Months count from zero, so this is June. The CA, its certificates and the renewal checks all
 * take this instant, which keeps the results independent of the machine's clock.
 */
const NOW = Date.UTC(2026, 5, 10, 4, 30);
const DAY = 24 * 3600 * 1000;

describe('what the house CA may vouch for', () => {
  it.each([
    ['192.168.178.23', 24, 'private', '192.168.178.0/24'],
    // A prefix wider than its private block is held to the block.
    ['192.168.1.5', 8, 'private', '192.168.0.0/16'],
    ['10.1.2.3', 8, 'private', '10.0.0.0/8'],
    ['172.20.0.9', 16, 'private', '172.20.0.0/16'],
    ['172.32.0.9', 16, 'public', null],
    ['fd12:3456:789a:1::23', 64, 'private', 'fd12:3456:789a:1::/64'],
    ['fc00::1', 6, 'private', 'fc00::/7'],
    ['fe80::1', 64, 'link-local', null],
    ['169.254.10.1', 16, 'link-local', null],
    ['2001:db8::5', 64, 'public', null],
    ['8.8.8.8', 24, 'public', null],
    // A loopback alias (tests): that one address only, whatever the interface's prefix.
    ['127.0.0.2', 8, 'loopback', '127.0.0.2/32'],
    ['::1', 128, 'loopback', '::1/128'],
    ['::ffff:192.168.1.5', 96, 'private', null],
  ] as const)('%s/%i is %s, network %s', (address, prefix, kind, net) => {
    expect(addressKind(address)).toBe(kind);
    // The mapped form is judged as IPv4 but named by no IPv6 network of the house.
    if (!address.startsWith('::ffff:')) expect(netOf({ address, prefix })).toBe(net);
  });

  it('takes each name and network once, in lower case, and nothing outside the private blocks', () => {
    const scope = scopeOf(
      ['Wand-PC', 'wand-pc.local', 'wand-pc'],
      [
        { address: '192.168.178.23', prefix: 24 },
        { address: '192.168.178.24', prefix: 24 },
        { address: 'fd00::23', prefix: 64 },
        { address: 'fe80::23', prefix: 64 },
        { address: '2001:db8::23', prefix: 64 },
      ],
    );
    // Both 192.168.178.x addresses mask to the same /24 and leave one entry. The link-local and
    // the public address have no network at all and drop out.
    expect(scope).toEqual({ names: ['wand-pc', 'wand-pc.local'], nets: ['192.168.178.0/24', 'fd00::/64'] });
    expect(inNets('192.168.178.250', scope.nets)).toBe(true);
    expect(inNets('192.168.179.1', scope.nets)).toBe(false);
    expect(inNets('fd00::ffff', scope.nets)).toBe(true);
    // A /64 compares the first eight bytes, and fd01 already differs in the second one, while
    // `fd00::ffff` differs only in the host part.
    expect(inNets('fd01::1', scope.nets)).toBe(false);
  });

  // The held certificate lapses at NOW plus 90 days: 61 days later 29 remain, under the limit of
  // 30, and 59 days later 31 remain. Names and addresses must match as whole sets, so one more
  // address is enough to renew.
  it.each([
    ['a new certificate', null, ['wand-pc'], ['192.168.1.5'], 0, true],
    ['the same names and addresses', 'same', ['wand-pc'], ['192.168.1.5'], 0, false],
    ['another address', 'same', ['wand-pc'], ['192.168.1.6'], 0, true],
    ['one more address', 'same', ['wand-pc'], ['192.168.1.5', 'fd00::5'], 0, true],
    ['less than 30 days left', 'same', ['wand-pc'], ['192.168.1.5'], 61 * DAY, true],
    ['more than 30 days left', 'same', ['wand-pc'], ['192.168.1.5'], 59 * DAY, false],
  ] as const)('%s: renewed %s', (_, held, names, addresses, later, renew) => {
    const cert = held ? { notAfter: NOW + 90 * DAY, names: ['wand-pc'], addresses: ['192.168.1.5'] } : null;
    expect(needsNewCert(cert, names, addresses, NOW + later)).toBe(renew);
    expect(RENEW_BEFORE_MS).toBe(30 * DAY);
  });
});

/**
 * `spawnSync` does not throw when the command exits with an error, so a refused certificate can be
 * read from its output.
 */
const openssl = (args: string[]) => spawnSync('openssl', args, { encoding: 'utf8' });
/** `openssl verify` at the test's own instant, not the machine's. */
const verify = (args: string[]) => openssl(['verify', '-attime', String(Math.floor(NOW / 1000) + 3600), ...args]);
const END = '-----END CERTIFICATE-----';

describe('the house CA on disk', () => {
  let data: string;
  let ca: HouseCa;
  const file = (name: string) => join(data, 'pem', name);
  // Made once for the whole block, since the tests below compare against this CA's fingerprint and
  // keys. The PEM copies go into a folder of their own, because one test expects an exact list of
  // files in the CA's directory.
  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'tolm-ca-'));
    ca = await houseCa(
      data,
      () => scopeOf(['wand-pc', 'wand-pc.local'], [{ address: '192.168.178.23', prefix: 24 }]),
      NOW,
      'wand-pc',
    );
    execFileSync('mkdir', ['-p', join(data, 'pem')]);
    writeFileSync(file('root.pem'), ca.rootPem);
    writeFileSync(file('inter.pem'), ca.inter.toString('pem'));
  });
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it('constrains the intermediate and the root, critically, to the house names and its network', () => {
    // The scope holds no IPv6 network, hence the exclusion of the whole IPv6 range; `openssl`
    // prints the /24 as a netmask.
    for (const name of ['inter.pem', 'root.pem']) {
      const text = openssl(['x509', '-in', file(name), '-noout', '-text']).stdout;
      expect(text, name).toMatch(
        /X509v3 Name Constraints: critical\n\s+Permitted:\n\s+DNS:wand-pc\n\s+DNS:wand-pc\.local\n\s+IP:192\.168\.178\.0\/255\.255\.255\.0\n\s+Excluded:\n\s+IP:0:0:0:0:0:0:0:0\/0:0:0:0:0:0:0:0/,
      );
      // The path length is 1 for the root, which allows the intermediate below it, and 0 for the
      // intermediate, which may sign server certificates but no further CA.
      expect(text, name).toMatch(/Basic Constraints: critical\n\s+CA:TRUE, pathlen:[01]/);
    }
    const inter = openssl(['x509', '-in', file('inter.pem'), '-noout', '-text']).stdout;
    expect(inter).toContain('TLS Web Server Authentication');
  });

  it('keeps the intermediate key for the user alone and no key of the root at all', () => {
    const dir = join(data, CA_DIR);
    const files = readdirSync(dir).sort();
    expect(files).toEqual(['bereich.json', ROOT_FILE, 'zwischen-ca.crt', 'zwischen-ca.key'].sort());
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dir, 'zwischen-ca.key')).mode & 0o777).toBe(0o600);
    // The only private key on disk belongs to the intermediate's certificate.
    const keyPub = openssl(['pkey', '-in', join(dir, 'zwischen-ca.key'), '-pubout']).stdout;
    expect(keyPub).toBe(openssl(['x509', '-in', join(dir, 'zwischen-ca.crt'), '-noout', '-pubkey']).stdout);
    expect(keyPub).not.toBe(openssl(['x509', '-in', join(dir, ROOT_FILE), '-noout', '-pubkey']).stdout);
    // Searches the whole data directory, not just the CA's folder. Directories are filtered out
    // before the read, which would throw on them. A test that stored a server key here would break
    // this check.
    const keys = readdirSync(data, { recursive: true })
      .map(String)
      .filter((f) => statSync(join(data, f)).isFile() && readFileSync(join(data, f), 'utf8').includes('PRIVATE KEY'));
    expect(keys).toEqual([join(CA_DIR, 'zwischen-ca.key')]);
  });

  it('is the same CA at the next start, with the scope it was made for', async () => {
    // All four files exist by now, so the stored scope wins and the new scope and label go unused.
    const again = await houseCa(data, () => scopeOf(['anders'], [{ address: '10.0.0.1', prefix: 8 }]), NOW, 'x');
    expect(again.fingerprint).toBe(ca.fingerprint);
    expect(again.scope.nets).toEqual(['192.168.178.0/24']);
    // The kept key still signs for the house.
    const c = await issueServer(again, ['wand-pc'], ['192.168.178.30'], NOW);
    writeFileSync(file('again.pem'), c.cert);
    // The certificate was signed with the key read back from disk, yet is checked against the root
    // and intermediate of the first start: it passes only if the key survived the round trip.
    const r = verify(['-CAfile', file('root.pem'), '-untrusted', file('inter.pem'), file('again.pem')]);
    expect(r.stdout).toContain('OK');
  });

  it.each([
    ['the house names and address', ['wand-pc', 'wand-pc.local'], ['192.168.178.23'], true],
    ['a name below the house name', ['tv.wand-pc.local'], [], true],
    ['another name', ['bank.example'], [], false],
    ['another name beside a house name', ['wand-pc', 'example.org'], [], false],
    ['an address outside the network', ['wand-pc'], ['192.168.179.1'], false],
    ['a public address', [], ['8.8.8.8'], false],
    ['an IPv6 address', ['wand-pc'], ['fd00::1'], false],
  ] as const)('the intermediate key vouches for %s: %s', async (_, names, addresses, ok) => {
    const c = await issueServer(ca, names, addresses, NOW);
    const leaf = file(`leaf-${names.join()}-${addresses.join()}.pem`);
    // `issueServer` returns the server certificate followed by the intermediate. Splitting at the
    // end marker keeps the first one, and the marker lost in the split is put back.
    writeFileSync(leaf, `${c.cert.split(END)[0]}${END}\n`);
    // Android applies no constraints of a root the user installed: the intermediate, trusted alone, must refuse.
    for (const anchor of [
      ['-CAfile', file('root.pem'), '-untrusted', file('inter.pem')],
      ['-partial_chain', '-CAfile', file('inter.pem')],
    ]) {
      // With `-partial_chain` the intermediate counts as the trust anchor although it is not
      // self-signed, so the root's constraints play no part in that round.
      const r = verify([...anchor, leaf]);
      if (ok) expect(r.stdout, anchor.join(' ')).toContain(': OK');
      else expect(`${r.stdout}${r.stderr}`, anchor.join(' ')).toMatch(/(permitted|excluded) subtree violation/);
    }
  });
});
