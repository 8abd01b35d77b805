import { Capacitor } from '@capacitor/core';
import { desktopPlatform } from './desktop.ts';
import { phonePlatform } from './phone.ts';
import type { Platform } from './platform.ts';

/** A preview: no bridge; the app runs with TOLM_PREVIEW or shows the setup screen. */
export function nonePlatform(): Platform {
  return {
    kind: 'none',
    isNative: false,
    net: null,
    onBack() {},
    onActive() {},
    exit() {},
    reload: () => location.reload(),
    pickImage: async () => null,
  };
}

/** Finds the phone runtime or the desktop host; without either the app runs as a preview. */
export function detectPlatform(
  w: Window = window,
  isPhone: () => boolean = () => Capacitor.isNativePlatform(),
): Platform {
  if (isPhone()) return phonePlatform();
  const token = w.TOLM_HOST?.token;
  if (typeof token === 'string' && token) return desktopPlatform(token, w);
  return nonePlatform();
}
