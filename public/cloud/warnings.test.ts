/*
 * Covers the weather warnings from the single text rules up to the loader. The first blocks feed
 * titleCase, isoMs, waEntry and parseWarn directly, with no app behind them. The loader block then
 * starts the warnings on a fake app that answers from a queue of prepared replies, under a frozen
 * clock, and reads the result from the shared `wa` cache. One test uses a recorded answer and is
 * skipped where the fixtures are not there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import { fakeApp, gate, netFail, type Reply } from './fake.ts';
import { isoMs, parseWarn, startWarnings, titleCase, waEntry, waRequestUrl } from './warnings.ts';

describe('titleCase', () => {
  // Blanks, slashes and hyphens are copied as they stand, so doubled or outer blanks survive and a
  // word after them still gets its capital.
  it.each([
    ['STURMBÖEN', 'Sturmböen'],
    ['STARKER SCHNEEFALL', 'Starker Schneefall'],
    ['GLÄTTE/GLATTEIS', 'Glätte/Glatteis'],
    ['FROST-WARNUNG', 'Frost-Warnung'],
    ['  DOPPELT  ', '  Doppelt  '],
    ['A / B', 'A / B'],
    ['', ''],
  ])('%s → %s', (text, out) => {
    expect(titleCase(text)).toBe(out);
  });
});

describe('time rule', () => {
  // Whatever names no exact moment gives 0, the same value as a missing time. The offset is
  // subtracted: 03:30-0430 is 03:30 plus 4:30, so 08:00 UTC. 30 February has to be caught by
  // reading the day back, since Date.UTC would silently roll it over to 2 March. Hour 24 passes
  // only as exactly 24:00:00 and then means midnight of the next day, so 7 January becomes 8
  // January.
  it.each([
    ['2023-08-07T08:00:00+00:00', Date.UTC(2023, 7, 7, 8)],
    ['2023-08-07T10:00:00+02:00', Date.UTC(2023, 7, 7, 8)],
    ['2023-08-07T08:00:00.250Z', Date.UTC(2023, 7, 7, 8, 0, 0, 250)],
    ['2023-08-07T03:30-0430', Date.UTC(2023, 7, 7, 8)],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['Aug 7 2023', 0],
    ['2023-02-30T08:00:00Z', 0],
    ['2023-13-01T08:00:00Z', 0],
    ['2026-01-07T24:00:00+00:00', Date.UTC(2026, 0, 8)],
    ['2026-01-07T24:30:00+00:00', 0],
    ['2026-01-07T24:00:01Z', 0],
    ['2026-01-07T24:00:00.5Z', 0],
    ['2026-01-07T25:00:00Z', 0],
    ['2026-01-07T12:00:60Z', 0],
    ['2026-01-07T12:60:00Z', 0],
    ['2026-01-07T12:00:00+24:00', 0],
    ['2026-01-07T12:00:00+01:60', 0],
  ])('%s → %d', (text, ms) => {
    expect(isoMs(text)).toBe(ms);
  });
});

describe('warning entries', () => {
  // Only carriage returns are taken out and line feeds stay, so the headline keeps its final line
  // break. The onset 06:00+01:00 is 05:00 UTC, and the end that is not given becomes 0.
  it('takes severity, times and texts; only the event is title-cased', () => {
    expect(
      waEntry({
        severity: 'severe',
        onset: '2026-12-23T06:00:00+01:00',
        event_de: 'STURMBÖEN',
        headline_de: 'Amtliche WARNUNG vor STURMBÖEN\r\n',
        description_de: 'Zeile 1\r\nZeile 2\r',
      }),
    ).toEqual({
      sev: 3,
      onset: Date.UTC(2026, 11, 23, 5),
      expires: 0,
      event: 'Sturmböen',
      headline: 'Amtliche WARNUNG vor STURMBÖEN\n',
      desc: 'Zeile 1\nZeile 2',
    });
  });
  // The lookup is case-sensitive and sees own properties only: "Extreme" falls back to 1, and
  // "constructor" must not find the function every object inherits.
  it.each([
    [{ severity: 'unknown' }, 1],
    [{ severity: 'Extreme' }, 1],
    [{ severity: 'constructor' }, 1],
    [{}, 1],
    [{ severity: 'extreme' }, 4],
  ])('severity of %j is %d', (a, sev) => {
    expect(waEntry(a).sev).toBe(sev);
  });
  it('names an alert without event "Warnung"', () => {
    expect(waEntry({ event_de: '' }).event).toBe('Warnung');
    expect(waEntry({}).event).toBe('Warnung');
  });

  // A missing onset is 0 and therefore sorts before any real time of the same severity. m1 and m1b
  // are equal in both keys, so their order rests on the sort being stable.
  it('sorts most severe first, then earliest onset, a missing onset first; ties keep their order', () => {
    const a = (severity: string, onset: string | null, headline_de: string) => ({ severity, onset, headline_de });
    const list = parseWarn({
      alerts: [
        a('minor', '2026-12-23T06:00:00Z', 'm1'),
        a('severe', '2026-12-23T09:00:00Z', 's2'),
        a('minor', null, 'm0'),
        a('severe', '2026-12-23T07:00:00Z', 's1'),
        a('minor', '2026-12-23T06:00:00Z', 'm1b'),
      ],
    });
    expect(list.map((w) => w.headline)).toEqual(['s1', 's2', 'm0', 'm1', 'm1b']);
  });

  it.each([{}, null, [], { alerts: {} }])('%j has no warning list', (body) => {
    expect(() => parseWarn(body)).toThrow('keine Warnliste');
  });

  it.skipIf(!haveFixtures)('reads the published example answer', () => {
    const [w] = parseWarn(JSON.parse(realFixture('brightsky_alerts.json') ?? ''));
    expect(w).toMatchObject({
      sev: 1,
      onset: Date.UTC(2023, 7, 7, 8),
      expires: Date.UTC(2023, 7, 7, 19),
      event: 'Windböen',
      headline: 'Amtliche WARNUNG vor WINDBÖEN',
    });
    expect(w?.desc).toMatch(/^Es treten Windböen/);
  });
});

describe('loadWarn', () => {
  // The base address ends in a slash on purpose: it has to be cut off, or the request would go to
  // "//alerts".
  const NOW = Date.UTC(2026, 11, 23, 8);
  const cfg = { waUrl: 'http://127.0.0.1:8/', wxLat: '51.3', wxLon: '12.4' };
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  // Each request takes the next reply from the queue, so a test lists its answers in the order of
  // its loadWarn calls.
  const started = (answers: Reply[]) => {
    const f = fakeApp({ cfg, route: () => answers.shift() });
    startWarnings(f.app);
    return f;
  };

  // The slash in the zone name is part of the fixed address text, while a slash in a coordinate is
  // encoded as %2F.
  it('asks for the location with the zone unencoded and fills the list', async () => {
    const f = started([{ body: { alerts: [{ severity: 'moderate', event_de: 'FROST' }] } }]);
    await f.app.loadWarn();
    expect(f.calls[0]).toMatchObject({
      url: 'http://127.0.0.1:8/alerts?lat=51.3&lon=12.4&tz=Europe/Berlin',
      headers: { 'User-Agent': 'Mozilla/5.0', Accept: 'application/json' },
      timeout: 10000,
    });
    expect(waRequestUrl('https://x', '5/1', '1 2')).toBe('https://x/alerts?lat=5%2F1&lon=1%202&tz=Europe/Berlin');
    expect(f.app.wa).toMatchObject({ ok: true, err: '', at: NOW, busy: false });
    expect(f.app.wa.list).toMatchObject([{ sev: 2, event: 'Frost' }]);
    expect(f.changed).toHaveBeenCalledWith('wa');
  });

  // The list is replaced only once an answer has been parsed, so a failure leaves the earlier
  // entries and `ok` untouched and sets just `err` and `at`. The clock moves 5 seconds between the
  // calls to show that `at` belongs to the failed attempt.
  it.each([
    ['a status other than 200', { status: 500, raw: '' }, 'HTTP 500'],
    ['no alerts list', { body: { location: {} } }, 'keine Warnliste'],
    ['a body that is no JSON', { raw: 'x' }, 'Antwort unlesbar'],
    ['a bridge failure', { fail: netFail('connect') }, 'Verbindung fehlgeschlagen'],
  ])('%s keeps the list and still moves at', async (_, reply, err) => {
    const f = started([{ body: { alerts: [{ severity: 'minor' }] } }, reply]);
    await f.app.loadWarn();
    vi.advanceTimersByTime(5000);
    await f.app.loadWarn();
    expect(f.app.wa).toMatchObject({ ok: true, at: NOW + 5000, list: [{ sev: 1 }] });
    expect(f.app.wa.err).toMatch(err);
  });

  // With no earlier success there is nothing to keep, so `ok` stays false, yet `at` still records
  // the attempt.
  it('without the native bridge fails with "nur in der App" and sets at', async () => {
    const f = fakeApp({ cfg });
    startWarnings(f.app);
    await f.app.loadWarn();
    expect(f.app.wa).toMatchObject({ ok: false, err: 'nur in der App', at: NOW });
  });

  it('a second call while one is under way returns at once', async () => {
    const g = gate();
    const f = started([{ body: { alerts: [] }, wait: g.wait }]);
    // Not awaited: loadWarn sets `busy` before its first await, so the next call finds it set and
    // returns without a request or a redraw. The gate holds the answer back until that has been
    // checked.
    const first = f.app.loadWarn();
    await f.app.loadWarn();
    expect(f.calls).toHaveLength(1);
    expect(f.changed).not.toHaveBeenCalled();
    g.open();
    await first;
    expect(f.app.wa).toMatchObject({ busy: false, ok: true });
  });
});
