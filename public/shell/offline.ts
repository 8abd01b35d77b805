import type { App } from '../core/app.ts';
import { houseOf, SNAP_KEY, snapshotFor } from './snapshot.ts';

// A start while the host does not answer: with the last values of this house kept, the dashboard shows
// them with the look of a house not reached (every request fails in the host's words), and the app
// starts anew once the host answers, now with its setup data.

/** How often a start without the host asks for it again. */
export const HOST_RETRY_MS = 5000;

export function canStartOffline(app: Pick<App, 'cfg' | 'load'>, now: number): boolean {
  return snapshotFor(app.load<unknown>(SNAP_KEY, null), houseOf(app.cfg), now) !== null;
}

export function awaitHost(app: Pick<App, 'native' | 'reload'>): void {
  const net = app.native;
  if (!net) return;
  let asking = false;
  const timer = setInterval(() => {
    if (asking) return;
    asking = true;
    net.setupGet().then(
      () => {
        clearInterval(timer);
        app.reload();
      },
      () => {
        asking = false;
      },
    );
  }, HOST_RETRY_MS);
}
