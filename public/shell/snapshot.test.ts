/*
 * Follows the kept values through their whole round: taken from filled records, passed through
 * JSON as storage would do, checked for house, age and shape, and put onto fresh records. The
 * rejection cases start from a valid snapshot and change one thing, so that a null result points
 * to that one rule.
 */
import { describe, expect, it } from 'vitest';
import { newState } from '../s7/state.ts';
import { applySnapshot, houseOf, type Records, SNAP_MAX_AGE_MS, snapshotFor, takeSnapshot } from './snapshot.ts';

/**
 * A fixed time keeps the age checks independent of the clock; months count from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 10, 4, 30);
/**
 * Row names come from the start state itself, because a snapshot whose rows carry other names than
 * that state is refused.
 */
const FIRST_TEMP = Object.keys(newState().temp)[0] ?? '';
const THIRD_LIGHT = Object.keys(newState().li)[2] ?? '';
const HOUSE = '192.168.1.10';

/**
 * Records as they stand after the sources have answered. `online` and the `E` batch are set to
 * true so that the tests can show neither comes back.
 */
function records(): Records {
  const S = newState();
  S.online = true;
  S.err = '';
  S.temp[FIRST_TEMP] = 21.5;
  S.li[THIRD_LIGHT] = true;
  S.power = -1234;
  S.sun = { up: 300, dn: 1300 };
  S.have = { B: true, C: true, E: true };
  return {
    S,
    wx: { data: { current: { temperature_2m: 17.2 } } as never, at: NOW - 60000, err: '' },
    wa: { list: [{ head: 'Sturm' }] as never, ok: true, err: '', at: NOW, busy: false },
    leak: { state: 0, text: 'kein Leck', at: NOW, okAt: NOW - 1000, busy: false },
    gs: { st: { online: true, state: 3 } as never, err: '', at: NOW, okAt: NOW - 2000, busy: false },
  };
}

/**
 * A function rather than a constant, since applySnapshot changes the records it is given and each
 * test needs its own.
 */
const fresh = (): Records => ({
  S: newState(),
  wx: { data: null, at: 0, err: '' },
  wa: { list: [], ok: false, err: '', at: 0, busy: false },
  leak: { state: 0, text: '', at: 0, okAt: 0, busy: false },
  gs: { st: null, err: '', at: 0, okAt: 0, busy: false },
});

/** Through storage, as it is kept. */
const stored = (r: Records, house = HOUSE, at = NOW): unknown => JSON.parse(JSON.stringify(takeSnapshot(r, house, at)));

describe('snapshot', () => {
  it('brings the values back onto fresh records, the PLC still not reached and no source asked', () => {
    const snap = snapshotFor(stored(records()), HOUSE, NOW + 60000);
    expect(snap).not.toBeNull();
    const r = fresh();
    // The cast is needed because `expect` does not narrow the type; the check above has already
    // ruled out null.
    applySnapshot(snap as NonNullable<typeof snap>, r);
    // toMatchObject lets further keys in `have` pass, so only the exact comparison below proves
    // that `E` is gone.
    expect(r.S).toMatchObject({
      online: false,
      temp: expect.objectContaining({ [FIRST_TEMP]: 21.5 }),
      power: -1234,
      have: { B: true, C: true },
    });
    expect(r.S.li[THIRD_LIGHT]).toBe(true);
    // Set-points count as unread: a step must start from the PLC's own.
    expect(r.S.have).toEqual({ B: true, C: true });
    expect(r.wx.data).toEqual({ current: { temperature_2m: 17.2 } });
    // `at` stays 0 for warnings and leak because the snapshot does not carry it, so both still
    // count as not asked.
    expect(r.wa).toMatchObject({ ok: true, at: 0, list: [{ head: 'Sturm' }] });
    expect(r.leak).toMatchObject({ text: 'kein Leck', at: 0 });
    expect(r.gs.st).toEqual({ online: true, state: 3 });
  });

  // The error text is searched for in the whole JSON as well, which would also catch it under some
  // other key.
  it('keeps no link state, live line or configuration', () => {
    const r = records();
    r.S.err = 'SPS: Zeitüberschreitung';
    r.S.pwHist = [1, 2, 3];
    const snap = takeSnapshot(r, HOUSE, NOW);
    expect(Object.keys(snap).sort()).toEqual(['S', 'at', 'gs', 'house', 'leak', 'v', 'wa', 'wx']);
    for (const k of ['online', 'err', 'pwHist', 'peakPos', 'avg']) expect(snap.S).not.toHaveProperty(k);
    expect(JSON.stringify(snap)).not.toContain('Zeitüberschreitung');
  });

  // The age limit is passed by one millisecond, and the time from the future lies one millisecond
  // ahead, so both sit right at the edge of what is allowed.
  it.each([
    ['another house', stored(records(), '192.168.1.11'), NOW],
    ['no house (no PLC address)', stored(records(), ''), NOW],
    ['older than its limit', stored(records()), NOW + SNAP_MAX_AGE_MS + 1],
    ['from the future', stored(records(), HOUSE, NOW + 1), NOW],
    ['not a record', 'snap', NOW],
    ['an earlier version (values by index)', { ...(stored(records()) as object), v: 1 }, NOW],
    [
      'a list of another length',
      { ...(stored(records()) as object), S: { ...(stored(records()) as { S: object }).S, waHist: [1] } },
      NOW,
    ],
    [
      'rows of another house',
      { ...(stored(records()) as object), S: { ...(stored(records()) as { S: object }).S, temp: { Flur: 1 } } },
      NOW,
    ],
    [
      'a text for a number',
      { ...(stored(records()) as object), S: { ...(stored(records()) as { S: object }).S, power: '5' } },
      NOW,
    ],
    [
      'a broken sun',
      { ...(stored(records()) as object), S: { ...(stored(records()) as { S: object }).S, sun: { up: 1 } } },
      NOW,
    ],
    ['weather that is a list', { ...(stored(records()) as object), wx: { data: [], at: 0 } }, NOW],
  ])('is not used for %s', (_, value, now) => {
    expect(snapshotFor(value, HOUSE, now)).toBeNull();
  });

  // The comparison is strict: an age of exactly `SNAP_MAX_AGE_MS` still counts, one millisecond
  // more does not.
  it('is used up to its limit', () => {
    expect(snapshotFor(stored(records()), HOUSE, NOW + SNAP_MAX_AGE_MS)).not.toBeNull();
  });

  // Weather is left alone because data is already there; the leak verdict because its `okAt` of
  // NOW is later than the kept NOW - 1000.
  it('leaves what a record already holds', () => {
    const snap = snapshotFor(stored(records()), HOUSE, NOW);
    const r = fresh();
    r.wx.data = { current: { temperature_2m: 3 } } as never;
    r.leak.okAt = NOW;
    r.leak.text = 'Leck!';
    applySnapshot(snap as NonNullable<typeof snap>, r);
    expect(r.wx.data).toEqual({ current: { temperature_2m: 3 } });
    expect(r.leak.text).toBe('Leck!');
  });

  it.each([
    [{ s7Host: '192.168.1.10' }, '192.168.1.10'],
    [{ s7Host: '127.0.0.1:40123' }, '127.0.0.1'],
    [{ s7Host: ' plc.home ' }, 'plc.home'],
    [{}, ''],
    [{ s7Host: 5 }, ''],
  ])('names the house of %j as "%s"', (cfg, house) => {
    expect(houseOf(cfg)).toBe(house);
  });
});
