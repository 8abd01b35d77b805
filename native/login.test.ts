// @vitest-environment happy-dom
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type KeyStore,
  LEGACY_ENTRY,
  LEGACY_REFUSED,
  LOGIN_HINT,
  loginCodeOf,
  loginHint,
  loginHintText,
  memoryKeys,
  NO_CRYPTO,
  reloadOnLoginAddress,
  SIGNIN_ENTRY,
  signIn,
} from './login.ts';

/**
 * Taken from signIn's second parameter, because login.ts does not export the type.
 */
type Fetch = Parameters<typeof signIn>[1];
/**
 * Node's WebCrypto is handed to signIn directly, so the tests do not depend on what the simulated
 * DOM offers.
 */
const subtle = webcrypto.subtle as SubtleCrypto;

/** A page at `hash` with `stored` in its storage; it records what the address bar shows and each reload. */
function pageAt(hash: string, stored: Record<string, string> = {}) {
  const storage = new Map<string, string>(Object.entries(stored));
  const seen = { address: `/${hash}`, reloads: 0 };
  // A real EventTarget, so listeners added by the code under test answer to dispatchEvent. The
  // object has no crypto: when a test passes undefined for subtle, signIn's default
  // w.crypto?.subtle stays undefined too. It has no indexedDB either, which is why the tests pass
  // their own key store.
  const w = Object.assign(new EventTarget(), {
    document,
    location: {
      hash,
      pathname: '/',
      search: '',
      // Only counts. The page and its listeners live on, so a second reload would show up in the
      // number.
      reload: () => seen.reloads++,
    },
    history: {
      state: null,
      // Empties the fragment as a browser would, since signIn passes only path and query. Code
      // that read the login code after this call would find none.
      replaceState(_s: unknown, _t: string, url: string) {
        seen.address = url;
        w.location.hash = '';
      },
    },
    localStorage: {
      // A missing entry must be null, as in a browser: dropLegacy compares with === null, and
      // undefined would pass for an old bearer key.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    },
  });
  return { w: w as unknown as Window, storage, seen };
}

const CODE = '0123456789abcdef0123456789abcdef';
const ID = 'b'.repeat(64);

/** A store holding a key pair made before, with its session's id. */
async function keptKeys(id = 'c'.repeat(64)): Promise<KeyStore> {
  const keys = memoryKeys();
  // The names are written out here instead of using SIGN_ALGORITHM. Only the private half is
  // stored, as signing is all a kept key is used for.
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
  await keys.save({ id, privateKey: pair.privateKey });
  return keys;
}

/** Verifies a page's signature with the public key it sent at sign-in, as the host does. */
async function verifies(sentKey: string, text: string, sig: string): Promise<boolean> {
  // Undoes what enrol did to the key: base64 back to bytes, then the spki form back to a public
  // key.
  const key = await subtle.importKey(
    'spki',
    Buffer.from(sentKey, 'base64'),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  // Hash and text encoding must match those in signerOf, or a good signature would fail to verify.
  return subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    Buffer.from(sig, 'base64'),
    new TextEncoder().encode(text),
  );
}

describe('the login code in the address', () => {
  // An empty string and null mean different things: with '' the fragment did hold login=, so
  // signIn still cleans the address and asks the host, while null leaves both alone. '%E0%A4%A'
  // ends in a broken escape, on which decodeURIComponent throws, and so gives ''.
  it.each([
    [`#login=${CODE}`, CODE],
    [`#x=1&login=${CODE}`, CODE],
    ['#login=', ''],
    ['#login=%E0%A4%A', ''],
    ['#login', null],
    ['#anmeldung=1', null],
    ['', null],
  ])('%j gives %j', (hash, code) => {
    expect(loginCodeOf(hash)).toBe(code);
  });

  it('leaves the address before the host answers, sends a public key, and keeps a private one no script can read', async () => {
    const { w, storage, seen } = pageAt(`#login=${CODE}`);
    const sent: { url: string; body: { code: string; key: string } }[] = [];
    let answer: (r: Response) => void = () => undefined;
    // The request stays open until the test calls answer, which allows a look at the page before
    // the host has replied.
    const fetchFn: Fetch = (url, init) => {
      sent.push({ url, body: JSON.parse(String(init.body)) });
      return new Promise<Response>((r) => {
        answer = r;
      });
    };
    const keys = memoryKeys();
    const signing = signIn(w, fetchFn, keys, subtle);
    // Checked without awaiting: signIn replaces the address before its first await, so the code is
    // already gone when the call returns its promise.
    expect(seen.address).toBe('/');
    // The key pair is made asynchronously before the request goes out. Answering earlier would
    // call the empty function above, and signing would never settle.
    while (!sent.length) await new Promise((r) => setTimeout(r, 1));
    answer(new Response(JSON.stringify({ session: ID }), { status: 200 }));
    const { signer, refused } = await signing;
    expect([signer?.id, refused, sent[0]?.url, sent[0]?.body.code]).toEqual([ID, null, '/login', CODE]);
    // What the page keeps can sign for the key it sent, and cannot be exported.
    const sig = (await signer?.sign('probe')) ?? '';
    // Ties the two halves together: the signature comes from the kept private key and is checked
    // with the public key found in the request body.
    expect(await verifies(sent[0]?.body.key ?? '', 'probe', sig)).toBe(true);
    const kept = await keys.load();
    expect(kept?.privateKey.extractable).toBe(false);
    await expect(subtle.exportKey('pkcs8', kept?.privateKey as CryptoKey)).rejects.toThrow();
    // Other tabs hear of the sign-in by the session's id, which is no secret.
    expect(storage.get(SIGNIN_ENTRY)).toBe(ID);
  });

  // The last case is a reason REFUSED has no entry for, which falls back to the text for unknown
  // codes.
  it.each([
    ['used', 'Dieser Anmeldecode wurde schon benutzt.'],
    ['expired', 'Dieser Anmeldecode ist abgelaufen (er gilt 10 Minuten).'],
    ['unknown', 'Dieser Anmeldecode gilt nicht (mehr): er stammt von einem früheren Start.'],
    ['anything else', 'Dieser Anmeldecode gilt nicht (mehr): er stammt von einem früheren Start.'],
  ])('a code refused as %s says so, and a key kept before stays in use', async (refused, text) => {
    const { w } = pageAt(`#login=${CODE}`);
    const fetchFn: Fetch = async () => new Response(JSON.stringify({ refused }), { status: 403 });
    // enrol has made a new pair by then, but it is saved only when the host grants a session. The
    // old id therefore comes back together with the reason.
    const got = await signIn(w, fetchFn, await keptKeys(), subtle);
    expect([got.signer?.id, got.refused]).toEqual(['c'.repeat(64), text]);
  });

  it('without a code the kept key is used as it is, and the host is not asked', async () => {
    // Serves two cases. Without a code signIn returns before it would fetch; with one, the throw
    // stands for a host out of reach, which enrol turns into null, so the kept key comes back with
    // no reason.
    const fetchFn: Fetch = async () => {
      throw new Error('asked');
    };
    expect((await signIn(pageAt('').w, fetchFn, await keptKeys(), subtle)).signer?.id).toBe('c'.repeat(64));
    expect(await signIn(pageAt('').w, fetchFn, memoryKeys(), subtle)).toEqual({ signer: null, refused: null });
    // A host that cannot be reached leaves the kept key as it is.
    const away = await signIn(pageAt(`#login=${CODE}`).w, fetchFn, await keptKeys(), subtle);
    expect([away.signer?.id, away.refused]).toEqual(['c'.repeat(64), null]);
  });

  it("an earlier version's bearer key is dropped and the page asked to sign in once more", async () => {
    const { w, storage } = pageAt('', { [LEGACY_ENTRY]: 'a'.repeat(64) });
    // The request to sign in anew appears only because the key store is empty; with a stored key
    // the old entry would be dropped silently.
    expect(await signIn(w, undefined, memoryKeys(), subtle)).toEqual({ signer: null, refused: LEGACY_REFUSED });
    expect(storage.has(LEGACY_ENTRY)).toBe(false);
    // A browser without WebCrypto (no secure context) cannot sign in, and says so.
    expect(await signIn(pageAt('').w, undefined, memoryKeys(), undefined)).toEqual({
      signer: null,
      refused: NO_CRYPTO,
    });
  });
});

describe('the hint of a page without a session', () => {
  it('shows the reason and the hint once, and reloads when another tab signs in', () => {
    // Content of the house page, there to show that the hint is added to the body and replaces
    // nothing.
    document.body.innerHTML = '<p data-w="house">21,5 °C</p>';
    const { w, seen } = pageAt('');
    const show = loginHint(w, () => 'Dieser Anmeldecode wurde schon benutzt.');
    // Browsers send the storage event only to the other tabs, so it is made by hand, with the two
    // fields the listener reads.
    const signedInElsewhere = () =>
      w.dispatchEvent(Object.assign(new Event('storage'), { key: SIGNIN_ENTRY, newValue: ID }));
    // The listener is in place since loginHint was called, but it ignores sign-ins until the hint
    // is shown: a working page must not reload.
    signedInElsewhere();
    expect(seen.reloads).toBe(0);
    show();
    show();
    const notes = document.querySelectorAll('[data-w="host.login"]');
    expect(notes).toHaveLength(1);
    expect(notes[0]?.textContent).toBe(`Dieser Anmeldecode wurde schon benutzt.\n${LOGIN_HINT}`);
    expect(document.querySelector('[data-w="house"]')?.textContent).toBe('21,5 °C');
    signedInElsewhere();
    expect(seen.reloads).toBe(1);
  });

  it("a service's page names open.html and the command for a new address", () => {
    // The tests share one document, and querySelector would otherwise find the note left by the
    // test before.
    document.body.innerHTML = '';
    // With no reason to give, the note holds the hint alone, without a leading line break.
    loginHint(pageAt('').w, () => null, 'service')();
    expect(document.querySelector('[data-w="host.login"]')?.textContent).toBe(
      'Bitte „open.html“ aus dem Datenordner des Dienstes öffnen oder mit „npm start -- --login --data ORDNER“ eine neue Anmeldeadresse holen.',
    );
    expect(loginHintText('service')).not.toBe(LOGIN_HINT);
  });

  it('a login address typed into the open tab loads the page anew, any other fragment does not', () => {
    const { w, seen } = pageAt('');
    reloadOnLoginAddress(w);
    // Setting hash on this plain object fires nothing, so the event is sent by hand. '#musik'
    // gives null and is ignored, the login address reloads: one reload for two changes.
    for (const hash of ['#musik', `#login=${CODE}`]) {
      w.location.hash = hash;
      w.dispatchEvent(new Event('hashchange'));
    }
    expect(seen.reloads).toBe(1);
  });
});
