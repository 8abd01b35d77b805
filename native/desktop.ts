import { NET_OPS, type Net, type NetOp } from './net.ts';
import { pickImageFile } from './picker.ts';
import type { Platform } from './platform.ts';

// The desktop host's side of the bridge: the host puts its per-start token into the page as
// `TOLM_HOST` before any module runs; every operation is a `POST /net/<op>` carrying it.

export const TOKEN_HEADER = 'x-tolm-token';

declare global {
  interface Window {
    TOLM_HOST?: { token: string };
  }
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function desktopNet(token: string, fetchFn: Fetch = (u, i) => fetch(u, i)): Net {
  const call = async (op: NetOp, arg: unknown): Promise<unknown> => {
    let res: Response;
    try {
      res = await fetchFn(`/net/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
        body: JSON.stringify(arg ?? {}),
      });
    } catch {
      throw new Error('Desktop-Host nicht erreichbar');
    }
    let body: { result?: unknown; error?: unknown } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      // A reply that is no JSON record: the status below tells what happened.
    }
    if (typeof body.error === 'string') throw new Error(body.error);
    if (!res.ok) throw new Error(`Host: HTTP ${res.status}`);
    return body.result ?? undefined;
  };
  const net: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const op of NET_OPS) net[op] = (arg) => call(op, arg);
  return net as unknown as Net;
}

/** A page counts as shown unless the browser says it is hidden (a background tab, a minimised window). */
export function pageShown(doc: Document): boolean {
  return doc.visibilityState !== 'hidden';
}

export function desktopPlatform(token: string, w: Window = window): Platform {
  return {
    kind: 'desktop',
    isNative: true,
    net: desktopNet(token),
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
