import { describe, expect, it, vi } from 'vitest';
import { desktopNet, desktopPlatform, hostPreview, hostSocket, type Socket } from './desktop.ts';
import { detectPlatform, lazyPhonePlatform, nonePlatform } from './detect.ts';
import { memoryKeys, type Signer, SOCKET_PURPOSE, signedText } from './login.ts';
import { type Net, NetFailure, netCodeOf } from './net.ts';

/** A socket the test plays the host of: it opens, answers or closes when told. */
class FakeSocket implements Socket {
  /**
   * Starts as connecting (0). The bridge sends only at 1, and `hostSocket` takes over an early
   * socket only at 0 or 1.
   */
  readyState = 0;
  onopen: Socket['onopen'] = null;
  onmessage: Socket['onmessage'] = null;
  onclose: Socket['onclose'] = null;
  onerror: Socket['onerror'] = null;
  /**
   * Parsed messages in sending order. The signed answer to a challenge lands here too, with `auth`
   * but no `id` or `op`, so the first call sits at index 1.
   */
  sent: { id: number; op: string; arg: unknown; auth?: { session: string; sig: string } }[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /** Opens as the host does: with a challenge for the page to sign. */
  open(challenge = 'c1'): void {
    // Must be 1 before the challenge goes out: after signing, the bridge checks the state and
    // rejects with `HostGone` if the socket is not open.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
    this.answer({ challenge });
  }
  /**
   * A string goes out as it is, so that a test can deliver text that is no JSON; anything else is
   * serialised first.
   */
  answer(v: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: typeof v === 'string' ? v : JSON.stringify(v) }));
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.(new Event('close') as CloseEvent);
  }
}

/**
 * A timer is a task of its own, so the chain of already resolved promises (signer, signature,
 * sending) has run by the time it fires. This holds because the fake signer resolves without real
 * crypto work.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Takes both results at once, so a call that fails before the test awaits it raises no unhandled
 * rejection, and one that should fail can be compared like a value.
 */
const outcome = (p: Promise<unknown>): Promise<{ v?: unknown; e?: unknown }> =>
  p.then(
    (v) => ({ v }),
    (e: unknown) => ({ e }),
  );

const ORIGIN = 'http://127.0.0.1:8470';

