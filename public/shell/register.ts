import type { App } from '../core/app.ts';

// The page's side of the service worker: registered once the start is over (its first install fetches
// the whole shell), and told apart from the build that serves this page: when a new build's worker takes
// over, the System view's version line says that the next start brings it.

declare module '../core/app.ts' {
  interface App {
    /** The app's shell: `next` once a new build is in place for the next start. */
    shell: { next: boolean };
  }
}

/** After the start: the overview's requests go first. */
export const REGISTER_AFTER_MS = 3000;
export const WORKER_URL = './sw.js';

export function registerShell(app: App, w: Window = window): void {
  app.shell = { next: false };
  const sw = w.navigator.serviceWorker;
  // Only a page the host serves has a worker (none in the phone's web view); only a secure context has one.
  if (!sw || !w.isSecureContext || !w.TOLM_HOST) return;
  // This page came from an older build's worker when one controlled it before the new one took over.
  let served = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    if (served) {
      app.shell.next = true;
      app.changed('shell');
    }
    served = true;
  });
  const register = () =>
    sw.register(WORKER_URL).catch((e: unknown) => {
      // No worker (the host is not reached, say): the app runs as before, from the network.
      console.warn('Service-Worker', e);
    });
  setTimeout(register, REGISTER_AFTER_MS);
}
