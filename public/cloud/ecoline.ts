// A polled robot's status line: ten texts, each column named here, so readers never count positions.

/**
 * Ten texts per polled robot: did, name, model, online, battery, charging, state, motion, error
 * code, mower. Battery to error code stay "" when the robot is offline or did not answer.
 */
export type EcoLine = string[];

export const ECO_COL = {
  did: 0,
  name: 1,
  model: 2,
  /** "1" while the cloud lists the robot online. */
  online: 3,
  battery: 4,
  /** "1" while it charges. */
  charging: 5,
  state: 6,
  /** The clean state's motion, or "alert" when the robot raised an alarm. */
  motion: 7,
  /** The last error code. */
  error: 8,
  /** "1" for a mower, "0" for a vacuum. */
  mower: 9,
} as const;

export type EcoField = keyof typeof ECO_COL;

export const ECO_COLS = Object.keys(ECO_COL).length;

/** One column of a line; a short line reads "" there. */
export function ecoField(line: readonly string[], f: EcoField): string {
  return line[ECO_COL[f]] ?? '';
}

export function setEcoField(line: EcoLine, f: EcoField, v: string): void {
  line[ECO_COL[f]] = v;
}
