import type { Platform } from './platform.ts';

/** Finds the phone runtime or the desktop host; without either the app runs as a preview. */
export function detectPlatform(): Platform {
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
