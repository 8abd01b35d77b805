// Checks how the house's states become messages, a tile and a redraw key, working on plain data
// without a browser. Small builders at the top make each source: local times, a dishwasher state,
// lights, robot lines and a calendar answer. Most tests pass these through msgBuild and compare
// the sorted "title|subline" strings; the tile tests feed the same result on to msgTile. The time
// zone is set before the first date below is built, because the expected clock times are local
// ones.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { P } from '../core/toolkit.ts';
import { type GsView, M_ERR, M_ICON, M_OK, type MsgSources, msgBuild, msgKey, msgTile, TAB_CAL } from './messages.ts';

/**
 * Takes the month as people count it, 1 to 12, and gives local time in milliseconds: at(2026, 9,
 * 26, 9) is 26 September, 09:00.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/**
 * Timed calendar events carry seconds, while msgBuild takes milliseconds and divides by 1000
 * before comparing, hence the second helper.
 */
const sec = (y: number, m: number, d: number, h = 0, mi = 0) => at(y, m, d, h, mi) / 1000;
/**
 * Operation state 3 with all flags off produces no message, so a test names only the fields that
 * should cause one.
 */
const gs = (o: Partial<GsView>): GsView => ({ op: 3, salt: false, rinse: false, fin: false, ...o });
/** The house's 14 lights by symbol, those at the given places on. */
const lights = (...on: number[]) =>
  Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`Licht ${i}`, on.includes(i)]));
const ROOMS = ['Küche', 'Essen', 'Wohnen'];
const rooms = (li: Record<string, boolean>): Partial<MsgSources> => ({
  li,
  // Answers room 0 for any lit light, whatever its number, so the expected subline is "Küche" even
  // for light 3 or 5.
  firstLit: () => (Object.values(li).includes(true) ? 0 : -1),
  roomName: (r) => ROOMS[r] ?? '',
  gsRoom: 2,
});
const cal = (ev: unknown[]) => ({ data: { ok: 1, ev } });
/**
 * Nine in the morning lies before the evening hour, so tomorrow's appointments stay out unless a
 * test passes a later time.
 */
const now = at(2026, 9, 26, 9);
const titles = (s: MsgSources, t = now) => msgBuild(s, t).map((m) => `${m.title}|${m.sub}`);

// Error texts as the robot module gives them: 1021 is a notice, 102 a fault.
const ecoErrText = (c: string) => ({ '102': 'Vom Boden abgehoben', '1021': 'Reinigung fertig' })[c] ?? '';
const ecoErrInfo = (c: string) => c === '1021';
/**
 * The order of the ten fields matters, since the builder picks them by column: name 1, online 3,
 * motion 7, error code 8, mower flag 9.
 */
const robot = (name: string, online: string, motion: string, code: string, mower: string) => [
  'did',
  name,
  'model',
  online,
  '80',
  '0',
  'clean',
  motion,
  code,
  mower,
];

