// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../test/app.ts';
import { bg, css, fg } from '../test/dom.ts';
import { clockTexts } from './header.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 8 is September and this is Saturday 26 September 2026, 07:05:10
  // local time. The expected texts "07:05" and "Sa 26.09." follow from it.
  vi.setSystemTime(new Date(2026, 8, 26, 7, 5, 10));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both headers belong to one app, so a call on the app has to reach both. Neither is set as the
 * main header.
 */
function twoHeaders() {
  const app = makeTestApp();
  const a = app.header(app.W(app.stage, { w: 480, h: 480 }), 'Übersicht');
  const b = app.header(app.W(app.stage, { w: 480, h: 480 }), 'Musik');
  return { app, a, b };
}

describe('header', () => {
  it('builds the parts with their names, texts and places', () => {
    const { app, a } = twoHeaders();
    expect(app.headers).toHaveLength(2);
    const byName = (n: string) => a.box.querySelector(`[data-w="${n}"]`);
    expect(byName('header.title')).toBe(a.title);
    expect(byName('header.clock')).toBe(a.clock);
    expect(byName('header.date')).toBe(a.datum);
    expect(byName('header.dot')).toBe(a.dot);
    expect(byName('header.toast')).toBe(a.toast);
    expect(a.title.textContent).toBe('Übersicht');
    // No tick has run yet, so the clock shows its placeholder and the date is empty.
    expect(a.clock.textContent).toBe('--:--');
    expect(a.datum.textContent).toBe('');
    expect(a.toast.hidden).toBe(true);
    expect([a.box.style.width, a.box.style.height]).toEqual(['480px', '40px']);
    // Parts aligned "RM" take a negative x, which ends up as the distance from the right edge: -36
    // becomes 36px.
    expect([a.clock.style.right, a.datum.style.right, a.dot.style.right]).toEqual(['36px', '92px', '16px']);
    expect([a.title.style.left, a.toast.style.left]).toEqual(['16px', '12px']);
    // A radius of half the width makes the dot round.
    expect([a.dot.style.width, a.dot.style.height, a.dot.style.borderRadius]).toEqual(['10px', '10px', '5px']);
  });

  it('setTitle does nothing before the main view exists, then writes its title only', () => {
    const { app, a, b } = twoHeaders();
    app.setTitle('Räume');
    expect(a.title.textContent).toBe('Übersicht');
    // setTitle reads the main header at each call, so setting it now is enough for the next title
    // to land.
    app.mainHeader = a;
    app.setTitle('Räume');
    expect([a.title.textContent, b.title.textContent]).toEqual(['Räume', 'Musik']);
  });
});

describe('setOnline', () => {
  it('recolours every dot only when the value changes; the first call always applies', () => {
    const { app, a, b } = twoHeaders();
    // The colour before any state is known; it must differ from both later ones.
    const grey = a.dot.style.background;
    let writes = 0;
    const obs = new MutationObserver((l) => {
      writes += l.length;
    });
    // The filter leaves out changes to other attributes, such as those made for the dot's label,
    // so only recolouring is counted.
    obs.observe(a.dot, { attributes: true, attributeFilter: ['style'] });
    app.setOnline(true);
    const green = a.dot.style.background;
    expect(green).not.toBe(grey);
    expect(b.dot.style.background).toBe(green);
    app.setOnline(true);
    app.setOnline(false);
    const red = a.dot.style.background;
    expect(red).not.toBe(green);
    expect(b.dot.style.background).toBe(red);
    // Mutation records arrive after the running code, so the count is read in a later promise
    // step. Two writes are expected: the first true and the false; the repeated true returns
    // early.
    return Promise.resolve().then(() => expect(writes).toBe(2));
  });

  it('the first call applies even when it is false', () => {
    const { app, a } = twoHeaders();
    const grey = a.dot.style.background;
    // The remembered state starts as null, not false, so this call is not taken for a repeat.
    app.setOnline(false);
    expect(a.dot.style.background).not.toBe(grey);
  });
});

