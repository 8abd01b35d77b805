// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LOGIN_HINT, loginCodeOf, loginHint, reloadOnLoginAddress, SESSION_ENTRY, signIn } from './login.ts';

/**
 * Taken from signIn's own signature because login.ts does not export its Fetch type, so the fakes
 * below keep matching whatever signIn accepts.
 */
type Fetch = Parameters<typeof signIn>[1];

/** A page at `hash` with `stored` in its storage; it records what the address bar shows and each reload. */
function pageAt(hash: string, stored: string | null = null) {
  // Null leaves the map empty, so signIn reads null as it would from a browser that has never
  // signed in.
  const storage = new Map<string, string>(stored ? [[SESSION_ENTRY, stored]] : []);
  const seen = { address: `/${hash}`, reloads: 0 };
  // A real EventTarget, so listeners added by loginHint and reloadOnLoginAddress receive the
  // events the tests dispatch. The document is the environment's global one and is therefore
  // shared by all pages made here.
  const w = Object.assign(new EventTarget(), {
    document,
    location: {
      hash,
      pathname: '/',
      search: '',
      // Only counts: a real reload would end the test.
      reload: () => seen.reloads++,
    },
    history: {
      state: null,
      // Clears the fragment whatever the URL says, which is enough because signIn passes only path
      // and search.
      replaceState(_s: unknown, _t: string, url: string) {
        seen.address = url;
        w.location.hash = '';
      },
    },
    localStorage: {
      // A missing entry must be null, as in real Storage, not the undefined of a Map.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    },
  });
  return { w: w as unknown as Window, storage, seen };
}

const CODE = '0123456789abcdef0123456789abcdef';
const KEY = 'b'.repeat(64);

describe('the login code in the address', () => {
  // The equals sign decides: "#login=" carries an empty code, which signIn would still send, while
  // "#login" carries none and gives null.
  it.each([
    [`#login=${CODE}`, CODE],
    [`#x=1&login=${CODE}`, CODE],
    ['#login=', ''],
    ['#login', null],
    ['#anmeldung=1', null],
    ['', null],
  ])('%j gives %j', (hash, code) => {
    expect(loginCodeOf(hash)).toBe(code);
  });

  it('leaves the address before the host answers, and stores the key the code was traded for', async () => {
    const { w, storage, seen } = pageAt(`#login=${CODE}`, 'c'.repeat(64));
    const sent: string[] = [];
    // Holds the resolver of the pending request, so the test chooses when the host answers. signIn
    // calls fetchFn before it returns, so the placeholder is already replaced when the answer is
    // sent.
    let answer: (r: Response) => void = () => undefined;
    const fetchFn: Fetch = (url, init) => {
      sent.push(`${url} ${String(init.body)}`);
      return new Promise<Response>((r) => {
        answer = r;
      });
    };
    const signing = signIn(w, fetchFn);
    // Checked while the request is still open; cleaning the address only after the answer would
    // fail here.
    expect(seen.address).toBe('/');
    answer(new Response(JSON.stringify({ session: KEY }), { status: 200 }));
    expect(await signing).toEqual({ key: KEY, refused: null });
    expect(sent).toEqual([`/login {"code":"${CODE}"}`]);
    // The new key has replaced the 64 times "c" that was stored before.
    expect(storage.get(SESSION_ENTRY)).toBe(KEY);
  });

  it.each([
    ['used', 'Dieser Anmeldecode wurde schon benutzt.'],
    ['expired', 'Dieser Anmeldecode ist abgelaufen (er gilt 10 Minuten).'],
    ['unknown', 'Dieser Anmeldecode gilt nicht (mehr): er stammt von einem früheren Start.'],
    ['anything else', 'Dieser Anmeldecode gilt nicht (mehr): er stammt von einem früheren Start.'],
  ])('a code refused as %s says so, and a key stored before stays in use', async (refused, text) => {
    const { w, storage } = pageAt(`#login=${CODE}`, KEY);
    // Status 403 makes res.ok false, so the body is read for its reason; the last row's text is no
    // key of REFUSED and falls back to the sentence for "unknown".
    const fetchFn: Fetch = async () => new Response(JSON.stringify({ refused }), { status: 403 });
    expect(await signIn(w, fetchFn)).toEqual({ key: KEY, refused: text });
    expect(storage.get(SESSION_ENTRY)).toBe(KEY);
  });

  it('without a code the stored key is used as it is, and the host is not asked', async () => {
    // Throwing in an async function gives a rejected promise, which is how fetch reports a host it
    // cannot reach. signIn turns that into the stored key with no reason.
    const fetchFn: Fetch = async () => {
      throw new Error('asked');
    };
    expect(await signIn(pageAt('', KEY).w, fetchFn)).toEqual({ key: KEY, refused: null });
    expect(await signIn(pageAt('').w, fetchFn)).toEqual({ key: null, refused: null });
    // A host that cannot be reached leaves the stored key as it is.
    expect(await signIn(pageAt(`#login=${CODE}`, KEY).w, fetchFn)).toEqual({ key: KEY, refused: null });
  });
});

describe('the hint of a page without a session', () => {
  it('shows the reason and the hint once, and reloads when another tab signs in', () => {
    // Stands for the dashboard the note is laid over; setting the whole body also removes
    // leftovers of earlier tests.
    document.body.innerHTML = '<p data-w="house">21,5 °C</p>';
    const { w, seen } = pageAt('');
    const show = loginHint(w, () => 'Dieser Anmeldecode wurde schon benutzt.');
    // Carries just the two fields the listener reads, key and newValue.
    const signedInElsewhere = () =>
      w.dispatchEvent(Object.assign(new Event('storage'), { key: SESSION_ENTRY, newValue: KEY }));
    // Before the hint is shown the page works normally, so a new key in storage must not reload
    // it.
    signedInElsewhere();
    expect(seen.reloads).toBe(0);
    show();
    // The second call returns at the shown flag, which keeps the count of notes at one.
    show();
    const notes = document.querySelectorAll('[data-w="host.login"]');
    expect(notes).toHaveLength(1);
    expect(notes[0]?.textContent).toBe(`Dieser Anmeldecode wurde schon benutzt.\n${LOGIN_HINT}`);
    expect(document.querySelector('[data-w="house"]')?.textContent).toBe('21,5 °C');
    signedInElsewhere();
    expect(seen.reloads).toBe(1);
  });

  it('a login address typed into the open tab loads the page anew, any other fragment does not', () => {
    const { w, seen } = pageAt('');
    reloadOnLoginAddress(w);
    for (const hash of ['#musik', `#login=${CODE}`]) {
      // Assigning to this plain object fires nothing, so the event is sent by hand. "#musik" holds
      // no login code and is ignored; the second fragment gives the single reload.
      w.location.hash = hash;
      w.dispatchEvent(new Event('hashchange'));
    }
    expect(seen.reloads).toBe(1);
  });
});