describe('msgBuild', () => {
  it('orders a dishwasher fault with salt and two lights, and sums them up on the tile', () => {
    // Priorities 90, 30 and 10 give the expected order; three messages leave "+2 weitere" for the
    // tile's subline.
    const msgs = msgBuild({ gs: gs({ op: 7, salt: true }), ...rooms(lights(0, 5)) }, now);
    expect(msgs.map((m) => m.title)).toEqual(['Spüler Störung', 'Salz fehlt', '2 Lichter an']);
    expect(msgs[0]).toMatchObject({ col: M_ERR, tab: 'rooms', room: 2 });
    expect(msgs[2]).toMatchObject({ sub: 'Küche', tab: 'rooms', room: 0 });
    expect(msgTile(msgs, P.text3)).toEqual({
      icon: M_ICON.gs,
      c: '#FF6B6B',
      title: 'Spüler Störung',
      titleF: 12,
      titleY: 17.5,
      sub: '+2 weitere',
      frame: '#FF6B6B',
    });
  });

  it.each([
    [gs({ op: 5 }), ['Spüler prüfen|Eingriff nötig']],
    [gs({ op: 6 }), ['Spüler fertig|ausräumen']],
    [gs({ op: 3, fin: true }), ['Spüler fertig|ausräumen']],
    [gs({ op: 7, fin: true }), ['Spüler Störung|Küche']],
    [gs({ op: 1 }), []],
    [null, []],
  ])('dishwasher %o', (st, want) => expect(titles({ gs: st })).toEqual(want));

  it('keeps insertion order for equal priorities', () => {
    expect(titles({ gs: gs({ salt: true, rinse: true }) })).toEqual([
      'Salz fehlt|Geschirrspüler',
      'Klarspüler fehlt|Geschirrspüler',
    ]);
  });

  it('frames from priority 50 and shows a single message with its subline', () => {
    const fin = msgBuild({ gs: gs({ op: 3, fin: true }) }, now);
    expect(msgTile(fin, P.text3)).toMatchObject({ c: M_OK, sub: 'ausräumen', frame: M_OK });
    const light = msgBuild(rooms(lights(3)), now);
    expect(msgTile(light, P.text3)).toMatchObject({ title: '1 Licht an', sub: 'Küche', frame: null });
    expect(msgTile([], P.text3)).toEqual({
      icon: 0xf0336,
      c: P.text3,
      title: 'Alles ok',
      titleF: 18,
      titleY: 14,
      sub: 'keine Meldung',
      frame: null,
    });
  });

  it.each([
    // The title's room beside the icon is 100 px: f18 holds short titles, longer ones step down.
    [{ gs: gs({ op: 5 }) }, 'Spüler prüfen', 14, 16.5],
    [{ gs: gs({ op: 6 }) }, 'Spüler fertig', 14, 16.5],
    [{ gs: gs({ op: 7 }) }, 'Spüler Störung', 12, 17.5],
    [{ gs: gs({ salt: true }) }, 'Salz fehlt', 18, 14],
    [rooms(lights(3)), '1 Licht an', 18, 14],
  ])('a tile titled as for %o steps down before it cuts', (src, title, titleF, titleY) => {
    expect(msgTile(msgBuild(src, now), P.text3)).toMatchObject({ title, titleF, titleY });
  });

  it('announces robots that are online with an alert or a fault, never notices or offline ones', () => {
    const eco = (...lines: string[][]) => ({ ecoLines: lines, ecoErrText, ecoErrInfo });
    // The code has a text but counts as a notice, and the motion is no alert, so neither condition
    // for a message holds.
    expect(titles(eco(robot('Rasi', '1', 'working', '1021', '1')))).toEqual([]);
    expect(titles(eco(robot('Rasi', '1', 'working', '102', '1')))).toEqual([
      'Mäher Störung|Rasi · Vom Boden abgehoben',
    ]);
    // An alert without an error code still counts; with no error text the subline is the name
    // alone.
    expect(titles(eco(robot('Robbi', '1', 'alert', '', '0')))).toEqual(['Sauger Störung|Robbi']);
    expect(titles(eco(robot('Robbi', '0', 'alert', '102', '0')))).toEqual([]);
    // Cutting off the mower flag leaves nine fields, and a line that short is skipped although it
    // is online and in alert.
    expect(titles(eco(robot('Robbi', '1', 'alert', '', '0').slice(0, 9)))).toEqual([]);
    const m = msgBuild(eco(robot('Rasi', '1', 'alert', '102', '1')), now)[0];
    expect(m).toMatchObject({ prio: 85, src: 'mower', tab: 'garden', room: -1 });
  });

  it('adds no light message before batch B and none for all lights off', () => {
    expect(titles({ li: null })).toEqual([]);
    expect(titles(rooms(lights()))).toEqual([]);
    // Without firstLit the room falls back to -1, and the subline stays empty.
    expect(titles({ li: lights(1) })).toEqual(['1 Licht an|']);
  });
});

describe('calendar messages', () => {
  const meeting = { t: 'Zahnarzt', s: sec(2026, 9, 26, 10), e: sec(2026, 9, 26, 11) };
  const tomorrow = { t: 'Elternabend', s: sec(2026, 9, 27, 19, 30), e: sec(2026, 9, 27, 21) };
  const trip = { t: 'Ostsee', a: 1, y0: 20260925, y1: 20260928 };
  const night = { t: 'Nachtschicht', s: sec(2026, 9, 25, 22), e: sec(2026, 9, 26, 2) };

  it('announces today until the end, tomorrow from 18:00', () => {
    const src = { cal: cal([meeting, tomorrow]) };
    // The end is exclusive: at 10:59 the appointment still shows, at 11:00 it is gone.
    expect(titles(src, at(2026, 9, 26, 10, 59))).toEqual(['Zahnarzt|heute 10:00']);
    expect(titles(src, at(2026, 9, 26, 11))).toEqual([]);
    expect(titles(src, at(2026, 9, 26, 17, 59))).toEqual([]);
    expect(titles(src, at(2026, 9, 26, 18))).toEqual(['Elternabend|morgen 19:30']);
    expect(msgBuild(src, at(2026, 9, 26, 18))[0]).toMatchObject({ prio: 20, tab: TAB_CAL, room: -1 });
  });

  it('announces a running all-day event today only, and an overnight one until it ends', () => {
    // At 19:00 the trip covers both today and tomorrow, but the branch for today wins, so it
    // appears once.
    expect(titles({ cal: cal([trip]) }, at(2026, 9, 26, 19))).toEqual(['Ostsee|heute ganztägig']);
    // Starting on the 27th, it does not touch today and begins no earlier than tomorrow, so the
    // evening branch takes it.
    expect(titles({ cal: cal([{ ...trip, y0: 20260927 }]) }, at(2026, 9, 26, 19))).toEqual(['Ostsee|morgen ganztägig']);
    // It began the evening before, so the text gives its end instead of its start.
    expect(titles({ cal: cal([night]) }, at(2026, 9, 26, 1, 59))).toEqual(['Nachtschicht|heute bis 02:00']);
    expect(titles({ cal: cal([night]) }, at(2026, 9, 26, 2))).toEqual([]);
  });

  it('ignores a calendar the panel could not fetch', () => {
    expect(titles({ cal: { data: { ok: 0, ev: [meeting] } } })).toEqual([]);
  });
});

describe('msgKey', () => {
  it('joins titles and sublines only', () => {
    const msgs = msgBuild({ gs: gs({ op: 7, salt: true }) }, now);
    expect(msgKey(msgs)).toBe('Spüler Störung|Küche;Salz fehlt|Geschirrspüler;');
    expect(msgKey([])).toBe('');
  });
});
