import { berlinParts, json, readQuery } from './query.ts';
import type { Fault, SimReply, SimService } from './types.ts';

// The release server of the app: a Gitea repository whose release list holds the app's builds
// ("app-" and the build's minute since 1970) among drafts, pre-releases, other tag forms and other
// files. The highest regular build is the one the house runs today, so nothing is offered until a
// test or a person publishes a newer one (`{"service":"gitea","mode":"publish","code":N,"name":"…"}`).

export const SIM_OWNER = 'haus';
export const SIM_REPO_NAME = 'tolm-app';
export const SIM_REPO = `${SIM_OWNER}/${SIM_REPO_NAME}`;
/** Gitea's default and largest page size. */
const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 50;
const MIN_MS = 60_000;
/** Codes far beyond any build, for the releases the app must pass over. */
const FAR = 99_999_000;

interface Asset {
  name: string;
  size: number;
}

interface Release {
  id: number;
  tag: string;
  name: string;
  body: string;
  draft: boolean;
  prerelease: boolean;
  createdMs: number;
  assets: Asset[];
}

/** The build's name as the build writes it: local time of the code's minute, "2026.11.27-0619". */
export function versionName(code: number): string {
  const p = berlinParts(code * MIN_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.y}.${two(p.mo)}.${two(p.d)}-${two(p.h)}${two(p.mi)}`;
}

const apk = (code: number): Asset => ({ name: `tolm-${code}.apk`, size: 7_340_032 + (code % 4096) });

/** The repository's history, oldest first: weekly builds up to the one running today, and the odd ones. */
function history(): Omit<Release, 'id'>[] {
  const last = 29_929_279; // 2026.11.27-0619
  const out: Omit<Release, 'id'>[] = [];
  const add = (r: Partial<Release> & { tag: string; createdMs: number }) =>
    out.push({ name: r.tag, body: '', draft: false, prerelease: false, assets: [], ...r });
  const build = (code: number, over: Partial<Release> = {}) =>
    add({
      tag: `app-${code}`,
      name: `Tolm-App ${versionName(code)}`,
      createdMs: code * MIN_MS + 95_000,
      assets: [apk(code)],
      ...over,
    });
  // Half a year of weekly builds: more than one page of the list holds.
  for (let k = 26; k >= 1; k--) build(last - k * 7 * 1440 + ((k * 37) % 600));
  add({
    tag: 'v2.0',
    name: 'Panel-Firmware 2.0',
    createdMs: (last - 3000) * MIN_MS,
    assets: [{ name: 'panel.bin', size: 1_048_576 }],
  });
  build(last - 2000, { prerelease: true, name: `Tolm-App ${versionName(last - 2000)} (Test)` });
  build(last, { body: 'Neue Übersicht, schnellere SPS-Abfrage.' });
  // Each of these would be offered if a rule were missed.
  build(FAR + 1, { draft: true, createdMs: (last + 60) * MIN_MS, name: 'Entwurf' });
  add({ tag: `app-${FAR + 2}-beta`, createdMs: (last + 120) * MIN_MS, assets: [apk(FAR + 2)] });
  add({ tag: `App-${FAR + 3}`, createdMs: (last + 180) * MIN_MS, assets: [apk(FAR + 3)] });
  add({ tag: 'app-', createdMs: (last + 200) * MIN_MS, assets: [apk(FAR + 4)] });
  build(FAR + 5, {
    createdMs: (last + 240) * MIN_MS,
    assets: [
      { name: 'CHANGES.txt', size: 812 },
      { name: `tolm-${FAR + 5}.APK`, size: 7_340_032 },
    ],
  });
  return out;
}

const iso = (ms: number) => new Date(ms - (ms % 1000)).toISOString().replace('.000Z', 'Z');

function releaseJson(base: string, r: Release): Record<string, unknown> {
  const page = `${base}/${SIM_REPO}`;
  const api = `${base}/api/v1/repos/${SIM_REPO}`;
  return {
    id: r.id,
    tag_name: r.tag,
    target_commitish: 'main',
    name: r.name,
    body: r.body,
    url: `${api}/releases/${r.id}`,
    html_url: `${page}/releases/tag/${r.tag}`,
    tarball_url: `${page}/archive/${r.tag}.tar.gz`,
    zipball_url: `${page}/archive/${r.tag}.zip`,
    upload_url: `${api}/releases/${r.id}/assets`,
    draft: r.draft,
    prerelease: r.prerelease,
    created_at: iso(r.createdMs),
    published_at: iso(r.createdMs),
    author: {
      id: 1,
      login: SIM_OWNER,
      login_name: '',
      full_name: 'Haus',
      email: `${SIM_OWNER}@noreply.localhost`,
      avatar_url: `${base}/avatars/1`,
      html_url: `${base}/${SIM_OWNER}`,
      username: SIM_OWNER,
    },
    assets: r.assets.map((a, i) => ({
      id: r.id * 10 + i,
      name: a.name,
      size: a.size,
      download_count: 0,
      created_at: iso(r.createdMs),
      uuid: `00000000-0000-4000-8000-${String(r.id * 10 + i).padStart(12, '0')}`,
      browser_download_url: `${page}/releases/download/${r.tag}/${a.name}`,
    })),
  };
}

const notFound = (base: string): SimReply =>
  json(404, { errors: null, message: "The target couldn't be found.", url: `${base}/api/swagger` });

/** Gitea's page size: a missing or non-positive limit gives the default, a large one the maximum. */
export function pageSize(limit: string | null): number {
  const n = Number.parseInt(limit ?? '', 10);
  return !Number.isFinite(n) || n <= 0 ? DEFAULT_LIMIT : Math.min(MAX_LIMIT, n);
}

export function giteaService(): SimService {
  let nextId = 1;
  // Kept newest first, as the server lists them.
  const releases: Release[] = history()
    .map((r) => ({ ...r, id: nextId++ }))
    .reverse();
  let mode: Fault | null = null;

  function publish(f: Fault): void {
    const code = Number(f.code);
    if (!Number.isSafeInteger(code) || code <= 0) throw new Error('publish needs a whole positive code');
    const name = typeof f.name === 'string' ? f.name : `Tolm-App ${versionName(code)}`;
    releases.unshift({
      id: nextId++,
      tag: `app-${code}`,
      name,
      body: '',
      draft: false,
      prerelease: false,
      createdMs: Date.now(),
      assets: [apk(code)],
    });
  }

  return {
    name: 'gitea',
    handle(req, _body, ctx) {
      const base = `http://${req.headers.host ?? '127.0.0.1'}`;
      const q = readQuery(req.url ?? '/');
      ctx.log({ path: q.path, limit: q.get('limit'), accept: req.headers.accept ?? null });
      if (req.method !== 'GET') return json(405, { message: 'Method Not Allowed' });
      const list = q.path.match(/^\/api\/v1\/repos\/([^/]+)\/([^/]+)\/releases\/?$/);
      if (list) {
        if (list[1]?.toLowerCase() !== SIM_OWNER || list[2]?.toLowerCase() !== SIM_REPO_NAME) return notFound(base);
        const all = mode?.mode === 'empty' ? [] : releases;
        const limit = pageSize(q.get('limit'));
        const page = Math.max(1, Number.parseInt(q.get('page') ?? '', 10) || 1);
        const slice = all.slice((page - 1) * limit, page * limit);
        return json(
          200,
          slice.map((r) => releaseJson(base, r)),
          { 'x-total-count': String(all.length) },
        );
      }
      const dl = q.path.match(/^\/([^/]+)\/([^/]+)\/releases\/download\/([^/]+)\/([^/]+)$/);
      const file = dl && releases.find((r) => r.tag === decodeURIComponent(dl[3] ?? ''));
      const asset = file?.assets.find((a) => a.name === decodeURIComponent(dl?.[4] ?? ''));
      if (asset) {
        // A zip's first bytes stand for the package: nothing here installs it.
        return {
          status: 200,
          headers: { 'content-type': 'application/vnd.android.package-archive' },
          body: Buffer.from('PK\u0003\u0004tolm', 'latin1'),
        };
      }
      return notFound(base);
    },
    fault(f) {
      if (f.mode === 'none') mode = null;
      else if (f.mode === 'empty') {
        mode = f;
        return true;
      } else if (f.mode === 'publish') {
        publish(f);
        return true;
      }
      return false;
    },
    state: () => ({
      fault: mode?.mode ?? null,
      releases: releases.map((r) => ({ tag: r.tag, name: r.name, draft: r.draft, prerelease: r.prerelease })),
    }),
    config: (base) => ({ giteaUrl: base, updateRepo: SIM_REPO }),
  };
}
