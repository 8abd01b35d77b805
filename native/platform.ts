import type { Net } from './net.ts';

/** Where the web code runs: on the phone (Capacitor), in the desktop host, or as a plain preview. */
export type PlatformKind = 'phone' | 'desktop' | 'none';

/** The one small interface `core` and `nav` see of whatever hosts the web code. */
export interface Platform {
  kind: PlatformKind;
  isNative: boolean;
  /** The `Net` plugin, or null in a preview. */
  net: Net | null;
  /** The phone's back button; in a browser, Escape and the browser's back stand for it. */
  onBack(handler: () => void): void;
  /**
   * Whether the back button has something to close now (a window, a view, a tab): a browser keeps a
   * history entry for it, so that its back reaches the app. Absent where the back button is the app's own.
   */
  backDepth?(deep: boolean): void;
  /** Whether the app is in the foreground now: a page may open hidden (a background tab, a paused phone). */
  isActive(): boolean;
  /** Foreground (true) and background (false). */
  onActive(handler: (active: boolean) => void): void;
  exit(): void;
  reload(): void;
  /** Camera or gallery picture as a data URL, or null when the user cancels. */
  pickImage(source: 'camera' | 'gallery'): Promise<string | null>;
}
