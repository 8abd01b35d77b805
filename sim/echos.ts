// The household's Echo devices as the simulated account lists them, and what they can be asked to play.

/** The household's account as the simulated setup data carry it. */
export const SIM_ALEXA = {
  refresh: 'Atnr|sim-refresh-token',
  customer: 'A1SIMCUSTOMER',
  serial: 'G0SIM0000000001',
  type: 'A3S5BH2HU6VAYF',
  name: 'Echo Küche',
} as const;

/**
 * Reported for stations, while playlists carry the name given to `playlist`, by default the one
 * below.
 */
const RADIO_PROVIDER = 'TuneIn Live-Radio';
export const MUSIC_PROVIDER = 'Amazon Music';

/**
 * `idx` points into `tracks` and starts at 0, also for a station, where that index finds nothing.
 */
export interface Player {
  state: 'PLAYING' | 'PAUSED';
  provider: string;
  /** A station has no titles: some radio skills tell Alexa nothing about what plays. */
  tracks: { title: string; artist: string; album: string }[];
  idx: number;
}

/**
 * `player` is null until something has been played, and stays set when paused. A negative `volume`
 * marks a device without one, which the volume list leaves out. `members` holds the serials of a
 * group and is absent otherwise.
 */
export interface SimDevice {
  name: string;
  family: string;
  serial: string;
  type: string;
  online: boolean;
  volume: number;
  player: Player | null;
  members?: string[];
}

/**
 * Keys have to be in lower case, because `playlist` lowers the wish before it looks here. Each
 * pair is title, then artist.
 */
const PLAYLISTS: Record<string, [string, string][]> = {
  'musik zum frühstück': [
    ['Here Comes the Sun', 'The Beatles'],
    ['Good Morning Sunshine', 'Hair Ensemble'],
    ['Walking on Sunshine', 'Katrina and the Waves'],
  ],
  entspannungsmusik: [
    ['Weightless', 'Marconi Union'],
    ['Clair de Lune', 'Claude Debussy'],
    ['Gymnopédie No. 1', 'Erik Satie'],
  ],
  'smooth jazz': [
    ['Take Five', 'The Dave Brubeck Quartet'],
    ['Breezin’', 'George Benson'],
  ],
  'gute-laune-musik': [
    ['Happy', 'Pharrell Williams'],
    ['Mr. Blue Sky', 'Electric Light Orchestra'],
  ],
};

export function playlist(what: string, provider = MUSIC_PROVIDER): Player {
  const known = PLAYLISTS[what.toLowerCase()];
  // An unknown wish still plays: "Queen" gives the tracks "Queen" and "Queen (Live)", so there is
  // a second one to skip to.
  const list = known ?? [
    [what, what],
    [`${what} (Live)`, what],
  ];
  return {
    state: 'PLAYING',
    provider,
    tracks: list.map(([title, artist]) => ({ title, artist, album: what })),
    idx: 0,
  };
}

export function station(): Player {
  return { state: 'PLAYING', provider: RADIO_PROVIDER, tracks: [], idx: 0 };
}

/**
 * Builds new objects on each call, so simulators running side by side do not change each other's
 * devices.
 */
export function house(): SimDevice[] {
  const own: SimDevice = {
    name: SIM_ALEXA.name,
    family: 'ECHO',
    serial: SIM_ALEXA.serial,
    type: SIM_ALEXA.type,
    online: true,
    volume: 30,
    player: null,
  };
  const show: SimDevice = {
    name: 'Wohnzimmer',
    family: 'KNIGHT',
    serial: 'G0SIM0000000002',
    type: 'A4ZP7ZC4PI6TO',
    online: true,
    volume: 40,
    player: { ...playlist('A Night at the Opera'), state: 'PAUSED' },
  };
  // The album is no key in `PLAYLISTS`, so made-up titles are replaced here. The condition is for
  // the type checker, as `player` may be null by its type.
  if (show.player)
    show.player.tracks = [
      { title: 'Bohemian Rhapsody', artist: 'Queen', album: 'A Night at the Opera' },
      { title: 'Love of My Life', artist: 'Queen', album: 'A Night at the Opera' },
    ];
  return [
    own,
    show,
    {
      name: 'Bad',
      family: 'ROOK',
      serial: 'G0SIM0000000003',
      type: 'A2U21SRK4QGSE1',
      online: true,
      volume: 25,
      player: null,
    },
    {
      name: 'Schlafzimmer',
      family: 'ECHO',
      serial: 'G0SIM0000000004',
      type: 'A3S5BH2HU6VAYF',
      online: false,
      volume: 20,
      player: null,
    },
    {
      name: 'Überall',
      family: 'WHA',
      serial: 'G0SIM0000000005',
      type: 'A3C9PE6TNYLTCH',
      online: true,
      volume: -1,
      player: null,
      members: [own.serial, show.serial, 'G0SIM0000000003'],
    },
    {
      name: 'Steckdose Flur',
      family: 'SMART_PLUG',
      serial: 'G0SIM0000000006',
      type: 'A2GFL5ZMWNE0PX',
      online: true,
      volume: -1,
      player: null,
    },
  ];
}
