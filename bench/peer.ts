import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waRequestUrl } from '../public/cloud/warnings.ts';
import { muRequestUrl } from '../public/cloud/waste.ts';
import { wxRequestUrl } from '../public/cloud/weather.ts';
import { SIM_AREA, SIM_CITY } from '../sim/waste.ts';
import { SIM_LOCATION } from '../sim/weather.ts';
import { firstLoad } from './bytes.ts';
import type { Bench, BenchContext } from './lib.ts';
import { spread, table } from './lib.ts';
import { ROOT } from './paths.ts';
import { plainServer } from './plain.ts';
import {
  blankHtml,
  CONDITIONS,
  conditionName,
  interleaved,
  type Marks,
  overviewComplete,
  paintedAt,
  probe,
  withDelay,
} from './startup.ts';

// The overview's values, and nothing more, on a general-purpose dashboard (Node-RED with FlowFuse
// Dashboard 2), fed from the same simulated house, measured in the same run at both CPU rates: cold start
// to first paint, to weather and power, and to every value with the page's own fonts; bytes of the first
// load, and the main thread's time per pushed set of values. The peer lives in its own folder with its own
// lock, installed on first use; it is never one of the project's dependencies.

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

/** The overview's values, one text widget each (a forecast day's five values share one): id, label. */
const VALUES: readonly (readonly [string, string])[] = [
  ['temp', 'Temperatur'],
  ['felt', 'Gefühlt'],
  ['word', 'Wetter'],
  ['hum', 'Feuchte'],
  ['wind', 'Wind'],
  ['diesel', 'Diesel'],
  ['up', 'Sonnenaufgang'],
  ['dn', 'Sonnenuntergang'],
  ...[0, 1, 2, 3, 4, 5, 6].map((k) => [`day${k}`, k === 0 ? 'Heute' : `Tag ${k}`] as const),
  ['power', 'Strom'],
  ['msgs', 'Meldungen'],
  ['waste', 'Müll'],
  ['band', 'Warnungen'],
];

/** A text widget of the dashboard showing the payload as it comes. */
function uiText(id: string, group: string, order: number, label: string): Record<string, unknown> {
  return {
    id: `t_${id}`,
    type: 'ui-text',
    z: 'tab',
    group,
    order,
    width: 0,
    height: 0,
    label,
    format: '{{msg.payload}}',
    layout: 'row-spread',
    style: false,
    color: '#ffffff',
    className: 'peer-value',
    value: 'payload',
    valueType: 'msg',
    wires: [],
  };
}

/** Node ids: Node-RED takes any property value equal to a config node's id as a link to it. */
const ID = { base: 'cfg-base-0001', theme: 'cfg-theme-0001', page: 'cfg-page-0001', group: 'cfg-group-0001' };

/** Addresses the flow reads, the same services the app reads (the PLC's values through the simulation's state). */
interface Sources {
  state: string;
  weather: string;
  panel: string;
  waste: string;
  warnings: string;
}

/** A function node whose outputs go to the named text widgets, one output each. */
function fn(id: string, outs: readonly string[], body: string): Record<string, unknown> {
  return { id, type: 'function', z: 'tab', func: body, outputs: outs.length, wires: outs.map((o) => [o]) };
}

const get = (id: string, url: string, to: string) => ({
  id,
  type: 'http request',
  z: 'tab',
  method: 'GET',
  ret: 'obj',
  url,
  // The waste calendar answers browsers only, as the real one does.
  headers: [{ keyType: 'other', keyValue: 'User-Agent', valueType: 'other', valueValue: 'Mozilla/5.0 (Node-RED)' }],
  wires: [[to]],
});

const tick = (id: string, seconds: number, to: string[]) => ({
  id,
  type: 'inject',
  z: 'tab',
  props: [],
  repeat: String(seconds),
  once: true,
  onceDelay: '0.1',
  wires: [to],
});