describe('desktop bridge client', () => {
  const ID = 'a'.repeat(64);
  /** A signer whose signature shows what it signed. */
  const me: Signer = { id: ID, sign: async (text) => `sig(${text})` };
  const signedIn = Promise.resolve(me);
  // `eager` keeps its default of false, so no socket exists before the first call, and the length
  // of `sockets` counts the connections made.
  const bridge = (signer: Promise<Signer | null> = signedIn, refused: () => void = () => undefined) => {
    const sockets: FakeSocket[] = [];
    const net = desktopNet(
      signer,
      refused,
      () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      ORIGIN,
    );
    return { net, sockets };
  };
  /** The calls a socket carried, after its signed answer to the challenge. */
  const callsOf = (s: FakeSocket | undefined) => (s?.sent ?? []).filter((m) => !m.auth);

  it("answers the socket's challenge first, then sends each call on it and matches answers by number", async () => {
    const { net, sockets } = bridge();
    const md5 = outcome(net.md5({ text: 'x' }));
    const s7 = outcome(net.s7({ path: '/' }));
    const http = outcome(net.http({ url: 'http://example.com' }));
    // All three calls now wait on the one pending connection, which is why a single socket is
    // expected.
    await tick();
    expect(sockets).toHaveLength(1);
    sockets[0]?.open('frisch');
    await tick();
    const [auth, a, b, c] = sockets[0]?.sent ?? [];
    expect(auth).toEqual({ auth: { session: ID, sig: `sig(${signedText(SOCKET_PURPOSE, ORIGIN, 'frisch')})` } });
    // The calls follow the signature in the order they were made and carry no session of their
    // own: the socket was signed once for all of them.
    expect([a?.op, a?.arg, b?.op, c?.op, 'session' in (a ?? {})]).toEqual(['md5', { text: 'x' }, 's7', 'http', false]);
    // Answers come in any order.
    sockets[0]?.answer({ id: c?.id, error: 'nur https' });
    // The code turns this failure into a `NetFailure`; the answer above has none and becomes a
    // plain `Error`.
    sockets[0]?.answer({ id: b?.id, error: 'Timeout nach 4000 ms', code: 'timeout' });
    sockets[0]?.answer({ id: a?.id, result: { hex: 'ab' } });
    expect(await md5).toEqual({ v: { hex: 'ab' } });
    const timedOut = (await s7).e;
    expect([timedOut instanceof NetFailure, netCodeOf(timedOut), (timedOut as Error).message]).toEqual([
      true,
      'timeout',
      'Timeout nach 4000 ms',
    ]);
    const plain = (await http).e;
    expect([plain instanceof NetFailure, (plain as Error).message]).toEqual([false, 'nur https']);
    // A later call takes the open socket.
    const later = outcome(net.setupGet());
    await tick();
    // Five messages: one signature, the three calls and the later one.
    expect([sockets.length, sockets[0]?.sent.length]).toEqual([1, 5]);
    sockets[0]?.answer('kein JSON');
    // A second challenge on an answered socket is no reason to sign again.
    sockets[0]?.answer({ challenge: 'noch eine' });
    // Index 4 is the later call. Its `null` result reaches the caller as `undefined`.
    sockets[0]?.answer({ id: sockets[0]?.sent[4]?.id, result: null });
    expect(await later).toEqual({ v: undefined });
  });

  describe('the socket config.js opened before the modules', () => {
    /** A page whose config.js opened `early`, which has got `queued` from the host meanwhile. */
    const pageWith = (early: FakeSocket, queued: unknown[]) =>
      ({ TOLM_SOCKET: { socket: early, queued }, location: new URL(ORIGIN) }) as unknown as Window;
    const made: string[] = [];
    class NewSocket extends FakeSocket {
      constructor(url: string) {
        super();
        made.push(url);
      }
    }

    it('is taken over with the challenge it got meanwhile: signed, and the calls follow on it', async () => {
      const early = new FakeSocket();
      early.readyState = 1;
      const w = pageWith(early, [JSON.stringify({ challenge: 'früh' })]);
      vi.stubGlobal('WebSocket', NewSocket);
      const net = desktopNet(signedIn, () => undefined, hostSocket(w), ORIGIN);
      const answer = outcome(net.setupGet());
      // Also covers the microtask in which `adopted` replays the queued challenge, after the
      // bridge has set its reader on the socket.
      await tick();
      expect(early.sent[0]).toEqual({
        auth: { session: ID, sig: `sig(${signedText(SOCKET_PURPOSE, ORIGIN, 'früh')})` },
      });
      expect(early.sent[1]?.op).toBe('setupGet');
      early.answer({ id: early.sent[1]?.id, result: { value: '{}' } });
      expect(await answer).toEqual({ v: { value: '{}' } });
      // No new socket was made, and the page's reference is cleared as soon as `hostSocket` reads
      // it.
      expect([made, w.TOLM_SOCKET]).toEqual([[], undefined]);
      // Once gone, it is not taken again: the next call opens a socket of its own.
      early.close();
      void net.setupGet();
      await tick();
      expect(made).toEqual(['ws://127.0.0.1:8470/net']);
      vi.unstubAllGlobals();
    });

    it('is passed over once it has closed before the modules came', async () => {
      // The list is shared with the test before, which left one address in it.
      made.length = 0;
      const early = new FakeSocket();
      early.readyState = 3;
      vi.stubGlobal('WebSocket', NewSocket);
      const connect = hostSocket(pageWith(early, [JSON.stringify({ challenge: 'alt' })]));
      connect();
      expect(made).toEqual(['ws://127.0.0.1:8470/net']);
      vi.unstubAllGlobals();
    });
  });

  it('names a host that is gone, and opens a new socket for the next call', async () => {
    const { net, sockets } = bridge();
    const never = outcome(net.setupGet());
    await tick();
    // Closed before any challenge: the connection itself rejects. Further down the socket closes
    // with a call already sent, which fails through the waiting list instead; the caller sees the
    // same error.
    sockets[0]?.close();
    expect(await never).toEqual({ e: new Error('Desktop-Host nicht erreichbar') });
    const cut = outcome(net.setupGet());
    await tick();
    sockets[1]?.open();
    await tick();
    sockets[1]?.close();
    expect(await cut).toEqual({ e: new Error('Desktop-Host nicht erreichbar') });
    let tries = 0;
    const refusedOutright = desktopNet(
      signedIn,
      () => undefined,
      () => {
        tries++;
        throw new DOMException('refused', 'SecurityError');
      },
      ORIGIN,
    );
    // One after the other: the first failure clears the kept connection, so the second call
    // connects again.
    for (let i = 0; i < 2; i++) {
      expect(await outcome(refusedOutright.setupGet())).toEqual({ e: new Error('Desktop-Host nicht erreichbar') });
    }
    expect(tries).toBe(2);
    const back = outcome(net.setupGet());
    await tick();
    sockets[2]?.open();
    await tick();
    sockets[2]?.answer({ id: callsOf(sockets[2])[0]?.id, result: { value: '{}' } });
    expect([sockets.length, await back]).toEqual([3, { v: { value: '{}' } }]);
  });

  it('a refused key or none at all is told to the page, and the call never settles', async () => {
    let refused = 0;
    const signed = bridge(signedIn, () => refused++);
    // Without a key the call stops before it connects, hence the 0 sockets expected below.
    const none = bridge(Promise.resolve(null), () => refused++);
    const calls = [outcome(signed.net.md5({ text: 'x' })), outcome(none.net.md5({ text: 'x' }))];
    await tick();
    signed.sockets[0]?.open();
    await tick();
    // The status is looked at before the error text, so this call stays open instead of failing.
    signed.sockets[0]?.answer({ id: callsOf(signed.sockets[0])[0]?.id, status: 401, error: 'nicht berechtigt' });
    // `outcome` always fulfils, so `Promise.any` would win as soon as either call settled; the
    // timer wins only if both are still open after 50 ms.
    const settled = await Promise.race([Promise.any(calls), new Promise((r) => setTimeout(() => r('offen'), 50))]);
    expect([settled, refused, none.sockets.length]).toEqual(['offen', 2, 0]);
  });

  it("the preview's record comes by a request signed over the host's nonce; a host gone or answering without a record is named", async () => {
    const keys = memoryKeys();
    const pair = await globalThis.crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    await keys.save({ id: ID, privateKey: pair.privateKey });
    const page = Object.assign(new EventTarget(), {
      location: { hash: '', pathname: '/', search: '', origin: ORIGIN },
      localStorage: { getItem: () => null },
      crypto: globalThis.crypto,
    }) as unknown as Window;
    const calls: { url: string; init: RequestInit }[] = [];
    // Serves the nonce itself and leaves every other path to `answer`, recording the requests in
    // order.
    const host = (answer: () => Response) => async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return url === '/nonce' ? new Response(JSON.stringify({ nonce: 'n-1' })) : answer();
    };
    const data = await hostPreview(
      page,
      host(() => new Response(JSON.stringify({ data: { s7User: 'vorschau' } }))),
      keys,
    );
    expect(data).toEqual({ s7User: 'vorschau' });
    const headers = calls[1]?.init.headers as Record<string, string>;
    expect([calls[0]?.url, calls[1]?.url, headers['X-Tolm-Session'], headers['X-Tolm-Nonce']]).toEqual([
      '/nonce',
      '/preview',
      ID,
      'n-1',
    ]);
    const signedFor = signedText('POST /preview', ORIGIN, 'n-1', '{}');
    const sig = Buffer.from(headers['X-Tolm-Signature'] ?? '', 'base64');
    // ECDSA signatures differ from one signing to the next, so the signature is checked with the
    // public key rather than compared with a fixed text.
    const ok = await globalThis.crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      pair.publicKey,
      sig,
      new TextEncoder().encode(signedFor),
    );
    expect(ok).toBe(true);
    const gone = hostPreview(
      page,
      async () => {
        throw new TypeError('Failed to fetch');
      },
      keys,
    );
    await expect(gone).rejects.toThrow('Desktop-Host nicht erreichbar');
    // The nonce still succeeds here; only the preview's reply is no JSON. That parse error is
    // swallowed, and the status supplies the message.
    const odd = hostPreview(
      page,
      host(() => new Response('<html>', { status: 500 })),
      keys,
    );
    await expect(odd).rejects.toThrow('Host: HTTP 500');
  });

  it('detects the phone by its bridge, the host by its mark, and otherwise runs as a preview', () => {
    const w = (o: Record<string, unknown>) => o as unknown as Window;
    // The phone's runtime is not loaded here: a real import could settle after the test has ended.
    const phone = async () => ({ ...nonePlatform(), kind: 'phone' as const });
    // With both marks present the phone wins, because its bridge is tested first.
    expect(detectPlatform(w({ androidBridge: {}, TOLM_HOST: {} }), phone).kind).toBe('phone');
    expect(detectPlatform(w({ webkit: { messageHandlers: { bridge: {} } } }), phone).kind).toBe('phone');
    const page = { location: { hash: '' }, addEventListener() {} };
    expect(detectPlatform(w({ webkit: { messageHandlers: {} }, TOLM_HOST: {}, ...page })).kind).toBe('desktop');
    // A preview the host serves has no bridge: its page talks to the host only for its test values.
    expect(detectPlatform(w({ TOLM_HOST: { preview: true }, ...page })).kind).toBe('none');
    expect(detectPlatform(w({}))).toMatchObject({ kind: 'none', isNative: false, net: null });
  });

  it('the desktop starts from the visibility of the page and reports each change', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const w = Object.assign(new EventTarget(), { document: doc, location: { hash: '' } }) as unknown as Window;
    const p = desktopPlatform(w);
    expect(p.isActive()).toBe(false);
    const seen: boolean[] = [];
    p.onActive((on) => seen.push(on));
    // The state changes before the event, since the handler reads it while the event is
    // dispatched.
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect([seen, p.isActive()]).toEqual([[true, false], false]);
  });

  it('the phone platform forwards every call once its runtime has loaded', async () => {
    const calls: string[] = [];
    const inner = {
      ...nonePlatform(),
      kind: 'phone' as const,
      net: { md5: async (o: { text: string }) => ({ hex: `md5:${o.text}` }) } as unknown as Net,
      onBack: () => calls.push('back'),
      exit: () => calls.push('exit'),
    };
    const phone = lazyPhonePlatform(async () => inner);
    // Both calls are made before the runtime's promise has run its callbacks; they wait on it and
    // run in this order.
    phone.onBack(() => undefined);
    phone.exit();
    // Waits on the same promise, registered last, so back and exit have already run once this
    // answer is there.
    expect(await phone.net?.md5({ text: 'a' })).toEqual({ hex: 'md5:a' });
    expect(calls).toEqual(['back', 'exit']);
  });
});
