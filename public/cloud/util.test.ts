/*
 * Checks the text helpers value by value, then that one start on a fake app provides the listed
 * loaders and leaves the caches at their start values. The loaders are only tested for being
 * functions, not called, so the caches are compared before any answer could change them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApp } from './fake.ts';
import { start } from './index.ts';
import { jstr, urlEnc } from './util.ts';

describe('jstr and urlEnc', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [true, '1'],
    [false, '0'],
    [0, '0'],
    [2.5, '2.5'],
    ['Text', 'Text'],
    [{ de: 'Sturm' }, ''],
    [['a', 'b'], ''],
  ])('jstr(%s) = %j', (v, s) => {
    // Objects and arrays give empty text, so no "[object Object]" can reach a page or an address.
    expect(jstr(v)).toBe(s);
  });
  it.each([
    ["a-z_A.Z!~*'()09", "a-z_A.Z!~*'()09"],
    ['a b&c=d/e?f#g+h', 'a%20b%26c%3Dd%2Fe%3Ff%23g%2Bh'],
    ['Müll €', 'M%C3%BCll%20%E2%82%AC'],
    [undefined, ''],
    ['\u{1F600}', '%F0%9F%98%80'],
    ['a\uD800b\uDC00', 'a%EF%BF%BDb%EF%BF%BD'],
  ])('urlEnc(%j) = %s', (v, s) => {
    // encodeURIComponent alone throws on a lone surrogate; here each becomes U+FFFD, encoded as
    // %EF%BF%BD.
    expect(urlEnc(v)).toBe(s);
  });
});

describe('cloud start', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  it('puts every loader and cache on the namespace', () => {
    const { app } = fakeApp();
    start(app);
    for (const k of [
      'loadWeather',
      'loadMuell',
      'loadWarn',
      'loadGs',
      'loadLeak',
      'loadTank',
      'loadCal',
      'loadDiesel',
    ]) {
      expect(typeof (app as unknown as Record<string, unknown>)[k]).toBe('function');
    }
    expect(app.wx).toEqual({ data: null, at: 0, err: '' });
    expect(app.mu).toEqual({ days: [], ok: false, err: '', at: 0, next: 0, busy: false });
    expect(app.wa).toEqual({ list: [], ok: false, err: '', at: 0, busy: false });
    expect(app.tank).toEqual({ diesel: -1, open: false, okAt: 0, key: '', station: '', at: 0, busy: false });
    expect(app.gs).toEqual({ st: null, err: '', at: 0, okAt: 0, busy: false });
    expect(app.leak).toEqual({ state: 0, text: '', at: 0, okAt: 0, busy: false });
    // Both documents come from the store at start and stay null without a valid one.
    expect([app.dz.data, app.cal.data]).toEqual([null, null]);
  });
});
