import type { Cfg, SetupData } from '../core/app.ts';

// The build (or the desktop host) writes `config.js`, which sets these before the modules load.
declare global {
  interface Window {
    TOLM_CONFIG?: Cfg;
    TOLM_PREVIEW?: SetupData;
  }
}

export interface BuildConfig {
  cfg: Cfg;
  preview: SetupData | null;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function readConfig(w: Pick<Window, 'TOLM_CONFIG' | 'TOLM_PREVIEW'> = window): BuildConfig {
  return {
    cfg: isRecord(w.TOLM_CONFIG) ? w.TOLM_CONFIG : {},
    preview: isRecord(w.TOLM_PREVIEW) ? w.TOLM_PREVIEW : null,
  };
}
