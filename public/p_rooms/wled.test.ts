// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../native/net.ts';
import type { Cfg } from '../core/app.ts';
import { applyB } from '../s7/apply.ts';
import { makeTestApp } from '../test/app.ts';
import { bg, css, fg, finder } from '../test/dom.ts';
import { installFakePlc } from '../test/plc.ts';
import { start } from './index.ts';
import type { RoomsPage } from './rooms.ts';
import { FX_KEY } from './wledLink.ts';
import { WLED_FX } from './wledRules.ts';

/**
 * Only the state address is configured; the link derives the address of the effect list from it,
 * which the fake tells apart by its `/eff` ending.
 */
const URL_STATE = 'http://10.0.0.40/json/state';
const SUPPLY = '"Licht Bad 3 Spgvers"';
/**
 * An effect's number is its place in this array: Wipe is 3 and Zebra is 10. Capitals, small
 * letters and an umlaut exercise the sort by name, and RSVD must not turn up as a row.
 */
const EFFECTS = ['Solid', 'Blink', 'Breathe', 'Wipe', 'RSVD', 'Äpfel', 'aal', 'Scan', 'Colorloop', 'Rainbow', 'Zebra'];

/** A controller on the bridge: answers only while `up`, merges posts into its state like the firmware. */
function controller() {
  const c = {
    up: false,
    status: 200,
    eff: { status: 200, body: JSON.stringify(EFFECTS) } as { status: number; body: string } | null,
    state: { on: true, bri: 128, seg: [{ col: [[255, 160, 0]], fx: 0 }] },
    calls: [] as HttpRequest[],
    /** An answer held back until the test lets it go. */
    hold: null as null | (() => void),
    holding: false,
  };
  // Logs the request before anything can fail, so refused and held requests count in `calls` too.
  // After that the order decides: a hold comes first, then `up`, then the effect list, then
  // `status`.
  const http = async (req: HttpRequest) => {
    c.calls.push(req);
    if (c.holding) await new Promise<void>((r) => (c.hold = r));
    if (!c.up) throw new Error('Timeout nach 2500 ms');
    if (req.url.endsWith('/eff')) {
      // Null fails the effect list alone while the state request still gets its answer. The thrown
      // error is no fault of the controller's own, so the link reports it as no answer.
      if (!c.eff) throw new Error('Exception: Verbindung fehlgeschlagen (ECONNRESET)');
      return { status: c.eff.status, data: c.eff.body, headers: {} };
    }
    if (c.status !== 200) return { status: c.status, data: '{"error":3}', headers: {} };
    if (req.method === 'POST') {
      const b = JSON.parse(req.body ?? '{}');
      if (b.bri) c.state.bri = b.bri;
      const seg = b.seg?.[0];
      if (seg?.col) c.state.seg[0] = { ...c.state.seg[0], col: seg.col } as (typeof c.state.seg)[0];
      if (seg?.fx !== undefined) c.state.seg[0] = { ...c.state.seg[0], fx: seg.fx } as (typeof c.state.seg)[0];
      c.state.on = true;
    }
    // A post is answered with the whole new state, which the link needs: it gives the success
    // toast only once an answer reads as a valid state.
    return { status: 200, data: JSON.stringify(c.state), headers: {} };
  };
  return { c, http };
}

/**
 * Builds a fresh app with room 5, the bathroom, open unless told otherwise. A stored effect list
 * must be in localStorage before `start`, since the link reads it when it is made, and the fake
 * PLC must be in place by then for the batch B handler. The supply still counts as off at the end,
 * so nothing has been requested yet.
 */