// The flow's own small rules, written as a Node-RED user would: German numbers, weekday names, the
// first message that needs attention.
const DE = "const de = (v, d) => Number(v).toFixed(d).replace('.', ',');";
const WORDS =
  "const word = (c) => c <= 0 ? 'Klar' : c <= 1 ? 'Heiter' : c <= 2 ? 'Wolkig' : c <= 3 ? 'Bedeckt' : c <= 48 ? 'Nebel' : c <= 57 ? 'Niesel' : c <= 67 ? 'Regen' : c <= 77 ? 'Schnee' : c <= 82 ? 'Schauer' : c <= 86 ? 'Schneeschauer' : 'Gewitter';";
const DOW = "const dow = (k) => ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'][(new Date().getDay() + k) % 7];";
const HM = "const hm = (h, m) => String(h).padStart(2, '0') + ':' + String(m).padStart(2, '0');";
const MSGS = `const gs = flow.get('gs') || {}; const cal = flow.get('cal') || {}; const li = flow.get('li') || {};
const now = Date.now() / 1000; const m = [];
if (gs.fin || gs.op === 6) m.push('Spüler fertig'); else if (gs.op === 3) m.push('Spüler läuft');
for (const e of cal.ev || []) if (e.s && e.s > now && e.s < now + 86400) m.push(e.t);
const on = Object.values(li).filter(Boolean).length; if (on) m.push(on + ' Lichter an');
return { payload: m.length ? m[0] + (m.length > 1 ? ' (+' + (m.length - 1) + ')' : '') : 'Alles ok' };`;

function flow(src: Sources): unknown[] {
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
    // The house's values each second, as the peer's flow pushes them; waste dates and warnings each minute.
    tick('everySecond', 1, ['getState', 'getWx', 'getTank', 'getGs', 'getLeak', 'getCal']),
    tick('everyMinute', 60, ['getWaste', 'getWarn']),
    get('getState', src.state, 'house'),
    get('getWx', src.weather, 'wx'),
    get('getTank', `${src.panel}/tank.json`, 'tank'),
    get('getGs', `${src.panel}/spueler.json`, 'gs'),
    get('getLeak', `${src.panel}/wasser.json`, 'leak'),
    get('getCal', `${src.panel}/kalender.json`, 'cal'),
    get('getWaste', src.waste, 'waste'),
    get('getWarn', src.warnings, 'warn'),
    fn(
      'wx',
      ['t_temp', 't_felt', 't_word', 't_hum', 't_wind', ...[0, 1, 2, 3, 4, 5, 6].map((k) => `t_day${k}`)],
      `${WORDS} ${DOW} ${DE}
const c = (msg.payload || {}).current || {}; const d = (msg.payload || {}).daily || {};
const day = (k) => ({ payload: (k === 0 ? 'Heute' : dow(k)) + ' ' + Math.round(d.temperature_2m_max[k]) + '° / ' + Math.round(d.temperature_2m_min[k]) + '°, ' + d.precipitation_probability_max[k] + ' %, ' + de(d.precipitation_sum[k], 1) + ' mm' });
return [{ payload: Math.round(c.temperature_2m) + '°' }, { payload: 'gefühlt ' + Math.round(c.apparent_temperature) + '°' }, { payload: word(c.weather_code) }, { payload: Math.round(c.relative_humidity_2m) + ' %' }, { payload: Math.round(c.wind_speed_10m) + ' km/h' }, ...[0, 1, 2, 3, 4, 5, 6].map(day)];`,
    ),
    fn(
      'house',
      ['t_power', 't_up', 't_dn', 'msgs'],
      `${HM} ${DE}
const s = (msg.payload || {}).plc || {}; const sun = s.sun || {}; flow.set('li', s.lights || {});
return [{ payload: de(Math.abs(s.power) / 1000, 2) + ' kW ' + (s.power < 0 ? 'Einspeisung' : 'Bezug jetzt') }, { payload: hm(sun.upH, sun.upM) }, { payload: hm(sun.dnH, sun.dnM) }, {}];`,
    ),
    fn(
      'tank',
      ['t_diesel'],
      `${DE} const t = msg.payload || {};
return { payload: t.diesel > 0 ? 'Diesel ' + de(t.diesel, 3) + ' €' : 'Diesel: zu' };`,
    ),
    fn('gs', ['msgs'], "flow.set('gs', msg.payload || {}); return {};"),
    fn('cal', ['msgs'], "flow.set('cal', msg.payload || {}); return {};"),
    fn('leak', ['band'], "flow.set('leak', msg.payload || {}); return {};"),
    fn('warn', ['band'], "flow.set('warn', msg.payload || {}); return {};"),
    fn(
      'band',
      ['t_band'],
      `const l = flow.get('leak') || {}; const a = (flow.get('warn') || {}).alerts || [];
return { payload: l.leak ? l.text : a.length ? (a[0].event_de || a[0].headline_de) + (a.length > 1 ? ' (+' + (a.length - 1) + ')' : '') : 'keine Warnung' };`,
    ),
    fn(
      'waste',
      ['t_waste'],
      `${DOW} const today = new Date(); today.setHours(0, 0, 0, 0);
const next = (Array.isArray(msg.payload) ? msg.payload : []).find((e) => new Date(String(e.day).slice(0, 10) + 'T12:00:00') >= today);
if (!next) return { payload: 'keine Termine' };
const d = new Date(String(next.day).slice(0, 10) + 'T12:00:00');
return { payload: next.title + ' · ' + ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'][d.getDay()] + ' ' + String(d.getDate()).padStart(2, '0') + '.' + String(d.getMonth() + 1).padStart(2, '0') + '.' };`,
    ),
    fn('msgs', ['t_msgs'], MSGS),
  ];
  for (const [i, [id, label]] of VALUES.entries()) nodes.push(uiText(id, g, i + 1, label));
  return nodes;
}

