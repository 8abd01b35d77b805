import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Bench, BenchContext } from './lib.ts';
import { median, table } from './lib.ts';
import { DIST } from './paths.ts';

// Cold start: from navigation to the overview shown with its fonts, against a page on the same server
// that loads only the same three fonts and shows one line of text with them. Each run has a fresh
// context (empty cache); app and blank page alternate so that both see the same machine load.

const BLANK_PATH = '__bench/blank.html';

/** Runs in the page from its first script on: when the shown state is complete, and the first paint. */
const PROBE = `(() => {
  const b = (window.__bench = {});
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const done = () => {
    if (!document.documentElement.classList.contains('fonts')) return false;
    if (location.pathname.endsWith('${BLANK_PATH}')) return true;
    const t = window.tolm;
    const tab = document.querySelector('[data-w="nav.tab.0"]');
    const clock = document.querySelector('[data-w="nav.view.main"] [data-w="header.clock"]');
    return !!t && t.view === 'main' && !!tab && !tab.hidden && !!clock && clock.textContent !== '--:--';
  };
  const check = () => {
    if (b.ready === undefined && done()) {
      b.ready = performance.now();
      // The frame after the complete state is the one that shows it.
      requestAnimationFrame(() => setTimeout(() => (b.painted = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const poll = () => { check(); if (b.ready === undefined) requestAnimationFrame(poll); };
  requestAnimationFrame(poll);
})();`;

async function blankHtml(): Promise<string> {
  const index = await readFile(join(DIST, 'index.html'), 'utf8');
  const fonts = [...index.matchAll(/href="\.\/(assets\/[^"]+\.woff2)"/g)].map((m) => m[1] as string);
  const url = (name: string) => `../${fonts.find((f) => f.includes(name)) ?? name}`;
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${fonts.map((f) => `<link rel="preload" href="../${f}" as="font" type="font/woff2" crossorigin>`).join('\n')}
<style>
@font-face { font-family: "Montserrat"; font-weight: 500; font-display: block; src: url("${url('montserrat-500')}") format("woff2"); }
@font-face { font-family: "Montserrat"; font-weight: 700; font-display: block; src: url("${url('montserrat-700')}") format("woff2"); }
@font-face { font-family: "Material Design Icons"; font-display: block; src: url("${url('mdi')}") format("woff2"); }
html { background: #0b0e14; color: #fff; font: 500 18px Montserrat; }
html:not(.fonts) body { visibility: hidden; }
</style></head><body><p>Übersicht <b>07:05</b> <i style="font-family: 'Material Design Icons'">&#xF0432;</i></p>
<script>
Promise.all(['500 18px Montserrat', '700 18px Montserrat', '18px "Material Design Icons"'].map((f) => document.fonts.load(f)))
  .then(() => document.documentElement.classList.add('fonts'));
</script></body></html>`;
}

interface Times {
  ready: number;
  painted: number;
  fcp: number;
}

async function once(ctx: BenchContext, url: string, html: string | null): Promise<Times> {
  const context = await ctx.fresh();
  try {
    await context.addInitScript(PROBE);
    const page: Page = await context.newPage();
    if (html) await page.route(`**/${BLANK_PATH}`, (r) => r.fulfill({ contentType: 'text/html', body: html }));
    await page.goto(url, { waitUntil: 'commit' });
    const h = await page.waitForFunction(() => {
      const b = (window as unknown as { __bench?: Partial<Times> }).__bench;
      return b?.painted !== undefined && b.fcp !== undefined ? b : null;
    });
    return (await h.jsonValue()) as Times;
  } finally {
    await context.close();
  }
}

export const startup: Bench = {
  name: 'cold start',
  async run(ctx) {
    const html = await blankHtml();
    const rows: (string | number)[][] = [];
    for (const [label, stack] of [
      ['preview', ctx.preview],
      ['desktop host', ctx.host],
    ] as const) {
      const app: Times[] = [];
      const blank: Times[] = [];
      // One unmeasured pair first: the server's own first answers are not what a phone sees.
      await once(ctx, stack.appUrl, null);
      const blankUrl = new URL(BLANK_PATH, stack.appUrl).href;
      await once(ctx, blankUrl, html);
      for (let i = 0; i < ctx.runs; i++) {
        app.push(await once(ctx, stack.appUrl, null));
        blank.push(await once(ctx, blankUrl, html));
      }
      for (const k of ['ready', 'painted', 'fcp'] as const) {
        const a = median(app.map((t) => t[k]));
        const b = median(blank.map((t) => t[k]));
        rows.push([`${label}: ${k}`, a, b, a / b]);
      }
    }
    table(
      `Cold start, median of ${ctx.runs} runs (ms from navigation; ready = overview and clock shown with fonts)`,
      ['', 'app', 'fonts only', 'ratio'],
      rows,
    );
  },
};
