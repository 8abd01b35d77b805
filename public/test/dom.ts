import type { Widget } from '../core/app.ts';

// Small DOM lookups for page tests.

export function finder(root: ParentNode) {
  const all = (name: string): HTMLElement[] => [...root.querySelectorAll<HTMLElement>(`[data-w="${name}"]`)];
  const shown = (el: HTMLElement | null): boolean => {
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) return false;
    return el !== null;
  };
  /** The one widget of that name that is drawn (names may repeat in alternative layouts). */
  const get = (name: string): HTMLElement => {
    const list = all(name);
    const el = list.find(shown) ?? list[0];
    if (!el) throw new Error(`no widget ${name}`);
    return el;
  };
  return {
    get,
    all,
    shown: (name: string) => all(name).some(shown),
    text: (name: string) => get(name).textContent ?? '',
    tap: (name: string) => get(name).click(),
  };
}

/** The style form of a colour, as the element reports it back. */
export function css(colour: string): string {
  const probe = document.createElement('div');
  probe.style.background = colour;
  return probe.style.background;
}

export function bg(w: Widget): string {
  return w.style.background;
}

export function fg(w: Widget): string {
  const probe = document.createElement('div');
  probe.style.background = w.style.color;
  return probe.style.background;
}
