import { desktopPlatform, pageShown } from './desktop.ts';
import type { Net } from './net.ts';
import { pickImageFile } from './picker.ts';
import type { Platform } from './platform.ts';

/** A preview: no bridge; the app runs with TOLM_PREVIEW or shows the setup screen. */
export function nonePlatform(): Platform {
  return {
    kind: 'none',
    isNative: false,
    net: null,
    onBack() {},
    isActive: () => pageShown(document),
    onActive(handler) {
      document.addEventListener('visibilitychange', () => handler(pageShown(document)));
    },
    exit() {},
    reload: () => location.reload(),
    pickImage: async () => null,
  };
}

/** Capacitor's own test for its native runtime: the bridge object the phone puts into the page. */
export function onPhone(w: Window): boolean {
  const x = w as unknown as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return !!x.androidBridge || !!x.webkit?.messageHandlers?.bridge;
}

/** The phone's platform, with the Capacitor runtime loaded only there (desktops never download it). */
export function lazyPhonePlatform(
  load: () => Promise<Platform> = () => import('./phone.ts').then((m) => m.phonePlatform()),
): Platform {
  const phone = load();
  const net = new Proxy({} as Net, {
    get: (_, op: string) => (arg?: unknown) =>
      phone.then((p) => (p.net as unknown as Record<string, (a?: unknown) => Promise<unknown>>)[op]?.(arg)),
  });
  // The runtime ships with the app, so it fails to load only when the app itself is broken:
  // the operations then fail, and the listeners stay silent rather than throw into the event loop.
  const later = (f: (p: Platform) => void) => void phone.then(f, () => undefined);
  return {
    kind: 'phone',
    isNative: true,
    net,
    onBack: (h) => later((p) => p.onBack(h)),
    // Until the runtime is there, the web view's visibility stands for the app's state.
    isActive: () => pageShown(document),
    onActive: (h) => later((p) => p.onActive(h)),
    exit: () => later((p) => p.exit()),
    reload: () => location.reload(),
    pickImage: (source) => pickImageFile(source),
  };
}

/** Finds the phone runtime or the desktop host; without either the app runs as a preview. */
export function detectPlatform(w: Window = window, loadPhone?: () => Promise<Platform>): Platform {
  if (onPhone(w)) return lazyPhonePlatform(loadPhone);
  if (w.TOLM_HOST && !w.TOLM_HOST.preview) return desktopPlatform(w);
  return nonePlatform();
}