interface Peer {
  url: string;
  stop(): Promise<void>;
}

export async function startPeer(ctx: BenchContext): Promise<Peer> {
  ensurePeer();
  const dir = mkdtempSync(join(tmpdir(), 'tolm-peer-'));
  const port = await freePort();
  // Node-RED finds add-on nodes in its user folder; the add-on's own dependencies resolve from the cache.
  mkdirSync(join(dir, 'node_modules'));
  symlinkSync(join(PEER_DIR, 'node_modules', '@flowfuse'), join(dir, 'node_modules', '@flowfuse'));
  const services = (await (await fetch(ctx.host.simUrl)).json()) as { services: Record<string, string> };
  const base = (name: string) => services.services[name] ?? '';
  const { wxLat, wxLon } = SIM_LOCATION;
  const sources: Sources = {
    state: `${ctx.host.simUrl}state`,
    weather: wxRequestUrl(base('weather'), wxLat, wxLon),
    panel: base('panel').replace(/\/+$/, ''),
    waste: muRequestUrl(base('waste'), SIM_CITY, SIM_AREA),
    warnings: waRequestUrl(base('warnings'), wxLat, wxLon),
  };
  writeFileSync(join(dir, 'flows.json'), JSON.stringify(flow(sources)));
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

/** The text a value widget of the peer shows beside its label; runs in the page. */
const PEER_VALUE = `(el) => {
  const v = el.querySelector('.nrdb-ui-text-value');
  const label = el.querySelector('label, .nrdb-ui-text-label')?.textContent || '';
  return ((v ? v.textContent : (el.textContent || '').replace(label, '')) || '').trim();
}`;
/** The page's own fonts are in: none still loading, and the set reports itself loaded. */
const PEER_FONTS = "document.fonts.status === 'loaded' && [...document.fonts].every((f) => f.status !== 'loading')";
const peerHolds = (ids: readonly string[]) => `(() => {
  const value = ${PEER_VALUE};
  const els = [...document.querySelectorAll('.peer-value')];
  const shown = els.map(value).filter((t) => t !== '' && !/undefined|NaN|null/.test(t));
  return shown.length >= ${ids.length} && ${PEER_FONTS};
})()`;

/** Every value of the peer's page is drawn, with its fonts; a JavaScript expression over the page. */
const PEER_COMPLETE = peerHolds(VALUES.map(([id]) => id));

/** The peer's stages: its page drawn; temperature and power; every value, with its fonts. */
const PEER_PROBE = probe("!!document.querySelector('.nrdb-ui-group, .v-card')", {
  weather: `(() => {
    const value = ${PEER_VALUE};
    const els = [...document.querySelectorAll('.peer-value')];
    const has = (label) => els.some((e) => (e.textContent || '').startsWith(label) && /\\d/.test(value(e)));
    return has('Temperatur') && has('Strom') && ${PEER_FONTS};
  })()`,
  complete: PEER_COMPLETE,
});

/** Bytes of a first load until `complete` holds, on the wire with headers, both ways, and its requests. */
async function firstLoadBytes(...a: Parameters<typeof firstLoad>): Promise<{ got: number; sent: number; n: number }> {
  const all = await firstLoad(...a);
  const sum = (f: (l: (typeof all)[number]) => number) => all.reduce((s, l) => s + f(l), 0);
  return { got: sum((l) => l.bytes), sent: sum((l) => l.sent), n: sum((l) => l.n) };
}

/**
 * Main-thread time per pushed set of values over `PUSHES` seconds of steady state (CDP task duration).
 * Both sides take each set through their real path: the peer's flow pushes its values each second over
 * its socket; the app reads batch C each second, so the PLC's answer goes through the bridge, is parsed
 * and applied, and the overview is redrawn.
 */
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
      await page.evaluate(async (n) => {
        const t = (window as unknown as { tolm: { s7: { read(b: string): Promise<void> } } }).tolm;
        for (let i = 0; i < n; i++) {
          const next = new Promise((r) => setTimeout(r, 1000));
          await t.s7.read('C').catch(() => {});
          await next;
        }
      }, PUSHES);
    } else await page.waitForTimeout(PUSHES * 1000);
    return ((await task()) - t0) / PUSHES;
  } finally {
    await context.close();
  }
}

