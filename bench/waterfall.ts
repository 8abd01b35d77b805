import type { CDPSession } from 'playwright-core';
import type { Bench } from './lib.ts';
import { median, table } from './lib.ts';
import { type Condition, coldStart, conditionName, paintedAt, withDelay } from './startup.ts';

// Where a cold start spends its time, with and without the delaying proxy: each request of the page
// (when it was asked for, whether its connection was new, when its answer began and ended), the socket's
// handshake and its messages, and the page's own marks, in ms from the navigation, medians of a few cold
// starts. What the page waits on shows as the gaps between them.

const RUNS = 5;
/** Where the start is followed: the phone on Wi-Fi, and the machine itself at both CPU rates. */
const WHERE: readonly (Condition & { lan?: boolean })[] = [
  { cpuRate: 1, rttMs: 50 },
  { cpuRate: 1, rttMs: 50, lan: true },
  { cpuRate: 1, rttMs: 0 },
  { cpuRate: 4, rttMs: 0 },
];

interface Row {
  label: string;
  ms: number;
}

/** A socket message's label: its operation or its kind, without values; `ops` names the calls by id. */
function frameLabel(dir: 'sent' | 'received', payload: string, ops: Map<unknown, string>): string {
  try {
    const m = JSON.parse(payload) as Record<string, unknown>;
    if (typeof m.op === 'string') {
      const arg = m.arg as { jobs?: unknown[]; url?: unknown; name?: unknown } | undefined;
      const what = Array.isArray(arg?.jobs)
        ? ` (${arg.jobs.length} jobs)`
        : typeof arg?.url === 'string'
          ? ` ${new URL(arg.url).pathname}`
          : typeof arg?.name === 'string'
            ? ` ${arg.name}`
            : '';
      ops.set(m.id, `${m.op}${what}`);
      return `socket sent: ${m.op}${what}`;
    }
    if ('challenge' in m) return `socket ${dir}: challenge`;
    if ('auth' in m) return `socket ${dir}: signed answer`;
    if ('id' in m) return `socket received: answer to ${ops.get(m.id) ?? '?'}`;
  } catch {
    // not JSON
  }
  return `socket ${dir}: other`;
}

/** The page's requests and socket events of one start, each as a labelled moment. */
async function record(cdp: CDPSession): Promise<() => Row[]> {
  await cdp.send('Network.enable');
  let t0 = Number.NaN;
  const rows: Row[] = [];
  const seen = new Map<string, number>();
  const at = (label: string, ts: number) => {
    // Repeated labels (answers, say) are told apart by their order.
    const n = (seen.get(label) ?? 0) + 1;
    seen.set(label, n);
    rows.push({ label: n > 1 ? `${label} #${n}` : label, ms: (ts - t0) * 1000 });
  };
  const names = new Map<string, string>();
  const ops = new Map<unknown, string>();
  const nameOf = (url: string) => {
    const p = new URL(url).pathname;
    return p === '/' ? 'page' : p.replace(/^\/assets\//, '').replace(/-[\w-]{8}\./, '.');
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (Number.isNaN(t0)) t0 = e.timestamp;
    if (e.request.url.startsWith('data:')) return;
    names.set(e.requestId, nameOf(e.request.url));
    at(`${nameOf(e.request.url)} asked`, e.timestamp);
  });
  cdp.on('Network.responseReceived', (e) => {
    const name = names.get(e.requestId);
    const t = e.response.timing;
    if (!name || !t) return;
    const fresh = t.connectStart >= 0 ? ', new connection' : '';
    at(`${name} answer begins${fresh}`, t.requestTime + t.receiveHeadersEnd / 1000);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const name = names.get(e.requestId);
    if (name) at(`${name} loaded`, e.timestamp);
  });
  cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => at('socket handshake sent', e.timestamp));
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => at('socket open', e.timestamp));
  cdp.on('Network.webSocketFrameSent', (e) => at(frameLabel('sent', e.response.payloadData, ops), e.timestamp));
  cdp.on('Network.webSocketFrameReceived', (e) => at(frameLabel('received', e.response.payloadData, ops), e.timestamp));
  return () => rows;
}

export const waterfall: Bench = {
  name: 'waterfall',
  runs: RUNS,
  async run(ctx) {
    await withDelay(async (proxy) => {
      for (const c of WHERE) {
        const starts: Row[][] = [];
        for (let i = 0; i < ctx.runs + 1; i++) {
          let rows: () => Row[] = () => [];
          const got = await coldStart(ctx, {
            url: c.lan ? ctx.lanUrl : ctx.host.appUrl,
            lan: c.lan === true,
            cpuRate: c.cpuRate,
            ...(c.rttMs ? { proxy } : {}),
            begin: async (page) => {
              rows = await record(await page.context().newCDPSession(page));
            },
            end: async (_page, m) => [
              ...rows(),
              { label: 'first paint (page clock)', ms: m.fcp },
              { label: 'weather + power painted (page clock)', ms: paintedAt(m, 'weather') },
              { label: 'overview complete painted (page clock)', ms: paintedAt(m, 'complete') },
            ],
          });
          // The first start also pays for the servers' first answers.
          if (i > 0) starts.push(got);
        }
        print(c, starts);
      }
    });
  },
};

function print(c: Condition & { lan?: boolean }, starts: readonly Row[][]): void {
  const all = new Map<string, number[]>();
  for (const s of starts) for (const r of s) all.set(r.label, [...(all.get(r.label) ?? []), r.ms]);
  const rows = [...all]
    .filter(([, xs]) => xs.length * 2 > starts.length)
    .map(([label, xs]) => [label, median(xs)] as const)
    .sort((a, b) => a[1] - b[1]);
  table(
    `Waterfall of a cold start, ${conditionName(c)}${c.lan ? ', home network (HTTPS)' : ''} (ms from the page's request; medians of ${starts.length} starts; the page's marks on its own clock, from navigation)`,
    ['', 'ms'],
    rows,
  );
}
