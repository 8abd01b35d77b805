import { cacheName, routeOf, type Shell, staleCaches } from './rules.ts';

// The service worker, built once per build with that build's file list and version (`sw.js`). It keeps
// the shell in a cache of that version, so that a start needs no answer of the host; a new build is
// a new worker, which takes over as soon as it holds the new shell: the next start is the new build.

declare const TOLM_SHELL: Shell;

interface WaitEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchingEvent extends WaitEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: WaitEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchingEvent) => void): void;
}

/** How long a start waits for the host before it takes the page and `config.js` kept with the build. */
const HOST_WAIT_MS = 1500;

const sw = self as unknown as WorkerScope;
// The host varies its answers by encoding; what the browser accepts is the same for every copy.
const MATCH = { ignoreVary: true };
const own = cacheName(TOLM_SHELL.version);
const files = new Set(TOLM_SHELL.files);

sw.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(own)
      // `no-cache`: each file as the host has it now, never an older copy from the browser's cache.
      .then((c) => c.addAll([...files, 'config.js'].map((f) => new Request(f, { cache: 'no-cache' }))))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, TOLM_SHELL.version).map((n) => caches.delete(n))))
      .then(() => sw.clients.claim()),
  );
});

/** The answer if it comes within `ms`, else undefined (it may still come, and be kept, later). */
const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((done) => setTimeout(() => done(undefined), ms))]);

/** The host did not answer the present start's page in time: its `config.js` waits no second time. */
let hostLate = false;

/**
 * The page as the host sends it when it answers in time and it is this build's page, else the kept one.
 * The host's answer carries the Content-Security-Policy of the house file it runs on now, which must fit
 * the fresh `config.js`: a page kept since the install would still name the forecast service of then.
 */
async function page(req: Request): Promise<Response> {
  const cache = await caches.open(own);
  const kept = await cache.match('index.html', MATCH);
  hostLate = false;
  if (!kept) return file(req, 'index.html');
  const keptText = await kept.clone().text();
  const fresh = fetch(req).then(
    async (res) => {
      // Another build's page waits for its own worker, which brings its files.
      if (!res.ok || (await res.clone().text()) !== keptText) return undefined;
      await cache.put('index.html', res.clone());
      return res;
    },
    () => undefined,
  );
  const first = await within(fresh, HOST_WAIT_MS);
  if (first === undefined) hostLate = true;
  return first ?? kept;
}

/** The host's `config.js` (the house's addresses, the house clock), kept for a start without it. */
async function config(req: Request): Promise<Response> {
  const cache = await caches.open(own);
  const fresh = fetch(req).then(async (res) => {
    if (res.ok) await cache.put('config.js', res.clone());
    return res;
  });
  const kept = () => cache.match('config.js', MATCH);
  try {
    const first = await within(fresh, hostLate ? 0 : HOST_WAIT_MS);
    return first ?? (await kept()) ?? (await fresh);
  } catch {
    return (await kept()) ?? Response.error();
  }
}

async function file(req: Request, key: string | Request): Promise<Response> {
  // Any shell cache: a page of the build before keeps finding its own chunks.
  const hit = (await caches.open(own).then((c) => c.match(key, MATCH))) ?? (await caches.match(key, MATCH));
  return hit ?? fetch(req);
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  const route = routeOf(req, sw.registration.scope, files);
  if (route === 'page') e.respondWith(page(req));
  else if (route === 'config') e.respondWith(config(req));
  else if (route === 'file') e.respondWith(file(req, req));
});
