import type { AxDev, AxDevice, NowPlaying } from '../cloud/alexa.ts';
import { isRecord } from '../config/index.ts';

// The music view's rules: key and service tables, where a command goes, what the card says, and how
// the panel's settings and the phone's own choices combine.

/** A key: name shown, sentence sent to Alexa, index into the fallback list (−1 = none). */
export type BtnRow = [name: string, sentence: string, fb: number];

export const BTN_START: readonly BtnRow[] = [
  ['Radio Hochstift', 'spiele Radio Hochstift', -1],
  ['Radio 21', 'spiele Radio 21', -1],
  ['Entspannung', 'spiele Entspannungsmusik', 3],
  ['Frühstück', 'spiele Musik zum Frühstück', -1],
  ['Stopp', 'stopp', 4],
  ['Smooth Jazz', 'spiele Smooth Jazz', -1],
  ['Gute Laune', 'spiele Gute-Laune-Musik', -1],
  ['Weiter >>', 'nächster Titel', 7],
];

/** The fallback belongs to the sentence, so a key the panel gives a new sentence never fires another's route. */
const FB: Readonly<Record<string, number>> = { 'spiele entspannungsmusik': 3, stopp: 4, 'nächster titel': 7 };

export const PROV: readonly { id: string; name: string }[] = [
  { id: 'AMAZON_MUSIC', name: 'Amazon Music' },
  { id: 'TUNEIN', name: 'TuneIn Radio' },
  { id: 'SPOTIFY', name: 'Spotify' },
];

/** Some radio skills report no title; what the app started there is shown for this long instead. */
export const OWN_MS = 21600000;
export const RECENT_MAX = 3;

export interface Last {
  name: string;
  dev: string;
  ms: number;
}

export const NO_LAST: Last = { name: '', dev: '', ms: 0 };

export function fbOf(sentence: string): number {
  const k = sentence.trim().toLowerCase();
  return Object.hasOwn(FB, k) ? (FB[k] ?? -1) : -1;
}

/** A stored key table: eight rows of name, sentence and fallback index, else null. */
export function restoreBtn(v: unknown): BtnRow[] | null {
  if (!Array.isArray(v) || v.length !== 8) return null;
  const ok = v.every(
    (r) =>
      Array.isArray(r) &&
      r.length === 3 &&
      typeof r[0] === 'string' &&
      typeof r[1] === 'string' &&
      Number.isInteger(r[2]) &&
      r[2] >= -1,
  );
  return ok ? v.map((r: BtnRow) => [r[0], r[1], r[2]]) : null;
}

export function restoreLast(v: unknown): Last {
  if (!isRecord(v) || typeof v.name !== 'string' || typeof v.dev !== 'string' || typeof v.ms !== 'number')
    return { ...NO_LAST };
  return { name: v.name, dev: v.dev, ms: v.ms };
}

export function restoreRecent(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, RECENT_MAX) : [];
}

/** The phrase first, then the earlier ones without it, at most three. */
export function pushRecent(recent: readonly string[], phrase: string): string[] {
  return [phrase, ...recent.filter((p) => p && p !== phrase)].slice(0, RECENT_MAX);
}

/** The device list entry of that name, or the household's own Echo standing in under that name. */
export function findDev(devs: readonly AxDevice[], name: string, own: AxDev): AxDevice {
  return (
    devs.find((d) => d.name === name) ?? { name, family: 'ECHO', type: own.type, serial: own.serial, online: true }
  );
}

/** Where a key's sentence goes: a group is played through the own Echo, named in the sentence. */
export function route(target: AxDevice, sentence: string, own: AxDev): { dev: AxDev; text: string } {
  if (target.family !== 'WHA') return { dev: { serial: target.serial, type: target.type }, text: sentence };
  return {
    dev: { serial: own.serial, type: own.type },
    text: sentence.startsWith('spiele') ? `${sentence} auf ${target.name}` : sentence,
  };
}

/** What the app last started, after sending `sentence` from the key `name` to `dev`. */
export function lastAfter(last: Last, sentence: string, name: string, dev: string, now: number): Last {
  const s = sentence.toLowerCase();
  if (s.startsWith('spiele')) return { name, dev, ms: now };
  if (s.startsWith('stop') || s.startsWith('pause')) return { ...NO_LAST };
  return last;
}

export const ICON = {
  play: 0xf040a,
  pause: 0xf03e4,
  none: 0xf075b,
} as const;

export interface Card {
  title: string;
  sub: string;
  state: string;
  icon: number;
  /** Accent while something plays, dim otherwise. */
  lit: boolean;
}

const STATE_TEXT: Readonly<Record<string, string>> = { PLAYING: 'Spielt', PAUSED: 'Pausiert' };

export function cardOf(np: NowPlaying, last: Last, target: string, now: number): Card {
  const any = np.title !== '';
  const own = !any && last.name !== '' && last.dev === target && now - last.ms < OWN_MS;
  const playing = np.state === 'PLAYING';
  const subs = np.sub2 ? (np.sub1 ? `${np.sub1} · ${np.sub2}` : np.sub2) : np.sub1;
  const stateText = (Object.hasOwn(STATE_TEXT, np.state) ? STATE_TEXT[np.state] : 'Bereit') ?? 'Bereit';
  return {
    title: any ? np.title : own ? last.name : 'Es läuft nichts',
    sub: own ? 'gestartet über die App' : subs,
    state: own
      ? 'Alexa meldet zu diesem Sender keine Titel'
      : np.provider
        ? `${stateText} · ${np.provider}`
        : stateText,
    icon: playing || own ? ICON.play : any ? ICON.pause : ICON.none,
    lit: playing || own,
  };
}

export function kindOf(family: string): string {
  return family === 'WHA' ? 'Gruppe' : family === 'KNIGHT' ? 'Echo Show' : 'Echo';
}

export interface Choice {
  btn: BtnRow[];
  echo: string;
  prov: number;
}

/**
 * The panel's music settings over the current ones: its keys replace the table (element by element),
 * its Echo and service count only where the phone has not chosen its own.
 */
export function panelChoice(
  doc: unknown,
  cur: Choice,
  own: { echo: boolean; prov: boolean },
): Choice & { btnChanged: boolean } {
  const r = isRecord(doc) ? doc : {};
  const btn = cur.btn.map((row): BtnRow => [...row]);
  let btnChanged = false;
  if (Array.isArray(r.btn) && r.btn.length === 8) {
    btnChanged = true;
    r.btn.forEach((el: unknown, i) => {
      const n = isRecord(el) && typeof el.n === 'string' ? el.n : '';
      const c = isRecord(el) && typeof el.c === 'string' ? el.c : '';
      if (n && c) btn[i] = [n, c, fbOf(c)];
    });
  }
  const echo = !own.echo && typeof r.echo === 'string' && r.echo ? r.echo : cur.echo;
  const found = typeof r.prov === 'string' && r.prov ? PROV.findIndex((p) => p.name === r.prov) : -1;
  const prov = !own.prov && found >= 0 ? found : cur.prov;
  return { btn, echo, prov, btnChanged };
}

/** The panel's own web page: plain HTTP on its standard port, whatever port its feeds use. */
export function panelWebUrl(host: string): string {
  const bare = host.indexOf(':') !== host.lastIndexOf(':') && !host.startsWith('[');
  const h = bare ? `[${host}]` : host;
  try {
    return `http://${new URL(`http://${h}`).hostname}/`;
  } catch {
    return `http://${h}/`;
  }
}
