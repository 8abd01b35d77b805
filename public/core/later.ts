import type { App, Page, Widget } from './app.ts';

// A page whose code comes in a chunk of its own, so that the first script holds only what the first
// values need. It registers at start with its place and title, as every page does; its code is fetched
// when navigation first builds it (once the first values are in, or at once when it is shown before).
// Until the code is there its hooks do nothing; then it builds into its box and catches up with a
// showing that began meanwhile. Code that fails to come leaves a line in the box that loads it again.

export const LOAD_FAILED = 'Seite konnte nicht geladen werden – tippen zum erneuten Laden';

export interface LaterPage<T extends Page> extends Page {
  /** The page itself once its code has come, else null. */
  loaded(): T | null;
}

export function laterPage<T extends Page>(
  app: Pick<App, 'W' | 'P' | 'show' | 'reload'>,
  place: Pick<Page, 'tab' | 'view' | 'title'>,
  load: () => Promise<T>,
): LaterPage<T> {
  let page: T | null = null;
  let asked = false;
  let shown = false;
  let fetching = false;
  let note: Widget | null = null;
  const call = (name: 'refresh' | 'enter' | 'leave' | 'minute') => page?.[name]?.call(page);

  function fetchCode(box: Widget, again: boolean): void {
    fetching = true;
    const ready = (p: T) => {
      fetching = false;
      if (note) app.show(note, false);
      p.build(box);
      page = p;
      if (!shown) return;
      p.refresh();
      p.enter?.();
    };
    // A page waited for is built at once; one built ahead gets a task of its own.
    load().then(
      (p) => (shown || again ? ready(p) : setTimeout(() => ready(p), 0)),
      (e: unknown) => {
        fetching = false;
        console.error('Seite laden', e);
        // Asked again and failed again: the chunk is gone (a host rebuilt under an open page names
        // its chunks anew), and only a new start of the app knows their names.
        if (again) {
          app.reload();
          return;
        }
        showNote(box);
      },
    );
  }

  function showNote(box: Widget): void {
    if (!note) {
      note = app.W(box, {
        w: '100%',
        h: '100%',
        tap: () => {
          if (!fetching && !page) fetchCode(box, true);
        },
        name: 'later.failed',
      });
      const line = app.W(note, { al: 'C', w: 400, f: 18, c: app.P.text2, ta: 'center', txt: LOAD_FAILED });
      line.style.whiteSpace = 'normal';
    }
    app.show(note, true);
  }

  return {
    ...place,
    build(box: Widget) {
      if (asked) return;
      asked = true;
      fetchCode(box, false);
    },
    refresh: () => call('refresh'),
    enter() {
      shown = true;
      call('enter');
    },
    leave() {
      shown = false;
      call('leave');
    },
    minute: () => call('minute'),
    back: () => page?.back?.() ?? false,
    loaded: () => page,
  };
}
