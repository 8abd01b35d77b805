// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../test/app.ts';
import { fractionOf, valueAt } from './slider.ts';

// Bar of 250 panel pixels, shown at screen x 100 with a scale of 0.8 (200 screen pixels wide).
function setup() {
  const app = makeTestApp();
  const events: string[] = [];
  const parent = app.W(app.stage, { w: 480, h: 480 });
  const s = app.slider(parent, {
    x: 100,
    y: 50,
    w: 250,
    min: 5,
    max: 30,
    value: 20,
    name: 'heat.slider',
    onInput: (v) => events.push(`input ${v}`),
    onRelease: (v) => events.push(`release ${v}`),
  });
  const hit = parent.querySelector<HTMLElement>('[data-w="heat.slider"]');
  if (!hit) throw new Error('no hit area');
  const bar = hit.firstElementChild as HTMLElement;
  // Only left and width are stubbed, the two fields the slider reads. Screen x 100 to 300 then
  // spans the values 5 to 30, so one step is 8 screen pixels.
  bar.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
  // Fill and knob are found by their order in the bar, so a child added before them would break
  // these lookups.
  const fill = bar.children[0] as HTMLElement;
  const knob = bar.children[1] as HTMLElement;
  const ptr = (type: string, clientX: number, pointerId = 1) =>
    hit.dispatchEvent(new PointerEvent(type, { clientX, pointerId, bubbles: true }));
  return { app, s, hit, fill, knob, events, ptr };
}

describe('slider', () => {
  it('builds hit area, bar, fill and knob at the value', () => {
    const { hit, fill, knob } = setup();
    // The hit area starts 16 px before the bar on both axes (100 - 16 = 84, 50 - 16 = 34) and is
    // 250 + 32 = 282 wide.
    expect([hit.style.left, hit.style.top, hit.style.width, hit.style.height]).toEqual([
      '84px',
      '34px',
      '282px',
      '44px',
    ]);
    expect(hit.style.touchAction).toBe('none');
    // Value 20 lies at (20 - 5) / 25 = 0.6 of the bar, so 150 px; the knob is centred there, 16 px
    // further left.
    expect(fill.style.width).toBe('150px');
    expect(knob.style.left).toBe('134px');
    expect([knob.style.top, knob.style.width]).toEqual(['-10px', '32px']);
  });

  it('clamps a press left of the bar to min and right of it to max', () => {
    const { app, s, events, ptr, fill } = setup();
    ptr('pointerdown', 20);
    expect(app.noSwipe).toBe(true);
    expect(s.value()).toBe(5);
    expect(fill.style.width).toBe('0px');
    ptr('pointermove', 900);
    expect(s.value()).toBe(30);
    // 950 clamps to 30 again, the value already held, so this move adds no second input to the
    // log.
    ptr('pointermove', 950);
    expect(fill.style.width).toBe('250px');
    ptr('pointerup', 900);
    expect(events).toEqual(['input 5', 'input 30', 'release 30']);
    expect(s.dragging()).toBe(false);
  });

  it('ignores set while the finger is down and takes it afterwards, without callbacks', () => {
    const { s, events, ptr, fill } = setup();
    ptr('pointerdown', 200); // half-way: 17.5 rounds up to 18
    expect(s.dragging()).toBe(true);
    s.set(7, '#FF8800');
    expect(s.value()).toBe(18);
    // A cancel ends the drag just as an up does: the held 18 is released, and the event's own
    // position is not read.
    ptr('pointercancel', 200);
    expect(events).toEqual(['input 18', 'release 18']);
    s.set(7, '#FF8800');
    expect(s.value()).toBe(7);
    // (7 - 5) / 25 of 250 px is 20 px.
    expect(fill.style.width).toBe('20px');
    expect(fill.style.background).not.toBe('');
    expect(events).toHaveLength(2);
  });

  it('lets go when the capture ends without a release', () => {
    const { s, events, ptr } = setup();
    ptr('pointerdown', 300);
    ptr('lostpointercapture', 300);
    // The lost capture already cleared the held pointer, so this late up matches nothing and
    // release is reported once.
    ptr('pointerup', 300);
    expect(s.dragging()).toBe(false);
    expect(events).toEqual(['input 30', 'release 30']);
  });

  it('follows only the pointer that pressed it; a release without a press does nothing', () => {
    const { s, events, ptr } = setup();
    ptr('pointerup', 200);
    expect(events).toEqual([]);
    ptr('pointerdown', 100, 1);
    // The second finger is turned away while the first is held, and its move and up carry an id
    // that does not match. The value stays at the 5 that x 100 gave.
    ptr('pointerdown', 300, 2);
    ptr('pointermove', 300, 2);
    ptr('pointerup', 300, 2);
    expect(s.value()).toBe(5);
    expect(s.dragging()).toBe(true);
  });

  it.each([
    [0, 5, 30, 0],
    [17.5, 5, 30, 0.5],
    [40, 5, 30, 1],
    [3, 3, 3, 0],
  ])('fraction of %d in %d..%d is %d', (v, min, max, f) => {
    // The last row has an empty range; it yields 0 instead of dividing by zero.
    expect(fractionOf(v, min, max)).toBe(f);
  });

  it.each([
    [99, 5],
    [100, 5],
    [104, 6], // 5.5 rounds up
    [300, 30],
    [301, 30],
  ])('pointer at %d gives %d', (x, v) => {
    // For 104 the fraction is 4 / 200 = 0.02, which adds 0.5 to the minimum of 5.
    expect(valueAt(x, 100, 200, 5, 30)).toBe(v);
  });
});

describe('slider by keyboard', () => {
  it('is a named slider in the tab order that shows its value', () => {
    const app = makeTestApp();
    const s = app.slider(app.stage, { x: 0, y: 0, w: 100, min: 1, max: 255, value: 128, label: 'Helligkeit' });
    const attrs = ['role', 'tabindex', 'aria-label', 'aria-valuemin', 'aria-valuemax', 'aria-valuenow'];
    expect(attrs.map((a) => s.box.getAttribute(a))).toEqual(['slider', '0', 'Helligkeit', '1', '255', '128']);
    s.set(200);
    expect(s.box.getAttribute('aria-valuenow')).toBe('200');
  });

  it.each([
    ['ArrowRight', 21],
    ['ArrowUp', 21],
    ['ArrowLeft', 19],
    ['ArrowDown', 19],
    ['PageUp', 23],
    ['PageDown', 17],
    ['Home', 5],
    ['End', 30],
  ])('%s moves it from 20 to %i, as a drag that ends at once', (key, to) => {
    const { hit, events } = setup();
    hit.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // A page step is a tenth of the range, rounded and at least 1: 25 / 10 = 2.5 gives 3, hence 23
    // and 17.
    expect(events).toEqual([`input ${to}`, `release ${to}`]);
    expect(hit.getAttribute('aria-valuenow')).toBe(String(to));
  });

  it('stops at its ends, leaves other keys alone and keeps the arrows from changing the tab', () => {
    const { hit, events, s } = setup();
    s.set(30);
    const arrow = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    hit.dispatchEvent(arrow);
    // The arrow is consumed before the new value is compared with the old one, so it is held back
    // even at the end of the range, where no callback runs.
    expect(arrow.defaultPrevented).toBe(true);
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    hit.dispatchEvent(tab);
    // Tab has no target value, so the handler returns before preventDefault and focus can move on.
    expect(tab.defaultPrevented).toBe(false);
    expect(events).toEqual([]);
  });
});