function setup(o: { cfg?: Cfg; stored?: unknown; room?: number } = {}) {
  localStorage.clear();
  if (o.stored !== undefined) localStorage.setItem(`tolm.${FX_KEY}`, JSON.stringify(o.stored));
  document.body.innerHTML = '';
  const ctl = controller();
  const app = makeTestApp({ cfg: o.cfg ?? { wledUrl: URL_STATE }, native: { http: ctl.http } });
  const plc = installFakePlc(app);
  app.mainHeader = app.header(app.stage, 'Räume');
  app.active = true;
  app.visible = (name) => app.active && name === 'rooms';
  start(app);
  const page = app.pages.rooms as RoomsPage;
  const tab = app.W(app.stage, { w: 480, h: 440 });
  page.build(tab);
  page.open(o.room ?? 5);
  page.refresh();
  const $ = finder(tab);
  const posts = () => ctl.c.calls.filter((r) => r.method === 'POST').map((r) => r.body);
  const gets = () => ctl.c.calls.filter((r) => r.method === 'GET' && r.url === URL_STATE).length;
  const supply = () => plc.writes.filter((x) => x.path === SUPPLY).map((x) => x.value);
  const says = () => plc.says.map((s) => (s.ok ? s.text : `! ${s.text}`));
  /** A batch B answer that reads the LED supply as on or off, as the PLC link applies and hands it on. */
  const supplyRead = (on: boolean) => {
    const vals = { [SUPPLY]: on };
    // The card's handler looks in `vals` only to see whether the supply was read and takes the
    // value from the app's state, so the state has to be updated before the handler is called.
    applyB(plc.S, vals);
    plc.hooks.heard('B', vals);
  };
  return { app, plc, page, tab, $, ctl: ctl.c, posts, gets, supply, says, supplyRead };
}

/** Presses a slider at value v (its bar laid out one screen pixel per step); gives the release. */
function press(tab: HTMLElement, name: string, v: number, min: number, max: number): () => void {
  const hit = tab.querySelector<HTMLElement>(`[data-w="${name}"]`) as HTMLElement;
  const bar = hit.firstElementChild as HTMLElement;
  // happy-dom lays nothing out, so the bar gets its rectangle by hand. With left 0 and width max -
  // min, clientX v - min lands on v: brightness 1 in 1 to 255 is x 0, channel value 194 in 0 to
  // 255 is x 194.
  bar.getBoundingClientRect = () => ({ left: 0, width: max - min }) as DOMRect;
  const ptr = (type: string) =>
    hit.dispatchEvent(new PointerEvent(type, { clientX: v - min, pointerId: 1, bubbles: true }));
  ptr('pointerdown');
  return () => ptr('pointerup');
}

const release = (tab: HTMLElement, name: string, v: number, min: number, max: number) =>
  press(tab, name, v, min, max)();

