/*
 * Pins down the two pure decisions the service worker relies on: how a request is answered, and
 * which caches are deleted on activation. Both take plain values and return plain values, so no
 * worker or cache storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { cacheName, routeOf, staleCaches } from './rules.ts';

const SCOPE = 'http://127.0.0.1:8470/';
/**
 * `net` is listed as a build file on purpose: its request must still pass, which shows that the
 * never-cached paths are checked before the file list.
 */
const FILES = new Set(['index.html', 'assets/index-1.js', 'assets/mdi-2.woff2', 'manifest.webmanifest', 'net']);

describe('service worker routes', () => {
  // A query does not matter for a navigation (`?x=1` is still the page) but makes a file request
  // pass.
  it.each([
    ['GET', `${SCOPE}`, 'navigate', 'page'],
    ['GET', `${SCOPE}index.html`, 'navigate', 'page'],
    ['GET', `${SCOPE}?x=1`, 'navigate', 'page'],
    ['GET', `${SCOPE}beendet`, 'navigate', 'pass'],
    ['GET', `${SCOPE}assets/index-1.js`, 'cors', 'file'],
    ['GET', `${SCOPE}assets/mdi-2.woff2`, 'cors', 'file'],
    ['GET', `${SCOPE}assets/index-1.js?v=2`, 'cors', 'pass'],
    ['GET', `${SCOPE}assets/gone-9.js`, 'cors', 'pass'],
    ['GET', `${SCOPE}config.js`, 'no-cors', 'config'],
    ['GET', `${SCOPE}net`, 'websocket', 'pass'],
    ['GET', `${SCOPE}net/setupGet`, 'cors', 'pass'],
    ['POST', `${SCOPE}net/setupGet`, 'cors', 'pass'],
    ['POST', `${SCOPE}login`, 'cors', 'pass'],
    ['POST', `${SCOPE}nonce`, 'cors', 'pass'],
    ['POST', `${SCOPE}preview`, 'cors', 'pass'],
    ['GET', `${SCOPE}tolm-ca.crt`, 'navigate', 'pass'],
    ['POST', `${SCOPE}assets/index-1.js`, 'cors', 'pass'],
    ['HEAD', `${SCOPE}assets/index-1.js`, 'cors', 'pass'],
    ['GET', 'http://127.0.0.1:9999/assets/index-1.js', 'cors', 'pass'],
    ['GET', 'https://api.open-meteo.com/v1/forecast', 'cors', 'pass'],
  ])('%s %s (%s) → %s', (method, url, mode, route) => {
    expect(routeOf({ method, url, mode }, SCOPE, FILES)).toBe(route);
  });

  it('keeps to the app below its address', () => {
    // The second address has the same origin, but its path does not start with `/app/`, so it
    // passes although the file name is known.
    const scope = 'https://192.168.1.5:8471/app/';
    expect(routeOf({ method: 'GET', url: 'https://192.168.1.5:8471/app/', mode: 'navigate' }, scope, FILES)).toBe(
      'page',
    );
    expect(
      routeOf({ method: 'GET', url: 'https://192.168.1.5:8471/assets/index-1.js', mode: 'cors' }, scope, FILES),
    ).toBe('pass');
  });
});

describe('old shells', () => {
  it('go once a newer one is active, all but the newest before it', () => {
    // With `0c-z` active, `0b-y` is the newest older shell and stays; `0a-x` goes, and so does the
    // later-sorting `0d-w`. `other-cache` lacks the prefix and is never listed.
    const names = ['0a-x', '0b-y', '0c-z', '0d-w'].map(cacheName);
    expect(staleCaches([...names, 'other-cache'], '0c-z')).toEqual([cacheName('0a-x'), cacheName('0d-w')]);
    expect(staleCaches([cacheName('0a-x')], '0a-x')).toEqual([]);
  });
});