const appComplete = (p: Page) => p.waitForFunction(overviewComplete);
const peerComplete = (p: Page) => p.waitForFunction(PEER_COMPLETE);

export const peer: Bench = {
  name: 'peer',
  async run(ctx) {
    const p = await startPeer(ctx);
    const plain = await plainServer({ '/blank.html': await blankHtml() });
    try {
      const rows: (string | number)[][] = [];
      await withDelay(async (proxy) => {
        for (const [i, c] of CONDITIONS.entries()) {
          const [app = [], blank = [], other = []] = await interleaved(
            ctx,
            [{ url: ctx.host.appUrl }, { url: `${plain.url}blank.html` }, { url: p.url, script: PEER_PROBE }],
            c,
            proxy,
            i === 0 ? undefined : 1,
          );
          const figures: [string, (m: Marks) => number][] = [
            ['first paint', (m) => m.fcp],
            ['weather + power painted', (m) => paintedAt(m, 'weather')],
            ['every overview value painted', (m) => paintedAt(m, 'complete')],
          ];
          const bl = spread(blank.map((m) => paintedAt(m, 'complete'))).median;
          for (const [label, pick] of figures) {
            const a = spread(app.map(pick)).median;
            const b = spread(other.map(pick)).median;
            rows.push([`${conditionName(c)}: ${label} (ms)`, a, b, bl, a / bl, b / a]);
          }
        }
      });
      const appLoad = await firstLoadBytes(ctx, ctx.host.appUrl, appComplete);
      const peerLoad = await firstLoadBytes(ctx, p.url, peerComplete);
      const appPush = await pushCost(ctx, ctx.host.appUrl, appComplete, true);
      const peerPush = await pushCost(ctx, p.url, peerComplete, false);
      rows.push(['first load, received (bytes)', appLoad.got, peerLoad.got, '', '', peerLoad.got / appLoad.got]);
      rows.push(['first load, sent (bytes)', appLoad.sent, peerLoad.sent, '', '', peerLoad.sent / appLoad.sent]);
      rows.push(['first load, requests', appLoad.n, peerLoad.n, '', '', peerLoad.n / appLoad.n]);
      rows.push(['main thread per pushed set (ms)', appPush, peerPush, '', '', peerPush / appPush]);
      table(
        `The app against Node-RED 4.1 with Dashboard 2 showing the overview's values and the blank fonts page, same simulated house, ${ctx.runs} interleaved cold runs per condition, each round begun by the next page in turn; added round trips through one delaying proxy for all three (medians)`,
        ['', 'app', 'peer', 'blank', 'app/blank', 'peer/app'],
        rows,
      );
    } finally {
      await plain.close();
      await p.stop();
    }
  },
};
