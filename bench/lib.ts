import { rmSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, type Stack, signIn, startStack } from '../e2e/harness.ts';
import { ALIAS, browserHome, caFile, lanLines, launchIn } from '../e2e/lan.ts';
import { ready } from '../e2e/page.ts';

// Shared pieces of the benchmarks: one browser, the host in both modes, small statistics, a table printer.

export interface Bench {
  name: string;
  /** Its repetitions when `--runs` names none (else `DEFAULT_RUNS`). */
  runs?: number;
  run(ctx: BenchContext): Promise<void>;
}

export const DEFAULT_RUNS = 15;

export interface BenchContext {
  browser: Browser;
  /** The host with its bridge and the simulated house. */
  host: Stack;
  /** The app's address on the host's home-network listener (HTTPS, on a loopback alias). */
  lanUrl: string;
  runs: number;
  /**
   * A fresh context, signed in: empty cache, the phone-like size the browser tests use; `proxy` carries
   * every connection; `lan` opens it in a browser that trusts the house CA, signed in on the
   * home-network address.
   */
  fresh(o?: { width?: number; height?: number; proxy?: string; lan?: boolean }): Promise<BrowserContext>;
}

/** The value after `name` on the command line. */
export function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export function spread(xs: readonly number[]): { median: number; min: number; max: number } {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) };
}

/** Milliseconds as whole microseconds, for the redraw tables. */
export const us = (ms: number): number => Math.round(ms * 1000);

export function mean(xs: readonly number[]): number {
  return xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : Number.NaN;
}

export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
}

export function table(title: string, head: readonly string[], rows: readonly (readonly (string | number)[])[]): void {
  const cells = [head, ...rows].map((r) => r.map((c) => (typeof c === 'number' ? fmt(c) : c)));
  const widths = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  console.log(`\n${title}`);
  cells.forEach((r, n) => {
    console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  });
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return '-';
  if (Number.isInteger(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/** Runs `fn` on the app in a fresh context once its first loads and PLC answers are in, so every page
 *  draws real data. */
export async function withLoadedApp<T>(ctx: BenchContext, fn: (page: Page) => Promise<T>): Promise<T> {
  const context = await ctx.fresh();
  try {
    const page = await context.newPage();
    await page.goto(ctx.host.appUrl);
    await ready(page);
    await page.waitForTimeout(3000);
    return await fn(page);
  } finally {
    await context.close();
  }
}

/** Runs each bench in one browser and host; `runs` from the command line, or null for each bench's own. */
export async function withContext(benches: readonly Bench[], runs: number | null): Promise<void> {
  // The home-network listener on a loopback alias, as its tests use: a bench sends nothing off loopback.
  const host = await startStack({ args: ['--listen', ALIAS, '--lan-port', '0'] });
  const lanUrl = new URL('/', lanLines(host.output()).pairUrl).href;
  const home = browserHome(caFile(host.dataDir));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  const lanBrowser = await launchIn(home);
  const ctx: BenchContext = {
    browser,
    host,
    lanUrl,
    runs: DEFAULT_RUNS,
    async fresh(o = {}) {
      const context = await (o.lan ? lanBrowser : browser).newContext({
        viewport: { width: o.width ?? 480, height: o.height ?? 900 },
        deviceScaleFactor: 1,
        locale: 'de-DE',
        timezoneId: 'Europe/Berlin',
        ...(o.proxy ? { proxy: { server: o.proxy } } : {}),
      });
      // tsx keeps function names with a helper that functions handed to `page.evaluate` take along.
      await context.addInitScript('window.__name = (f) => f;');
      // Signed in on the host's plain config.js: the app's files stay out of the context's cache.
      await signIn(context, o.lan ? { appUrl: lanUrl, newLoginUrl: host.newLoginUrl } : host);
      return context;
    },
  };
  try {
    for (const b of benches) {
      const t0 = performance.now();
      ctx.runs = runs ?? b.runs ?? DEFAULT_RUNS;
      await b.run(ctx);
      console.log(`(${b.name}: ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    }
  } finally {
    await browser.close();
    await lanBrowser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
