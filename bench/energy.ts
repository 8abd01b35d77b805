import type { Bench } from './lib.ts';
import { mean, quantile, table, us, withLoadedApp } from './lib.ts';

// The energy tab's redraw as batch A drives it every 5 s: a new power sample in a full ring of 60, so
// the gauge, the live line's 60 points and the bars all change, in each bar mode; and the redraw with
// nothing new, which should write nothing. Counts the page's nodes before and after.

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
      const costs = await page.evaluate(async (n) => {
        type EnergyPage = { refresh(): void; setMode(m: string): void };
        const t = (
          window as unknown as {
            tolm: {
              pages: Record<string, EnergyPage>;
              tabSet(i: number): void;
              S: { power: number; avg: number; pwHist: number[] };
            };
          }
        ).tolm;
        const p = t.pages.energy;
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
