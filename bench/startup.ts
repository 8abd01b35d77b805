import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { type Delay, delayProxy } from './delay.ts';
import type { Bench, BenchContext } from './lib.ts';
import { spread, table } from './lib.ts';
import { DIST } from './paths.ts';
import { plainServer } from './plain.ts';

// Cold start: from navigation to the overview drawn with its fonts, against a page that loads only the
// same three fonts and shows one line of text with them, served by a plain static server. Each run has a
// fresh context (empty cache); app and blank page alternate so that both see the same machine load, at
// the machine's own speed and with the page's CPU slowed four times (a phone-class device).
// "shell" = fonts in, clock and tabs shown; "weather + power" = the first weather and PLC power values;
// "complete" = every value widget of the overview holds a value from the house or its feeds. Each figure
// is the end of the first frame that shows it ("painted").

/** CPU slow-downs every cold-start figure is taken at: the machine itself, and a phone-class CPU. */
export const CPU_RATES = [1, 4] as const;

/** The stages a probe notes, each when its expression first holds after `shell`, and when that frame is painted. */
export interface Marks {
  fcp: number;
  shell: number;
  /** Stage name → [first held, painted]. */
  at: Record<string, [number, number]>;
  stages: string[];
}

/**
 * A script that runs in the page from its first line on and notes in `window.__bench` the first
 * contentful paint, when `shell` and then each stage first hold (JavaScript expressions over the
 * page), and the end of the first frame that shows each stage; once all are in it hands the marks to
 * the binding `__benchDone`.
 *
 * It must not load the page it measures: it asks for no frames of its own while nothing is due and the
 * harness does not poll. The stages are tested after every change of the document, after every frame
 * callback of the page (state a page shows without a change of its document) and when fonts have come.
 * A page may change its texts inside an animation frame (the app does) or in any other task (the peer
 * does). A change inside a frame is painted by that very frame: a task queued then runs once it is
 * painted. A change in another task waits for the next frame.
 */
export function probe(shell: string, stages: Record<string, string>): string {
  const tests = Object.entries(stages)
    .map(([name, test]) => `[${JSON.stringify(name)}, () => (${test})]`)
    .join(', ');
  return `(() => {
  const stages = [${tests}];
  const b = (window.__bench = { at: {}, stages: stages.map(([n]) => n) });
  const raf = window.requestAnimationFrame.bind(window);
  let inFrame = false;
  let frameAt = -1;
  let sent = false;
  const finish = () => {
    if (sent || b.fcp === undefined || !stages.every(([n]) => b.at[n] && b.at[n][1] !== undefined)) return;
    sent = true;
    window.__benchDone && window.__benchDone(b);
  };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    finish();
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    if (b.shell === undefined && (${shell})) b.shell = performance.now();
    if (b.shell === undefined) return;
    for (const [n, test] of stages) {
      if (b.at[n] !== undefined || !test()) continue;
      const mark = [performance.now(), undefined];
      b.at[n] = mark;
      const painted = () => setTimeout(() => { mark[1] = performance.now(); finish(); }, 0);
      if (inFrame) painted();
      else raf(painted);
    }
  };
  const pending = () => !stages.every(([n]) => b.at[n] !== undefined);
  window.requestAnimationFrame = (cb) => raf((t) => {
    if (t !== frameAt) {
      frameAt = t;
      inFrame = true;
      setTimeout(() => (inFrame = false), 0);
    }
    try {
      cb(t);
    } finally {
      if (pending()) check();
    }
  });
  new MutationObserver(() => pending() && check()).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  if (document.fonts) document.fonts.addEventListener('loadingdone', () => pending() && check());
})();`;
}

const FONTS = "document.documentElement.classList.contains('fonts')";

/** The overview shows its first weather and PLC power values; runs in the page. */
export function weatherAndPower(): boolean {
  const txt = (n: string) => document.querySelector(`[data-w="${n}"]`)?.textContent ?? '';
  return !['', '--°'].includes(txt('overview.temp')) && !['', '-- kW'].includes(txt('overview.powerValue'));
}

/**
 * Every value widget of the overview holds a value from the house or its feeds; runs in the page.
 * A dash, "lädt …", "keine Daten" or an empty text is a value still missing. The message tile and the
 * warning band begin with texts that are values too ("Alles ok", no band): they count once every feed
 * they are drawn from has answered (lights, dishwasher, calendar, leak verdict, warnings). The robots
 * are not among them: their first load comes 10 s after the start by design.
 */
