/*
 * Starts one simulated server for all tests and asks it both directly with `fetch` and through
 * apps built by `updApp`, whose `checkUpdate` leaves its result in `app.upd`. Faults are cleared
 * after each test, but a published release stays in the server's list until the server stops. The
 * tests therefore depend on their order: the count of 34 and the check that offers nothing come
 * before the first publish, and the later publish uses a higher code than the earlier one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpOp } from '../native/host/http.ts';
import type { Net } from '../native/net.ts';
import { startUpdates } from '../public/p_system/update.ts';
import { makeTestApp, memStorage } from '../public/test/app.ts';
import { type Sim, serviceHosts, startSim } from './frame.ts';
import { giteaService, pageSize, SIM_REPO, versionName } from './gitea.ts';

// The update check against the simulated release server, through the desktop host's request code.

const RUNNING = 29_929_279;
let sim: Sim;
let base: string;
beforeAll(async () => {
  sim = await startSim({ services: [giteaService()] });
  base = sim.urls.gitea ?? '';
});
afterAll(() => sim.stop());
afterEach(() => {
  sim.setFault({ service: 'gitea', mode: 'none' });
  vi.unstubAllGlobals();
});

/**
 * Storage is stubbed afresh for each app, and its requests may go only to the hosts that
 * `serviceHosts` names for this server.
 */
function updApp(code = RUNNING, repo = SIM_REPO) {
  vi.stubGlobal('localStorage', memStorage(new Map()));
  const native: Partial<Net> = { http: (o) => httpOp(o, serviceHosts(sim)) };
  const app = makeTestApp({ cfg: { appVersionCode: code, giteaUrl: base, updateRepo: repo }, native });
  Object.assign(app, { changed: () => {} });
  startUpdates(app);
  return app;
}

const list = async (query: string) => {
  const res = await fetch(`${base}/api/v1/repos/${SIM_REPO}/releases${query}`);
  return { total: res.headers.get('x-total-count'), body: (await res.json()) as Record<string, unknown>[] };
};

describe('simulated release server', () => {
  it('lists at most `limit` releases, newest first, in the real answer form', async () => {
    const first = await list('?limit=20');
    // 34 is the whole history: 26 weekly builds, the firmware, the pre-release, the running build
    // and five releases the app must pass over. The total is read from a header, so it is text.
    expect([first.body.length, first.total]).toEqual([20, '34']);
    const times = first.body.map((r) => Date.parse(String(r.created_at)));
    // Sorted as a copy, because `sort` works in place and `times` would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Object.keys(first.body[0] ?? {})).toEqual(
      expect.arrayContaining(['tag_name', 'draft', 'prerelease', 'name', 'assets']),
    );
    expect(first.body.some((r) => r.draft === true) && first.body.some((r) => r.prerelease === true)).toBe(true);
    const second = await list('?limit=20&page=2');
    expect(second.body.map((r) => r.id)).not.toContain(first.body[0]?.id);
    // No limit gives 30, a limit of 500 is cut to 50 and so returns all 34, and page 2 at 20 holds
    // the remaining 14.
    expect([(await list('')).body.length, (await list('?limit=500')).body.length, second.body.length]).toEqual([
      30, 34, 14,
    ]);
    expect([pageSize('0'), pageSize('abc'), pageSize('7')]).toEqual([30, 30, 7]);
  });

  it('offers nothing to the running build: every higher release breaks one of the rules', async () => {
    const app = updApp();
    await app.checkUpdate(true);
    expect(app.upd).toMatchObject({ rel: null });
    expect(app.upd.at).toBeGreaterThan(0);
    // an older build is offered the newest regular one
    const old = updApp(RUNNING - 1);
    await old.checkUpdate(true);
    expect(old.upd.rel).toMatchObject({ code: RUNNING, name: versionName(RUNNING) });
    expect(versionName(RUNNING)).toBe('2026.11.27-0619');
  });

  it('offers a published release with a package that can be fetched, and withdraws it when the list is empty', async () => {
    const app = updApp();
    sim.setFault({ service: 'gitea', mode: 'publish', code: RUNNING + 5000, name: 'Tolm-App Weihnachten' });
    await app.checkUpdate(true);
    expect(app.upd.rel).toMatchObject({ code: RUNNING + 5000, name: 'Weihnachten' });
    const pkg = await fetch(app.upd.rel?.url ?? '');
    expect([pkg.status, pkg.headers.get('content-type')]).toEqual([200, 'application/vnd.android.package-archive']);

    // This mode hides the list without deleting from it: the release published above is listed
    // again once the fault is cleared.
    sim.setFault({ service: 'gitea', mode: 'empty' });
    await app.checkUpdate(true);
    expect(app.upd.rel).toBeNull();
  });

  it('keeps the offer when the repository is unknown, and refuses a publish without a code', async () => {
    // 9000 tops the 5000 left over from the test before; without a name the service builds one
    // from the code.
    sim.setFault({ service: 'gitea', mode: 'publish', code: RUNNING + 9000 });
    const app = updApp();
    await app.checkUpdate(true);
    expect(app.upd.rel?.name).toBe(versionName(RUNNING + 9000));
    // The same app now asks for a repository that gets a 404. Unlike the empty list, which is a
    // valid answer with status 200, this must not take the offer away.
    app.cfg.updateRepo = 'haus/andere';
    await app.checkUpdate(true);
    expect(app.upd.rel?.code).toBe(RUNNING + 9000);
    const missing = await fetch(`${base}/api/v1/repos/haus/andere/releases?limit=20`);
    expect([missing.status, ((await missing.json()) as { message: string }).message]).toEqual([
      404,
      "The target couldn't be found.",
    ]);
    // -1 is a whole number but not positive, so `publish` throws before it touches the list.
    expect(() => sim.setFault({ service: 'gitea', mode: 'publish', code: -1 })).toThrow(/code/);
  });
});
