/*
 * Turns the argument list into one `DoctorArgs`, or throws an `Error` with a German message.
 * `eachOption` walks the list and hands each option over with a `value` function, which is called
 * just for options that take one. `withinOf` and `faultOf` check their text before it is stored.
 */
import { resolve } from 'node:path';
import type { Fault } from '../../sim/types.ts';
import { eachOption } from '../start/args.ts';
import { RUN_MS } from './step.ts';

// The options of `npm run doctor`.

export interface DoctorArgs {
  house: string | null;
  /** A JSON file of setup data, as the setup-code generator takes it. */
  secrets: string | null;
  code: string | null;
  data: string | null;
  faults: Fault[];
  json: boolean;
  /** `--within S`: the whole run's time, `RUN_MS` unless given. */
  withinMs: number;
}

export function parseDoctorArgs(argv: readonly string[]): DoctorArgs {
  const a: DoctorArgs = {
    house: null,
    secrets: null,
    code: null,
    data: null,
    faults: [],
    json: false,
    withinMs: RUN_MS,
  };
  eachOption(argv, (k, value) => {
    if (k === '--house') a.house = resolve(value());
    else if (k === '--secrets') a.secrets = resolve(value());
    else if (k === '--code') a.code = value();
    else if (k === '--data') a.data = resolve(value());
    else if (k === '--json') a.json = true;
    else if (k === '--within') a.withinMs = withinOf(value());
    else if (k === '--fault') a.faults.push(faultOf(value()));
    else throw new Error(`unbekannte Option ${k}`);
  });
  // Rules between two options are tested after the walk, so the order on the command line does not
  // matter.
  if (a.faults.length && a.house) throw new Error('--fault gilt nur für das simulierte Haus (ohne --house)');
  if (a.secrets && a.code) throw new Error('--secrets oder --code, nicht beides');
  return a;
}

function withinOf(text: string): number {
  const s = Number(text);
  // `3` becomes 3000 ms; an empty text converts to 0 and is refused like a negative number.
  if (!Number.isFinite(s) || s <= 0 || s > RUN_MS / 1000) throw new Error(`--within: Sekunden, bis ${RUN_MS / 1000}`);
  return s * 1000;
}

function faultOf(text: string): Fault {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    throw new Error('--fault: kein JSON');
  }
  const r = f as Partial<Fault> | null;
  // `null` is valid JSON and its `typeof` is `object`, hence the test for a falsy value first.
  // Further fields such as `symbol` pass through as given.
  if (!r || typeof r !== 'object' || typeof r.service !== 'string' || typeof r.mode !== 'string')
    throw new Error('--fault braucht {"service":…,"mode":…}');
  return r as Fault;
}
