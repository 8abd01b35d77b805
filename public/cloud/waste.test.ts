/*
 * Covers the waste calendar in two steps: parseMuell turning the service's list into one bit mask
 * per date, and loadMuell with its request, storage and timing. The loader tests run on a fake app
 * with a frozen clock, so `at` and `next` can be compared to the millisecond. They read the
 * outcome from the shared `mu` cache, and some also look at the stored record or seed it before
 * the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haveFixtures, realFixture } from '../test/fixtures.ts';
import { fakeApp, gate, netFail, type Reply } from './fake.ts';
import { MU_OK_EVERY_MS, MU_RETRY_MS, muRequestUrl, parseMuell, startWaste } from './waste.ts';

describe('parseMuell', () => {
  // A bin's number in MU_BIT is a bit position: PAD_REST gives 1 and PAD_P gives 4, so both on one
  // day make 5. Bits are joined with OR, which makes a repeated entry harmless: PAD_BIO and twice
  // PAD_REST on 2 January stay 2 | 1 | 1 = 3, where adding would give 4.
  it.each([
    [
      'two bins on one date give one entry with both bits',
      [
        { trash_name: 'PAD_REST', day: '2026-12-29' },
        { trash_name: 'PAD_P', day: '2026-12-29' },
      ],
      [{ ymd: 20261229, mask: 5 }],
    ],
    [
      'a time after the date is ignored',
      [{ trash_name: 'PAD_WERT', day: '2026-01-07T00:00:00' }],
      [{ ymd: 20260107, mask: 8 }],
    ],
    [
      'day-first dates, missing days and unknown bins are dropped',
      [
        { trash_name: 'PAD_BIO', day: '07.01.2026' },
        { trash_name: 'PAD_BIO' },
        { trash_name: 'ZAW_SCHAD', day: '2026-01-08' },
        { trash_name: 'constructor', day: '2026-01-08' },
        null,
        'PAD_REST',
      ],
      [],
    ],
    [
      'dates come out ascending whatever the service order',
      [
        { trash_name: 'PAD_BIO', day: '2027-01-02' },
        { trash_name: 'PAD_BIO', day: '2026-12-31' },
        { trash_name: 'PAD_REST', day: '2027-01-02' },
        { trash_name: 'PAD_REST', day: '2027-01-02' },
      ],
      [
        { ymd: 20261231, mask: 2 },
        { ymd: 20270102, mask: 3 },
      ],
    ],
    ['an empty list', [], []],
  ])('%s', (_, list, days) => {
    expect(parseMuell(list)).toEqual(days);
  });

  // Every element gets a valid date, so only its bin name can be the reason for dropping it.
  it.skipIf(!haveFixtures)("another area's bin names are none of this house's", () => {
    const types = JSON.parse(realFixture('jumomind_trash_types_zaw_quoted.json') ?? '[]') as { name: string }[];
    expect(parseMuell(types.map((t) => ({ trash_name: t.name, day: '2026-05-04' })))).toEqual([]);
  });
});

describe('loadMuell', () => {
  const NOW = new Date('2026-12-23T08:00:00Z').getTime();
  // The blank in the city id is there to show the encoding in the request address.
  const cfg = { muUrl: 'http://127.0.0.1:7', mmCity: '1 2', mmArea: '33' };
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  // A function as reply allows a different answer for each request. The options in `o` are spread
  // last and so override the configuration and the route given here.
  const started = (reply: Reply | (() => Reply), o: Parameters<typeof fakeApp>[0] = {}) => {
    const f = fakeApp({ cfg, route: () => (typeof reply === 'function' ? reply() : reply), ...o });
    startWaste(f.app);
    return f;
  };

  it('asks with the query keys in order and the browser headers, and stores the result', async () => {
    const f = started({ body: [{ trash_name: 'PAD_BIO', day: '2026-12-24' }] });
    await f.app.loadMuell();
    expect(f.calls[0]).toMatchObject({
      url: muRequestUrl('http://127.0.0.1:7', '1 2', '33'),
      headers: { 'User-Agent': 'Mozilla/5.0', Accept: 'application/json' },
      timeout: 10000,
    });
    // The literal address pins the order of the query keys, which the comparison with muRequestUrl
    // above could not show, as both sides come from the same function.
    expect(f.calls[0]?.url).toBe('http://127.0.0.1:7/mmapp/api.php?r=dates/0&city_id=1%202&area_id=33&ws=3');
    expect(f.app.mu).toMatchObject({
      days: [{ ymd: 20261224, mask: 2 }],
      ok: true,
      err: '',
      at: NOW,
      next: NOW + MU_OK_EVERY_MS,
      busy: false,
    });
    // `next` is not part of the stored record, so a restart does not inherit the waiting time.
    expect(JSON.parse(f.store.get('tolm.mu.cache') ?? '')).toEqual({ days: [{ ymd: 20261224, mask: 2 }], at: NOW });
    expect(f.changed).toHaveBeenCalledWith('mu');
  });

  // No dates is a proper answer, unlike a body that is no list: it counts as a success and clears
  // the error.
  it('an empty list is a valid result', async () => {
    const f = started({ body: [] });
    await f.app.loadMuell();
    expect(f.app.mu).toMatchObject({ days: [], ok: true, err: '' });
  });

  // A failure changes only `err` and `next`. `at` stays at the time of the good load, and the
  // retry counts from the failed attempt: NOW + 1000 + 600,000 ms. The redraw is asked for after
  // both calls, failed or not.
  it.each([
    ['a status other than 200', { status: 204, raw: '' }, 'HTTP 204'],
    ['a body that is no list', { body: { error: 'x' } }, 'keine Liste'],
    ['a body that is no JSON', { raw: '<html>' }, 'Antwort unlesbar'],
    ['a bridge failure', { fail: netFail('timeout') }, 'keine Antwort (Zeitüberschreitung)'],
  ])('%s keeps the list and retries in 10 minutes', async (_, reply, err) => {
    const answers: Reply[] = [{ body: [{ trash_name: 'PAD_P', day: '2026-12-30' }] }, reply];
    const f = started(() => answers.shift() ?? {});
    await f.app.loadMuell();
    vi.advanceTimersByTime(1000);
    await f.app.loadMuell();
    expect(f.app.mu).toMatchObject({
      days: [{ ymd: 20261230, mask: 4 }],
      ok: true,
      at: NOW,
      next: NOW + 1000 + MU_RETRY_MS,
    });
    expect(f.app.mu.err).toMatch(err);
    expect(f.changed).toHaveBeenCalledTimes(2);
  });

  it('without the native bridge fails with "nur in der App"', async () => {
    const f = fakeApp({ cfg });
    startWaste(f.app);
    await f.app.loadMuell();
    expect(f.app.mu).toMatchObject({ ok: false, err: 'nur in der App', next: NOW + MU_RETRY_MS });
  });

  // The check comes before `busy` is set, so the early return leaves no lock behind. Asking again
  // soon could not help while the setup lacks the value, hence the long wait of 21,600,000 ms,
  // which is 6 hours.
  it.each([
    ['city', { mmCity: '' }],
    ['area', { mmArea: undefined }],
  ])('without the %s sends nothing and asks for a new setup in 6 hours', async (_, over) => {
    const f = fakeApp({ cfg: { ...cfg, ...over }, route: () => ({ body: [] }) });
    startWaste(f.app);
    await f.app.loadMuell();
    expect(f.calls).toEqual([]);
    expect(f.app.mu).toMatchObject({ err: 'Einrichtung erneuern', next: NOW + MU_OK_EVERY_MS, ok: false });
    expect(f.changed).not.toHaveBeenCalled();
  });

  it('a second call while one is under way returns at once', async () => {
    const g = gate();
    const f = started({ body: [], wait: g.wait });
    // The first call is left pending on the gate with `busy` already set, so the second one must
    // end without sending anything.
    const first = f.app.loadMuell();
    await f.app.loadMuell();
    expect(f.calls).toHaveLength(1);
    expect(f.app.mu.busy).toBe(true);
    g.open();
    await first;
    expect(f.app.mu.busy).toBe(false);
  });

  // A restored list counts as `ok` and keeps its old load time, but `next` stays 0, so the stored
  // dates show at once and a fresh load is still due.
  it('restores the stored list at start, due at once', () => {
    const store = new Map([['tolm.mu.cache', JSON.stringify({ days: [{ ymd: 20261229, mask: 1 }], at: 5 })]]);
    const f = started({ body: [] }, { store });
    expect(f.app.mu).toMatchObject({ days: [{ ymd: 20261229, mask: 1 }], at: 5, ok: true, next: 0, err: '' });
  });

  // A record that cannot be used must not stop the start: the cache keeps its start values, and
  // `ok` stays false because nothing was restored.
  it.each([
    ['not JSON', '{oops'],
    ['no list', JSON.stringify({ days: 'x', at: 1 })],
  ])('a stored record that is %s leaves the cache empty', (_, text) => {
    const f = started({ body: [] }, { store: new Map([['tolm.mu.cache', text]]) });
    expect(f.app.mu).toMatchObject({ days: [], ok: false, at: 0 });
  });
});
