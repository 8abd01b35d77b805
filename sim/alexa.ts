/*
 * Plays an account and its speakers from memory, as two HTTP services over one shared record. The
 * first takes the refresh token and stores a session under a new cookie token; the second looks
 * that session up on every request. A client therefore has to exchange first, then fetch its CSRF
 * value, and only then may list devices, read players or send commands. A search takes two calls:
 * the check issues a token, and the play command must bring it back. Commands change the device
 * objects, which later answers and the test state read.
 */
import type { IncomingMessage } from 'node:http';
import { house, MUSIC_PROVIDER, type Player, playlist, SIM_ALEXA, type SimDevice, station } from './echos.ts';
import { isJsonType, json, readQuery } from './query.ts';
import type { Fault, SimCtx, SimReply, SimService } from './types.ts';

// The Alexa web service and the account's token exchange, as the phone client sees them: a refresh
// token buys session cookies, "/api/language" hands out the CSRF cookie, and every later call must
// carry both. The household's Echo devices play what text commands, searches and volume changes ask.

const DOMAIN = 'amazon.de';
/**
 * The order matters: a form with the same fields in another order is refused.
 */
const FORM_FIELDS = ['app_name', 'requested_token_type', 'domain', 'source_token_type', 'source_token'];
/** Sessions outlive the client's own 6 hours, so a client that renews in time never meets the end. */
export const SIM_SESSION_MS = 12 * 3600000;

interface Session {
  /**
   * Null until the client has asked "/api/language"; until then every other call is refused.
   */
  csrf: string | null;
  /**
   * Milliseconds on the simulation's clock; at this very moment the session is already over.
   */
  until: number;
}

/** The members of an idle answer's `playerInfo`, each null but one, in the recorded order. */
const IDLE_KEYS =
  'hint infoText isPlayingInLemur lemurVolume lyrics mainArt mediaId miniArt miniInfoText playbackSource ' +
  'playingInLemurId progress provider quality queueId state template transport upNextItems volume';
const IDLE_PLAYER = Object.fromEntries(IDLE_KEYS.split(' ').map((k) => [k, k === 'isPlayingInLemur' ? false : null]));

/**
 * Broken text gives undefined, a value no JSON text can yield, and the callers' `isRec` then turns
 * it into a 400 instead of a crash.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The request's cookies by name, values as they stand. */
export function cookiesIn(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    // Only the first "=" separates, so a value may hold more of them. Parts without a name or
    // without "=" are dropped, and the last of two equal names wins.
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/** Why a cookie exchange form would be refused, or null. */
export function formRefusal(body: string, refresh: string): string | null {
  // Values stay undecoded on purpose, since the encoding itself is checked further down.
  const pairs = body.split('&').map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]);
  const keys = pairs.map(([k]) => k).join('&');
  // One comparison covers missing, extra, repeated and reordered fields: "a=1&b=2" gives "a&b".
  // Past this line each field is there exactly once.
  if (keys !== FORM_FIELDS.join('&')) return `form fields ${keys}`;
  const raw = Object.fromEntries(pairs) as Record<string, string>;
  if (raw.app_name !== 'Amazon%20Alexa') return 'app_name';
  if (raw.requested_token_type !== 'auth_cookies' || raw.source_token_type !== 'refresh_token') return 'token types';
  if (raw.domain !== DOMAIN) return 'domain';
  // Encoded as a form field must be: a bare "|" in the token is not what the account service reads.
  if (raw.source_token !== encodeURIComponent(refresh)) return 'source_token';
  return null;
}