export function overviewComplete(): boolean {
  // Looked up once: the probe tests after every change, and a query per widget would load the page.
  const w = window as unknown as { __benchEls?: Map<string, Element> };
  if (!w.__benchEls) w.__benchEls = new Map();
  const els = w.__benchEls;
  const txt = (n: string) => {
    let e = els.get(n);
    if (!e?.isConnected) {
      e = document.querySelector(`[data-w="${n}"]`) ?? undefined;
      if (e) els.set(n, e);
    }
    return e?.textContent ?? '';
  };
  const missing = (t: string) => t === '' || t.includes('--') || t === 'lädt …' || t === 'keine Daten';
  const days = [0, 1, 2, 3, 4, 5, 6].flatMap((k) =>
    ['name', 'max', 'min', 'prob', 'rain'].map((f) => `overview.day.${k}.${f}`),
  );
  const values = [
    ...['temp', 'felt', 'word', 'hum', 'wind', 'diesel', 'sunrise', 'sunset', 'powerValue', 'wasteBins', 'wasteWhen'],
  ].map((n) => `overview.${n}`);
  if ([...values, ...days].some((n) => missing(txt(n)))) return false;
  type Feed = { at?: number; busy?: boolean };
  const t = (window as unknown as { tolm?: Record<string, Feed> & { S?: { have: Record<string, boolean> } } }).tolm;
  const answered = (f: Feed | undefined) => !!f && (f.at ?? 0) > 0 && f.busy === false;
  return !!t?.S?.have.B && ['gs', 'cal', 'leak', 'wa', 'tank'].every((k) => answered(t[k]));
}

const BLANK = "!!document.querySelector('[data-bench-blank]')";
const APP_SHELL = `${FONTS} && (${BLANK} || (() => {
    const t = window.tolm;
    const tab = document.querySelector('[data-w="nav.tab.0"]');
    const clock = document.querySelector('[data-w="nav.view.main"] [data-w="header.clock"]');
    return !!t && t.view === 'main' && !!tab && !tab.hidden && !!clock && clock.textContent !== '--:--';
  })())`;
/** The app's stages; on the blank page every stage holds with its fonts. */
export const APP_PROBE = probe(APP_SHELL, {
  weather: `${BLANK} || (${weatherAndPower.toString()})()`,
  complete: `${BLANK} || (${overviewComplete.toString()})()`,
});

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

/** The marks the probe hands over once every stage is painted; the harness does not poll the page. */
export async function marksOf(context: BrowserContext): Promise<() => Promise<Marks>> {
  let got: (m: Marks) => void = () => undefined;
  const marks = new Promise<Marks>((done) => {
    got = done;
  });
  await context.exposeBinding('__benchDone', (_source, m: Marks) => got(m));
  return () => withTimeout(marks, 60000);
}

const withTimeout = <T>(p: Promise<T>, ms: number): Promise<T> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no marks within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
};

/** Where a page runs: its CPU slowed `cpuRate` times, and `rttMs` added to every round trip. */
export interface Condition {
  cpuRate: number;
  rttMs: number;
}

/** The machine itself, a phone-class CPU, and both again as a phone on a busy home Wi-Fi sees the host. */
export const CONDITIONS: readonly Condition[] = [
  ...CPU_RATES.map((cpuRate) => ({ cpuRate, rttMs: 0 })),
  ...CPU_RATES.map((cpuRate) => ({ cpuRate, rttMs: 50 })),
];

export const conditionName = (c: Condition): string => `CPU ${c.cpuRate}×${c.rttMs ? `, +${c.rttMs} ms RTT` : ''}`;

/** One cold start in a fresh context: `begin` runs before the navigation, `end` once the probe's marks are in. */
export async function coldStart<T>(
  ctx: BenchContext,
  o: {
    url: string;
    script?: string;
    /** The page's CPU time per task, as a multiple of the machine's. */
    cpuRate?: number;
    proxy?: Delay;
    /** Over the host's home-network listener. */
    lan?: boolean;
    begin?: (page: Page) => Promise<void>;
    end: (page: Page, marks: Marks) => Promise<T>;
  },
): Promise<T> {
  const context = await ctx.fresh({ ...(o.proxy ? { proxy: o.proxy.server } : {}), lan: o.lan === true });
  // The sign-in left its connections open: a phone opening the app has none yet.
  o.proxy?.cut();
  try {
    const marks = await marksOf(context);
    await context.addInitScript(o.script ?? APP_PROBE);
    const page: Page = await context.newPage();
    const rate = o.cpuRate ?? 1;
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await o.begin?.(page);
    await page.goto(o.url, { waitUntil: 'commit' });
    return await o.end(page, await marks());
  } finally {
    await context.close();
  }
}

