/*
 * Runs backHistory against a small model of the session history, in which steps back and timers
 * wait in one queue until settle runs them. That delay matters: a real history.back() also returns
 * before its popstate arrives. The tests compare the depth of the history with the number of times
 * the app was told to go back.
 */
import { describe, expect, it } from 'vitest';
import { backHistory } from './back.ts';

/** A browser's session history: entries, a back that lands a moment later, and the page's listeners. */
function browser() {
  const entries: unknown[] = ['app'];
  let at = 0;
  const pops: (() => void)[] = [];
  const later: (() => void)[] = [];
  const w = {
    history: {
      pushState(state: unknown) {
        // Pushing drops whatever lies ahead, as a browser does: after a step back from ['app', x]
        // to 0, a push leaves ['app', new] with at = 1.
        entries.splice(at + 1, entries.length, state);
        at += 1;
      },
      back() {
        later.push(() => {
          if (at === 0) return;
          at -= 1;
          for (const p of pops) p();
        });
      },
    },
    addEventListener(type: string, fn: () => void) {
      if (type === 'popstate') pops.push(fn);
    },
    setTimeout(fn: () => void) {
      later.push(fn);
      return 0;
    },
  };
  const settle = () => {
    // The length is read anew on each round, so a timer set by a popstate listener still runs in
    // the same settle.
    while (later.length) later.shift()?.();
  };
  /** The user's back: the browser leaves the page when no entry of it is left. */
  const userBack = () => {
    w.history.back();
    settle();
  };
  return { w: w as never, depth: () => at, userBack, settle };
}

describe('the browser back as the app back', () => {
  it('keeps one entry while something is open, and the back closes it', () => {
    const b = browser();
    let backs = 0;
    let deep = true;
    const h = backHistory(b.w, () => {
      backs += 1;
      deep = false;
      h.setDeep(deep);
    });
    h.setDeep(true);
    // Saying it twice must not add a second entry, or the user would need two backs for one
    // window.
    h.setDeep(true);
    expect(b.depth()).toBe(1);
    b.userBack();
    expect(backs).toBe(1);
    expect(b.depth()).toBe(0);
    expect(deep).toBe(false);
  });

  it('a step that leaves something open gets a new entry for the next back', () => {
    const b = browser();
    let open = 2;
    const h = backHistory(b.w, () => {
      open -= 1;
      h.setDeep(open > 0);
    });
    h.setDeep(true);
    b.userBack();
    // The back drops the depth to 0, the callback reports one thing still open, and a new entry
    // brings it to 1 again.
    expect([open, b.depth()]).toEqual([1, 1]);
    b.userBack();
    expect([open, b.depth()]).toEqual([0, 0]);
  });

  it('a back the app took itself removes its entry without a second step', () => {
    const b = browser();
    let backs = 0;
    const h = backHistory(b.w, () => {
      backs += 1;
    });
    h.setDeep(true);
    h.setDeep(false);
    b.settle();
    expect([backs, b.depth()]).toEqual([0, 0]);
    // Opened again: one entry again.
    h.setDeep(true);
    expect(b.depth()).toBe(1);
  });

  it('with nothing open the back is the browser’s own', () => {
    const b = browser();
    let backs = 0;
    backHistory(b.w, () => {
      backs += 1;
    }).setDeep(false);
    b.userBack();
    expect(backs).toBe(0);
  });
});
