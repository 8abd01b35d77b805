import { createHash } from 'node:crypto';

// The page a desktop window shows once the app has closed itself (the back button on the overview):
// a browser tab cannot close what the user opened, so it says so in the app's own look and offers
// the way back.

const STYLE =
  'body{display:grid;place-items:center;height:100vh;margin:0;background:#0B0E14;color:#B8C2D0}' +
  'main{display:grid;gap:24px;justify-items:center}' +
  'p{margin:0;font-size:18px;line-height:22px}' +
  'a{display:block;padding:0 28px;height:56px;line-height:56px;border-radius:12px;background:#FFD23F;' +
  'color:#0B0E14;font-size:18px;font-weight:700;text-decoration:none}' +
  'a:focus-visible{outline:3px solid #FFFFFF;outline-offset:3px}';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The built style sheet the app's page links, which brings the app's fonts and look. */
export function styleSheetOf(indexHtml: string): string | null {
  const link = /<link\b[^>]*\brel="stylesheet"[^>]*>/i.exec(indexHtml)?.[0];
  const href = link && /\bhref="(\.?\/assets\/[\w.-]+\.css)"/.exec(link)?.[1];
  return href ? `/${href.replace(/^\.?\//, '')}` : null;
}

export function endedPage(indexHtml: string): { html: string; csp: string } {
  const sheet = styleSheetOf(indexHtml);
  const link = sheet ? `<link rel="stylesheet" href="${sheet}">` : '';
  const html =
    '<!doctype html><html lang="de"><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Tolm</title>${link}<style>${STYLE}</style>` +
    '<body><main><p data-w="ended.text">Tolm beendet</p>' +
    '<a href="/" data-w="ended.restart">Neu starten</a></main></body></html>';
  const csp = `default-src 'none'; style-src 'self' ${hash(STYLE)}; font-src 'self'`;
  return { html, csp };
}
