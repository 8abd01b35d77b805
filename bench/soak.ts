/*
 * Runs one long session in a single browser context and looks for growth: it takes a first sample
 * after a warm-up round, then loops over random visits while at most one service is faulty, and
 * takes a last sample after the faults are cleared. The loop is paced by the wait inside each
 * visit, and faults and samples are checked only between visits, so both can come a little late.
 * The samples end up as a table and a start-to-end difference.
 */
import type { Page } from 'playwright-core';
import { ready } from '../e2e/page.ts';
import { seeded } from '../sim/query.ts';
import { arg, type Bench, table, withContext } from './lib.ts';

// `npm run soak [-- --minutes N]`: the app visits every page in turn against the simulated house while
// faults come and go at random on every simulated service; heap after garbage collection, DOM nodes,
// listeners and live timers are printed at the start and every few minutes. Prints figures, asserts
// nothing; its random choices follow a seed (`--seed N`) so that a run can be repeated.

function count(name: string, def: number): number {
  // A missing, non-numeric, zero or negative argument falls back to the default, so `--minutes 0`
  // runs 30 minutes; fractions are accepted.
  const v = Number(arg(name));
  return Number.isFinite(v) && v > 0 ? v : def;
}

const MINUTES = count('--minutes', 30);
/**
 * One stream feeds the choice of page, service, fault and duration, so an added draw shifts every
 * later choice.
 */
const rand = seeded(count('--seed', 20261224));
/**
 * A draw of 0.6 over eight entries gives floor(4.8) = 4. The list must not be empty, as the cast
 * would hide an undefined result.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;

/** Counts the timers the page has running; installed before the app's first script. */
const TIMERS = `(() => {
  const live = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = (f, ms, ...a) => { const id = st(() => { live.delete(id); typeof f === 'function' ? f(...a) : 0; }, ms); live.add(id); return id; };
  window.clearTimeout = (id) => { live.delete(id); ct(id); };
  window.setInterval = (f, ms, ...a) => { const id = si(f, ms, ...a); live.add(id); return id; };
  window.clearInterval = (id) => { live.delete(id); ci(id); };
  window.__timers = () => live.size;
})();`;

/**
 * Entries name no service: each is spread into a request beside a service drawn separately, so a
 * mode must make sense for all of them.
 */
const GENERIC = [
  { mode: 'down' },
  { mode: 'hang' },
  { mode: 'latency', ms: 5000 },
  { mode: 'status', code: 503 },
  { mode: 'garbage' },
] as const;

/**
 * `errors` is the running total since the page was opened, not the number since the previous
 * sample.
 */
interface Sample {
  minute: number;
  heapKiB: number;
  nodes: number;
  listeners: number;
  timers: number;
  errors: number;
}

async function sample(page: Page, minute: number, errors: number): Promise<Sample> {
  // Each sample opens its own session and detaches it even on failure, so that the measuring does
  // not pile up sessions over a long run.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Must come before the heap is read, or garbage not yet collected would look like growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    // Needs the `TIMERS` script in the page. A timeout leaves the count when it fires or is
    // cleared, an interval only when cleared.
    const timers = await page.evaluate(() => (window as unknown as { __timers(): number }).__timers());
    return {
      minute,
      heapKiB: Math.round(heap.usedSize / 1024),
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
      timers,
      errors,
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * Digits are tab indexes within the main view; the two words are views of their own.
 */
const SHOWS: readonly string[] = ['0', '1', '2', '3', '4', '5', 'music', 'system'];

const soak: Bench = {
  name: 'soak',
  run: async (ctx) => {
    const stack = ctx.host;
    const samples: Sample[] = [];
    let errors = 0;
    let faults = 0;
    const context = await ctx.fresh({ width: 390, height: 844 });
    try {
      // Registered before the page is created, so the app's very first timers already go through
      // the counting wrappers.
      await context.addInitScript(TIMERS);
      const page = await context.newPage();
      page.on('pageerror', () => errors++);
      await page.goto(stack.appUrl);
      await ready(page);
      const services = Object.keys(
        ((await (await fetch(stack.simUrl)).json()) as { services: Record<string, string> }).services,
      );
      const visit = async (show: string) => {
        await page.evaluate((s) => {
          const t = (window as unknown as { tolm: { tabSet(i: number): void; showView(v: string): void } }).tolm;
          if (s === 'music' || s === 'system') t.showView(s);
          else {
            t.showView('main');
            t.tabSet(Number(s));
          }
        }, show);
        // Gives the page time to draw and fetch, and also keeps the main loop from spinning: 30
        // minutes hold at most 720 visits.
        await page.waitForTimeout(2500);
      };
      // One round first, so that every page has been built and drawn with data before the first figure.
      for (const s of SHOWS) await visit(s);
      samples.push(await sample(page, 0, errors));
      const t0 = Date.now();
      const end = t0 + MINUTES * 60_000;
      // With 30 minutes, samples fall due at 5, 10, 15, 20 and 25. A run of 5 minutes or less has
      // its first due time at the end, so only the opening and closing samples are taken.
      let nextSample = t0 + Math.min(5, MINUTES) * 60_000;
      let faulty: string | null = null;
      let clearAt = 0;
      while (Date.now() < end) {
        // Clearing and drawing are separate branches, so a pass that ends a fault never starts
        // another, and at least one visit runs without faults.
        if (faulty && Date.now() >= clearAt) {
          await stack.fault({ service: faulty, mode: 'none' });
          faulty = null;
        } else if (!faulty && rand() < 0.25) {
          faulty = pick(services);
          await stack.fault({ service: faulty, ...pick(GENERIC) });
          faults++;
          // Lasts 10 to 40 seconds: a draw of 0.5 gives 25.
          clearAt = Date.now() + 10_000 + rand() * 30_000;
        }
        await visit(pick(SHOWS));
        if (Date.now() >= nextSample && Date.now() < end) {
          samples.push(await sample(page, Math.round((Date.now() - t0) / 60_000), errors));
          // Advances from the due time rather than from now, so a late sample does not delay those
          // after it.
          nextSample += 5 * 60_000;
        }
      }
      if (faulty) await stack.fault({ service: faulty, mode: 'none' });
      // Lets the app recover from the last fault, so that the closing figures are compared with
      // the start under like conditions.
      await page.waitForTimeout(20_000);
      samples.push(await sample(page, Math.round((Date.now() - t0) / 60_000), errors));
    } finally {
      await context.close();
    }
    table(
      `Soak: ${MINUTES} min, every page in turn, ${faults} random faults on the simulated services (after garbage collection)`,
      ['minute', 'heap KiB', 'DOM nodes', 'listeners', 'timers', 'page errors'],
      samples.map((s) => [String(s.minute), s.heapKiB, s.nodes, s.listeners, s.timers, s.errors]),
    );
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (first && last)
      console.log(
        `(change from start to end: heap ${last.heapKiB - first.heapKiB >= 0 ? '+' : ''}${last.heapKiB - first.heapKiB} KiB, nodes ${last.nodes - first.nodes}, listeners ${last.listeners - first.listeners}, timers ${last.timers - first.timers})`,
      );
  },
};

// Starts as soon as the module is loaded, so importing this module would launch a whole soak.
await withContext([soak], 1);
