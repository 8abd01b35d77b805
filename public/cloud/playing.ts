import type { App } from '../core/app.ts';
import { errText } from '../core/errors.ts';
import type { AxDev, NowPlaying } from './alexa.ts';

// What the chosen Echo plays: the music page asks, this record keeps the answer, the page draws it.

export interface PlayingRecord {
  /** The device name the answer is for. */
  dev: string;
  /** The last answer; null after a failed ask. */
  np: NowPlaying | null;
  /** Message of the failed ask; "" after a success. */
  err: string;
  /** When the answer came, ms since 1970. */
  at: number;
}

declare module '../core/app.ts' {
  interface App {
    playing: PlayingRecord;
    /**
     * Asks `dev` what it plays and keeps the answer for `name`; an answer that comes when `current`
     * no longer holds (the page chose another Echo meanwhile) is dropped. True when an answer was
     * taken, so the page draws each once and a later redraw leaves the slider alone. Never fails.
     */
    loadPlaying(dev: AxDev, name: string, current: () => boolean): Promise<boolean>;
  }
}

export function startPlaying(app: App): void {
  const rec: PlayingRecord = { dev: '', np: null, err: '', at: 0 };
  app.playing = rec;
  const take = (name: string, np: NowPlaying | null, err: string) => {
    rec.dev = name;
    rec.np = np;
    rec.err = err;
    rec.at = Date.now();
  };
  app.loadPlaying = async (dev, name, current) => {
    let np: NowPlaying | null = null;
    let err = '';
    try {
      np = await app.alexa.nowPlaying(dev);
    } catch (e) {
      err = errText(e);
    }
    if (!current()) return false;
    take(name, np, err);
    return true;
  };
}