describe('say', () => {
  it('shows the toast in every header in the success look by default, then the titles again', () => {
    const { app, a, b } = twoHeaders();
    app.say('Küche Licht an');
    for (const h of [a, b]) {
      expect(h.toast.textContent).toBe('Küche Licht an');
      expect([h.toast.hidden, h.title.hidden]).toEqual([false, true]);
    }
    const okLook = [a.toast.style.background, a.toast.style.color];
    app.say('Schreiben fehlgeschlagen', false);
    expect([a.toast.style.background, a.toast.style.color]).not.toEqual(okLook);
    app.say('wieder gut', true);
    expect([a.toast.style.background, a.toast.style.color]).toEqual(okLook);
    // Every say clears the timer before it, so a single 2500 ms step from the last call brings the
    // titles back.
    vi.advanceTimersByTime(2500);
    for (const h of [a, b]) expect([h.toast.hidden, h.title.hidden]).toEqual([true, false]);
  });

  // Only an explicit false counts as a failure; a missing verdict takes the success colours.
  it.each([
    ['a toast without a verdict', undefined, '#10301C', '#33DD55'],
    ['a success', true, '#10301C', '#33DD55'],
    ['a failure', false, '#3A1414', '#FF6B6B'],
  ] as const)('%s shows in its own colours in every header', (_n, ok, back, text) => {
    const { app, a, b } = twoHeaders();
    // The other look first, so that each row shows its change.
    app.say('vorher', ok === false);
    app.say('Küche Licht an', ok);
    for (const h of [a, b]) expect([bg(h.toast), fg(h.toast)]).toEqual([css(back), css(text)]);
  });

  it('a second toast replaces the first at once and stays 2500 ms from its own call', () => {
    const { app, a } = twoHeaders();
    app.say('eins');
    // The first toast would end at 2500 ms. The second comes at 2000 ms and so ends at 4500 ms: at
    // 4499 it is still up, one millisecond later it is gone. A timer left over from the first call
    // would hide it too early.
    vi.advanceTimersByTime(2000);
    app.say('zwei', false);
    expect(a.toast.textContent).toBe('zwei');
    vi.advanceTimersByTime(2499);
    expect(a.toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(a.toast.hidden).toBe(true);
  });

  it('a toast too long for its pill at f14 steps down to f12 in every header, and back for a short one', () => {
    const { app, a, b } = twoHeaders();
    // Collects all size classes of each toast, so an old f14 left beside f12 would show up as a
    // second entry.
    const fonts = () => [a, b].map((h) => [...h.toast.classList].filter((c) => /^f\d+$/.test(c)));
    app.say('Foto: Gratis-Kontingent gerade erschöpft, später nochmal', false);
    // The pill has 410 px for text: the widest toast of 434 px less 12 px on either side. This
    // text does not fit there at f14.
    expect(fonts()).toEqual([['f12'], ['f12']]);
    // A header is built with its toast at f14; joining the running toast must fit the size again.
    const c = app.header(app.stage, 'Musik');
    expect([...c.toast.classList]).toContain('f12');
    expect([...c.toast.classList]).not.toContain('f14');
    app.say('Tor ausgelöst');
    expect(fonts()).toEqual([['f14'], ['f14']]);
  });

  it('a header made while a toast is up shows it too', () => {
    const { app } = twoHeaders();
    app.say('Tor ausgelöst');
    const c = app.header(app.stage, 'System');
    expect([c.toast.textContent, c.toast.hidden, c.title.hidden]).toEqual(['Tor ausgelöst', false, true]);
    // The late header is in the shared list by now, so the timer started before it existed ends
    // its toast too.
    vi.advanceTimersByTime(2500);
    expect([c.toast.hidden, c.title.hidden]).toEqual([true, false]);
  });

  it('what the toast would run under steps aside while it shows, each header measured on its own', () => {
    const { app, a, b } = twoHeaders();
    // `a` is laid out, as the shown view's header, with a key of its view; `b` lies in a hidden view.
    const key = app.W(a.box, { x: 88, w: 112, h: 32 });
    let toastW = 0;
    // The test supplies the layout numbers itself. A hidden toast measures 0, as an element that
    // is not displayed does in a browser.
    Object.defineProperty(a.toast, 'offsetWidth', { get: () => (a.toast.hidden ? 0 : toastW) });
    for (const [el, left] of [
      [key, 88],
      [a.datum, 326],
      [a.clock, 396],
    ] as const)
      Object.defineProperty(el, 'offsetLeft', { get: () => left });
    const aside = (...els: HTMLElement[]) => els.map((el) => el.classList.contains('aside'));
    // A widget steps aside when its left edge is less than 12 + toast width + 8. For the key at
    // 88, a width of 68 gives exactly 88 and it stays, while 69 gives 89 and it goes. The date at
    // 326 turns between 306 and 307 in the same way. The widest toast, 434, reaches 454 and covers
    // the clock at 396 too.
    for (const [w, want] of [
      [68, [false, false, false]],
      [69, [true, false, false]],
      [306, [true, false, false]],
      [307, [true, true, false]],
      [434, [true, true, true]],
    ] as const) {
      // The width has to be set before the call, because say measures each toast as soon as it is
      // shown.
      toastW = w;
      app.say('Toast');
      expect([w, aside(key, a.datum, a.clock)]).toEqual([w, want]);
    }
    // The toast of `b` measures 0, so its header is left as it was. The dot is exempt in every
    // header.
    expect(aside(b.datum, b.clock, a.dot)).toEqual([false, false, false]);
    // Ending the toast measures once more with it hidden, which clears the mark from every widget.
    vi.advanceTimersByTime(2500);
    expect(aside(key, a.datum, a.clock)).toEqual([false, false, false]);
  });
});

describe('tickClock', () => {
  it('writes clock and date into every header once per minute unless forced', () => {
    const { app, a, b } = twoHeaders();
    // Nothing has been shown yet, so the first tick writes even without force.
    expect(app.tickClock(false)).toBe(true);
    for (const h of [a, b]) expect([h.clock.textContent, h.datum.textContent]).toEqual(['07:05', 'Sa 26.09.']);
    vi.setSystemTime(new Date(2026, 8, 26, 7, 5, 59));
    // 07:05:59 gives the same texts as 07:05:10, since seconds are not shown; false reports that
    // nothing was written.
    expect(app.tickClock(false)).toBe(false);
    expect(app.tickClock(true)).toBe(true);
    vi.setSystemTime(new Date(2026, 8, 26, 7, 6, 0));
    expect(app.tickClock(false)).toBe(true);
    expect(a.clock.textContent).toBe('07:06');
  });

  it('moves on when the same minute comes round a day later', () => {
    const { app, a } = twoHeaders();
    app.tickClock(false);
    // The clock text is "07:05" again, so only the compared date can reveal the change.
    vi.setSystemTime(new Date(2026, 8, 27, 7, 5, 0));
    expect(app.tickClock(false)).toBe(true);
    expect(a.datum.textContent).toBe('So 27.09.');
  });

  it('a header made later starts with the time shown', () => {
    const { app } = twoHeaders();
    app.tickClock(false);
    const c = app.header(app.stage, 'System');
    expect([c.clock.textContent, c.datum.textContent]).toEqual(['07:05', 'Sa 26.09.']);
  });

  it.each([
    [new Date(2026, 11, 31, 23, 59), '23:59', 'Do 31.12.'],
    [new Date(2027, 0, 1, 0, 0), '00:00', 'Fr 01.01.'],
  ])('formats %s', (at, clock, date) => {
    // The turn of the year checks the zero padding and the month, which is one more than getMonth
    // gives: 11 reads as 12, and 0 as 01.
    expect(clockTexts(at)).toEqual({ clock, date });
  });
});
