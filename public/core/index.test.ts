// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../test/app.ts';

// A fake clock and the stored "tolm." entries would outlast the test that set them, so the next
// one could start at 10 000 ms or load an old value.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('bridge wrappers', () => {
  // Both fail as a rejected promise, not as a throw at the call: `http` returns `Promise.reject`,
  // `md5` is async. A caller's `catch` is enough for either.
  it('fail with "nur in der App" without the bridge', async () => {
    const app = makeTestApp();
    expect(app.native).toBeNull();
    await expect(app.http({ url: 'https://example.org/' })).rejects.toThrow('nur in der App');
    await expect(app.md5('abc')).rejects.toThrow('nur in der App');
  });

  it('pass the bridge’s answers and failures through', async () => {
    const answer = { status: 302, data: '', headers: { location: '/x', 'set-cookie': ['a=1'] } };
    const refused = new Error('timeout');
    const app = makeTestApp({
      native: {
        http: async (o) => (o.url.endsWith('/bad') ? Promise.reject(refused) : answer),
        md5: async ({ text }) => ({ hex: text === 'abc' ? '900150983cd24fb0d6963f7d28e17f72' : '' }),
      },
    });
    // Identity, not equality: the bridge's answer comes back as the same object. The failure below
    // is likewise rethrown as it is after logging, so callers can still tell its kind.
    expect(await app.http({ url: 'http://panel/ok' })).toBe(answer);
    await expect(app.http({ url: 'http://panel/bad' })).rejects.toBe(refused);
    expect(await app.md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('namespace tools on the clock and storage', () => {
  it('arm follows the wall clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const app = makeTestApp();
    expect(app.arm('door1')).toBe(false);
    // `setSystemTime` moves the date without running timers. The second tap comes 13 999 − 10 000
    // = 3999 ms after the first, still inside the window, so it fires and clears the key.
    expect([app.armed, app.armedAt]).toEqual(['door1', 10_000]);
    vi.setSystemTime(13_999);
    expect(app.arm('door1')).toBe(true);
    expect(app.armed).toBeNull();
  });

  it('ends the window itself: the key is cleared and the shown page redraws once, 4000 ms after the last arming', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const app = makeTestApp();
    const redraws: (string | undefined)[] = [];
    // `runOut` reads `app.changed` when the window ends, so a handler put in after the start is
    // the one called.
    app.changed = (src) => redraws.push(src);
    app.arm('door1');
    vi.advanceTimersByTime(2000);
    // Arming another key starts a new window.
    app.arm('eco0');
    // Now 2000 + 3999 = 5999 ms after `door1` was armed. Its timer would have run out at 4000, so
    // an empty list shows that arming `eco0` cancelled it.
    vi.advanceTimersByTime(3999);
    expect([app.armed, redraws]).toEqual(['eco0', []]);
    vi.advanceTimersByTime(1);
    expect([app.armed, redraws]).toEqual([null, ['arm']]);
    // A key that fired or was disarmed leaves nothing to end.
    app.arm('reload');
    app.arm('reload');
    app.arm('setup');
    app.disarm('setup');
    // Firing and disarming both go through `clear`, which stops the timer; a leftover one would
    // add a second 'arm' here.
    vi.advanceTimersByTime(10_000);
    expect(redraws).toEqual(['arm']);
  });

  // Each row gives what is passed to `disarm` and the key still armed afterwards, with `sock2`
  // armed before.
  it.each([
    ['its own key', 'sock2', null],
    ['another key', 'sock3', 'sock2'],
    ['a matching family', (k: string) => k.startsWith('sock'), null],
    ['another family', (k: string) => k.startsWith('door'), 'sock2'],
    ['every key', undefined, null],
  ] as const)('disarm by %s', (_, which, left) => {
    const app = makeTestApp();
    app.arm('sock2');
    app.disarm(which);
    expect(app.armed).toBe(left);
    // Disarmed, the next tap arms again instead of firing.
    if (left === null) expect(app.arm('sock2')).toBe(false);
  });

  it('dow names today and the days around it', () => {
    vi.useFakeTimers();
    // Months count from 0, so 8 is September. The time is local.
    vi.setSystemTime(new Date(2026, 8, 27, 0, 30)); // a Sunday, just after midnight
    const app = makeTestApp();
    expect([app.dow(-1), app.dow(0), app.dow(1)]).toEqual(['Sa', 'So', 'Mo']);
  });

  it('load and save use the platform storage under "tolm."', () => {
    const app = makeTestApp();
    app.save('room', 3);
    expect(localStorage.getItem('tolm.room')).toBe('3');
    expect(app.load('room', 0)).toBe(3);
    // Text that is not JSON gives the caller's default instead of an error.
    localStorage.setItem('tolm.room', 'kaputt');
    expect(app.load('room', 0)).toBe(0);
  });
});
