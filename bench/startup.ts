import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Bench, BenchContext } from './lib.ts';
import { spread, table } from './lib.ts';
import { DIST } from './paths.ts';
import { plainServer } from './plain.ts';

// Cold start: from navigation to the overview drawn with its fonts, against a page that loads only the
// same three fonts and shows one line of text with them, served by a plain static server. Each run has a
// fresh context (empty cache); app and blank page alternate so that both see the same machine load.
// "shell" = clock and tabs shown; "complete" = the first weather and PLC values too; "painted" = the
// frame after that has been produced.

/**
 * A script that runs in the page from its first line on and notes in `window.__bench` the first
 * contentful paint, when `shell` and then `complete` first hold (both JavaScript expressions over the
 * page), and `painted`, the end of the first frame that shows the complete state.
 *
 * A page may change its texts inside an animation frame (the app does) or in any other task (the
 * peer does). A change inside a frame is painted by that very frame: a task queued then runs once it
 * is painted. A change in another task waits for the next frame. The probe's own frame callback is
 * registered before any of the page's, so it marks every frame from its start until its paint.
 */
export function probe(shell: string, complete: string): string {
  return `(() => {
  const b = (window.__bench = {});
  let inFrame = false;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const painted = () => setTimeout(() => (b.painted = performance.now()), 0);
  const check = () => {
    if (b.shell === undefined && (${shell})) b.shell = performance.now();
    if (b.complete === undefined && b.shell !== undefined && (${complete})) {
      b.complete = performance.now();
      if (inFrame) painted();
      else requestAnimationFrame(painted);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const poll = () => {
    inFrame = true;
    setTimeout(() => (inFrame = false), 0);
    check();
    if (b.complete === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;
}

const FONTS = "document.documentElement.classList.contains('fonts')";
/** The overview shows its first weather and PLC values; runs in the page. */
export function overviewComplete(): boolean {
  const txt = (n: string) => document.querySelector(`[data-w="${n}"]`)?.textContent ?? '';
  return !['', '--°'].includes(txt('overview.temp')) && !['', '-- kW'].includes(txt('overview.powerValue'));
}
const PROBE = probe(
  `${FONTS} && (!!document.querySelector('[data-bench-blank]') || (() => {
    const t = window.tolm;
    const tab = document.querySelector('[data-w="nav.tab.0"]');
    const clock = document.querySelector('[data-w="nav.view.main"] [data-w="header.clock"]');
    return !!t && t.view === 'main' && !!tab && !tab.hidden && !!clock && clock.textContent !== '--:--';
  })())`,
  `!!document.querySelector('[data-bench-blank]') || (${overviewComplete.toString()})()`,
);

export async function blankHtml(): Promise<string> {
  const index = await readFile(join(DIST, 'index.html'), 'utf8');
  const fonts = [...index.matchAll(/href="\.\/(assets\/[^"]+\.woff2)"/g)].map((m) => m[1] as string);
  const url = (name: string) => `/${fonts.find((f) => f.includes(name)) ?? name}`;
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${fonts.map((f) => `<link rel="preload" href="/${f}" as="font" type="font/woff2" crossorigin>`).join('\n')}
<style>
@font-face { font-family: "Montserrat"; font-weight: 500; font-display: block; src: url("${url('montserrat-500')}") format("woff2"); }
@font-face { font-family: "Montserrat"; font-weight: 700; font-display: block; src: url("${url('montserrat-700')}") format("woff2"); }
@font-face { font-family: "Material Design Icons"; font-display: block; src: url("${url('mdi')}") format("woff2"); }
html { background: #0b0e14; color: #fff; font: 500 18px Montserrat; }
html:not(.fonts) body { visibility: hidden; }
</style></head><body data-bench-blank><p>Übersicht <b>07:05</b> <i style="font-family: 'Material Design Icons'">&#xF0432;</i></p>
<script>
Promise.all(['500 18px Montserrat', '700 18px Montserrat', '18px "Material Design Icons"'].map((f) => document.fonts.load(f)))
  .then(() => document.documentElement.classList.add('fonts'));
</script></body></html>`;
}

export interface Times {
  shell: number;
  complete: number;
  painted: number;
  fcp: number;
}

export async function coldRun(ctx: BenchContext, url: string, probe = PROBE): Promise<Times> {
  const context = await ctx.fresh();
  try {
    await context.addInitScript(probe);
    const page: Page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const h = await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: Partial<Times> }).__bench;
        return b?.painted !== undefined && b.fcp !== undefined ? b : null;
      },
      undefined,
      { timeout: 30000 },
    );
    return (await h.jsonValue()) as Times;
  } finally {
    await context.close();
  }
}

export const startup: Bench = {
  name: 'cold start',
  async run(ctx) {
    const plain = await plainServer({ '/blank.html': await blankHtml() });
    const blankUrl = `${plain.url}blank.html`;
    try {
      const app: Times[] = [];
      const blank: Times[] = [];
      // One unmeasured pair first: the servers' own first answers are not what a phone sees.
      await coldRun(ctx, ctx.host.appUrl);
      await coldRun(ctx, blankUrl);
      for (let i = 0; i < ctx.runs; i++) {
        app.push(await coldRun(ctx, ctx.host.appUrl));
        blank.push(await coldRun(ctx, blankUrl));
      }
      const b = spread(blank.map((t) => t.painted));
      const rows: (string | number)[][] = (['fcp', 'shell', 'complete', 'painted'] as const).map((k) => {
        const a = spread(app.map((t) => t[k]));
        return [k, a.median, a.min, a.max, a.median / b.median];
      });
      rows.push(['blank page painted', b.median, b.min, b.max, 1]);
      table(
        `Cold start, ${ctx.runs} interleaved runs (ms from navigation; desktop host with the simulated house; ratio to the blank fonts page painted, medians)`,
        ['', 'median', 'min', 'max', 'ratio'],
        rows,
      );
    } finally {
      await plain.close();
    }
  },
};
