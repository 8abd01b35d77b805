import type { Net } from '../../native/net.ts';
import type { Platform } from '../../native/platform.ts';
import { type App, type Cfg, createApp } from '../core/app.ts';
import * as core from '../core/index.ts';
import type { Store } from '../core/toolkit.ts';
import { quietHouse } from './fakes.ts';

export interface TestPlatform extends Platform {
  /** Simulate the phone's back button. */
  back(): void;
  /** Simulate going to the background (false) and back (true). */
  setActive(active: boolean): void;
  /** The state `isActive` reports; a test may start the app in the background by clearing it. */
  shown: boolean;
  exits: number;
  reloads: number;
}

/** A platform double: records exit and reload, lets tests press back and switch foreground. */
export function fakePlatform(native: Partial<Net> | null = null): TestPlatform {
  const back: (() => void)[] = [];
  const active: ((a: boolean) => void)[] = [];
  const p: TestPlatform = {
    kind: native ? 'desktop' : 'none',
    isNative: native !== null,
    net: native as Net | null,
    onBack: (h) => back.push(h),
    isActive: () => p.shown,
    onActive: (h) => active.push(h),
    exit: () => {
      p.exits++;
    },
    reload: () => {
      p.reloads++;
    },
    pickImage: async () => null,
    back: () => {
      for (const h of back) h();
    },
    setActive: (a) => {
      p.shown = a;
      for (const h of active) h(a);
    },
    shown: true,
    exits: 0,
    reloads: 0,
  };
  return p;
}

/**
 * A fresh namespace with the core toolkit started over a quiet house: every later module's record is
 * there, empty and inert, and tests start the modules they look at, which replace their own records.
 */
export function makeTestApp(o: { cfg?: Cfg; native?: Partial<Net> | null } = {}): App & { platform: TestPlatform } {
  const platform = fakePlatform(o.native ?? null);
  const app = createApp(o.cfg ?? {}, platform);
  core.start(app);
  return Object.assign(app, quietHouse(), { platform });
}

/** A storage in memory over `store`, for tests that look at what was saved. */
export function memStorage(store: Map<string, string>): Store {
  return {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => {
      store.set(k, v);
    },
  };
}
