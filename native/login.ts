// How a page of the desktop host signs in. The address `npm start` prints carries a one-time code in
// its fragment; the page takes it out of the address before anything else, trades it for a session
// key of its own and keeps that key in this origin's storage, which no other port can read. Every
// call to the host carries the key in a header; cookies would reach every loopback port.

export const SESSION_HEADER = 'X-Tolm-Session';
/** The storage entry of the key; apart from the app's own `tolm.` entries, which a new setup may reset. */
export const SESSION_ENTRY = 'tolm-host-session';

export const LOGIN_HINT =
  'Bitte die Adresse öffnen, die „npm start“ ausgegeben hat (Tolm: http://127.0.0.1:…/#login=…).';

/** Why the host refused a code (its answer `refused`). */
export type Refusal = 'used' | 'expired' | 'unknown';

export const REFUSED: Record<Refusal, string> = {
  used: 'Dieser Anmeldecode wurde schon benutzt.',
  expired: 'Dieser Anmeldecode ist abgelaufen (er gilt 10 Minuten).',
  unknown: 'Dieser Anmeldecode gilt nicht (mehr): er stammt von einem früheren Start.',
};

export interface SignIn {
  /** The session key to send, or null: nobody is signed in. */
  key: string | null;
  /** The German reason a code in the address was refused. */
  refused: string | null;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The login code of an address fragment (`#login=…`), or null. */
export function loginCodeOf(hash: string): string | null {
  const m = /^#(?:.*&)?login=([^&]*)/.exec(hash);
  return m ? decodeURIComponent(m[1] ?? '') : null;
}

function storedKey(w: Window): string | null {
  try {
    return w.localStorage.getItem(SESSION_ENTRY);
  } catch {
    // Storage switched off: the page signs in anew at each load.
    return null;
  }
}

function storeKey(w: Window, key: string): void {
  try {
    w.localStorage.setItem(SESSION_ENTRY, key);
  } catch {
    // As above: the key then lives as long as the page.
  }
}

const refusalOf = (v: unknown): string => REFUSED[v as Refusal] ?? REFUSED.unknown;

/** Trades the address's code for a key; a browser signed in already needs none and keeps its key. */
export function signIn(w: Window, fetchFn: Fetch = (u, i) => fetch(u, i)): Promise<SignIn> {
  const code = loginCodeOf(w.location.hash);
  const stored = storedKey(w);
  if (code === null) return Promise.resolve({ key: stored, refused: null });
  // At once, before any await: the code must not linger in the address bar or the session history.
  w.history.replaceState(w.history.state, '', w.location.pathname + w.location.search);
  return fetchFn('/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  }).then(
    async (res) => {
      const body = (await res.json().catch(() => ({}))) as { session?: unknown; refused?: unknown };
      if (res.ok && typeof body.session === 'string') {
        storeKey(w, body.session);
        return { key: body.session, refused: null };
      }
      return { key: stored, refused: refusalOf(body.refused) };
    },
    () => ({ key: stored, refused: null }),
  );
}

/**
 * Shows why the page stopped, over what it still shows of the house. A new sign-in, in this tab
 * (a new address typed in) or in another one (a new key in the shared storage), reloads the page.
 */
export function loginHint(w: Window, reason: () => string | null): () => void {
  let shown = false;
  w.addEventListener('storage', (e) => {
    if (shown && e.key === SESSION_ENTRY && e.newValue) w.location.reload();
  });
  return () => {
    if (shown) return;
    shown = true;
    const note = w.document.createElement('div');
    note.dataset.w = 'host.login';
    const why = reason();
    note.textContent = why ? `${why}\n${LOGIN_HINT}` : LOGIN_HINT;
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
