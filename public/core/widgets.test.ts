// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../test/app.ts';
import type { App, Widget } from './app.ts';

// These cases build widgets through the app and read the result back from the element, so
// placement, remembered writes and event wiring are checked together.
describe('W', () => {
  it('turns every field of the spec into the element', () => {
    const app = makeTestApp();
    // An empty widget goes in first, so the sibling check at the end shows that a new widget is
    // appended after those already there.
    const first = app.W(app.stage, {});
    const fired: string[] = [];
    const w = app.W(app.stage, {
      t: 'span',
      id: 'k1',
      name: 'rooms.light',
      x: -16,
      y: 4,
      w: 120,
      h: '100%',
      al: 'RM',
      f: 24,
      txt: '21,5°',
      c: app.P.acc,
      bg: app.P.card,
      r: 12,
      cls: 'row  scroll',
      ta: 'right',
      dot: true,
      tap: () => fired.push('tap'),
    });
    expect(w.tagName).toBe('SPAN');
    expect(w.id).toBe('k1');
    expect(w.dataset.w).toBe('rooms.light');
    expect(w.textContent).toBe('21,5°');
    // Besides the two names in `cls`, the spec's `f`, `dot` and `tap` add f24, dot3 and tap. The
    // double space in 'row  scroll' splits into an empty entry, which must be filtered out before
    // the class name is joined.
    expect([...w.classList].sort()).toEqual(['dot3', 'f24', 'row', 'scroll', 'tap', 'w']);
    const s = w.style;
    // RM anchors right and middle. The x of -16 becomes an inset of 16px from the right edge,
    // while y is added to the 50% of the middle anchor; left and bottom stay empty.
    expect([s.right, s.top, s.left, s.bottom]).toEqual(['16px', 'calc(50% + 4px)', '', '']);
    expect(s.transform).toBe('translate(0, -50%)');
    expect([s.width, s.height, s.borderRadius, s.textAlign]).toEqual(['120px', '100%', '12px', 'right']);
    // Colours are only checked for being set, as the style may read them back in another notation
    // than the one written.
    expect(s.color).not.toBe('');
    expect(s.background).not.toBe('');
    expect(app.stage.lastElementChild).toBe(w);
    expect(w.previousElementSibling).toBe(first);
    // No touch release came before this click, so `touchUpAt` is still negative infinity and the
    // click is not mistaken for the tail of a touch.
    w.click();
    expect(fired).toEqual(['tap']);
  });

  it('places TL by default and centres C both ways', () => {
    const app = makeTestApp();
    const tl = app.W(app.stage, { x: 3, y: 4 });
    expect([tl.style.left, tl.style.top, tl.style.transform]).toEqual(['3px', '4px', '']);
    const c = app.W(app.stage, { al: 'C' });
    expect([c.style.left, c.style.top, c.style.transform]).toEqual(['50%', '50%', 'translate(-50%, -50%)']);
  });

  it('place moves a widget to another code, leaving no inset of the old one', () => {
    const app = makeTestApp();
    const w = app.W(app.stage, { al: 'BR', x: -8, y: -4 });
    // Going from BR to TM swaps both anchors, so `place` has to write the empty right and bottom
    // too. If they stayed, the element would be held at both edges.
    app.place(w, { al: 'TM', y: 12 });
    expect([w.style.left, w.style.right, w.style.top, w.style.bottom]).toEqual(['50%', '', '12px', '']);
    expect(w.style.transform).toBe('translate(-50%, 0)');
    // Leaving out `al` means TL again, not the code used last, and a missing y counts as 0. The
    // transform of TM has to go as well.
    app.place(w, { x: 3 });
    expect([w.style.left, w.style.top, w.style.transform]).toEqual(['3px', '0px', '']);
  });

  it('makes an icon widget in the icon font at its size, and hidden widgets', () => {
    const app = makeTestApp();
    const icon = app.W(app.stage, { mdi: 32, txt: app.G(0xf0335), hidden: true });
    expect(icon.classList.contains('mdi')).toBe(true);
    expect([icon.style.fontSize, icon.style.lineHeight]).toEqual(['32px', '32px']);
    expect(icon.hidden).toBe(true);
    app.show(icon, true);
    expect(icon.hidden).toBe(false);
  });

  it('setters write only what differs from the last write', () => {
    const app = makeTestApp();
    const w = app.W(app.stage, { c: app.P.text });
    let writes = 0;
    // The observer starts after the build, so the colour written there is not counted. It sees
    // three changes: the text node added by the first 'a', one style write for the background and
    // one for the width.
    new MutationObserver((list) => {
      writes += list.length;
    }).observe(w, { attributes: true, childList: true });
    // The colour given in the spec went through the same memory as the setter, so this repeats a
    // known value and writes nothing.
    app.setColor(w, app.P.text);
    app.setText(w, 'a');
    app.setText(w, 'a');
    app.setBg(w, app.P.card);
    app.setBg(w, app.P.card);
    app.setWidth(w, 12.5);
    app.setWidth(w, 12.5);
    // Observer records arrive in a microtask queued by the first change. This callback is queued
    // later and therefore runs when the count is complete.
    return Promise.resolve().then(() => {
      expect(writes).toBe(3);
      expect(w.style.width).toBe('12.5px');
    });
  });
  // Each row holds a setter call, the property to read back and its expected value. For the ring
  // only the width is read, one part of the `outline` shorthand that was written.
  it.each([
    ['setHeight', (a: App, w: Widget) => a.setHeight(w, 40), 'height', '40px'],
    ['setLeft', (a: App, w: Widget) => a.setLeft(w, 12), 'left', '12px'],
    ['setTop', (a: App, w: Widget) => a.setTop(w, 7), 'top', '7px'],
    ['setFrame', (a: App, w: Widget) => a.setFrame(w, '#ff0000'), 'box-shadow', 'inset 0 0 0 2px #ff0000'],
    ['setOutline', (a: App, w: Widget) => a.setOutline(w, '#ff0000'), 'outline-width', '3px'],
  ] as const)('%s writes once and not again for the same value', (_, write, prop, css) => {
    const app = makeTestApp();
    const w = app.W(app.stage, {});
    let writes = 0;
    new MutationObserver((list) => {
      writes += list.length;
    }).observe(w, { attributes: true });
    write(app, w);
    write(app, w);
    return Promise.resolve().then(() => {
      expect(writes).toBe(1);
      expect(w.style.getPropertyValue(prop)).toBe(css);
    });
  });

  it('a frame and a ring are taken off again with null', () => {
    const app = makeTestApp();
    const w = app.W(app.stage, {});
    app.setFrame(w, '#ff0000');
    app.setOutline(w, '#ff0000');
    // Null is turned into an empty string, which differs from the remembered value and so reaches
    // the style, where it clears the property.
    app.setFrame(w, null);
    app.setOutline(w, null);
    expect([w.style.boxShadow, w.style.outline]).toEqual(['', '']);
  });

  // The empty start matters because a spec with `txt: ''` still gets a text node. Without it, the
  // first real text would have to add one.
  it.each(['0,94 kW', ''])(
    'a changed text keeps its text node, also one built as %j: redraws create no node',
    (first) => {
      const app = makeTestApp();
      const w = app.W(app.stage, { txt: first });
      const node = w.firstChild;
      let added = 0;
      // Changing a text node's data also gives a record, but one with no added nodes, so `added`
      // rises only if a node was put in.
      new MutationObserver((list) => {
        for (const m of list) added += m.addedNodes.length;
      }).observe(w, { childList: true, characterData: true, subtree: true });
      app.setText(w, '1,20 kW');
      // Passing through an empty text is the hard case: setting `textContent` to '' would drop the
      // node, while changing its data keeps it.
      app.setText(w, '');
      app.setText(w, '3,00 kW');
      return Promise.resolve().then(() => {
        expect(w.firstChild).toBe(node);
        expect(w.textContent).toBe('3,00 kW');
        expect(added).toBe(0);
      });
    },
  );
});

