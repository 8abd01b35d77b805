import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { jobRunner } from '../public/s7/job.ts';
import { pageShown } from './desktop.ts';
import type { Net } from './net.ts';
import { pickImageFile } from './picker.ts';
import type { Platform } from './platform.ts';

// The phone: the app's own plugin through Capacitor, its App plugin for the back button,
// foreground/background and closing. The web view's file chooser offers camera and gallery.

export const PAIR_ON_HOST = 'Handys werden am Tolm-Host gekoppelt (System → „Handy koppeln“ im Browser des Hosts).';

/** The plugin, with the PLC client's turns run beside it: in the web view, over its `s7`. */
export function withTurns(plugin: Net): Net {
  const turns = jobRunner((o) => plugin.s7(o));
  const own: Partial<Net> = {
    s7Job: turns.run,
    s7Cut: async ({ ref }) => turns.cut(ref),
    // What only the host does, told in German: a phone pairs no other phone.
    pairCode: () => Promise.reject(new Error(PAIR_ON_HOST)),
  };
  // Capacitor's plugin object is a proxy that answers every name; these names are ours.
  return new Proxy(plugin, {
    get: (target, name, receiver) =>
      name === 's7Job' || name === 's7Cut' || name === 'pairCode' ? own[name] : Reflect.get(target, name, receiver),
  });
}

export function phonePlatform(): Platform {
  return {
    kind: 'phone',
    isNative: true,
    net: withTurns(registerPlugin<Net>('Net')),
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
