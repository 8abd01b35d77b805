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

/** The app's text faces as its page preloads them (the build names them by content): weight → path. */
export function facesOf(indexHtml: string): Map<number, string> {
  const faces = new Map<number, string>();
  for (const [link] of indexHtml.matchAll(/<link\b[^>]*\brel="preload"[^>]*>/gi)) {
    const href = /\bhref="(\.?\/assets\/montserrat-(\d{3})-[\w-]+\.woff2)"/.exec(link);
    if (href?.[1] && href[2]) faces.set(Number(href[2]), `/${href[1].replace(/^\.?\//, '')}`);
  }
  return faces;
}

export function endedPage(indexHtml: string): { html: string; csp: string } {
  // The app's own font where the build has it; the app's style sheet travels inside its script.
  const faces = [...facesOf(indexHtml)]
    .map(
      ([w, href]) =>
        `@font-face{font-family:"Montserrat";font-weight:${w};font-display:block;src:url(${href}) format("woff2")}`,
    )
    .join('');
  const style = `${faces}${STYLE}${faces ? 'body{font-family:"Montserrat",sans-serif}' : ''}`;
  const html =
    '<!doctype html><html lang="de"><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Tolm</title><style>${style}</style>` +
    '<body><main><p data-w="ended.text">Tolm beendet</p>' +
    '<a href="/" data-w="ended.restart">Neu starten</a></main></body></html>';
  const csp = `default-src 'none'; style-src ${hash(style)}; font-src 'self'`;
  return { html, csp };
}