/** The service serves the phone client only, in JSON: a request that is not its client's is refused. */
export function clientRefusal(req: IncomingMessage, get: boolean): { status: number; why: string } | null {
  // The client is checked first, then what it accepts, then what it sends, so a request with
  // several mistakes gets the status of the first.
  if (!/^AmazonWebView\//.test(req.headers['user-agent'] ?? '')) return { status: 403, why: 'unknown client' };
  if (!(req.headers.accept ?? '').includes('application/json')) return { status: 406, why: 'not acceptable' };
  if (!get && !isJsonType(req)) return { status: 415, why: 'unsupported media type' };
  return null;
}

/** The account as both services share it: the devices, the sessions, the checked searches, the faults. */
interface Echo {
  devices: SimDevice[];
  /**
   * Keyed by the bare value of the "at-acbde" cookie, without quotes.
   */
  sessions: Map<string, Session>;
  /** The tokens of the search payloads that the check handed out. */
  issued: Set<string>;
  /**
   * While set, the check finds nothing for any phrase.
   */
  refuse: boolean;
  /**
   * Counts refused exchanges too, unlike `made`.
   */
  exchanges: number;
  /**
   * Numbers the sessions and is not set back when they are cleared, so a token is never given out
   * twice.
   */
  made: number;
}

/**
 * Without a type the serial alone decides; with one, both must fit.
 */
const bySerial = (devices: readonly SimDevice[], serial: unknown, type?: unknown) =>
  devices.find((d) => d.serial === serial && (type === undefined || d.type === type));

/** The account's token exchange: the refresh token buys a session's cookies. */
function authService(h: Echo): SimService {
  return {
    name: 'alexaAuth',
    handle(req, body, ctx) {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method !== 'POST' || path !== '/ap/exchangetoken/cookies') return json(404, { error: 'not found' });
      // A passed check yields null, which `??` skips, so `why` is the first reason found, or null
      // when all checks pass.
      const why =
        (/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '') ? null : 'content type') ??
        (req.headers['x-amzn-identity-auth-domain'] ? null : 'identity domain') ??
        formRefusal(body, SIM_ALEXA.refresh);
      h.exchanges++;
      ctx.log({ op: 'exchange', refused: why });
      if (why) return json(400, { response: { error: { code: 'InvalidValue', message: why } } });
      const made = ++h.made;
      const token = `Atza|sim-${made}`;
      // The session starts without a CSRF value, and its 12 hours run from the exchange; use does
      // not prolong them.
      h.sessions.set(token, { csrf: null, until: ctx.now() + SIM_SESSION_MS });
      const c = (Name: string, Value: string) => ({ Name, Value, Path: '/', Secure: true, HttpOnly: true });
      return json(200, {
        response: {
          tokens: {
            cookies: {
              [`.${DOMAIN}`]: [
                c('session-id', `262-${1000000 + made}-4711`),
                c('ubid-acbde', `259-${2000000 + made}-0815`),
                // The service quotes values that hold a "|"; the client must send them unquoted.
                c('at-acbde', `"${token}"`),
                c('sess-at-acbde', `"sess-${made}"`),
              ],
            },
          },
        },
        request_id: `sim-${made}`,
      });
    },
    state: () => ({ exchanges: h.exchanges, sessions: h.sessions.size }),
    config: (base) => ({ alexaAuthUrl: base }),
  };
}

/**
 * For a group this covers the members and the group itself. Each device gets its own copy of
 * player and tracks, so that skipping or pausing on one does not move the others.
 */
function playOn(devices: readonly SimDevice[], dev: SimDevice, p: Player | null): void {
  for (const d of dev.members ? devices.filter((x) => dev.members?.includes(x.serial) || x === dev) : [dev])
    d.player = p && { ...p, tracks: [...p.tracks] };
}

/**
 * Changes the players and returns a word for the log only; the client never sees it.
 */