/** One cold start's marks, at `cpuRate` times the machine's CPU time per task, through `proxy`. */
export const coldRun = (ctx: BenchContext, p: Subject, cpuRate = 1, proxy?: Delay) =>
  coldStart(ctx, {
    url: p.url,
    script: p.script ?? APP_PROBE,
    cpuRate,
    ...(proxy ? { proxy } : {}),
    lan: p.lan === true,
    end: async (_page, marks) => marks,
  });

/** Painted time of a stage. */
export const paintedAt = (m: Marks, stage: string): number => m.at[stage]?.[1] ?? Number.NaN;

export interface Subject {
  url: string;
  script?: string;
  /** Opened over the host's home-network listener. */
  lan?: boolean;
}

/** Unmeasured rounds before the measured ones. */
const WARM_UP = 5;

/**
 * `runs` interleaved cold starts of each page under one condition, after `warmUp` unmeasured rounds;
 * each round starts with the next page in turn, so none always goes first. `proxy` delays every
 * connection of every page alike.
 */
export async function interleaved(
  ctx: BenchContext,
  pages: readonly Subject[],
  c: Condition,
  proxy?: Delay,
  warmUp = WARM_UP,
): Promise<Marks[][]> {
  const out: Marks[][] = pages.map(() => []);
  const round = async (i: number, keep: boolean) => {
    for (let k = 0; k < pages.length; k++) {
      const n = (i + k) % pages.length;
      const p = pages[n] as Subject;
      const m = await coldRun(ctx, p, c.cpuRate, c.rttMs ? proxy : undefined);
      if (keep) out[n]?.push(m);
    }
  };
  // The servers' first answers are not what a phone sees: the host, the simulated house and the peer
  // run on Node, whose compiler needs a few starts before their answers come at their own speed.
  for (let i = 0; i < warmUp; i++) await round(i, false);
  for (let i = 0; i < ctx.runs; i++) await round(i, true);
  return out;
}

/** Runs `fn` with the delaying proxy of the latency rows. */
export async function withDelay<T>(fn: (proxy: Delay) => Promise<T>): Promise<T> {
  const rtts = [...new Set(CONDITIONS.map((c) => c.rttMs).filter((ms) => ms > 0))];
  if (rtts.length !== 1) throw new Error('one added round trip per run');
  const d = await delayProxy(rtts[0] as number);
  try {
    return await fn(d);
  } finally {
    await d.close();
  }
}

export const startup: Bench = {
  name: 'cold start',
  async run(ctx) {
    const plain = await plainServer({ '/blank.html': await blankHtml() });
    const blankUrl = `${plain.url}blank.html`;
    try {
      const rows: (string | number)[][] = [];
      await withDelay(async (proxy) => {
        for (const [i, c] of CONDITIONS.entries()) {
          // The phone's own way in: the home-network listener, over TLS, with the same added round trips.
          const lan = c.rttMs > 0 ? [{ url: ctx.lanUrl, lan: true }] : [];
          const [app = [], blank = [], overLan = []] = await interleaved(
            ctx,
            [{ url: ctx.host.appUrl }, { url: blankUrl }, ...lan],
            c,
            proxy,
            i === 0 ? undefined : 1,
          );
          const b = spread(blank.map((m) => paintedAt(m, 'complete')));
          const name = conditionName(c);
          const figures: [string, (m: Marks) => number][] = [
            ['first paint', (m) => m.fcp],
            ['weather + power painted', (m) => paintedAt(m, 'weather')],
            ['overview complete painted', (m) => paintedAt(m, 'complete')],
          ];
          for (const [where, runs] of [
            ['', app],
            [', home network (HTTPS)', overLan],
          ] as const) {
            if (!runs.length) continue;
            for (const [label, pick] of figures) {
              const a = spread(runs.map(pick));
              rows.push([`${name}${where}: ${label}`, a.median, a.min, a.max, a.median / b.median]);
            }
          }
          rows.push([`${name}: blank fonts page painted`, b.median, b.min, b.max, 1]);
        }
      });
      table(
        `Cold start, ${ctx.runs} interleaved runs per condition (ms from navigation; desktop host with the simulated house; added round trips through one delaying proxy for both pages; ratio to the blank fonts page painted under the same condition, medians)`,
        ['', 'median', 'min', 'max', 'ratio'],
        rows,
      );
    } finally {
      await plain.close();
    }
  },
};