describe('tap', () => {
  it('fires on each tap, never while the touch counts as moved', () => {
    const app = makeTestApp();
    let n = 0;
    const b = app.W(app.stage, { tap: () => n++ });
    b.click();
    app.moved = true;
    b.click();
    app.moved = false;
    b.click();
    expect(n).toBe(2);
  });
});

describe('a touch and the click the browser sends after it', () => {
  const release = () => new PointerEvent('pointerup', { pointerType: 'touch', bubbles: true });
  // Without an argument the event has an empty pointer type, which sends the handler to its timing
  // test.
  const click = (pointerType?: string) => new PointerEvent('click', { pointerType, bubbles: true });

  // With a touch, the release itself runs the action. The click that follows is dropped if it says
  // 'touch', or if it names no kind and comes within 800 ms. A mouse click is a tap of its own,
  // hence 2.
  it.each([
    ['a click that names the touch', [release(), click('touch')], 1],
    ['a click without a kind right after the release', [release(), click()], 1],
    ['a mouse click right after the release', [release(), click('mouse')], 2],
  ] as const)('%s runs the action once per tap', (_n, events, runs) => {
    const app = makeTestApp();
    let n = 0;
    const b = app.W(app.stage, { tap: () => n++ });
    for (const e of events) b.dispatchEvent(e);
    expect(n).toBe(runs);
  });

  it('a click without a kind long after the release is a tap of its own', () => {
    vi.useFakeTimers();
    try {
      const app = makeTestApp();
      let n = 0;
      const b = app.W(app.stage, { tap: () => n++ });
      b.dispatchEvent(release());
      // 900 ms lies past the 800 ms window, so the release counts once and the click once more.
      vi.advanceTimersByTime(900);
      b.dispatchEvent(click());
      expect(n).toBe(2);
    } finally {
      // Real timers come back even when an expectation fails, so the fake clock does not leak into
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('pressed look', () => {
  const ev = (type: string, target: EventTarget, pointerType = 'touch') =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType, isPrimary: true }));

  it('is on while held and off after release, cancel, leave or a swipe; only on the innermost', () => {
    const app = makeTestApp();
    const card = app.W(app.stage, { w: 200, h: 100, tap: () => {} });
    const button = app.W(card, { w: 40, h: 40, tap: () => {} });
    const pressed = () => [card, button].map((w) => w.classList.contains('pressed'));
    // Each way of ending is tried on a freshly pressed button. The release over the body reaches
    // the button's handler only because that one listens on the window while pressed.
    const ends: [string, () => void][] = [
      ['up', () => ev('pointerup', button)],
      ['up elsewhere', () => ev('pointerup', document.body)],
      ['cancel', () => ev('pointercancel', button)],
      ['leave', () => button.dispatchEvent(new PointerEvent('pointerleave', { pointerId: 1 }))],
      [
        'swipe',
        () => {
          // The flag has to be set before the move is sent, since the move handler reads it to
          // decide whether the press has become a swipe.
          app.moved = true;
          ev('pointermove', button);
        },
      ],
    ];
    for (const [name, end] of ends) {
      app.moved = false;
      ev('pointerdown', button);
      // A move within the slop leaves `moved` false and must not end the look. The press also
      // bubbles to the card, which ignores it because the nearest tappable ancestor of the target
      // is the button.
      ev('pointermove', button);
      expect(pressed(), name).toEqual([false, true]);
      end();
      expect(pressed(), name).toEqual([false, false]);
    }
    ev('pointerdown', card, 'mouse');
    expect(pressed()).toEqual([true, false]);
  });
});

describe('nested taps', () => {
  it('a tap on an inner tappable widget does not fire the outer one', () => {
    const app = makeTestApp();
    const fired: string[] = [];
    const card = app.W(app.stage, { w: 200, h: 100, tap: () => fired.push('card') });
    const button = app.W(card, { w: 40, h: 40, tap: () => fired.push('button') });
    // The label has no tap of its own, so its click bubbles to the card, while the button stops
    // its click from going further.
    const label = app.W(card, { txt: 'Küche' });
    button.click();
    label.click();
    expect(fired).toEqual(['button', 'card']);
  });
});

describe('stage', () => {
  it('uses the start document’s #stage, or makes one', () => {
    const app = makeTestApp();
    expect(app.stage.id).toBe('stage');
    expect(document.querySelectorAll('#stage')).toHaveLength(1);
  });
});