function runText(devices: readonly SimDevice[], dev: SimDevice, sentence: string): string {
  const t = sentence.trim();
  const lower = t.toLowerCase();
  // Splits at the first " auf ": "spiele Smooth Jazz auf Überall" gives "Smooth Jazz" and
  // "Überall". Without it the whole rest is the music and the addressed device plays. It runs on
  // `t`, not `lower`, so that the phrase keeps its capitals.
  const play = /^spiele (.+?)(?: auf (.+))?$/i.exec(t);
  if (play) {
    const what = play[1] ?? '';
    const on = play[2] ? devices.find((d) => d.name.toLowerCase() === play[2]?.toLowerCase()) : dev;
    if (!on) return 'unknown device';
    // "Radio 21" becomes a station; the blank in the pattern is needed, so "Radio" alone is looked
    // up as a playlist.
    playOn(devices, on, /^radio /i.test(what) ? station() : playlist(what));
    return 'play';
  }
  const p = dev.player;
  // Takes "stop", "stopp" and "pause". The player and its place in the list are kept, so "weiter"
  // goes on where it paused.
  if (/^(stopp?|pause)$/.test(lower)) {
    // A group stops as a whole: every member that plays its music stops with it.
    for (const d of dev.members ? devices.filter((x) => dev.members?.includes(x.serial) || x === dev) : [dev])
      if (d.player) d.player.state = 'PAUSED';
    return 'pause';
  }
  if (/^(weiter|fortsetzen)$/.test(lower)) {
    if (p) p.state = 'PLAYING';
    return 'resume';
  }
  if (/^(nächster titel|nächstes lied)$/.test(lower)) {
    if (p?.tracks.length) {
      // Wraps at the end: with three tracks, index 2 goes to (2 + 1) % 3 = 0. A player without
      // tracks never gets here, as a remainder by zero would give NaN.
      p.idx = (p.idx + 1) % p.tracks.length;
      p.state = 'PLAYING';
    }
    return 'next';
  }
  return 'spoken';
}

function npAnswer(dev: SimDevice): SimReply {
  const p = dev.player;
  // A device that plays nothing answers 200 with every member null, as a recorded Echo Dot does.
  if (!p) return json(200, { playerInfo: { ...IDLE_PLAYER } });
  // Undefined for a station, which has no tracks; title and volume are then answered as null.
  const tr = p.tracks[p.idx];
  return json(200, {
    playerInfo: {
      state: p.state,
      infoText: tr ? { title: tr.title, subText1: tr.artist, subText2: tr.album, header: null } : null,
      provider: { providerName: p.provider, providerDisplayName: p.provider },
      // Stations report no volume here; the volume list still knows it.
      volume: tr ? { volume: dev.volume, muted: false } : null,
      mainArt: null,
    },
  });
}

function preview(h: Echo, body: string, ctx: SimCtx): SimReply {
  const outer = parseJson(body);
  // The sequence is JSON inside a JSON string, so it is parsed a second time. Anything but a
  // string counts as missing.
  const seq = isRec(outer) && typeof outer.sequenceJson === 'string' ? parseJson(outer.sequenceJson) : undefined;
  if (!isRec(outer) || outer.behaviorId !== 'PREVIEW' || outer.status !== 'ENABLED' || !isRec(seq))
    return json(400, { message: 'bad behavior' });
  const node = seq.startNode;
  const pl = isRec(node) ? node.operationPayload : undefined;
  if (!isRec(node) || !isRec(pl)) return json(400, { message: 'no operation' });
  // A payload without `deviceType` is matched by its serial alone; a wrong type finds no device.
  const dev = bySerial(h.devices, pl.deviceSerialNumber, pl.deviceType);
  if (!dev || pl.customerId !== SIM_ALEXA.customer || pl.locale !== 'de-DE')
    return json(400, { message: 'unknown device or customer' });
  switch (node.type) {
    case 'Alexa.TextCommand': {
      if (node.skillId !== 'amzn1.ask.1p.tellalexa' || typeof pl.text !== 'string')
        return json(400, { message: 'bad text command' });
      // An offline device still gets a 200, as the command itself was in order; only the log tells
      // that nothing was played.
      const did = dev.online ? runText(h.devices, dev, pl.text) : 'offline';
      ctx.log({ op: 'text', device: dev.name, text: pl.text, did });
      return json(200, {});
    }
    case 'Alexa.DeviceControls.Volume': {
      const v = pl.value;
      // Whole numbers from 0 to 100 only; "45" as text or 45.5 gets a 400 and leaves the volume
      // alone.
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100) return json(400, { message: 'value' });
      if (dev.online) dev.volume = v;
      ctx.log({ op: 'volume', device: dev.name, value: v });
      return json(200, {});
    }
    case 'Alexa.Music.PlaySearchPhrase': {
      // Only a payload that the check handed out may be played.
      if (typeof pl.token !== 'string' || !h.issued.has(pl.token)) return json(400, { message: 'unchecked search' });
      const phrase = String(pl.searchPhrase ?? '');
      // The provider's name was put into the payload by the check, so a search with SPOTIFY later
      // shows "Spotify" in the player.
      if (dev.online) playOn(h.devices, dev, playlist(phrase, String(pl.musicProviderName ?? MUSIC_PROVIDER)));
      ctx.log({ op: 'search', device: dev.name, phrase, provider: pl.musicProviderId });
      return json(200, {});
    }
    default:
      return json(400, { message: `unknown node ${String(node.type)}` });
  }
}

