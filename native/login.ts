// How a page of the desktop host signs in. The address `npm start` prints carries a one-time code in
// its fragment; the page takes it out of the address before anything else and trades it for a session
// of its own: it makes a key pair whose private half can never be read out (WebCrypto, not
// extractable), keeps it in this origin's IndexedDB and hands the host the public half. From then on
// it proves itself by signing what the host asks it to sign (a fresh challenge on every socket, a
// nonce with every request), so nothing it sends is worth recording: the origin belongs to whoever
// holds the port, and while the host is down another program may.

/** The headers of a signed request: the session's id, the host's nonce and the signature. */
export const SESSION_HEADER = 'X-Tolm-Session';
export const NONCE_HEADER = 'X-Tolm-Nonce';
export const SIGNATURE_HEADER = 'X-Tolm-Signature';
/** The session's id in localStorage: no secret, but its change tells other tabs of a new sign-in. */
export const SIGNIN_ENTRY = 'tolm-host-signin';
/** Where the bearer key of earlier versions was kept; it opens nothing any more. */
export const LEGACY_ENTRY = 'tolm-host-session';
export const KEY_DB = 'tolm-host';
export const KEY_STORE = 'keys';
export const KEY_RECORD = 'session';

/** The page's signature algorithm: the host verifies exactly this. */
export const SIGN_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN_PARAMS = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** What a hint names, by how the host was started. */
export type SignInWay = 'start' | 'service';

const HINTS: Record<SignInWay, string> = {
  start: 'Bitte die Adresse öffnen, die „npm start“ ausgegeben hat (Tolm: http://127.0.0.1:…/#login=…).',
  service:
    'Bitte „open.html“ aus dem Datenordner des Dienstes öffnen oder mit „npm start -- --login --data ORDNER“ eine neue Anmeldeadresse holen.',
};
export const LOGIN_HINT = HINTS.start;
export const loginHintText = (way: SignInWay = 'start'): string => HINTS[way];

/** Why the host refused a code (its answer `refused`). */
export type Refusal = 'used' | 'expired' | 'unknown' | 'busy';

export const REFUSED: Record<Refusal, string> = {
  used: 'Dieser Anmeldecode wurde schon benutzt.',
  expired: 'Dieser Anmeldecode ist abgelaufen (er gilt 10 Minuten).',
  unknown: 'Dieser Anmeldecode gilt nicht (mehr): er stammt von einem früheren Start.',
  busy: 'Zu viele falsche Anmeldecodes von diesem Gerät: bitte in einer Minute noch einmal.',
};
export const LEGACY_REFUSED = 'Tolm meldet Browser jetzt mit einem eigenen Schlüssel an: bitte einmal neu anmelden.';
export const NO_CRYPTO = 'Dieser Browser kann keine Schlüssel erzeugen: Anmeldung nicht möglich.';

/**
 * The text a page signs: what it is for, the origin the page runs on and the host's nonce. The
 * origin keeps a signature made for a program on this port from opening a host on another one.
 */
export const signedText = (purpose: string, origin: string, nonce: string, body = ''): string =>
  `tolm-signin-v1\n${purpose}\n${origin}\n${nonce}\n${body}`;
export const SOCKET_PURPOSE = 'socket';
export const requestPurpose = (path: string): string => `POST ${path}`;

/** A signed-in page: its session's id and the one thing its key can do. */
export interface Signer {
  id: string;
  sign(text: string): Promise<string>;
}

export interface StoredKey {
  id: string;
  privateKey: CryptoKey;
}

/** Where the key pair lives between loads. */
export interface KeyStore {
  load(): Promise<StoredKey | null>;
  save(k: StoredKey): Promise<void>;
}

export interface SignIn {
  /** The page's signer, or null: nobody is signed in. */
  signer: Signer | null;
  /** The German reason this page is not signed in, when there is one to tell. */
  refused: string | null;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const toBase64 = (bytes: ArrayBuffer): string => {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
};

/** The login code of an address fragment (`#login=…`), or null. */
export function loginCodeOf(hash: string): string | null {
  const m = /^#(?:.*&)?login=([^&]*)/.exec(hash);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1] ?? '');
  } catch {
    return '';
  }
}

const isStored = (v: unknown): v is StoredKey => {
  const k = v as StoredKey | null;
  return !!k && typeof k.id === 'string' && typeof k.privateKey === 'object' && k.privateKey !== null;
};

/** The key pair in this origin's IndexedDB; without one (storage switched off) it lives as long as the page. */
export function idbKeys(w: Window): KeyStore {
  const memory = memoryKeys();
  const db = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = w.indexedDB.open(KEY_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const run = <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest): Promise<T> =>
    db().then((d) =>
      new Promise<T>((resolve, reject) => {
        const req = act(d.transaction(KEY_STORE, mode).objectStore(KEY_STORE));
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      }).finally(() => d.close()),
    );
  return {
    async load() {
      try {
        const v = await run<unknown>('readonly', (s) => s.get(KEY_RECORD));
        return isStored(v) ? v : memory.load();
      } catch {
        // No IndexedDB in this browser or profile: only what this page made.
        return memory.load();
      }
    },
    async save(k) {
      await memory.save(k);
      try {
        await run('readwrite', (s) => s.put(k, KEY_RECORD));
      } catch {
        // As above: the key then lives as long as the page.
      }
    },
  };
}

