import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { wxRequestUrl } from '../public/cloud/weather.ts';
import { firstLoad } from './bytes.ts';
import type { Bench, BenchContext } from './lib.ts';
import { spread, table } from './lib.ts';
import { ROOT } from './paths.ts';
import { coldRun, overviewComplete, probe, type Times } from './startup.ts';

// The same overview content on a general-purpose dashboard (Node-RED with FlowFuse Dashboard 2), fed
// from the same simulated house, measured in the same run: cold start to the complete page, bytes of the
// first load, and the main thread's time per pushed set of values. The peer lives in its own folder with
// its own lock, installed on first use; it is never one of the project's dependencies.

const PEER_DIR = join(ROOT, 'bench', 'peer');
const RED_JS = join(PEER_DIR, 'node_modules', 'node-red', 'red.js');
const PUSHES = 10;

function ensurePeer(): void {
  const stamp = join(PEER_DIR, 'node_modules', '.package-lock.json');
  const lock = readFileSync(join(PEER_DIR, 'package-lock.json'), 'utf8');
  if (existsSync(RED_JS) && existsSync(stamp) && sameVersions(lock, readFileSync(stamp, 'utf8'))) return;
  console.log('(installing the peer dashboard into bench/peer/node_modules …)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: PEER_DIR,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('npm ci of the peer failed');
}

function sameVersions(lock: string, installed: string): boolean {
  const v = (text: string, name: string) =>
    (JSON.parse(text) as { packages: Record<string, { version?: string }> }).packages[`node_modules/${name}`]?.version;
  return ['node-red', '@flowfuse/node-red-dashboard'].every((n) => v(lock, n) === v(installed, n));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

const LIGHTS = ['Küche', 'Wohnen', 'Essen', 'Flur', 'Bad', 'Büro', 'Kind', 'Garten'];
const WEATHER = [
  ['temp', 'Temperatur', '°C', 'current.temperature_2m'],
  ['felt', 'Gefühlt', '°C', 'current.apparent_temperature'],
  ['hum', 'Feuchte', '%', 'current.relative_humidity_2m'],
  ['wind', 'Wind', 'km/h', 'current.wind_speed_10m'],
  ['max', 'Höchstwert heute', '°C', 'daily.temperature_2m_max[0]'],
  ['min', 'Tiefstwert heute', '°C', 'daily.temperature_2m_min[0]'],
  ['rain', 'Regen heute', 'mm', 'daily.precipitation_sum[0]'],
  ['prob', 'Regenrisiko', '%', 'daily.precipitation_probability_max[0]'],
] as const;

/** A text widget of the dashboard showing the payload with its unit. */
function uiText(id: string, group: string, order: number, label: string, unit: string): Record<string, unknown> {
  return {
    id,
    type: 'ui-text',
    z: 'tab',
    group,
    order,
    width: 0,
    height: 0,
    label,
    format: `{{msg.payload}} ${unit}`,
    layout: 'row-spread',
    style: false,
    color: '#ffffff',
    className: 'peer-value',
    value: 'payload',
    valueType: 'msg',
    wires: [],
  };
}

/** 20 widgets: eight weather values, the power gauge and its value, eight light switches, a chart, the meter. */
/** Node ids: Node-RED takes any property value equal to a config node's id as a link to it. */
const ID = { base: 'cfg-base-0001', theme: 'cfg-theme-0001', page: 'cfg-page-0001', group: 'cfg-group-0001' };

function flow(stateUrl: string, weatherUrl: string): unknown[] {
  const g = ID.group;
  const nodes: unknown[] = [
    { id: 'tab', type: 'tab', label: 'Haus' },
    {
      id: ID.base,
      type: 'ui-base',
      name: 'Haus',
      path: '/dashboard',
      includeClientData: true,
      acceptsClientConfig: [],
      showPathInSidebar: false,
      headerContent: 'page',
      navigationStyle: 'default',
      titleBarStyle: 'default',
      showReconnectNotification: false,
      notificationDisplayTime: 1,
      showDisconnectNotification: false,
      allowInstall: false,
    },
    {
      id: ID.theme,
      type: 'ui-theme',
      name: 'Dunkel',
      colors: {
        surface: '#151a22',
        primary: '#ff9f1c',
        bgPage: '#0b0e14',
        groupBg: '#151a22',
        groupOutline: '#232a35',
      },
      sizes: { density: 'default', pagePadding: '12px', groupGap: '12px', groupBorderRadius: '4px', widgetGap: '12px' },
    },
    {
      id: ID.page,
      type: 'ui-page',
      name: 'Übersicht',
      ui: ID.base,
      path: '/haus',
      icon: 'home',
      layout: 'grid',
      theme: ID.theme,
      breakpoints: [{ name: 'Default', px: 0, cols: 3 }],
      order: 1,
      className: '',
      visible: 'true',
      disabled: 'false',
    },
    {
      id: g,
      type: 'ui-group',
      name: 'Haus',
      page: ID.page,
      width: 3,
      height: 1,
      order: 1,
      showTitle: false,
      className: '',
      visible: 'true',
      disabled: 'false',
      groupType: 'default',
    },
    {
      id: 'tick',
      type: 'inject',
      z: 'tab',
      name: 'jede Sekunde',
      props: [],
      repeat: '1',
      once: true,
      onceDelay: '0.1',
      wires: [['getState', 'getWx']],
    },
    { id: 'getState', type: 'http request', z: 'tab', method: 'GET', ret: 'obj', url: stateUrl, wires: [['split']] },
    { id: 'getWx', type: 'http request', z: 'tab', method: 'GET', ret: 'obj', url: weatherUrl, wires: [['wx']] },
  ];
  const wxOut: string[][] = [];
  for (const [id, label, unit] of WEATHER) {
    nodes.push(uiText(`t_${id}`, g, nodes.length, label, unit));
    wxOut.push([`t_${id}`]);
  }
  nodes.push({
    id: 'wx',
    type: 'function',
    z: 'tab',
    name: 'Wetter',
    func: `const d = msg.payload || {}; const c = d.current || {}; const day = d.daily || {};\nreturn [${WEATHER.map(
      ([, , , p]) =>
        `{ payload: ${p
          .replace(/^current\./, 'c.')
          .replace(/^daily\./, 'day.')
          .replace(/\[0\]$/, '?.[0]')} }`,
    ).join(', ')}];`,
    outputs: WEATHER.length,
    wires: wxOut,
  });
  const splitOut: string[][] = [['gauge', 'powerText', 'chart'], ['meter']];
  nodes.push({
    id: 'gauge',
    type: 'ui-gauge',
    z: 'tab',
    group: g,
    order: 20,
    width: 3,
    height: 3,
    gtype: 'gauge-half',
    gstyle: 'needle',
    title: 'Leistung',
    units: 'W',
    prefix: '',
    suffix: '',
    segments: [
      { from: '-8000', color: '#33aa44' },
      { from: '0', color: '#ff9f1c' },
    ],
    min: -8000,
    max: 8000,
    sizeThickness: 16,
    sizeGap: 4,
    sizeKeyThickness: 8,
    styleRounded: true,
    styleGlow: false,
    className: '',
    value: 'payload',
    valueType: 'msg',
    wires: [[]],
  });
  nodes.push(uiText('powerText', g, 21, 'Leistung', 'W'));
  nodes.push(uiText('meter', g, 22, 'Bezug gesamt', 'kWh'));
  nodes.push({
    id: 'chart',
    type: 'ui-chart',
    z: 'tab',
    group: g,
    order: 23,
    width: 3,
    height: 3,
    label: 'Leistung',
    chartType: 'line',
    category: 'Leistung',
    categoryType: 'str',
    xAxisType: 'time',
    xAxisPropertyType: 'timestamp',
    yAxisProperty: 'payload',
    yAxisPropertyType: 'msg',
    action: 'append',
    removeOlder: 5,
    removeOlderUnit: '60',
    removeOlderPoints: '60',
    pointShape: 'false',
    showLegend: false,
    colors: ['#ff9f1c'],
    wires: [[]],
  });
  LIGHTS.forEach((room, i) => {
    nodes.push({
      id: `sw_${i}`,
      type: 'ui-switch',
      z: 'tab',
      group: g,
      order: 30 + i,
      width: 0,
      height: 0,
      label: `${room} Licht`,
      passthru: false,
      decouple: false,
      topic: 'topic',
      topicType: 'msg',
      style: '',
      className: '',
      layout: 'row-spread',
      clickableArea: 'switch',
      onvalue: 'true',
      onvalueType: 'bool',
      offvalue: 'false',
      offvalueType: 'bool',
      wires: [[]],
    });
    splitOut.push([`sw_${i}`]);
  });
  nodes.push({
    id: 'split',
    type: 'function',
    z: 'tab',
    name: 'Haus',
    func: `const s = (msg.payload || {}).plc || {}; const li = Object.values(s.lights || {});\nreturn [{ payload: s.power }, { payload: s.bezug }, ${LIGHTS.map((_, i) => `{ payload: !!li[${i}] }`).join(', ')}];`,
    outputs: splitOut.length,
    wires: splitOut,
  });
  return nodes;
}

interface Peer {
  url: string;
  stop(): Promise<void>;
}

async function startPeer(ctx: BenchContext): Promise<Peer> {
  ensurePeer();
  const dir = mkdtempSync(join(tmpdir(), 'tolm-peer-'));
  const port = await freePort();
  // Node-RED finds add-on nodes in its user folder; the add-on's own dependencies resolve from the cache.
  mkdirSync(join(dir, 'node_modules'));
  symlinkSync(join(PEER_DIR, 'node_modules', '@flowfuse'), join(dir, 'node_modules', '@flowfuse'));
  const services = (await (await fetch(ctx.host.simUrl)).json()) as { services: Record<string, string> };
  const wxBase = services.services.weather ?? '';
  writeFileSync(
    join(dir, 'flows.json'),
    JSON.stringify(flow(`${ctx.host.simUrl}state`, wxRequestUrl(wxBase, '51.3397', '12.3731'))),
  );
  writeFileSync(
    join(dir, 'settings.js'),
    `module.exports = { uiHost: '127.0.0.1', uiPort: ${port}, flowFile: 'flows.json', credentialSecret: false,
  diagnostics: { enabled: false }, telemetry: { enabled: false }, externalModules: { autoInstall: false, palette: { allowInstall: false } },
  logging: { console: { level: 'warn' } }, editorTheme: { tours: false } };\n`,
  );
  const child: ChildProcess = spawn(
    process.execPath,
    [RED_JS, '--userDir', dir, '--settings', join(dir, 'settings.js')],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_RED_HOME: dir },
    },
  );
  let err = '';
  const keep = (b: Buffer) => {
    err = (err + b.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}/dashboard/haus`;
  const until = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the peer ended: ${err.slice(-800)}`);
    const ok = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > until) throw new Error(`the peer did not start: ${err.slice(-800)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  // A few ticks, so that every widget has a value to hand to a new client.
  await new Promise((r) => setTimeout(r, 2500));
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The peer's page is complete once every text widget and switch is drawn with its value. */
const PEER_PROBE = probe(
  "!!document.querySelector('.nrdb-ui-group, .v-card')",
  `[...document.querySelectorAll('.peer-value')].filter((v) => /\\d/.test(v.textContent || '')).length === ${WEATHER.length + 2} &&
    document.querySelectorAll('.nrdb-switch, .v-switch').length >= ${LIGHTS.length} &&
    !!document.querySelector('.nrdb-ui-gauge svg, .nrdb-ui-gauge canvas')`,
);

/** Bytes of a first load until `complete` holds, on the wire with headers. */
const firstLoadBytes = async (...a: Parameters<typeof firstLoad>) =>
  (await firstLoad(...a)).reduce((sum, l) => sum + l.bytes, 0);

/** Main-thread time per pushed set of values over `PUSHES` seconds of steady state (CDP task duration). */
async function pushCost(
  ctx: BenchContext,
  url: string,
  ready: (p: Page) => Promise<unknown>,
  drive: boolean,
): Promise<number> {
  const context = await ctx.fresh();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await ready(page);
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const task = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    const t0 = await task();
    if (drive) {
      // The app's values arrive with the PLC's answers; here a new set each second, as the peer's flow does.
      await page.evaluate(async (n) => {
        const t = (
          window as unknown as {
            tolm: { S: { power: number; bezug: number; li: boolean[] }; changed(s: string): void };
          }
        ).tolm;
        for (let i = 0; i < n; i++) {
          t.S.power = ((i * 737) % 9000) - 3000;
          t.S.bezug += 0.1;
          t.S.li = t.S.li.map((v, k) => (k === i % t.S.li.length ? !v : v));
          t.changed('bench');
          await new Promise((r) => setTimeout(r, 1000));
        }
      }, PUSHES);
    } else await page.waitForTimeout(PUSHES * 1000);
    return ((await task()) - t0) / PUSHES;
  } finally {
    await context.close();
  }
}

const appComplete = (p: Page) => p.waitForFunction(overviewComplete);
const peerComplete = (p: Page) =>
  p.waitForFunction(() => (window as unknown as { __bench?: { complete?: number } }).__bench?.complete !== undefined);

export const peer: Bench = {
  name: 'peer',
  async run(ctx) {
    const p = await startPeer(ctx);
    try {
      const app: Times[] = [];
      const other: Times[] = [];
      await coldRun(ctx, ctx.host.appUrl);
      await coldRun(ctx, p.url, PEER_PROBE);
      for (let i = 0; i < ctx.runs; i++) {
        app.push(await coldRun(ctx, ctx.host.appUrl));
        other.push(await coldRun(ctx, p.url, PEER_PROBE));
      }
      const appBytes = await firstLoadBytes(ctx, ctx.host.appUrl, appComplete);
      const peerBytes = await firstLoadBytes(ctx, p.url, peerComplete, PEER_PROBE);
      const appPush = await pushCost(ctx, ctx.host.appUrl, appComplete, true);
      const peerPush = await pushCost(ctx, p.url, (page) => page.waitForSelector('.peer-value'), false);
      const rows: (string | number)[][] = (['fcp', 'complete', 'painted'] as const).map((k) => {
        const a = spread(app.map((t) => t[k]));
        const b = spread(other.map((t) => t[k]));
        return [`cold start ${k} (ms)`, a.median, b.median, a.median / b.median, b.median / a.median];
      });
      rows.push(['first load (bytes)', appBytes, peerBytes, appBytes / peerBytes, peerBytes / appBytes]);
      rows.push(['main thread per pushed set (ms)', appPush, peerPush, appPush / peerPush, peerPush / appPush]);
      table(
        `The app against Node-RED 4.1 with Dashboard 2, same content, same simulated house, ${ctx.runs} interleaved cold runs (medians)`,
        ['', 'app', 'peer', 'app/peer', 'peer/app'],
        rows,
      );
    } finally {
      await p.stop();
    }
  },
};
