import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { pageShown } from './desktop.ts';
import type { Net } from './net.ts';
import { pickImageFile } from './picker.ts';
import type { Platform } from './platform.ts';

// The phone: the app's own plugin through Capacitor, its App plugin for the back button,
// foreground/background and closing. The web view's file chooser offers camera and gallery.

export const PAIR_ON_HOST = 'Handys werden am Tolm-Host gekoppelt (System → „Handy koppeln“ im Browser des Hosts).';

/** The plugin, and what only the host does told in German: a phone pairs no other phone. */
function phoneNet(plugin: Net): Net {
  return new Proxy(plugin, {
    get: (target, key, receiver) =>
      key === 'pairCode' ? () => Promise.reject(new Error(PAIR_ON_HOST)) : Reflect.get(target, key, receiver),
  });
}

export function phonePlatform(): Platform {
  return {
    kind: 'phone',
    isNative: true,
    net: phoneNet(registerPlugin<Net>('Net')),
    onBack(handler) {
      void App.addListener('backButton', () => handler());
    },
    isActive: () => pageShown(document),
    onActive(handler) {
      void App.addListener('appStateChange', (s) => handler(s.isActive));
      // The phone may have paused the app before this listener was there; its present state tells.
      App.getState().then(
        (s) => handler(s.isActive),
        () => undefined,
      );
    },
    exit() {
      void App.exitApp();
    },
    reload: () => location.reload(),
    pickImage: (source) => pickImageFile(source),
  };
}
