import type { Browser, Page } from 'playwright-core';
import type { Fault, LogEntry, ServiceStats } from '../sim/types.ts';

// Browser tests start `npm start`'s host (with the simulated house) on free ports and a fresh data
// directory, then drive Debian's Chromium against it.

export interface StackOptions {
  /** Serve the app without the Net runtime, as a desktop preview with TOLM_PREVIEW. */
  preview?: boolean;
  /** Start with an empty data directory and store no setup data (the setup screen shows). */
  emptyData?: boolean;
  /** Extra environment for the host and the simulation (e.g. short PLC token lifetime). */
  env?: Record<string, string>;
}

export interface Stack {
  appUrl: string;
  /** Base of the control API, ending in "/__sim/". */
  simUrl: string;
  dataDir: string;
  /** The setup code of the simulated house, as `npm start` prints it. */
  setupCode: string;
  fault(f: Fault): Promise<void>;
  state(): Promise<Record<string, unknown>>;
  log(service?: string): Promise<LogEntry[]>;
  stats(): Promise<Record<string, ServiceStats>>;
  stop(): Promise<void>;
}

export async function startStack(_o: StackOptions = {}): Promise<Stack> {
  throw new Error('startStack: not built yet');
}

export interface Opened {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Opens the app in Chromium at the phone-like size (480 panel pixels fill the width). */
export async function openApp(
  _stack: Stack,
  _o: { width?: number; height?: number; touch?: boolean } = {},
): Promise<Opened> {
  throw new Error('openApp: not built yet');
}
