import type { Bench } from './lib.ts';
import { mean, quantile, table, us, withLoadedApp } from './lib.ts';

// The cost of one redraw through `changed`, for every page in turn, while the values change between
// redraws as they do when the PLC answers: the page's `refresh` in the frame that `changed` asked for,
// the style and layout work it leaves for the browser, and the nodes the redraws created (none is
// the rule: widgets are changed in place).

/** Redraws per page unless `--runs` names another count. */
const REDRAWS = 60;
/** Back-to-back calls for a mean finer than the page's coarse clock (0.1 ms without isolation). */
const DIRECT = 500;

/**
 * Times are in milliseconds. `js` and `layout` get one entry per successful redraw, in the same
 * order, while `directMs` stays NaN for a page that threw.
 */
interface PageCost {
  name: string;
  js: number[];
  layout: number[];
  errors: number;
  directMs: number;
  nodes: number;
}

export const redraw: Bench = {
  name: 'redraw',
  runs: REDRAWS,
  async run(ctx) {
    await withLoadedApp(ctx, async (page) => {
      const costs = await page.evaluate(
        async ([n, m]) => {
          type P = { refresh(): void };
          const t = (
            window as unknown as {
              tolm: {
                pages: Record<string, P>;
                tabSet(i: number): void;
                showView(v: string): void;
                changed(src: string): void;
                S: {
                  power: number;
                  temp: Record<string, number>;
                  li: Record<string, boolean>;
                  pwHist: number[];
                  avg: number;
                };
              };
            }
          ).tolm;
          const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
          const stage = document.getElementById('stage') as HTMLElement;
          const shows: [string, () => void][] = [
            ['overview', () => t.tabSet(0)],
            ['rooms', () => t.tabSet(1)],
            ['energy', () => t.tabSet(2)],
            ['house', () => t.tabSet(3)],
            ['heating', () => t.tabSet(4)],
            ['garden', () => t.tabSet(5)],
            ['music', () => t.showView('music')],
            ['system', () => t.showView('system')],
          ];
          const out: PageCost[] = [];
          let added = 0;
          new MutationObserver((list) => {
            for (const m of list) added += m.addedNodes.length;
          }).observe(stage, { subtree: true, childList: true });
          // New values as a PLC answer brings them: every redraw has something to change.
          const vary = (i: number) => {
            const S = t.S;
            S.power = ((i * 737) % 9000) - 3000;
            S.avg = S.power / 2;
            Object.keys(S.temp).forEach((k, j) => {
              S.temp[k] = 18 + ((i + j) % 7) * 0.5;
            });
            const lights = Object.keys(S.li);
            const flip = lights[i % lights.length] ?? '';
            S.li[flip] = S.li[flip] !== true;
            S.pwHist = [...S.pwHist.slice(-59), S.power];
          };
          for (const [name, show] of shows) {
            const p = t.pages[name];
            if (!p) continue;
            if (name === 'overview' || name === 'music' || name === 'system') t.showView('main');
            show();
            await frame();
            const own = p.refresh;
            const cost: PageCost = { name, js: [], layout: [], errors: 0, directMs: Number.NaN, nodes: 0 };
            p.refresh = function (this: P) {
              const a = performance.now();
              try {
                own.call(this);
              } catch (e) {
                cost.errors++;
                throw e;
              }
              const b = performance.now();
              stage.getBoundingClientRect();
              cost.js.push(b - a);
              cost.layout.push(performance.now() - b);
            };
            await frame();
            added = 0;
            for (let i = 0; i < n; i++) {
              vary(i);
              t.changed('bench');
              t.changed('bench');
              await frame();
              await frame();
            }
            await Promise.resolve();
            cost.nodes = added;
            p.refresh = own;
            if (cost.errors === 0) {
              const a = performance.now();
              for (let i = 0; i < m; i++) p.refresh();
              cost.directMs = (performance.now() - a) / m;
            }
            out.push(cost);
          }
          t.showView('main');
          return out;
        },
        [ctx.runs, DIRECT] as const,
      );
      table(
        `One redraw through changed, ${ctx.runs} per page (µs; desktop host with the simulated house)`,
        [
          'page',
          'redraws',
          'failed',
          'nodes made',
          'refresh mean',
          'refresh p95',
          'layout mean',
          'layout p95',
          'direct mean',
        ],
        costs.map((c) => [
          c.name,
          c.js.length,
          c.errors,
          c.nodes,
          us(mean(c.js)),
          us(quantile(c.js, 0.95)),
          us(mean(c.layout)),
          us(quantile(c.layout, 0.95)),
          us(c.directMs),
        ]),
      );
      console.log(`(direct mean: ${DIRECT} refresh calls back to back, no layout; a failed page is not timed)`);
    });
  },
};
