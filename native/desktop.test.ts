import { describe, expect, it } from 'vitest';
import { desktopNet, desktopPlatform } from './desktop.ts';
import { detectPlatform, lazyPhonePlatform, nonePlatform } from './detect.ts';
import { type Net, NetFailure, netCodeOf } from './net.ts';

describe('desktop bridge client', () => {
  const KEY = 'a'.repeat(64);
  const signedIn = Promise.resolve(KEY);

  it('posts each operation with the session key and passes result and failure through', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const net = desktopNet(signedIn, undefined, async (url, init) => {
      calls.push({ url, init });
      if (url.endsWith('/md5')) return new Response(JSON.stringify({ result: { hex: 'ab' } }), { status: 200 });
      if (url.endsWith('/s7')) return new Response('{"error":"Timeout nach 4000 ms","code":"timeout"}');
      return new Response(JSON.stringify({ error: 'nur https' }), { status: 200 });
    });
    expect(await net.md5({ text: 'x' })).toEqual({ hex: 'ab' });
    const failed = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: unknown) => e,
      );
    const plain = await failed(net.http({ url: 'http://example.com' }));
    const timedOut = await failed(net.s7({ path: '/' }));
    expect([plain instanceof NetFailure, (plain as Error).message]).toEqual([false, 'nur https']);
    expect([timedOut instanceof NetFailure, netCodeOf(timedOut), (timedOut as Error).message]).toEqual([
      true,
      'timeout',
      'Timeout nach 4000 ms',
    ]);
    expect(calls[0]?.url).toBe('/net/md5');
    expect(calls[0]?.init.body).toBe('{"text":"x"}');
    expect(calls[0]?.init.headers).toEqual({ 'content-type': 'application/json', 'X-Tolm-Session': KEY });
    expect(calls[0]?.init.credentials).toBeUndefined();
  });

  it('names a host that is gone or answers without a record', async () => {
    const gone = desktopNet(signedIn, undefined, async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(gone.setupGet()).rejects.toThrow('Desktop-Host nicht erreichbar');
    const odd = desktopNet(signedIn, undefined, async () => new Response('<html>', { status: 500 }));
    await expect(odd.setupGet()).rejects.toThrow('Host: HTTP 500');
  });

  it('a refused key or none at all is told to the page, and the call never settles', async () => {
    let refused = 0;
    let asked = 0;
    const answers = ['{"error":"nicht berechtigt"}', '<html>'];
    const cases = [
      ...answers.map((body) =>
        desktopNet(
          signedIn,
          () => refused++,
          async () => {
            asked++;
            return new Response(body, { status: 401 });
          },
        ),
      ),
      desktopNet(
        Promise.resolve(null),
        () => refused++,
        async () => {
          asked++;
          return new Response('{}');
        },
      ),
    ];
    const settled = await Promise.race([
      Promise.any(
        cases.map((net) =>
          net.md5({ text: 'x' }).then(
            () => 'erfüllt',
            () => 'abgelehnt',
          ),
        ),
      ),
      new Promise((r) => setTimeout(() => r('offen'), 50)),
    ]);
    expect([settled, refused, asked]).toEqual(['offen', 3, 2]);
  });

  it('detects the phone by its bridge, the host by its mark, and otherwise runs as a preview', () => {
    const w = (o: Record<string, unknown>) => o as unknown as Window;
    // The phone's runtime is not loaded here: a real import could settle after the test has ended.
    const phone = async () => ({ ...nonePlatform(), kind: 'phone' as const });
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
    phone.onBack(() => undefined);
    phone.exit();
    expect(await phone.net?.md5({ text: 'a' })).toEqual({ hex: 'md5:a' });
    expect(calls).toEqual(['back', 'exit']);
  });
});
