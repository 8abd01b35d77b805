// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { roomsView } from '../test/rooms.ts';

// A write the PLC never takes must not leave the tile showing what the tap asked for.

function setup() {
  const { plc, $ } = roomsView();
  // Set before the first tap, so that the writes these tests trigger fail.
  plc.failWrites = true;
  return { plc, $ };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
// The real clock comes back even after a failed test, so the fixed date cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('a failed write puts the room view back to the last read state', () => {
  it('light: "An" for the tap, back to "Aus" with the failure toast as soon as the write fails', async () => {
    const { plc, $ } = setup();
    $.tap('rooms.tile.0');
    expect($.text('rooms.tile.0.state')).toBe('An');
    // Zero milliseconds let the failed write's promise settle without reaching the 700 ms
    // read-back, so the tile falls back because of the failure and not because of a new read.
    await vi.advanceTimersByTimeAsync(0);
    expect([$.text('rooms.tile.0.state'), plc.S.li['Licht Wohnen 1']]).toEqual(['Aus', false]);
    expect(plc.says).toEqual([
      { text: 'Wohnzimmer Licht 1 an', ok: true },
      { text: 'SPS nicht erreichbar', ok: false },
    ]);
  });

  it('socket: the confirmed switch falls back to the state read before', async () => {
    const { plc, $ } = setup();
    // Marks the sockets as read; otherwise the first tap would start a read instead of arming the
    // tile.
    plc.S.have.C = true;
    plc.S.sock['Steckdose Wohnen'] = true;
    $.tap('rooms.tile.2');
    $.tap('rooms.tile.2');
    expect($.text('rooms.tile.2.state')).toBe('Aus');
    await vi.advanceTimersByTimeAsync(0);
    expect([$.text('rooms.tile.2.state'), plc.S.sock['Steckdose Wohnen']]).toEqual(['An', true]);
  });

  it('set-point: the value shown steps back, unless a read brought another value meanwhile', async () => {
    const { plc, $ } = setup();
    plc.S.have.E = true;
    plc.S.hzMin.Wohnen = 18;
    plc.S.hzMax.Wohnen = 22;
    $.tap('rooms.heat.maxPlus');
    expect($.text('rooms.heat.max')).toBe('22,5°');
    await vi.advanceTimersByTimeAsync(0);
    expect([$.text('rooms.heat.max'), plc.S.hzMax.Wohnen]).toEqual(['22,0°', 22]);
    // The tap steps 18 to 18.5. The 19 set next is no longer the tap's own value, so the failure
    // has to leave it alone and not restore 18.
    $.tap('rooms.heat.minPlus');
    // The read that was with the PLC when the tap came: newer than the value before the tap.
    plc.S.hzMin.Wohnen = 19;
    await vi.advanceTimersByTimeAsync(0);
    expect(plc.S.hzMin.Wohnen).toBe(19);
  });
});
