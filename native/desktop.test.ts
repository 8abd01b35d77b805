import { describe, expect, it } from 'vitest';
import { desktopNet, TOKEN_HEADER } from './desktop.ts';
import { detectPlatform } from './detect.ts';

describe('desktop bridge client', () => {
  it('posts each operation with the token and passes result and failure through', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const net = desktopNet('tok', async (url, init) => {
      calls.push({ url, init });
      return url.endsWith('/md5')
        ? new Response(JSON.stringify({ result: { hex: 'ab' } }), { status: 200 })
        : new Response(JSON.stringify({ error: 'nur https' }), { status: 200 });
    });
    expect(await net.md5({ text: 'x' })).toEqual({ hex: 'ab' });
    await expect(net.http({ url: 'http://example.com' })).rejects.toThrow('nur https');
    expect(calls[0]?.url).toBe('/net/md5');
    expect((calls[0]?.init.headers as Record<string, string> | undefined)?.[TOKEN_HEADER]).toBe('tok');
    expect(calls[0]?.init.body).toBe('{"text":"x"}');
  });

  it('names a host that is gone or answers without a record', async () => {
    const gone = desktopNet('t', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(gone.setupGet()).rejects.toThrow('Desktop-Host nicht erreichbar');
    const odd = desktopNet('t', async () => new Response('<html>', { status: 401 }));
    await expect(odd.setupGet()).rejects.toThrow('Host: HTTP 401');
  });

  it('detects the host by its token and otherwise runs as a preview', () => {
    const w = (host?: unknown) => ({ TOLM_HOST: host }) as unknown as Window;
    expect(detectPlatform(w({ token: 'abc' }), () => false).kind).toBe('desktop');
    expect(detectPlatform(w({ token: '' }), () => false)).toMatchObject({ kind: 'none', isNative: false, net: null });
    expect(detectPlatform(w(undefined), () => false).kind).toBe('none');
  });
});
