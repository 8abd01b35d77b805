/*
 * Runs revealWhenFontsLoaded against a small fake document whose font loads each test settles by
 * hand. Fake timers go in before the call, so the time limit can be stepped to the millisecond.
 * The result is read from the set of classes put on the root element, and the real timers come
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FONT_FACES, revealWhenFontsLoaded } from './fonts.ts';

function fakeDoc(load: (face: string) => Promise<unknown>) {
  const classes = new Set<string>();
  const asked: string[] = [];
  const doc = {
    fonts: {
      load: (face: string) => {
        asked.push(face);
        return load(face);
      },
    },
    documentElement: { classList: { add: (c: string) => classes.add(c) } },
  } as unknown as Document;
  return { doc, classes, asked };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('revealWhenFontsLoaded', () => {
  it('shows the stage once all three faces have loaded, not before', async () => {
    vi.useFakeTimers();
    let done = () => {};
    const gate = new Promise<void>((r) => {
      done = r;
    });
    const { doc, classes, asked } = fakeDoc(() => gate);
    const shown = revealWhenFontsLoaded(doc);
    // 100 ms is far below the default limit of 1500 ms, so at this point only the open gate can
    // hold the class back.
    await vi.advanceTimersByTimeAsync(100);
    expect(classes.has('fonts')).toBe(false);
    expect(asked).toEqual([...FONT_FACES]);
    done();
    await shown;
    expect(classes.has('fonts')).toBe(true);
  });

  it('shows the stage anyway when a face never loads or fails', async () => {
    vi.useFakeTimers();
    const hang = fakeDoc(() => new Promise(() => {}));
    const shown = revealWhenFontsLoaded(hang.doc, 1500);
    // One millisecond short of the limit the stage is still hidden; the next one ends the wait
    // although no face ever settles.
    await vi.advanceTimersByTimeAsync(1499);
    expect(hang.classes.has('fonts')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(hang.classes.has('fonts')).toBe(true);

    let done = () => {};
    const slow = new Promise<void>((r) => {
      done = r;
    });
    // The icon face rejects at once while the two others stay pending. If one rejection ended the
    // wait, the class would already be there after 10 ms.
    const fail = fakeDoc((face) => (face.includes('Icons') ? Promise.reject(new Error('404')) : slow));
    const failed = revealWhenFontsLoaded(fail.doc);
    await vi.advanceTimersByTimeAsync(10);
    expect(fail.classes.has('fonts')).toBe(false);
    done();
    await failed;
    expect(fail.classes.has('fonts')).toBe(true);
  });
});
