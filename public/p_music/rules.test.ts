/*
 * Checks the rules behind the music page without a page, network or clock: where a sentence is
 * sent, what the card shows, which stored values are accepted and how panel settings mix with the
 * phone's. Most checks are tables of input and expected result, and times are passed in as
 * numbers. Small helpers build a device, an answer or a panel document, so that a row names just
 * what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { type AxDevice, IDLE_NP, type NowPlaying } from '../cloud/alexa.ts';
import {
  BTN_START,
  type BtnRow,
  cardOf,
  fbOf,
  findDev,
  lastAfter,
  NO_LAST,
  OWN_MS,
  panelChoice,
  panelWebUrl,
  pushRecent,
  restoreBtn,
  route,
} from './rules.ts';

const OWN = { serial: 'G0OWN', type: 'A3S5' };
/**
 * The serial is derived from the name, so an expected address such as s-Bad shows which device was
 * picked.
 */
const dev = (name: string, family = 'ECHO'): AxDevice => ({
  name,
  family,
  serial: `s-${name}`,
  type: 't',
  online: true,
});

describe('where a key goes', () => {
  // Case and outer spaces do not matter, but the whole sentence must match: "spiele Radio 21"
  // gives -1, meaning no fallback. "constructor" is there because a plain object inherits a
  // property of that name, which a careless lookup would find.
  it.each([
    ['spiele Entspannungsmusik', 3],
    ['  Spiele ENTSPANNUNGSMUSIK ', 3],
    ['stopp', 4],
    ['Nächster Titel', 7],
    ['spiele Radio 21', -1],
    ['constructor', -1],
  ])('fallback of %j is %i', (sentence, fb) => {
    expect(fbOf(sentence)).toBe(fb);
  });

  it('the start table takes its fallbacks from its sentences', () => {
    // Comparing with eight times true also pins the table's length, since a ninth or a missing row
    // would make the arrays differ.
    expect(BTN_START.map(([, c, fb]) => fbOf(c) === fb)).toEqual(Array(8).fill(true));
  });

  it('without a device list the own Echo stands in under the chosen name', () => {
    expect(findDev([], 'Küche', OWN)).toEqual({ name: 'Küche', family: 'ECHO', ...OWN, online: true });
    expect(findDev([dev('Bad'), dev('Küche', 'KNIGHT')], 'Küche', OWN)).toMatchObject({ serial: 's-Küche' });
  });

  it.each([
    [
      'a device: unchanged to its own address',
      dev('Bad'),
      'spiele Radio 21',
      { serial: 's-Bad', type: 't' },
      'spiele Radio 21',
    ],
    [
      'a group: through the own Echo, named',
      dev('Überall', 'WHA'),
      'spiele Radio 21',
      OWN,
      'spiele Radio 21 auf Überall',
    ],
    ['a group: other sentences unchanged', dev('Überall', 'WHA'), 'stopp', OWN, 'stopp'],
    ['a group: "Spiele" in capitals is not a play sentence', dev('Überall', 'WHA'), 'Spiele Jazz', OWN, 'Spiele Jazz'],
  ])('%s', (_, target, sentence, to, text) => {
    expect(route(target, sentence, OWN)).toEqual({ dev: to, text });
  });

  // A play sentence stores the key's name, not its wording: "Spiele etwas" gives "Radio 21".
  // Capitals count as play here, unlike in route. Stop and pause clear the entry, and skipping a
  // title keeps the old one.
  it.each([
    ['spiele Radio 21', { name: 'Radio 21', dev: 'Bad', ms: 5 }],
    ['Spiele etwas', { name: 'Radio 21', dev: 'Bad', ms: 5 }],
    ['stopp', NO_LAST],
    ['Pause', NO_LAST],
    ['nächster Titel', { name: 'alt', dev: 'Küche', ms: 1 }],
  ])('last after %j', (sentence, want) => {
    expect(lastAfter({ name: 'alt', dev: 'Küche', ms: 1 }, sentence, 'Radio 21', 'Bad', 5)).toEqual(want);
  });
});

describe('the playing card', () => {
  // A fixed time handed to cardOf, so the age of an entry does not depend on when the test runs.
  const NOW = 1_800_000_000_000;
  const np = (o: Partial<NowPlaying>): NowPlaying => ({ ...IDLE_NP, ...o });
  // One second old and on the device the card is drawn for, so it applies unless a case changes
  // its age or device.
  const last = { name: 'Radio 21', dev: 'Küche', ms: NOW - 1000 };

  // A title from the device wins over the remembered station, as the paused case shows. The
  // station fills in when there is no title, the device is the same and the entry is younger than
  // OWN_MS; at exactly that age it no longer counts. The state line still says "Spielt" then,
  // since it comes from the answer.
  it.each([
    [
      'a title with both subtitles',
      np({ state: 'PLAYING', title: 'Take Five', sub1: 'Brubeck', sub2: 'Time Out', provider: 'Amazon Music' }),
      NO_LAST,
      { title: 'Take Five', sub: 'Brubeck · Time Out', state: 'Spielt · Amazon Music', icon: 0xf040a, lit: true },
    ],
    [
      'paused, second subtitle only',
      np({ state: 'PAUSED', title: 'T', sub2: 'Album' }),
      last,
      { title: 'T', sub: 'Album', state: 'Pausiert', icon: 0xf03e4, lit: false },
    ],
    [
      'a station the app started, no titles',
      np({ state: 'PLAYING', provider: 'TuneIn' }),
      last,
      {
        title: 'Radio 21',
        sub: 'gestartet über die App',
        state: 'Alexa meldet zu diesem Sender keine Titel',
        icon: 0xf040a,
        lit: true,
      },
    ],
    [
      'started 6 h ago',
      np({ state: 'PLAYING' }),
      { ...last, ms: NOW - OWN_MS },
      { title: 'Es läuft nichts', sub: '', state: 'Spielt', icon: 0xf040a, lit: true },
    ],
    [
      'started on another device',
      np({}),
      { ...last, dev: 'Bad' },
      { title: 'Es läuft nichts', sub: '', state: 'Bereit', icon: 0xf075b, lit: false },
    ],
  ])('%s', (_, answer, l, card) => {
    expect(cardOf(answer, l, 'Küche', NOW)).toEqual(card);
  });
});

