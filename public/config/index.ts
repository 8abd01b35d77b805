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

export function readConfig(w: Pick<Window, 'TOLM_CONFIG' | 'TOLM_PREVIEW'> = window): BuildConfig {
  const cfg = w.TOLM_CONFIG && typeof w.TOLM_CONFIG === 'object' ? w.TOLM_CONFIG : {};
  const preview = w.TOLM_PREVIEW && typeof w.TOLM_PREVIEW === 'object' ? w.TOLM_PREVIEW : null;
  return { cfg, preview };
}