/**
 * The ids that a search may name; any other id makes the check fail. The names end up as the
 * player's provider.
 */
const PROVIDERS: Record<string, string> = {
  AMAZON_MUSIC: 'Amazon Music',
  TUNEIN: 'TuneIn Radio',
  SPOTIFY: 'Spotify',
};

function validate(h: Echo, body: string, ctx: SimCtx): SimReply {
  const outer = parseJson(body);
  const pl = isRec(outer) && typeof outer.operationPayload === 'string' ? parseJson(outer.operationPayload) : null;
  if (!isRec(outer) || outer.type !== 'Alexa.Music.PlaySearchPhrase' || !isRec(pl))
    return json(400, { message: 'bad check' });
  const phrase = String(pl.searchPhrase ?? '').trim();
  const prov = PROVIDERS[String(pl.musicProviderId)];
  // The phrase needs at least one letter, so "21" alone finds nothing, and "unbekannt" or "xyz"
  // anywhere in it stands for a search without results.
  const ok = !h.refuse && !!prov && /\p{L}/u.test(phrase) && !/unbekannt|xyz/i.test(phrase);
  ctx.log({ op: 'validate', phrase, provider: pl.musicProviderId, ok });
  // A failed search is still a 200; the client has to read `result`.
  if (!ok) return json(200, { result: 'INVALID', message: 'Keine Ergebnisse' });
  // Tokens are only ever added, so size plus one gives a new one each time: "chk-1", "chk-2".
  const token = `chk-${h.issued.size + 1}`;
  h.issued.add(token);
  // The client's own fields come first, so the values set here win over any it sent under the same
  // names.
  const payload = { ...pl, sanitizedSearchPhrase: phrase.toLowerCase(), musicProviderName: prov, token };
  return json(200, { result: 'VALID', operationPayload: JSON.stringify(payload) });
}

function signedIn(h: Echo, req: IncomingMessage, path: string, now: number): Session | null {
  const jar = cookiesIn(req.headers.cookie);
  const s = h.sessions.get(jar.get('at-acbde') ?? '');
  // Of "session-id" only the presence counts, not the value.
  if (!s || now >= s.until || !jar.has('session-id')) return null;
  // This path is let through without CSRF because it is where the client gets that value.
  if (path === '/api/language') return s;
  // Cookie and header must both equal the session's value. While that is still null, the answer is
  // a refusal.
  return s.csrf && jar.get('csrf') === s.csrf && req.headers.csrf === s.csrf ? s : null;
}

