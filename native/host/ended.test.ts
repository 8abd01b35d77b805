/*
 * Checks the page shown after Tolm has ended. `facesOf` picks the text fonts out of the built app
 * page's preload links, and `endedPage` turns the same HTML into a small page plus the content
 * security policy to send with it; the two must agree, as the policy admits the inline style by
 * its hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { endedPage, facesOf } from './ended.ts';

describe('closing page', () => {
  const built =
    '<link rel="preload" href="./assets/montserrat-500-BBdfnnPx.woff2" as="font" type="font/woff2" crossorigin />' +
    '<link rel="preload" href="./assets/montserrat-700-D95kSX9g.woff2" as="font" type="font/woff2" crossorigin />' +
    '<link rel="preload" href="./assets/mdi-BL0UQDIA.woff2" as="font" type="font/woff2" crossorigin />';
  it.each([
    [
      built,
      [
        [500, '/assets/montserrat-500-BBdfnnPx.woff2'],
        [700, '/assets/montserrat-700-D95kSX9g.woff2'],
      ],
    ],
    ['<link rel="preload" href="https://elsewhere.example/assets/montserrat-500-a.woff2" as="font">', []],
    ['<link rel="stylesheet" href="./assets/montserrat-500-a.woff2">', []],
    ['', []],
  ])('takes the app text faces from the page: %s', (html, faces) => {
    // Spread into pairs of weight and path, with `./assets` made absolute. The icon font, a
    // foreign host and a stylesheet link yield nothing.
    expect([...facesOf(html)]).toEqual(faces);
    expect(endedPage(html).html.includes('@font-face')).toBe(faces.length > 0);
  });

  it('lets its own style in by its hash alone, fonts included', () => {
    const { html, csp } = endedPage(built);
    const style = /<style>(.*)<\/style>/.exec(html)?.[1] ?? '';
    // The hash covers the exact text between the style tags; one differing character would make a
    // browser refuse the style.
    const digest = createHash('sha256').update(style).digest('base64');
    expect(csp).toBe(`default-src 'none'; style-src 'sha256-${digest}'; font-src 'self'`);
    expect(style).toContain('src:url(/assets/montserrat-700-D95kSX9g.woff2)');
  });

  it('offers the way back to the dashboard and allows no script', () => {
    const { html, csp } = endedPage('');
    expect(html).toContain('Tolm beendet');
    expect(html).toContain('<a href="/" data-w="ended.restart">Neu starten</a>');
    expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[\w+/=]+'; font-src 'self'$/);
  });
});
