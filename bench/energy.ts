import type { Page } from 'playwright-core';
import type { Bench } from './lib.ts';
import { mean, quantile, spread, table, us, withLoadedApp } from './lib.ts';

// The energy tab's redraw as batch A drives it every 5 s: a new power sample in a full ring of 60, so
// the gauge, the live line's 60 points and the bars all change, in each bar mode; and the redraw with
// nothing new, which should write nothing. Counts the page's nodes before and after. Then the time from
// entering the tab to the frame that shows the live power of its first batch A answer.

const REDRAWS = 300;

interface ModeCost {
  mode: string;
  fresh: number[];
  same: number[];
  layout: number[];
  nodesBefore: number;
  nodesAfter: number;
}

export const energy: Bench = {
  name: 'energy',
  async run(ctx) {
    await withLoadedApp(ctx, async (page) => {
      // First, while the ring of samples is far from full: each answer lengthens it.
      const entered = await enterTimes(page, ctx.runs);
      const e = spread(entered);
      const costs = await page.evaluate(async (n) => {
        type EnergyPage = { refresh(): void; setMode(m: string): void; loaded?(): EnergyPage | null };
        const t = (
          window as unknown as {
            tolm: {
              pages: Record<string, EnergyPage>;
              tabSet(i: number): void;
              S: { power: number; avg: number; pwHist: number[] };
            };
          }
        ).tolm;
        // The page's own object, once its code has come (the tab was shown above).
        const p = t.pages.energy?.loaded?.() ?? t.pages.energy;
        if (!p) return [];
        t.tabSet(2);
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
        const stage = document.getElementById('stage') as HTMLElement;
        const nodes = () => stage.getElementsByTagName('*').length;
        const S = t.S;
        const out: ModeCost[] = [];
        for (const mode of ['p', 'w', 'v']) {
          p.setMode(mode);
          const cost: ModeCost = { mode, fresh: [], same: [], layout: [], nodesBefore: nodes(), nodesAfter: 0 };
          for (let i = 0; i < n; i++) {
            const v = Math.round(1500 * Math.sin(i / 7) - 400 + 50 * (i % 3));
            S.power = v;
            S.pwHist = [...S.pwHist, v].slice(-60);
            S.avg = S.pwHist.reduce((a, b) => a + b, 0) / S.pwHist.length;
            const a = performance.now();
            p.refresh();
            const b = performance.now();
            stage.getBoundingClientRect();
            const c = performance.now();
            p.refresh();
            cost.fresh.push(b - a);
            cost.layout.push(c - b);
            cost.same.push(performance.now() - c);
          }
          cost.nodesAfter = nodes();
          out.push(cost);
        }
        return out;
      }, REDRAWS);
      table(
        `Energy tab entered → live power of its first batch A answer painted, ${entered.length} times (ms; the tab left for longer than batch A's period before each)`,
        ['', 'median', 'min', 'max'],
        [['entered → painted', e.median, e.min, e.max]],
      );
      table(
        `Energy tab redraw with a new power sample, ${REDRAWS} per bar mode (µs; 60-point live line)`,
        ['mode', 'new mean', 'new p95', 'layout mean', 'unchanged mean', 'nodes before', 'nodes after'],
        costs.map((c) => [
          c.mode,
          us(mean(c.fresh)),
          us(quantile(c.fresh, 0.95)),
          us(mean(c.layout)),
          us(mean(c.same)),
          c.nodesBefore,
          c.nodesAfter,
        ]),
      );
    });
  },
};

/** Batch A's period and a margin, so that every entry finds A due. */
const AWAY_MS = 5300;

async function enterTimes(page: Page, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => (window as unknown as { tolm: { tabSet(i: number): void } }).tolm.tabSet(0));
    await page.waitForTimeout(AWAY_MS);
    out.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t = (window as unknown as { tolm: { tabSet(i: number): void; S: { pwHist: number[] } } }).tolm;
            const before = t.S.pwHist.length;
            const t0 = performance.now();
            // The app redraws in the frame after the answer; this callback runs first in that frame,
            // so the task it queues runs once the frame is painted.
            const poll = () => {
              if (t.S.pwHist.length !== before) setTimeout(() => resolve(performance.now() - t0), 0);
              else requestAnimationFrame(poll);
            };
            requestAnimationFrame(poll);
            t.tabSet(2);
          }),
      ),
    );
  }
  return out;
}