/** The web service the app calls, once signed in. */
function webService(h: Echo): SimService {
  const { devices, sessions } = h;
  return {
    name: 'alexa',
    handle(req, body, ctx) {
      const q = readQuery(req.url ?? '/');
      const get = req.method === 'GET';
      // Comes before the sign-in check, so a foreign client is told so even when its cookies are
      // valid.
      const refused = clientRefusal(req, get);
      if (refused) {
        ctx.log({ op: 'refused', path: q.path, why: refused.why });
        return json(refused.status, { message: refused.why });
      }
      const s = signedIn(h, req, q.path, ctx.now());
      if (!s) {
        ctx.log({ op: 'refused', path: q.path, why: 'sign-in' });
        // A page asked without a valid session is sent to the sign-in page; a call is forbidden.
        if (get) return { status: 302, headers: { location: `https://www.${DOMAIN}/ap/signin` }, body: '' };
        return json(403, { message: 'Forbidden' });
      }
      if (get && q.path === '/api/language') {
        // Made once per session: asking again returns the same nine digits, so calls that still
        // carry the earlier value stay valid.
        s.csrf ??= String(100000000 + Math.floor(Math.random() * 899999999));
        return {
          status: 200,
          headers: {
            'set-cookie': [
              `lc-acbde=de_DE; Domain=.${DOMAIN}; Path=/`,
              `csrf=${s.csrf}; Domain=.${DOMAIN}; Path=/; Secure`,
            ],
          },
          body: JSON.stringify({ languages: ['de-DE'] }),
        };
      }
      if (get && q.path === '/api/devices-v2/device') {
        return json(200, {
          devices: devices.map((d) => ({
            accountName: d.name,
            deviceFamily: d.family,
            deviceType: d.type,
            serialNumber: d.serial,
            online: d.online,
            clusterMembers: d.members ?? [],
            parentClusters: [],
            capabilities: d.volume >= 0 ? ['VOLUME_SETTING', 'AMAZON_MUSIC', 'TUNE_IN'] : [],
            softwareVersion: '8289072260',
          })),
        });
      }
      if (get && q.path === '/api/np/player') {
        const dev = bySerial(devices, q.get('deviceSerialNumber'), q.get('deviceType'));
        if (!dev) return json(400, { message: 'unknown device' });
        return npAnswer(dev);
      }
      // Devices with a volume below 0 have no volume setting and are left out.
      if (get && q.path === '/api/devices/deviceType/dsn/audio/v1/allDeviceVolumes') {
        return json(200, {
          volumes: devices
            .filter((d) => d.volume >= 0)
            .map((d) => ({
              alertVolume: null,
              deviceType: d.type,
              dsn: d.serial,
              error: null,
              speakerMuted: false,
              speakerVolume: d.volume,
            })),
        });
      }
      if (!get && q.path === '/api/behaviors/preview') return preview(h, body, ctx);
      if (!get && q.path === '/api/behaviors/operation/validate') return validate(h, body, ctx);
      return json(404, { message: 'not found' });
    },
    // Returns true for a fault that it carries out itself, false for "none" and for modes it does
    // not know.
    fault(f: Fault) {
      if (f.mode === 'none') h.refuse = false;
      else if (f.mode === 'expire') {
        // Emptied in place, since the exchange service holds the same map. It works once: the next
        // exchange makes a valid session again.
        sessions.clear();
        return true;
      } else if (f.mode === 'refuse') {
        // Stays in force until mode "none" is set.
        h.refuse = true;
        return true;
      }
      return false;
    },
    state: () => ({
      refuse: h.refuse,
      sessions: sessions.size,
      devices: devices.map((d) => {
        // Undefined for an idle device and for a station; both then show an empty title.
        const tr = d.player?.tracks[d.player.idx];
        return {
          name: d.name,
          family: d.family,
          volume: d.volume,
          state: d.player?.state ?? 'IDLE',
          title: tr?.title ?? '',
          provider: d.player?.provider ?? '',
        };
      }),
    }),
    // Addresses only; the account data come from `setup`, so a test can point the same account at
    // another simulation.
    config: (base) => ({ alexaUrl: base, alexaOrigin: base }),
    setup: () => ({
      alexaRefresh: SIM_ALEXA.refresh,
      alexaSerial: SIM_ALEXA.serial,
      alexaType: SIM_ALEXA.type,
      alexaCustomer: SIM_ALEXA.customer,
      alexaName: SIM_ALEXA.name,
    }),
  };
}

export function alexaServices(): SimService[] {
  // Both services must get the same object, or a session bought from the one would be unknown to
  // the other. Each call makes a new one, so two simulations do not share sessions.
  const h: Echo = { devices: house(), sessions: new Map(), issued: new Set(), refuse: false, exchanges: 0, made: 0 };
  return [authService(h), webService(h)];
}
