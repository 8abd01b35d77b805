// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp } from '../cloud/fake.ts';
import * as cloud from '../cloud/index.ts';
import { WX_NEED } from '../cloud/weather.ts';
import { start } from './index.ts';

// The refresh clock against the real online-data loaders and caches: their time stamps, busy guards and
// names are what decide how often the house's panel and the services are asked.

const CFG = { panelHost: '192.168.1.50', mmCity: '1', mmArea: '2', wxLat: 51.3, wxLon: 12.4 };
const WX = {
  current: { temperature_2m: 3 },
  daily: Object.fromEntries(WX_NEED.map((k) => [k, [1, 2, 3, 4, 5, 6, 7]])),
};

function house() {
  const weather = vi.fn(async () => new Response(JSON.stringify(WX), { status: 200 }));
  vi.stubGlobal('fetch', weather);
  const f = fakeApp({
    cfg: CFG,
    route: (url) => {
      if (url.port === '8080') {
        if (url.pathname === '/spueler.json') return { body: { on: 1, op: 1 } };
        if (url.pathname === '/wasser.json') return { body: { leak: 0, text: 'ok' } };
        if (url.pathname === '/kalender.json') return { body: { ok: 1, ev: [] } };
        if (url.pathname === '/tank.json') return { body: { diesel: 1.659, open: 1 } };
        return undefined;
      }
      if (url.hostname.includes('brightsky')) return { body: { alerts: [] } };
      if (url.hostname.includes('jumomind')) return { body: [] };
      return undefined;
    },
  });
  cloud.start(f.app);
  start(f.app);
  const count = (path: string) => f.paths().filter((p) => p === path).length;
  const feeds = () => ['/spueler.json', '/wasser.json', '/tank.json', '/kalender.json'].map(count);
  return { ...f, weather, count, feeds };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 8, 26, 7, 5, 10));
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('refresh clock with the online-data loaders', () => {
  it('asks the panel at each feed cadence while the overview is shown, and not at all on another tab', async () => {
    const h = house();
    await vi.advanceTimersByTimeAsync(301_000);
    expect(h.feeds()).toEqual([31, 6, 2, 2]);
    // Weather, waste dates and warnings once from the start sequence; none of them is due yet.
    expect(h.weather).toHaveBeenCalledTimes(1);
    expect(h.paths().filter((p) => !p.endsWith('.json'))).toHaveLength(2);

    h.app.tabSet(2);
    const before = h.feeds();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.feeds()).toEqual(before);
  });
});
