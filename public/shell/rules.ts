// What the service worker does with each request of the page: the app's shell (the build's files) comes
// from the build's own cache, `config.js` from the host when it answers soon and else from the cache,
// and everything else goes to the host untouched. Sign-in, the bridge and every answer of the house are
// never kept: they pass even where a build would hold a file of that name.

/** The shell as the build lists it: its version and its files, relative to the app's address. */
export interface Shell {
  version: string;
  files: readonly string[];
}

export type Route = 'page' | 'config' | 'file' | 'pass';

/** Paths below the app's address that are never answered from a cache. */
const NEVER = ['net', 'login', 'nonce', 'preview', 'tolm-ca.crt', 'beendet'];

export const CACHE_PREFIX = 'tolm-shell-';

export const cacheName = (version: string): string => CACHE_PREFIX + version;

export function routeOf(
  req: { method: string; url: string; mode: string },
  scope: string,
  files: ReadonlySet<string>,
): Route {
  if (req.method !== 'GET') return 'pass';
  let url: URL;
  let base: URL;
  try {
    url = new URL(req.url);
    base = new URL(scope);
  } catch {
    return 'pass';
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'pass';
  const rel = url.pathname.slice(base.pathname.length);
  const first = rel.split('/')[0] ?? '';
  if (NEVER.includes(first)) return 'pass';
  if (req.mode === 'navigate') return rel === '' || rel === 'index.html' ? 'page' : 'pass';
  if (url.search) return 'pass';
  if (rel === 'config.js') return 'config';
  return files.has(rel) ? 'file' : 'pass';
}

/** The shell caches to drop once `own` is active: all but its own and the newest one before it. */
export function staleCaches(names: readonly string[], own: string): string[] {
  const shells = names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName(own));
  // Versions begin with the build time, so the newest older shell sorts last; it stays for pages
  // of that build still open, whose later chunks it holds.
  const older = shells.filter((n) => n < cacheName(own)).sort();
  const keep = older[older.length - 1];
  return shells.filter((n) => n !== keep);
}
