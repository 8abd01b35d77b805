/*
 * Pins down rounding and number format, weekdays, storage that fails and the two-tap confirmation.
 * The functions take their storage and time as arguments, so the cases pass in small stores and
 * plain millisecond values and need no fake timers.
 */
import { describe, expect, it } from 'vitest';
import { memStorage } from '../test/app.ts';
import { armLeftMs, armStep, deNum, dowAt, G, loadFrom, P, pad2, type Store, saveTo } from './toolkit.ts';

describe('deNum', () => {
  it.each([
    [-0.04, 1, false, '0,0'],
    [-0.05, 1, false, '\u22120,1'],
    [-3, 0, false, '\u22123'],
    [-0, 0, false, '0'],
    [-0.4, 0, false, '0'],
    [1234567.891, 2, true, '1 234 567,89'],
    [1234567.891, 2, false, '1234567,89'],
    [999.96, 1, true, '1 000,0'],
    [999.94, 1, true, '999,9'],
    [0.5, 0, false, '1'],
    [2.5, 0, false, '3'],
    [-2.5, 0, false, '\u22123'],
    [0.125, 2, false, '0,13'],
    // Rounded from the stored value: 1.015 is 1.01499999…, 8.345 is 8.34500000…064.
    [1.015, 2, false, '1,01'],
    [8.345, 2, false, '8,35'],
    [0.1 + 0.2, 1, false, '0,3'],
    [12, 2, false, '12,00'],
    [0.001, 2, false, '0,00'],
    [123, 0, true, '123'],
    [1000, 0, true, '1 000'],
    [-1234.5, 1, true, '\u22121 234,5'],
    [1e21, 0, true, '1 000 000 000 000 000 000 000'],
  ])('deNum(%d, %d, %s) gives %s', (v, dec, group, want) => {
    // The sign depends on the rounded result: -0.04 becomes 0 tenths and loses it, while -0.05
    // becomes 1 tenth and keeps it. Grouping also follows rounding, so 999.96 turns into 10000
    // tenths and gains a blank.
    expect(deNum(v, dec, group)).toBe(want);
  });

  it('shows "-" for a value that is not a number', () => {
    expect(deNum(Number.NaN, 1)).toBe('-');
  });
});

describe('pad2, G and the palette', () => {
  it('pads below ten only', () => {
    expect([pad2(7), pad2(0), pad2(12)]).toEqual(['07', '00', '12']);
  });
  it('gives the character of a code point beyond the basic plane', () => {
    expect(G(0xf0432)).toBe('\u{F0432}');
    // A code point above U+FFFF takes two UTF-16 units, so the string's length is 2 for one
    // character.
    expect(G(0xf0432)).toHaveLength(2);
  });
  it('has nineteen colours', () => {
    expect(Object.keys(P)).toHaveLength(19);
    expect(P.acc).toBe('#FFD23F');
  });
});

describe('dowAt', () => {
  it.each([
    ['2026-09-27T10:00', -1, 'Sa'], // Sunday minus one
    ['2026-09-27T10:00', 0, 'So'],
    ['2026-09-30T23:59', 1, 'Do'], // across a month end
    ['2026-12-31T00:01', 1, 'Fr'], // across a year end
    ['2027-01-01T00:00', -1, 'Do'],
    ['2028-02-28T12:00', 1, 'Di'], // leap day
    ['2026-03-29T01:30', 1, 'Mo'], // the night the clocks go forward
    ['2026-09-26T12:00', 7, 'Sa'],
    ['2026-09-26T12:00', -365, 'Fr'],
  ])('%s with offset %d is %s', (at, off, want) => {
    // Date strings with a time but no zone are read as local time, matching the local day that
    // dowAt works with. An offset of -365 is 52 weeks and one day, so Saturday becomes Friday.
    expect(dowAt(new Date(at), off)).toBe(want);
  });
});

function memStore(): Store & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // The map is exposed beside the store so that tests can read the raw keys and plant entries that
  // saveTo would not write.
  return { data, ...memStorage(data) };
}

describe('load and save', () => {
  it('round-trips typed values under the "tolm." prefix', () => {
    const s = memStore();
    saveTo(() => s, 'peaks', { day: 20260926, pos: 4.5 });
    saveTo(() => s, 'setup.force', true);
    expect([...s.data.keys()]).toEqual(['tolm.peaks', 'tolm.setup.force']);
    expect(loadFrom(() => s, 'peaks', null)).toEqual({ day: 20260926, pos: 4.5 });
    expect(loadFrom(() => s, 'setup.force', false)).toBe(true);
  });

  it('gives the default for a missing entry, broken JSON or a storage that throws', () => {
    const s = memStore();
    s.data.set('tolm.room', '{broken');
    const throwing: Store = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(loadFrom(() => s, 'missing', 3)).toBe(3);
    expect(loadFrom(() => s, 'room', 0)).toBe(0);
    expect(loadFrom(() => throwing, 'room', 0)).toBe(0);
    expect(loadFrom(() => null, 'room', 0)).toBe(0);
    // Here the function that supplies the store throws, before any entry is read; loadFrom calls
    // it inside its try, so the default still comes back.
    expect(
      loadFrom(
        () => {
          throw new Error('no storage');
        },
        'room',
        1,
      ),
    ).toBe(1);
    // Saving fails silently: the value is dropped and the caller gets no sign of it.
    expect(() => saveTo(() => throwing, 'room', 2)).not.toThrow();
    expect(() => saveTo(() => null, 'room', 2)).not.toThrow();
  });
});

describe('armStep', () => {
  type Tap = [key: string, at: number, fire: boolean, armed: string | null];
  function run(taps: Tap[]): void {
    let s = { armed: null as string | null, armedAt: 0 };
    for (const [key, at, fire, armed] of taps) {
      const next = armStep(s, key, at);
      expect([key, at, next.fire, next.armed]).toEqual([key, at, fire, armed]);
      // Each tap starts from the state the previous one returned, so the rows of a run depend on
      // their order.
      s = next;
    }
  }
  it('fires on a second tap just under 4000 ms and disarms', () => {
    // At 4999 the window has 4000 - 3999 = 1 ms left, so the tap fires. Firing disarms, which is
    // why the tap 1 ms later only arms again.
    run([
      ['door1', 1000, false, 'door1'],
      ['door1', 4999, true, null],
      ['door1', 5000, false, 'door1'],
    ]);
  });
  it('arms again at exactly 4000 ms', () => {
    // At 4000 nothing is left of the window, so the tap arms afresh from that moment; 7999 is then
    // 3999 ms later and fires.
    run([
      ['door1', 0, false, 'door1'],
      ['door1', 4000, false, 'door1'],
      ['door1', 7999, true, null],
    ]);
  });
  it('counts down only while the key itself is armed', () => {
    expect(armLeftMs({ armed: 'door2', armedAt: 1000 }, 'door2', 2000)).toBe(3000);
    expect(armLeftMs({ armed: 'door2', armedAt: 1000 }, 'door1', 2000)).toBe(0);
    expect(armLeftMs({ armed: 'door2', armedAt: 1000 }, 'door2', 5000)).toBe(0);
    expect(armLeftMs({ armed: null, armedAt: 0 }, 'door1', 10)).toBe(0);
  });

  it('moves the arming to another key', () => {
    // Only one key is armed at a time. door2 displaces door1, so the tap at 20 has to arm door1
    // again although its first tap is just 20 ms old.
    run([
      ['door1', 0, false, 'door1'],
      ['door2', 10, false, 'door2'],
      ['door1', 20, false, 'door1'],
      ['door1', 30, true, null],
    ]);
  });
});
