/*
 * Feeds index pages to the closing page's builder and checks the style sheet link, the way back
 * and the content policy.
 */
import { describe, expect, it } from 'vitest';
import { endedPage, styleSheetOf } from './ended.ts';

describe('closing page', () => {
  // A leading `./` becomes `/`, so the link does not depend on the closing page's own path.
  // Preloads and addresses outside `/assets/` give null, and the page then carries its inline
  // style alone.
  it.each([
    ['<link rel="stylesheet" crossorigin href="./assets/index-CYO7i7Po.css">', '/assets/index-CYO7i7Po.css'],
    ['<link rel="stylesheet" href="/assets/index-a.css" />', '/assets/index-a.css'],
    ['<link rel="preload" href="./assets/m.woff2" as="font">', null],
    ['<link rel="stylesheet" href="https://elsewhere.example/x.css">', null],
    ['', null],
  ])('takes the app style sheet from %s', (html, sheet) => {
    expect(styleSheetOf(html)).toBe(sheet);
    expect(endedPage(html).html.includes('<link rel="stylesheet"')).toBe(sheet !== null);
  });

  it('offers the way back to the dashboard and allows no script', () => {
    const { html, csp } = endedPage('');
    expect(html).toContain('Tolm beendet');
    expect(html).toContain('<a href="/" data-w="ended.restart">Neu starten</a>');
    // Both ends of the pattern are anchored, so an added directive such as `script-src` would fail
    // here; without one, scripts fall under `default-src 'none'`.
    expect(csp).toMatch(/^default-src 'none'; style-src 'self' 'sha256-[\w+/=]+'; font-src 'self'$/);
  });
});
