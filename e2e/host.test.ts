import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';

// The app in Chromium against the desktop host and the simulated house.

interface Seen {
  kind: string;
  native: boolean;
  setup: Record<string, unknown> | null;
}

const seen = (o: Opened) =>
  o.page.waitForFunction(() => {
    const t = (window as unknown as { tolm?: { platform: { kind: string }; native: unknown; setupData: unknown } })
      .tolm;
    return t ? { kind: t.platform.kind, native: !!t.native, setup: t.setupData } : null;
  });

describe('host with stored setup data', () => {
  let stack: Stack;
  let app: Opened;
  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('finds the bridge and boots with the house setup data', async () => {
    const s = (await (await seen(app)).jsonValue()) as Seen;
    expect(s.kind).toBe('desktop');
    expect(s.native).toBe(true);
    expect(s.setup?.s7User).toBeTruthy();
    expect(s.setup?.wxLat).toBeTruthy();
  });

  it('answers md5 through the bridge and refuses a page without the token', async () => {
    const hex = await app.page.evaluate(async () => {
      const t = (window as unknown as { tolm: { native: { md5(o: { text: string }): Promise<{ hex: string }> } } })
        .tolm;
      return (await t.native.md5({ text: 'abc' })).hex;
    });
    expect(hex).toBe('900150983cd24fb0d6963f7d28e17f72');
    const status = await app.page.evaluate(async () => {
      const r = await fetch('/net/setupGet', { method: 'POST', headers: { 'content-type': 'application/json' } });
      return r.status;
    });
    expect(status).toBe(401);
  });
});

describe('host as preview', () => {
  it('carries TOLM_PREVIEW and no bridge', async () => {
    const stack = await startStack({ preview: true });
    const app = await openApp(stack);
    try {
      const s = (await (await seen(app)).jsonValue()) as Seen;
      expect(s).toMatchObject({ kind: 'none', native: false });
      expect(s.setup?.s7User).toBeTruthy();
    } finally {
      await app.close();
      await stack.stop();
    }
  });
});
