import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sim, startSim } from './frame.ts';
import type { SimService } from './types.ts';

// A tiny service that logs what it was asked; the frame supplies ports, faults, log and stats.
const echo: SimService = {
  name: 'echo',
  serial: true,
  async handle(req, body, ctx) {
    ctx.log({ path: req.url, body });
    if (req.url === '/wait') await new Promise((r) => setTimeout(r, 60));
    return { status: 200, body: JSON.stringify({ ok: true }) };
  },
  state: () => ({ lamp: true }),
  fault: (f) => f.mode === 'expire',
};

let sim: Sim;
beforeAll(async () => {
  sim = await startSim({ services: [echo] });
});
afterAll(() => sim.stop());

const control = (path: string, init?: RequestInit) => fetch(new URL(path, sim.controlUrl), init);
const fault = (f: Record<string, unknown>) =>
  control('faults', { method: 'POST', body: JSON.stringify({ service: 'echo', ...f }) });

describe('simulation frame', () => {
  it('serves each service on loopback and shows state, log and stats', async () => {
    expect(sim.urls.echo).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(sim.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__sim\/$/);
    await Promise.all([fetch(`${sim.urls.echo}/wait`), fetch(`${sim.urls.echo}/wait`)]);
    expect(await (await control('state')).json()).toEqual({ echo: { lamp: true } });
    const log = (await (await control('log?service=echo')).json()) as { method: string; path: string; op: unknown }[];
    expect(log.at(-1)).toMatchObject({ method: 'GET', path: '/wait', op: { path: '/wait', body: '' } });
    const stats = (await (await control('stats')).json()) as Record<string, { requests: number; maxInFlight: number }>;
    expect(stats.echo?.requests).toBeGreaterThanOrEqual(2);
    expect(stats.echo?.maxInFlight).toBe(2);
  });

  it('applies each generic fault and clears it with none', async () => {
    expect((await fault({ mode: 'status', code: 503 })).status).toBe(200);
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(503);
    await fault({ mode: 'garbage' });
    await expect((await fetch(sim.urls.echo ?? '')).json()).rejects.toThrow();
    await fault({ mode: 'down' });
    await expect(fetch(sim.urls.echo ?? '')).rejects.toThrow();
    await fault({ mode: 'hang' });
    await expect(fetch(sim.urls.echo ?? '', { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    await fault({ mode: 'latency', ms: 120 });
    const t0 = Date.now();
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);
    await fault({ mode: 'none' });
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(200);
  });

  it('hands service faults to the service and refuses what nobody knows', async () => {
    expect((await fault({ mode: 'expire' })).status).toBe(200);
    expect((await fetch(sim.urls.echo ?? '')).status).toBe(200);
    expect((await fault({ mode: 'explode' })).status).toBe(400);
    expect((await fault({ mode: 'status' })).status).toBe(400);
    expect((await control('faults', { method: 'POST', body: '{"service":"nope","mode":"down"}' })).status).toBe(400);
  });
});
