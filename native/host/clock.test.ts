/*
 * Runs the generated clock script in a separate global with a frozen `Date.now`, then evaluates
 * small expressions there to see which readings moved. The frozen clock makes exact comparisons
 * possible.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PAGE_CLOCK_SLACK_MS, pageClockScript } from './clock.ts';

// The script runs in a fresh global whose own clock stands still, as a page would run it.
function pageWith(pageMs: number, houseMs: number) {
  // The closing `this` hands back the new global, so the script and the later expressions meet the
  // same pinned clock.
  const g = runInNewContext(`Date.now = () => ${pageMs}; this`) as typeof globalThis;
  runInNewContext(pageClockScript(houseMs), g);
  return (code: string) => runInNewContext(code, g) as unknown;
}

describe('page clock of the simulated house', () => {
  it('moves every reading of the page clock to the house time and leaves given dates alone', () => {
    const house = Date.UTC(2026, 11, 31, 22, 59, 30);
    const run = pageWith(Date.UTC(2026, 5, 10, 4, 30), house);
    expect(run('Date.now()')).toBe(house);
    expect(run('new Date().getTime()')).toBe(house);
    expect(run('new Date() instanceof Date')).toBe(true);
    expect(run('new Date(0).getTime()')).toBe(0);
    expect(run('new Date(2026, 0, 1, 12).getMonth()')).toBe(0);
    expect(run(`Date() === new Date(${house}).toString()`)).toBe(true);
    expect(run('Date.UTC(2026, 0, 1)')).toBe(Date.UTC(2026, 0, 1));
    expect(run("Date.parse('2026-01-01T00:00:00Z')")).toBe(Date.UTC(2026, 0, 1));
  });

  it('keeps a page clock that already agrees with the house, as a test pins both', () => {
    const page = Date.UTC(2026, 5, 10, 4, 30);
    // A gap of 1999 ms is below the limit of 2000, so the script returns early and `Date` stays
    // untouched. The case after it has a gap of exactly 2000 ms the other way, which already moves
    // the clock.
    const run = pageWith(page, page + PAGE_CLOCK_SLACK_MS - 1);
    expect(run('Date.now()')).toBe(page);
    expect(pageWith(page, page - PAGE_CLOCK_SLACK_MS)('Date.now()')).toBe(page - PAGE_CLOCK_SLACK_MS);
  });
});
