import { ecoField } from '../cloud/ecoline.ts';

// How a robot's status line reads on its garden card: state by the first rule that matches, battery,
// the extra line with error and age of the data, the label of the start key.

export const ICON = {
  mower: 0xf11f7,
  vacuum: 0xf070d,
  start: 0xf040a,
  pause: 0xf03e4,
  home: 0xf0f9c,
} as const;

export const CARDS = 3;
export const BAR_PX = 96;
/** Below this battery the bar turns to the warning colour. */
export const LOW_PCT = 20;

export interface RobotState {
  text: string;
  /** The robot is under way: the icon lights up. */
  active: boolean;
}

export function robotState(line: readonly string[]): RobotState {
  const state = ecoField(line, 'state');
  const motion = ecoField(line, 'motion');
  if (ecoField(line, 'online') !== '1') return { text: 'Offline', active: false };
  if (motion === 'alert') return { text: 'Störung', active: false };
  if (motion === 'goCharging' || state === 'goCharging') return { text: 'Fährt zur Station', active: true };
  if (motion === 'pause') return { text: 'Pausiert', active: false };
  if ((state === 'clean' || state === 'washing') && motion === 'working')
    return { text: ecoField(line, 'mower') === '1' ? 'Mäht' : 'Saugt', active: true };
  if (ecoField(line, 'charging') === '1') return { text: 'Lädt in der Station', active: false };
  if (state === 'idle') return { text: 'Bereit', active: false };
  return { text: state || 'Unbekannt', active: false };
}

export interface Battery {
  text: string;
  widthPx: number;
  low: boolean;
}

export function battery(field: string): Battery {
  const p = Number.parseInt(field, 10);
  if (field === '' || Number.isNaN(p)) return { text: '-- %', widthPx: 0, low: false };
  return { text: `${p} %`, widthPx: (Math.max(0, Math.min(100, p)) * BAR_PX) / 100, low: p < LOW_PCT };
}

/** The robot's name unless it only repeats the model; else what kind of robot it is. */
export function robotName(line: readonly string[]): string {
  const name = ecoField(line, 'name');
  if (name && name !== ecoField(line, 'model')) return name;
  return ecoField(line, 'mower') === '1' ? 'Mähroboter' : 'Saugroboter';
}

/**
 * Error text (if any), then the data's age: "veraltet: {err}" after a failed load, else "Stand {when}";
 * no age when there is no time to tell (a robot that never answered).
 */
export function extraLine(errText: string, cacheErr: string, when: string): string {
  const age = cacheErr ? `veraltet: ${cacheErr}` : when ? `Stand ${when}` : '';
  return [errText, age].filter(Boolean).join(' · ');
}

export function startLabel(line: readonly string[], armed: boolean): string {
  if (armed) return 'Nochmal';
  return ecoField(line, 'motion') === 'pause' ? 'Weiter' : 'Start';
}
