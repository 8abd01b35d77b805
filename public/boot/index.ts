import { HostGone } from '../../native/net.ts';
import * as cloud from '../cloud/index.ts';
import { isRecord } from '../config/index.ts';
import type { App, Module, SetupData } from '../core/app.ts';
import * as nav from '../nav/index.ts';
import * as p_energy from '../p_energy/index.ts';
import * as p_garden from '../p_garden/index.ts';
import * as p_heating from '../p_heating/index.ts';
import * as p_house from '../p_house/index.ts';
import * as p_music from '../p_music/index.ts';
import * as p_overview from '../p_overview/index.ts';
import * as p_rooms from '../p_rooms/index.ts';
import * as p_system from '../p_system/index.ts';
import * as s7 from '../s7/index.ts';
import * as setup from '../setup/index.ts';
import * as shell from '../shell/index.ts';
import { awaitHost, canStartOffline } from '../shell/offline.ts';

/**
 * The app list, in the order its dependencies demand: `s7` first, `nav` last; `shell` puts the last
 * values onto the data modules' records before the pages draw; the rooms before the overview, whose
 * messages name the rooms and open them.
 */
export const APP: readonly Module[] = [
  s7,
  cloud,
  shell,
  p_rooms,
  p_overview,
  p_energy,
  p_house,
  p_heating,
  p_garden,
  p_music,
  p_system,
  nav,
];

/** Starts each module in turn; one whose start fails must not leave the later ones (and the screen) unstarted. */
export async function runModules(app: App, list: readonly Module[]): Promise<void> {
  for (const m of list) {
    try {
      await m.start(app);
    } catch (e) {
      console.error('Modulstart fehlgeschlagen', e);
    }
  }
}

/** Parses the bridge's answer; anything that is not a JSON record counts as no setup data. */
export function parseSetup(value: string | null | undefined): SetupData | null {
  if (!value) return null;
  try {
    const v: unknown = JSON.parse(value);
    return isRecord(v) ? v : null;
  } catch {
    // Setup data that is not JSON counts as absent: the phone is set up anew.
    return null;
  }
}

/** What start-up runs: the dashboard's modules, or the setup screen alone. */
export interface Lists {
  app: readonly Module[];
  setup: readonly Module[];
}

const LISTS: Lists = { app: APP, setup: [setup] };

export async function start(app: App, preview: SetupData | null = null, lists: Lists = LISTS): Promise<void> {
  let data: SetupData | null = null;
  if (app.native) {
    for (const m of lists.app) m.early?.(app);
    try {
      data = parseSetup((await app.native.setupGet()).value);
    } catch (e) {
      app.setupData = null;
      // No host to ask: the last values of this house, until it answers and the app starts anew.
      if (e instanceof HostGone && canStartOffline(app, Date.now())) {
        await runModules(app, lists.app);
        awaitHost(app);
        return;
      }
      // The bridge could not read its store: set the phone up again, with nothing merged.
      await runModules(app, lists.setup);
      return;
    }
  } else if (preview) {
    // Test values for a desktop preview; a native bridge always speaks for itself.
    data = preview;
  }
  app.setupData = data;
  const force = app.load<unknown>('setup.force', false) === true;
  if (data) Object.assign(app.cfg, data);
  await runModules(app, data && !force ? lists.app : lists.setup);
}
