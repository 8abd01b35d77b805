import { NET_OPS, type Net, NetFailure, type NetOp, netCodeOf } from './net.ts';
import { pickImageFile } from './picker.ts';
import type { Platform } from './platform.ts';

// The desktop host's side of the bridge: the host marks its page with `TOLM_HOST` before any module
// runs; every operation is a `POST /net/<op>`, which the browser sends with the host's login cookie.

declare global {
  interface Window {
    TOLM_HOST?: object;
  }
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export const HOST_RESTARTED = 'Desktop-Host neu gestartet – Seite lädt neu …';
const RELOAD_DELAY_MS = 1500;

/** `refused` runs when the host no longer takes the page's cookie (it was started with other data). */
export function desktopNet(refused: () => void = () => undefined, fetchFn: Fetch = (u, i) => fetch(u, i)): Net {
  const call = async (op: NetOp, arg: unknown): Promise<unknown> => {
    let res: Response;
    try {
      res = await fetchFn(`/net/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(arg ?? {}),
      });
    } catch {
      throw new Error('Desktop-Host nicht erreichbar');
    }
    if (res.status === 401) {
      refused();
      throw new Error(HOST_RESTARTED);
    }
    let body: { result?: unknown; error?: unknown; code?: unknown } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      // A reply that is no JSON record: the status below tells what happened.
    }
    if (typeof body.error === 'string') {
      const code = netCodeOf(body);
      throw code ? new NetFailure(body.error, code) : new Error(body.error);
    }
    if (!res.ok) throw new Error(`Host: HTTP ${res.status}`);
    return body.result ?? undefined;
  };
  const net: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const op of NET_OPS) net[op] = (arg) => call(op, arg);
  return net as unknown as Net;
}

/** Says why the page goes away, then reloads it once: the host then shows how to log in again. */
export function reloadOnce(w: Window): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const note = w.document.createElement('div');
    note.dataset.w = 'host.restarted';
    note.textContent = HOST_RESTARTED;
    Object.assign(note.style, {
      position: 'fixed',
      inset: '0',
      display: 'grid',
      placeItems: 'center',
      background: 'rgba(11, 14, 20, 0.85)',
      color: '#fff',
      font: '700 24px Montserrat, sans-serif',
      zIndex: '1000',
    });
    w.document.body.append(note);
    w.setTimeout(() => w.location.reload(), RELOAD_DELAY_MS);
  };
}

/** A page counts as shown unless the browser says it is hidden (a background tab, a minimised window). */
export function pageShown(doc: Document): boolean {
  return doc.visibilityState !== 'hidden';
}

export function desktopPlatform(w: Window = window): Platform {
  return {
    kind: 'desktop',
    isNative: true,
    net: desktopNet(reloadOnce(w)),
    onBack(handler) {
      w.addEventListener('keydown', (e) => {
        if (e.key === 'Escape' && !e.repeat) handler();
      });
    },
    isActive: () => pageShown(w.document),
    onActive(handler) {
      w.document.addEventListener('visibilitychange', () => handler(pageShown(w.document)));
    },
    exit() {
      // A window the user opened cannot close itself; then the host's closing page stands in.
      w.close();
      w.location.replace('/beendet');
    },
    reload: () => w.location.reload(),
    pickImage: (source) => pickImageFile(source, w.document),
  };
}
