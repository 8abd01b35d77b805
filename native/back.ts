// The browser's back button and back gesture as the app's back button: while the app has something the
// back button would close (a window, the music or system view, a tab other than the overview), the page
// keeps one history entry of its own on top. The browser's back takes that entry, and the app goes
// back one step; a step back the app takes itself (a tap, Escape) takes the entry away again. With
// nothing to close the entry is gone, and the browser's back leaves the app as it leaves any page.

export interface BackHistory {
  /** Whether the app has something to close now. */
  setDeep(deep: boolean): void;
}

type HistoryWindow = Pick<Window, 'addEventListener' | 'setTimeout'> & { history: Pick<History, 'pushState' | 'back'> };

export function backHistory(w: HistoryWindow, onBack: () => void): BackHistory {
  let entry = false;
  let want = false;
  // Steps back the page took itself: their `popstate` is no back of the user.
  let own = 0;
  const apply = () => {
    if (want && !entry) {
      w.history.pushState({ tolmBack: true }, '');
      entry = true;
    } else if (!want && entry) {
      entry = false;
      own += 1;
      w.history.back();
    }
  };
  w.addEventListener('popstate', () => {
    if (own > 0) {
      own -= 1;
      return;
    }
    if (!entry) return;
    entry = false;
    onBack();
    // What the step left open is reported by then; still something to close: a new entry for it.
    w.setTimeout(apply, 0);
  });
  return {
    setDeep(deep) {
      want = deep;
      apply();
    },
  };
}
