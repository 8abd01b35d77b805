import type { AxDevice } from '../cloud/alexa.ts';
import type { App } from '../core/app.ts';
import { errText } from '../core/errors.ts';

// What the music screen asks beyond the Alexa client: the fallback address of a command key, and
// the device list, kept for ten minutes.

const DEVS_FRESH_MS = 600000;
const FALLBACK_TIMEOUT_MS = 10000;

/** A key whose command failed calls its fallback address (an Alexa routine), if the build names one. */
export async function sendFallback(app: App, name: string, fb: number, why: string): Promise<void> {
  const list = app.cfg.alexaFallback;
  const url = Array.isArray(list) && fb >= 0 ? list[fb] : undefined;
  if (typeof url !== 'string' || !url.trim()) {
    app.say(`Fehler: ${name} (${why})`, false);
    return;
  }
  app.say(`Ausweichweg: ${name} ...`);
  try {
    const res = await app.http({ url: url.trim(), method: 'GET', headers: {}, timeout: FALLBACK_TIMEOUT_MS });
    if (res.status === 200) app.say(`OK: ${name}`);
    else app.say(`Fehler: ${name}`, false);
  } catch {
    app.say(`Fehler: ${name}`, false);
  }
}

export interface DeviceList {
  list(): readonly AxDevice[];
  /** Loads the list when forced or stale; true when a new list came. Never fails. */
  load(force: boolean): Promise<boolean>;
  /** A load is under way. */
  busy(): boolean;
  /** Why the last load failed; "" after a success or before any. */
  err(): string;
}

export function makeDeviceList(app: App): DeviceList {
  let devs: { list: AxDevice[]; at: number } = { list: [], at: 0 };
  let busy = false;
  let err = '';
  return {
    list: () => devs.list,
    busy: () => busy,
    err: () => err,
    async load(force) {
      if (busy || (!force && devs.at > 0 && Date.now() - devs.at < DEVS_FRESH_MS)) return false;
      busy = true;
      try {
        devs = { list: await app.alexa.devices(), at: Date.now() };
        err = '';
        return true;
      } catch (e) {
        // The stand-by entry keeps the own Echo usable; the open list says why it stays empty.
        err = errText(e) || 'Fehler';
        console.debug('Geräteliste', err);
        return false;
      } finally {
        busy = false;
      }
    },
  };
}