/** Lets the fake's answers and the promise chains behind them run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must run before `setup`, so that the card's 500 ms interval is created on the fake clock.
  vi.useFakeTimers();
  // Effect loading compares the clock with a last try of 0 and waits 15 s, so the time has to lie
  // far from the epoch for the first load to go out.
  vi.setSystemTime(new Date(2026, 5, 1, 20, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('switching on through the supply', () => {
  it('writes the supply for a colour tap, and sends the colour after the first valid answer', async () => {
    const t = setup();
    expect(t.$.text('wled.powerState')).toBe('Aus');
    t.$.tap('wled.col.0');
    expect(t.supply()).toEqual([true]);
    // The colour's toast waits for the controller's answer to the colour.
    expect(t.says()).toEqual(['WLED startet …']);
    expect([t.$.text('wled.powerState'), t.$.shown('wled.powerLabel')]).toEqual(['startet …', false]);
    expect(bg(t.$.get('wled.power'))).toBe(css(t.app.P.acc));
    // The timer steps every 500 ms but asks every 2 s while starting: the reads fall at 500 and
    // 2500 ms, and both fail.
    await vi.advanceTimersByTimeAsync(2500);
    // state requests while it boots, no command yet
    expect([t.gets(), t.posts()]).toEqual([2, []]);
    t.ctl.up = true;
    // The next read falls at 4500 ms, gets a valid state, ends the wait and sends the kept colour,
    // whose answer then brings the toast.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.posts()).toEqual(['{"on":true,"seg":[{"col":[[255,194,122]],"fx":0}],"v":true}']);
    expect(t.says()).toEqual(['WLED startet …', 'WLED Warmweiß']);
    expect(t.app.wled).toMatchObject({ pend: false, want: null, ok: true, on: true, col: 0, rgb: 0xffc27a });
    expect([t.$.text('wled.powerState'), t.$.shown('wled.powerLabel')]).toEqual(['An', true]);
    expect(t.$.get('wled.col.0').style.outline).toContain('3px');
    expect(t.supply()).toEqual([true]);
  });

  it('sends only the last of three commands given during one switch-on', async () => {
    const t = setup();
    t.$.tap('wled.col.2');
    t.$.tap('wled.fx');
    t.$.tap(`wled.fxRow.${WLED_FX[1]?.[0]}`);
    // Each command overwrites the one waiting, so the colour and the effect are dropped, not
    // merged in. The toast text is replaced along with the body.
    release(t.tab, 'wled.bright', 1, 1, 255);
    expect(t.says()).toEqual(['WLED startet …']);
    expect(t.supply()).toEqual([true]);
    t.ctl.up = true;
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.posts()).toEqual(['{"on":true,"bri":1,"v":true}']);
    expect(t.says()).toEqual(['WLED startet …', 'WLED Helligkeit 0 %']);
  });

  it('takes the supply from each read of batch B that holds it, and keeps it through one that does not', () => {
    const t = setup();
    t.plc.S.wledPwr = true;
    t.plc.hooks.heard('B', { [SUPPLY]: true });
    expect(t.app.wled.pwr).toBe(true);
    // The app's state already says off, but an answer without the supply's path must not be taken
    // as a reading of it.
    t.plc.S.wledPwr = false;
    t.plc.hooks.heard('B', {});
    expect(t.app.wled.pwr).toBe(true);
    t.plc.hooks.heard('B', { [SUPPLY]: false });
    expect(t.app.wled.pwr).toBe(false);
  });

  it('ignores a reading of the supply as off during a switch-on, but not afterwards', async () => {
    const t = setup();
    t.$.tap('wled.power');
    // Such a reading may have been taken before the output came on; accepting it would run
    // `powerLost` in the middle of the start.
    t.supplyRead(false);
    expect(t.app.wled).toMatchObject({ pend: true, pwr: true });
    t.ctl.up = true;
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.$.text('wled.powerState')).toBe('An');
    t.supplyRead(false);
    expect(t.app.wled).toMatchObject({ pwr: false, ok: false, on: false });
    expect(t.$.text('wled.powerState')).toBe('Aus');
  });

  it('gives up after 40 s without an answer and leaves the supply on', async () => {
    const t = setup();
    t.$.tap('wled.col.4');
    // The limit has to be exceeded, not just reached: the step at 40000 ms still waits and the one
    // at 40500 ms gives up.
    await vi.advanceTimersByTimeAsync(40000);
    expect(t.app.wled.pend).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.app.wled).toMatchObject({ pend: false, want: null, pwr: true, ok: false });
    expect(t.says().at(-1)).toBe('! WLED antwortet nicht');
    expect(t.$.text('wled.powerState')).toBe('Aus');
    expect(t.supply()).toEqual([true]);
    // asked every 2 s while it waited
    expect(t.gets()).toBeGreaterThanOrEqual(19);
    // The supply is still taken as on, so the ordinary 5 s poll goes on and reaches the
    // controller; the colour was dropped with the wait and must not be sent late.
    t.ctl.up = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.posts()).toEqual([]);
  });

  it('does not write the supply again when it is on but the controller is dark', async () => {
    const t = setup();
    // Power is known from the PLC but no answer has come, so `pwr` is true and `ok` false: the
    // command waits without a write.
    t.supplyRead(true);
    t.$.tap('wled.col.5');
    expect(t.supply()).toEqual([]);
    expect(t.says()).toEqual(['WLED startet …']);
  });
});

describe('power key and answers', () => {
  // Brings the card to the lit state: the first timer step after 500 ms reads the controller,
  // since no read has gone out before, and the valid answer also starts the effect list.
  async function lit() {
    const t = setup();
    t.ctl.up = true;
    t.supplyRead(true);
    await vi.advanceTimersByTimeAsync(500);
    return t;
  }

  it('cuts the supply without telling the controller, and drops an answer still on its way', async () => {
    const t = await lit();
    expect(t.$.text('wled.powerState')).toBe('An');
    t.ctl.holding = true;
    // The last read went out at 500 ms, so the next is due at 5500 ms, exactly at the end of this
    // advance, and hangs in the fake.
    await vi.advanceTimersByTimeAsync(5000);
    const before = t.ctl.calls.length;
    t.$.tap('wled.power');
    expect(t.supply()).toEqual([false]);
    expect(t.says()).toEqual(['WLED Bad aus']);
    expect(t.ctl.calls.length).toBe(before);
    // The held read now gets a valid answer with `on` true. It belongs to the era before the cut
    // and is dropped; taken in, it would mark the supply as on and show the card lit again.
    t.ctl.hold?.();
    await settle();
    expect(t.app.wled).toMatchObject({ pwr: false, ok: false, on: false });
    expect(t.$.text('wled.powerState')).toBe('Aus');
  });

  it('shows the dark state for an answer with on false, a 503 or no answer', async () => {
    const t = await lit();
    // An answer with `on` false is still valid, so `ok` stays true and only the display goes dark;
    // the 503 below clears `ok` as well. Each advance of 5 s brings exactly one poll.
    t.ctl.state.on = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect([t.app.wled.ok, t.$.text('wled.powerState')]).toEqual([true, 'Aus']);
    t.ctl.state.on = true;
    t.ctl.status = 503;
    await vi.advanceTimersByTimeAsync(5000);
    expect([t.app.wled.ok, t.$.text('wled.powerState')]).toEqual([false, 'Aus']);
    t.ctl.status = 200;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.$.text('wled.powerState')).toBe('An');
    // dark and powered: a command switches on again without writing the supply
    t.ctl.up = false;
    await vi.advanceTimersByTimeAsync(5000);
    t.$.tap('wled.col.1');
    expect([t.supply(), t.$.text('wled.powerState')]).toEqual([[], 'startet …']);
  });

  it.each([
    ['no answer', { up: false }, 'WLED antwortet nicht'],
    ['an error status', { status: 503 }, 'WLED meldet HTTP 503'],
  ])('a command met by %s gives no success toast, says why and shows the card dark', async (_n, fault, want) => {
    const t = await lit();
    Object.assign(t.ctl, fault);
    t.$.tap('wled.col.4');
    await settle();
    expect([t.posts().length, t.says(), t.$.text('wled.powerState')]).toEqual([1, [`! ${want}`], 'Aus']);
  });

  it('sends at once while on, and outlines the mixer key for a colour outside the keys', async () => {
    const t = await lit();
    expect(t.$.get('wled.mix').style.outline).toContain('3px');
    expect(t.$.all('wled.col.0')[0]?.style.outline).toBe('');
    t.$.tap('wled.col.6');
    expect(t.says()).toEqual([]);
    await settle();
    expect(t.posts()).toEqual(['{"on":true,"seg":[{"col":[[160,0,255]],"fx":0}],"v":true}']);
    expect(t.says()).toEqual(['WLED Violett']);
    expect(t.$.get('wled.mix').style.outline).toBe('');
    expect(t.$.get('wled.col.6').style.outline).toContain('3px');
  });
});

describe('polling', () => {
  it('asks at once on showing the bathroom, every 5 s while shown, and not otherwise', async () => {
    const t = setup({ room: 4 });
    t.ctl.up = true;
    t.supplyRead(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.gets()).toBe(0);
    t.page.open(5);
    t.page.refresh();
    expect(t.gets()).toBe(1);
    await vi.advanceTimersByTimeAsync(4900);
    expect(t.gets()).toBe(1);
    // The last read was at 10000 ms, so the next is due at the step at 15000 ms: 14900 is too
    // early and 15500 is past it.
    await vi.advanceTimersByTimeAsync(600);
    expect(t.gets()).toBe(2);
    t.$.tap('rooms.head');
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.gets()).toBe(2);
    t.$.tap('rooms.head');
    t.app.active = false;
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.gets()).toBe(2);
    t.app.active = true;
    t.supplyRead(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.gets()).toBe(2);
  });

  it('without an address refuses every command and asks nothing', async () => {
    const t = setup({ cfg: {} });
    t.supplyRead(true);
    t.page.refresh();
    for (const k of ['wled.power', 'wled.col.3', 'wled.solid']) t.$.tap(k);
    release(t.tab, 'wled.bright', 200, 1, 255);
    t.$.tap('wled.fx');
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.says()).toEqual(Array(4).fill('! WLED: Einrichtung erneuern'));
    expect([t.ctl.calls, t.supply()]).toEqual([[], []]);
  });
});

describe('effect picker', () => {
  const rowNames = (t: ReturnType<typeof setup>) =>
    [...t.tab.querySelectorAll<HTMLElement>('[data-w^="wled.fxRow."]')].map((r) => r.textContent);

  it('loads the list once, after the favourites sorted by name, and stores it for the next start', async () => {
    const t = setup();
    t.ctl.up = true;
    t.supplyRead(true);
    await vi.advanceTimersByTimeAsync(500);
    t.$.tap('wled.fx');
    expect(t.$.shown('wled.picker')).toBe(true);
    await settle();
    // Sorting ignores case and puts Ä with A, so aal and Äpfel come before Blink.
    expect(rowNames(t)).toEqual([...WLED_FX.map((f) => f[1]), 'aal', 'Äpfel', 'Blink', 'Scan', 'Wipe', 'Zebra']);
    expect(t.$.shown('wled.fxNote')).toBe(false);
    expect(JSON.parse(localStorage.getItem(`tolm.${FX_KEY}`) ?? 'null')).toContainEqual([10, 'Zebra']);
    // Each valid poll tries to load the list again; a list that is already there ends the attempt,
    // so a minute of polls adds no request.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.ctl.calls.filter((c) => c.url.endsWith('/eff'))).toHaveLength(1);

    // The stored list is read out before `setup` clears localStorage, as arguments are evaluated
    // first.
    const again = setup({ stored: JSON.parse(localStorage.getItem(`tolm.${FX_KEY}`) ?? 'null') });
    again.$.tap('wled.fx');
    expect(rowNames(again)).toHaveLength(13);
    expect(again.ctl.calls).toEqual([]);
  });

  it('tries an effect with the picker open, marks its row, and closes when the bathroom is left', async () => {
    const t = setup();
    t.ctl.up = true;
    t.supplyRead(true);
    await vi.advanceTimersByTimeAsync(500);
    t.$.tap('wled.fx');
    await settle();
    t.$.tap('wled.fxRow.3');
    await settle();
    expect(t.says()).toEqual(['WLED Wipe']);
    expect(t.posts()).toEqual(['{"on":true,"seg":[{"fx":3}],"v":true}']);
    expect(t.$.shown('wled.picker')).toBe(true);
    const row = t.$.get('wled.fxRow.3');
    expect([bg(row), fg(row)]).toEqual([css(t.app.P.acc), css(t.app.P.ink)]);
    expect(bg(t.$.get('wled.fx'))).toBe(css(t.app.P.acc));
    t.$.tap('wled.solid');
    await settle();
    expect(t.says().at(-1)).toBe('WLED einfarbig');
    expect(bg(t.$.get('wled.solid'))).toBe(css(t.app.P.acc));
    // Drawing the view for another room hides the card, which closes picker and mixer, so coming
    // back shows the keys.
    t.page.open(4);
    t.page.refresh();
    t.page.open(5);
    t.page.refresh();
    expect([t.$.shown('rooms.wled'), t.$.shown('wled.picker')]).toEqual([true, false]);
  });

  it('scrolls the row of the present effect to 44 px below the top', async () => {
    const t = setup({ stored: [[200, 'Zebra']] });
    t.app.wled.fx = 200;
    t.$.tap('wled.fx');
    // the eighth row: 4 px margin and seven rows of 40 above it
    expect(t.$.get('wled.fxList').scrollTop).toBe(4 + 7 * 40 - 44);
  });

  it.each([
    ['a list too short', { status: 200, body: '["Solid","Blink"]' }, 'WLED liefert keine Effektliste'],
    ['an HTTP error', { status: 503, body: '{"error":3}' }, 'WLED meldet HTTP 503'],
    ['no answer', null, 'WLED antwortet nicht'],
  ])('shows %s in the note and tries again 15 s later at the earliest', async (_, eff, text) => {
    const t = setup();
    t.ctl.up = true;
    t.ctl.eff = eff;
    t.supplyRead(true);
    await vi.advanceTimersByTimeAsync(500);
    t.$.tap('wled.fx');
    await settle();
    expect(rowNames(t)).toEqual(WLED_FX.map((f) => f[1]));
    expect(t.$.text('wled.fxNote')).toBe(`Weitere Effekte: ${text}`);
    const effCalls = () => t.ctl.calls.filter((c) => c.url === 'http://10.0.0.40/json/eff').length;
    // The first try was at 500 ms. The polls at 5500 and 10500 ms come within the 15 s and ask for
    // no list; the one at 15500 ms is exactly 15 s later and loads again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(effCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(effCalls()).toBe(2);
  });

  it('says why the list is missing before the controller was ever reached', () => {
    const t = setup();
    // The request for the list hangs, so the note keeps saying that it loads; opening the picker
    // asks for it even while the supply is off.
    t.ctl.holding = true;
    t.$.tap('wled.fx');
    expect(t.$.text('wled.fxNote')).toBe('Alle Effekte werden geladen …');
    // Without an address no request starts and no error is recorded, which leaves the third text.
    const cold = setup({ cfg: {} });
    cold.$.tap('wled.fx');
    expect(cold.$.text('wled.fxNote')).toBe('Weitere Effekte: erscheinen, sobald WLED an ist');
  });
});

describe('colour mixer', () => {
  it('starts at the present colour, previews while dragging and sends on release', async () => {
    const t = setup();
    t.ctl.up = true;
    t.supplyRead(true);
    await vi.advanceTimersByTimeAsync(500);
    t.$.tap('wled.mix');
    expect(t.$.shown('wled.mixer')).toBe(true);
    expect(bg(t.$.get('wled.preview'))).toBe(css('#ffa000'));
    const up = press(t.tab, 'wled.chan.g', 194, 0, 255);
    expect(bg(t.$.get('wled.preview'))).toBe(css('#ffc200'));
    expect(t.posts()).toEqual([]);
    up();
    // 122 is hex 7a, which with the green already moved makes ffc27a, the colour of the first key.
    // Each release posts the whole colour, not one channel.
    release(t.tab, 'wled.chan.b', 122, 0, 255);
    await settle();
    expect(t.posts()).toEqual([
      '{"on":true,"seg":[{"col":[[255,194,0]],"fx":0}],"v":true}',
      '{"on":true,"seg":[{"col":[[255,194,122]],"fx":0}],"v":true}',
    ]);
    expect(t.app.wled).toMatchObject({ rgb: 0xffc27a, col: 0, fx: 0 });
    expect(bg(t.$.get('wled.preview'))).toBe(css('#ffc27a'));
    expect(t.says()).toEqual([]);
    t.$.tap('wled.mixerBack');
    expect(t.$.shown('wled.mixer')).toBe(false);
    expect(t.$.get('wled.col.0').style.outline).toContain('3px');
  });
});
