import { GW_CACHE, GW_DEFAULT_URL } from '../../public/cloud/growatt.ts';
import type { Store } from './store.ts';

// The PV cloud locks an account that is asked too often. The host notes when the app's requests to it
// went out, under the app's own name for that record, so that a house check asks only when the app
// has rested for five minutes, and notes its own attempt in the same place.

export function pvAttemptAt(store: Store): number {
  try {
    const at = (JSON.parse(store.get(GW_CACHE) ?? 'null') as { at?: unknown } | null)?.at;
    return typeof at === 'number' && Number.isFinite(at) ? at : 0;
  } catch {
    // A record that is no JSON counts as no attempt.
    return 0;
  }
}

export function notePvAttempt(store: Store, atMs: number): void {
  store.set(GW_CACHE, JSON.stringify({ at: atMs }));
}

/** Whether a request of the bridge goes to the PV cloud's API. */
export function isPvRequest(url: unknown, cfg: Record<string, unknown>): boolean {
  const base = typeof cfg.gwUrl === 'string' && cfg.gwUrl ? cfg.gwUrl : GW_DEFAULT_URL;
  try {
    const u = new URL(String(url));
    const b = new URL(base);
    return u.origin === b.origin && u.pathname.startsWith('/v1/');
  } catch {
    return false;
  }
}
