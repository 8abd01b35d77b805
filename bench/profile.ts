import type { Page } from 'playwright-core';
import type { Bench, BenchContext } from './lib.ts';
import { median, table } from './lib.ts';
import { coldStart, type Marks, paintedAt } from './startup.ts';

// Where the main thread's time goes in a cold start at a phone-class CPU (4× slower), from navigation to
// the frame that shows the whole overview: a trace of the page's main thread, each event's own time
// (its children's taken off) summed by kind, medians over a few runs; then how much of the script the
// page loaded had run by then (V8's block coverage).

const RATE = 4;
const MAX_RUNS = 5;
const CATEGORIES = [
  'devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline',
];

/** Trace event names → the kinds the table shows; anything else counts as task overhead and loading. */
const KINDS: readonly [string, RegExp][] = [
  [
    'script compile and first run',
    /^(EvaluateScript|v8\.compile.*|v8\.evaluateModule|CompileScript|CompileCode|v8\.produceModuleCache|v8\.parseOnBackground.*)$/,
  ],
  [
    'page and script context set-up',
    /^(V8\.DeserializeContext|LocalWindowProxy::.*|ContextCreatedNotification|InstallConditionalFeatures|v8\.newInstance)$/,
  ],
  ['microtasks (promise continuations)', /^(RunMicrotasks|v8\.runMicrotasks)$/],
  [
    'JavaScript calls (timers, frames, events, answers)',
    /^(FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|XHRReadyStateChange|XHRLoad|v8\.callFunction|V8\.Execute|HandlePostMessage)$/,
  ],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/],
  ['layout', /^Layout$/],
  [
    'paint and composite',
    /^(Paint|PrePaint|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Commit|PaintImage|Decode.*)$/,
  ],
  ['HTML parse', /^(ParseHTML|HTMLDocumentParser::.*)$/],
  ['garbage collection', /GC|Heap/],
];
/** A task's own time outside any traced event: loading, messages between processes, the throttle's pauses. */
const OTHER = 'rest of the tasks (loading, IPC, throttle)';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

interface Profile {
  busyMs: number;
  windowMs: number;
  byKind: Map<string, number>;
  /** Layouts run inside a script (a read of layout after a write), and their time. */
  forced: { n: number; ms: number };
}

function kindOf(name: string): string {
  for (const [k, re] of KINDS) if (re.test(name)) return k;
  return OTHER;
}

/** Own time per kind of every complete event on the page's main thread between navigation and `untilMs`. */
export function mainThread(events: readonly TraceEvent[], origin: string, untilMs: number): Profile | null {
  const nav = events
    .filter((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(origin))
    .at(-1);
  if (!nav) return null;
  const start = nav.ts;
  const end = start + untilMs * 1000;
  const own = events
    .filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .filter((e) => e.ts < end && e.ts + (e.dur ?? 0) > start)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind = new Map<string, number>();
  const add = (k: string, us: number) => byKind.set(k, (byKind.get(k) ?? 0) + us / 1000);
  const forced = { n: 0, ms: 0 };
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  let busy = 0;
  const close = (upTo: number) => {
    while (stack.length && (stack.at(-1)?.end ?? 0) <= upTo) {
      const top = stack.pop();
      if (!top) break;
      const clipped = Math.min(top.end, end) - Math.max(top.e.ts, start);
      add(kindOf(top.e.name), Math.max(0, clipped - top.child));
      const parent = stack.at(-1);
      if (parent) parent.child += Math.max(0, clipped);
      else busy += Math.max(0, clipped);
    }
  };
  for (const e of own) {
    close(e.ts);
    if (
      e.name === 'Layout' &&
      stack.some((s) => /FunctionCall|RunMicrotasks|EvaluateScript|v8\.|TimerFire|FireAnimationFrame/.test(s.e.name))
    ) {
      forced.n++;
      forced.ms += (e.dur ?? 0) / 1000;
    }
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return { busyMs: busy / 1000, windowMs: untilMs, byKind, forced };
}

/** A cold start of the app at `RATE`: `begin` runs before the navigation, `end` once the whole overview is painted. */
const coldThrottled = <T>(
  ctx: BenchContext,
  begin: (page: Page) => Promise<void>,
  end: (page: Page, marks: Marks, origin: string) => Promise<T>,
): Promise<T> => {
  const url = ctx.host.appUrl;
  return coldStart(ctx, { url, cpuRate: RATE, begin, end: (page, marks) => end(page, marks, new URL(url).origin) });
};

const tracedRun = (ctx: BenchContext) =>
  coldThrottled(
    ctx,
    (page) => ctx.browser.startTracing(page, { categories: CATEGORIES }),
    async (_page, marks, origin) => {
      const trace = JSON.parse((await ctx.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
      return mainThread(trace.traceEvents, origin, paintedAt(marks, 'complete'));
    },
  );

/** Bytes of each script the page loaded, and how many of them had run when the overview was whole. */
const coverage = (ctx: BenchContext) =>
  coldThrottled(
    ctx,
    (page) => page.coverage.startJSCoverage({ resetOnNavigation: false }),
    async (page, _marks, origin) =>
      (await page.coverage.stopJSCoverage())
        .filter((e) => e.url.startsWith(`${origin}/assets/`) && e.source)
        .map((e) => {
          // Ranges come outermost first; an inner range's count overrides its function's.
          const count = new Int32Array(e.source?.length ?? 0).fill(-1);
          for (const f of e.functions)
            for (const r of f.ranges) count.fill(r.count, r.startOffset, Math.min(r.endOffset, count.length));
          const ran = count.reduce((n, c) => n + (c > 0 ? 1 : 0), 0);
          return { url: e.url.slice(origin.length + 1), bytes: count.length, ran };
        }),
  );

export const profile: Bench = {
  name: 'profile',
  async run(ctx) {
    const runs: Profile[] = [];
    for (let i = 0; i < Math.min(ctx.runs, MAX_RUNS) + 1; i++) {
      const p = await tracedRun(ctx);
      // The first start also pays for the servers' first answers.
      if (p && i > 0) runs.push(p);
    }
    const med = (f: (p: Profile) => number) => median(runs.map(f));
    const kinds = [...KINDS.map(([k]) => k), OTHER];
    const rows: (string | number)[][] = kinds.map((k) => [k, med((p) => p.byKind.get(k) ?? 0)]);
    rows.push(['main thread busy', med((p) => p.busyMs)]);
    rows.push(['navigation → whole overview painted', med((p) => p.windowMs)]);
    rows.push(['layouts forced inside a script (count)', med((p) => p.forced.n)]);
    rows.push(['their time', med((p) => p.forced.ms)]);
    table(
      `Main thread from navigation to the whole overview painted, CPU ${RATE}× slower, ${runs.length} traced cold starts (ms, medians of each row)`,
      ['', 'ms'],
      rows,
    );
    const cov = await coverage(ctx);
    table(
      `Scripts loaded until the whole overview was painted, CPU ${RATE}× slower: bytes that had run (V8 block coverage)`,
      ['script', 'bytes', 'ran', 'share ran'],
      cov.map((c) => [c.url, c.bytes, c.ran, c.bytes ? c.ran / c.bytes : 0]),
    );
  },
};
