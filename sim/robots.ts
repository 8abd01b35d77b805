// The account's robots and how they move on with the house's seconds.

/** Battery per second while working, and how long the way home takes. */
const DRAIN_PER_S = 0.25;
const CHARGE_PER_S = 1;
export const HOME_S = 8;
export const LOW_BATTERY = 15;
const LOW_NOTICE = 1024;

export interface Robot {
  did: string;
  cls: string;
  res: string;
  deviceName: string;
  nick: string | null;
  mower: boolean;
  battery: number;
  charging: boolean;
  /** "idle", "clean" or "goCharging". */
  state: string;
  /** While cleaning: "working" or "pause". */
  motion: string;
  homeLeftS: number;
  notice: number | null;
}

export function robots(): Robot[] {
  const r = (o: Partial<Robot> & Pick<Robot, 'did' | 'cls' | 'deviceName' | 'mower'>): Robot => ({
    res: 'a1b2',
    nick: null,
    battery: 100,
    charging: false,
    state: 'idle',
    motion: '',
    homeLeftS: 0,
    notice: null,
    ...o,
  });
  return [
    r({ did: 'E0001SIMT8AIVI00001', cls: 'p95mgv', deviceName: 'DEEBOT T8 AIVI', nick: 'Robbi', mower: false }),
    r({
      did: 'E0002SIMGOATA300002',
      cls: '5xu9h3',
      deviceName: 'GOAT A3000 LiDAR Pro',
      nick: 'Rasi',
      mower: true,
      battery: 92,
      charging: true,
    }),
    r({
      did: 'E0003SIMX1OMNI00003',
      cls: 'yna5xi',
      deviceName: 'DEEBOT X1 OMNI',
      mower: false,
      battery: 64,
      charging: true,
    }),
  ];
}

/** Moves a robot on by `dtS` seconds: working drains the battery, the way home ends in the station. */
export function stepRobot(r: Robot, dtS: number): void {
  if (r.state === 'clean' && r.motion === 'working') {
    r.battery = Math.max(0, r.battery - DRAIN_PER_S * dtS);
    if (r.battery <= LOW_BATTERY) {
      Object.assign(r, { state: 'goCharging', motion: 'goCharging', homeLeftS: HOME_S, notice: LOW_NOTICE });
    }
  } else if (r.state === 'goCharging') {
    r.homeLeftS -= dtS;
    if (r.homeLeftS <= 0) Object.assign(r, { state: 'idle', motion: '', charging: true, homeLeftS: 0 });
  } else if (r.charging) {
    r.battery = Math.min(100, r.battery + CHARGE_PER_S * dtS);
    if (r.battery >= 100) Object.assign(r, { charging: false, notice: null });
  }
}
