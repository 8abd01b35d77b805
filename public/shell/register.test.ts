/*
 * Runs registerShell against a window double and an app double to pin down when the worker is
 * registered, which worker change counts as a new build, and which pages get no worker. The tests
 * drive it through fake timers or a dispatched `controllerchange`, then read the recorded URLs and
 * `app.shell.next`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app.ts';
import { REGISTER_AFTER_MS, registerShell, WORKER_URL } from './register.ts';

/** A page's window with a service-worker container that records registrations. */
function page(o: { controlled: boolean; host?: boolean; secure?: boolean }) {
  // A real EventTarget runs its listeners synchronously on `dispatchEvent`, so the tests can check
  // the result on the next line.
  const sw = Object.assign(new EventTarget(), {
    controller: o.controlled ? {} : null,
    registered: [] as string[],
    // Must return a promise, because registerShell chains `catch` onto the result.
    register(url: string) {
      this.registered.push(url);
      return Promise.resolve({});
    },
  });
  const w = {
    navigator: { serviceWorker: sw },
    isSecureContext: o.secure ?? true,
    TOLM_HOST: o.host === false ? undefined : {},
  } as unknown as Window;
  return { w, sw };
}

/**
 * Only `changed` is needed here: registerShell sets `app.shell` itself, even where it then returns
 * early.
 */
function fakeApp() {
  const changed: string[] = [];
  return { app: { changed: (s?: string) => changed.push(s ?? '') } as unknown as App, changed };
}

describe('the shell worker on the page', () => {
  it('is registered after the start, and a new build taking over is news for the version line', () => {
    vi.useFakeTimers();
    try {
      const { w, sw } = page({ controlled: true });
      const { app, changed } = fakeApp();
      registerShell(app, w);
      expect(sw.registered).toEqual([]);
      vi.advanceTimersByTime(REGISTER_AFTER_MS);
      expect(sw.registered).toEqual([WORKER_URL]);
      expect(app.shell.next).toBe(false);
      sw.dispatchEvent(new Event('controllerchange'));
      expect([app.shell.next, changed]).toEqual([true, ['shell']]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Without a controller `served` starts false, so the first change merely sets it to true; the
  // second finds it true and sets `next`.
  it('the first worker taking over a page from the network is no new build; a second one is', () => {
    const { w, sw } = page({ controlled: false });
    const { app } = fakeApp();
    registerShell(app, w);
    sw.dispatchEvent(new Event('controllerchange'));
    expect(app.shell.next).toBe(false);
    sw.dispatchEvent(new Event('controllerchange'));
    expect(app.shell.next).toBe(true);
  });

  it.each([
    ['a page the host did not serve', { host: false }],
    ['an insecure page', { secure: false }],
  ])('is left out on %s', (_, o) => {
    vi.useFakeTimers();
    try {
      const { w, sw } = page({ controlled: false, ...o });
      const { app } = fakeApp();
      registerShell(app, w);
      vi.advanceTimersByTime(REGISTER_AFTER_MS);
      expect(sw.registered).toEqual([]);
      expect(app.shell.next).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
