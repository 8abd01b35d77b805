import type { App } from '../core/app.ts';
import { errText, readJson } from '../core/errors.ts';

// App updates from the release list of a Gitea server: the release rules, the check with its 6-hour
// wait, the once-only announcement and the hand-over of the package to the phone's installer.

export const CHECK_EVERY_MS = 21_600_000;
export const CHECK_TIMEOUT_MS = 10_000;
export const RELEASE_LIMIT = 20;
export const NOTIFIED_KEY = 'upd.notified';
export const ANNOUNCE = 'Update verfügbar – System (runter wischen)';
export const INSTALLING = 'Update wird installiert';
export const NEED_PERMISSION = '„Apps installieren“ erlauben, dann nochmal';

export interface Offer {
  code: number;
  name: string;
  url: string;
}

export interface UpdState {
  rel: Offer | null;
  /** Start of the last check in ms; 0 before the first. */
  at: number;
}

declare module '../core/app.ts' {
  interface App {
    upd: UpdState;
    /** Always completes; `force` skips the 6-hour wait. */
    checkUpdate(force: boolean): Promise<void>;
  }
}

const TAG = /^app-(\d+)$/;

/** The release's name without the app's own prefix: "Tolm-App 2026.11.27-0619" → "2026.11.27-0619". */
export function offerName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/^Tolm-App\s*/, '') : '';
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The highest release above `current` that carries a package, in the order the server lists them;
 * of equal codes the earlier one wins. Null when none qualifies.
 */
export function pickOffer(releases: readonly unknown[], current: number): Offer | null {
  let best: Offer | null = null;
  for (const r of releases) {
    if (!isRec(r) || r.draft === true) continue;
    const m = typeof r.tag_name === 'string' ? TAG.exec(r.tag_name) : null;
    if (!m) continue;
    const code = Number(m[1]);
    const assets = Array.isArray(r.assets) ? r.assets : [];
    const apk = assets.find((a): a is Rec => isRec(a) && typeof a.name === 'string' && a.name.endsWith('.apk'));
    // Without an address the package could never be fetched: such a release cannot be offered.
    const url = apk && typeof apk.browser_download_url === 'string' ? apk.browser_download_url : '';
    if (!url || !(code > current)) continue;
    if (!best || code > best.code) best = { code, name: offerName(r.name), url };
  }
  return best;
}

export function releasesUrl(giteaUrl: string, repo: string): string {
  const path = repo.split('/').map(encodeURIComponent).join('/');
  return `${giteaUrl.replace(/\/+$/, '')}/api/v1/repos/${path}/releases?limit=${RELEASE_LIMIT}`;
}

/** A check without force waits six hours from the start of the last one, failed or not. */
export function checkDue(force: boolean, nowMs: number, lastAtMs: number): boolean {
  return force || nowMs - lastAtMs >= CHECK_EVERY_MS;
}

/** The toast for what `installApk` answered or how it failed; `ok` false gives the error look. */
export function installToast(outcome: { status?: unknown } | Error): { text: string; ok: boolean } {
  if (outcome instanceof Error) return { text: `Update: ${errText(outcome)}`, ok: false };
  if (outcome.status === 'permission') return { text: NEED_PERMISSION, ok: false };
  return { text: INSTALLING, ok: true };
}

export async function fetchReleases(app: App, url: string): Promise<unknown[]> {
  const res = await app.http({
    url,
    method: 'GET',
    headers: { Accept: 'application/json' },
    timeout: CHECK_TIMEOUT_MS,
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  const list: unknown = readJson(res.data);
  if (!Array.isArray(list)) throw new Error('keine Release-Liste');
  return list;
}

export function startUpdates(app: App): void {
  app.upd = { rel: null, at: 0 };

  app.checkUpdate = async (force) => {
    const { appVersionCode: current, updateRepo: repo, giteaUrl } = app.cfg;
    if (!app.native || !current || !repo) return;
    const now = Date.now();
    if (!checkDue(force, now, app.upd.at)) return;
    app.upd.at = now;
    try {
      const rel = pickOffer(await fetchReleases(app, releasesUrl(giteaUrl ?? '', repo)), Number(current));
      app.upd.rel = rel;
      if (rel && Number(app.load(NOTIFIED_KEY, 0)) !== rel.code) {
        // Stored before the toast, so a second check arriving meanwhile stays silent.
        app.save(NOTIFIED_KEY, rel.code);
        app.say(ANNOUNCE);
      }
    } catch {
      // A failed check changes nothing: the last offer stands until a check gets an answer.
    }
    app.changed('upd');
  };
}

/** Hands the offer's package to the phone's installer and tells what came of it. */
export async function installOffer(app: App, offer: Offer): Promise<void> {
  let outcome: { status?: unknown } | Error;
  try {
    if (!app.native) throw new Error('nur in der App');
    outcome = (await app.native.installApk({ url: offer.url, token: '' })) ?? {};
  } catch (e) {
    outcome = e instanceof Error ? e : new Error(errText(e));
  }
  const t = installToast(outcome);
  app.say(t.text, t.ok);
}