describe('lists and stored values', () => {
  // The newest phrase comes first and three are kept, so D pushes out C. A repeated phrase moves
  // to the front instead of appearing twice, and empty entries are dropped.
  it.each([
    [[], 'Queen', ['Queen']],
    [['A', 'B', 'C'], 'D', ['D', 'A', 'B']],
    [['A', 'Queen', 'B'], 'Queen', ['Queen', 'A', 'B']],
    [['', 'A'], 'B', ['B', 'A']],
  ])('recent %j + %j', (before, phrase, after) => {
    expect(pushRecent(before, phrase)).toEqual(after);
  });

  it('a stored key table counts only as eight whole rows', () => {
    const rows = BTN_START.map((r): BtnRow => [...r]);
    expect(restoreBtn(rows)).toEqual(rows);
    expect(restoreBtn(rows.slice(0, 7))).toBeNull();
    expect(restoreBtn([...rows.slice(0, 7), ['x', 'y']])).toBeNull();
    // The third element must be a whole number, so 1.5 in one row rejects the whole table.
    expect(restoreBtn([...rows.slice(0, 7), ['x', 'y', 1.5]])).toBeNull();
    expect(restoreBtn('x')).toBeNull();
  });

  // The port is dropped, and an IPv6 address ends up in brackets whether or not it came with them.
  // Cutting at the first colon would break fe80::1.
  it.each([
    ['192.168.1.30', 'http://192.168.1.30/'],
    ['127.0.0.1:41234', 'http://127.0.0.1/'],
    ['panel.fritz.box', 'http://panel.fritz.box/'],
    ['fe80::1', 'http://[fe80::1]/'],
    ['[fe80::1]:8080', 'http://[fe80::1]/'],
  ])('panel web page of %j', (host, url) => {
    expect(panelWebUrl(host)).toBe(url);
  });
});

describe('the panel settings', () => {
  const cur = { btn: BTN_START.map((r): BtnRow => [...r]), echo: 'Echo Küche', prov: 0 };
  // Nothing chosen on the phone, so the panel may set both values.
  const free = { echo: false, prov: false };
  // Builds a panel document's keys from the start table. The added "!" tells a row taken from the
  // panel from one that was kept; over replaces single elements by index.
  const eight = (over: Record<number, unknown> = {}) =>
    BTN_START.map(([n, c], i) => (i in over ? over[i] : { n: `${n}!`, c }));

  it('eight keys replace the table; an element without name or sentence keeps its row', () => {
    // Key 1 has an empty name and key 2 no sentence, so both keep their old rows and show no "!".
    // Key 3 is whole and replaces its row.
    const c = panelChoice(
      { btn: eight({ 1: { n: '', c: 'spiele X' }, 2: { n: 'Y' }, 3: { n: 'Ruhe', c: 'stopp' } }) },
      cur,
      free,
    );
    expect(c.btnChanged).toBe(true);
    expect(c.btn.map((r) => r[0])).toEqual([
      'Radio Hochstift!',
      'Radio 21',
      'Entspannung',
      'Ruhe',
      'Stopp!',
      'Smooth Jazz!',
      'Gute Laune!',
      'Weiter >>!',
    ]);
    // the fallback follows the sentence: key 3 now stops, with the stop key's route
    expect(c.btn[3]).toEqual(['Ruhe', 'stopp', 4]);
    // The table passed in must stay as it was; panelChoice hands back its result separately.
    expect(cur.btn[3]).toEqual(['Frühstück', 'spiele Musik zum Frühstück', -1]);
  });

  it('seven keys change nothing', () => {
    // A list of the wrong length is refused as a whole, even though each of its seven elements
    // would be valid.
    const c = panelChoice({ btn: eight().slice(0, 7) }, cur, free);
    expect([c.btnChanged, c.btn]).toEqual([false, cur.btn]);
  });

  // The service arrives as a name and comes back as an index, here 2 for Spotify. The second case
  // has the same document as the first, so the difference comes from the own flags alone.
  it.each([
    ['panel beats the start values', free, { echo: 'Wohnzimmer', prov: 'Spotify' }, 'Wohnzimmer', 2],
    ['the phone beats the panel', { echo: true, prov: true }, { echo: 'Wohnzimmer', prov: 'Spotify' }, 'Echo Küche', 0],
    ['empty and unknown values change nothing', free, { echo: '', prov: 'Deezer' }, 'Echo Küche', 0],
  ])('%s', (_, own, doc, echo, prov) => {
    expect(panelChoice(doc, cur, own)).toMatchObject({ echo, prov });
  });

  it.each([
    ['without a service', { echo: 'Wohnzimmer' }],
    ['with an empty service', { prov: '' }],
    ['with a service that is no name', { prov: 1 }],
    ['with a service the app does not know', { prov: 'Deezer' }],
  ])('a panel document %s keeps the service chosen before', (_, doc) => {
    // Starts from 1 and 2 because a wrong reset to 0 would go unnoticed if the service before were
    // 0.
    for (const prov of [1, 2]) expect(panelChoice(doc, { ...cur, prov }, free).prov).toBe(prov);
  });
});
