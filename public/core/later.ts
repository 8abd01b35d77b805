import type { Page, Widget } from './app.ts';

// A page whose code comes in a chunk of its own, so that the first script holds only what the first
// values need. It registers at start with its place and title, as every page does; its code is fetched
// when navigation first builds it (once the first values are in, or at once when it is shown before).
// Until the code is there its hooks do nothing; then it builds into its box and catches up with a
// showing that began meanwhile.

export interface LaterPage<T extends Page> extends Page {
  /** The page itself once its code has come, else null. */
  loaded(): T | null;
}

export function laterPage<T extends Page>(
  place: Pick<Page, 'tab' | 'view' | 'title'>,
  load: () => Promise<T>,
): LaterPage<T> {
  let page: T | null = null;
  let asked = false;
  let shown = false;
  const call = (name: 'refresh' | 'enter' | 'leave' | 'minute') => page?.[name]?.call(page);
  return {
    ...place,
    build(box: Widget) {
      if (asked) return;
      asked = true;
      const ready = (p: T) => {
        p.build(box);
        page = p;
        if (!shown) return;
        p.refresh();
        p.enter?.();
      };
      // A page waited for is built at once; one built ahead gets a task of its own.
      load().then(
        (p) => (shown ? ready(p) : setTimeout(() => ready(p), 0)),
        (e: unknown) => console.error('Seite laden', e),
      );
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