export function memoryKeys(): KeyStore {
  let kept: StoredKey | null = null;
  return {
    load: async () => kept,
    save: async (k) => {
      kept = k;
    },
  };
}

export function signerOf(k: StoredKey, subtle: SubtleCrypto): Signer {
  return {
    id: k.id,
    sign: async (text) => toBase64(await subtle.sign(SIGN_PARAMS, k.privateKey, new TextEncoder().encode(text))),
  };
}

function storage(w: Window): Storage | null {
  try {
    return w.localStorage;
  } catch {
    // Storage switched off.
    return null;
  }
}

/** Takes the bearer key of an earlier version out of storage; true when there was one. */
function dropLegacy(w: Window): boolean {
  const s = storage(w);
  try {
    if (s?.getItem(LEGACY_ENTRY) === null || !s) return false;
    s.removeItem(LEGACY_ENTRY);
    return true;
  } catch {
    return false;
  }
}

const refusalOf = (v: unknown): string => REFUSED[v as Refusal] ?? REFUSED.unknown;

type Enrolled = { key?: StoredKey; refused?: string } | null;

async function enrol(code: string, fetchFn: Fetch, subtle: SubtleCrypto): Promise<Enrolled> {
  const pair = await subtle.generateKey(SIGN_ALGORITHM, false, ['sign', 'verify']);
  const key = toBase64(await subtle.exportKey('spki', pair.publicKey));
  let res: Response;
  try {
    res = await fetchFn('/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, key }),
    });
  } catch {
    // The host cannot be reached: the page stays as it was.
    return null;
  }
  const body = (await res.json().catch(() => ({}))) as { session?: unknown; refused?: unknown };
  if (res.ok && typeof body.session === 'string') return { key: { id: body.session, privateKey: pair.privateKey } };
  return { refused: refusalOf(body.refused) };
}

/**
 * Trades the address's code for a session of this browser; a browser signed in already needs none
 * and keeps its key. The code leaves the address before anything else happens.
 */
export async function signIn(
  w: Window,
  fetchFn: Fetch = (u, i) => fetch(u, i),
  keys: KeyStore = idbKeys(w),
  subtle: SubtleCrypto | undefined = w.crypto?.subtle,
): Promise<SignIn> {
  const code = loginCodeOf(w.location.hash);
  if (code !== null) w.history.replaceState(w.history.state, '', w.location.pathname + w.location.search);
  const legacy = dropLegacy(w);
  if (!subtle) return { signer: null, refused: NO_CRYPTO };
  const stored = await keys.load();
  const kept: SignIn = {
    signer: stored ? signerOf(stored, subtle) : null,
    refused: stored || !legacy ? null : LEGACY_REFUSED,
  };
  if (code === null) return kept;
  const got: Enrolled = await enrol(code, fetchFn, subtle).catch(() => ({ refused: NO_CRYPTO }));
  if (!got) return kept;
  if (!got.key) return { signer: kept.signer, refused: got.refused ?? null };
  await keys.save(got.key);
  // A phone's browser may evict an origin's storage, and the key with it: the page asks to keep it.
  w.navigator?.storage?.persist?.().catch(() => undefined);
  try {
    storage(w)?.setItem(SIGNIN_ENTRY, got.key.id);
  } catch {
    // Other tabs then do not hear of it; this one is signed in all the same.
  }
  return { signer: signerOf(got.key, subtle), refused: null };
}

/**
 * Shows why the page stopped, over what it still shows of the house. A new sign-in, in this tab
 * (a new address typed in) or in another one (a new session in the shared storage), reloads the page.
 */
export function loginHint(w: Window, reason: () => string | null, way: SignInWay = 'start'): () => void {
  let shown = false;
  w.addEventListener('storage', (e) => {
    if (shown && e.key === SIGNIN_ENTRY && e.newValue) w.location.reload();
  });
  return () => {
    if (shown) return;
    shown = true;
    const note = w.document.createElement('div');
    note.dataset.w = 'host.login';
    const why = reason();
    const hint = loginHintText(way);
    note.textContent = why ? `${why}\n${hint}` : hint;
    Object.assign(note.style, {
      position: 'fixed',
      inset: '0',
      display: 'grid',
      placeItems: 'center',
      padding: '24px',
      whiteSpace: 'pre-line',
      textAlign: 'center',
      background: 'rgba(11, 14, 20, 0.85)',
      color: '#fff',
      font: '700 24px Montserrat, sans-serif',
      zIndex: '1000',
    });
    w.document.body.append(note);
  };
}

/** A login address typed into an open tab changes only the fragment: the page loads anew to take it. */
export function reloadOnLoginAddress(w: Window): void {
  w.addEventListener('hashchange', () => {
    if (loginCodeOf(w.location.hash) !== null) w.location.reload();
  });
}
