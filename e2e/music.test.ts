/*
 * Drives one touch page through the Music view and checks each step on two sides: what the page
 * shows and what the simulated services have recorded. Stack, page and chosen Echo are shared and
 * carry over from test to test, so the order matters: the second test picks "Bad", and the ones
 * after it look for their results on that device. A wrapper around the page's toast function
 * copies each message into one array here. Failures are staged through the stack's fault call,
 * which stays outside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { ready, touchSwipe } from './page.ts';

// The Music view against the simulated Alexa service, wall panel and routine service.

const WAIT = { timeout: 12000 };

interface AlexaSim {
  devices: { name: string; state: string; title: string; volume: number }[];
}

describe('music view against the simulated house', () => {
  let stack: Stack;
  let app: Opened;
  // Restricting to visible elements matters because reading text from a locator fails when it
  // matches more than one element.
  const w = (name: string) => app.page.locator(`[data-w="${name}"]:visible`);
  const text = (name: string) => w(name).textContent();
  // Gives undefined for an unknown name. Callers read it with `?.`, so a poll tries again instead
  // of throwing.
  const device = async (name: string) => ((await stack.state()).alexa as AlexaSim).devices.find((d) => d.name === name);
  const toasts: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack, { touch: true });
    await ready(app.page);
    // Every toast the view shows, in order: they replace each other faster than a test can look.
    await app.page.exposeFunction('noteToast', (t: string) => toasts.push(t));
    // Toasts shown before this point are not recorded. The original function is still called, so
    // the page behaves as before. Only an explicit false gets the "!" prefix; a call without the
    // second argument counts as good.
    await app.page.evaluate(() => {
      const t = (window as unknown as { tolm: { say(text: string, ok?: boolean): void } }).tolm;
      const say = t.say;
      t.say = (text, ok) => {
        void (window as unknown as { noteToast(s: string): Promise<void> }).noteToast(
          `${ok === false ? '!' : ''}${text}`,
        );
        say(text, ok);
      };
    });
    await touchSwipe(app.page, 0, -200);
    await app.page.waitForFunction(() => (window as unknown as { tolm: { view: string } }).tolm.view === 'music');
  });
  afterAll(async () => {
    // Both may be unset when the setup failed halfway; without `?.` the cleanup would throw a
    // second error over the first.
    await app?.close();
    await stack?.stop();
  });

  it('follows the panel: its key table and its Echo', async () => {
    await expect.poll(() => text('music.deviceName'), WAIT).toBe('Wohnzimmer');
    expect(await text('music.key.6.label')).toBe('Kinderlieder');
    // the Echo Show has a paused album from before
    await expect.poll(() => text('music.title'), WAIT).toBe('Bohemian Rhapsody');
    expect(await text('music.state')).toBe('Pausiert · Amazon Music');
  });

  it('a key plays on the chosen Echo, the card shows what plays, the slider sets the volume', async () => {
    await w('music.device').click();
    await expect.poll(() => text('music.row.2'), WAIT).toContain('Bad');
    // The selector takes the name part of each row and skips its other fields. Comparing the whole
    // list fixes the order too, which is what makes row 2, counted from zero, the entry "Bad"
    // clicked next.
    expect(await app.page.locator('[data-w^="music.row."][data-w$=".name"]:visible').allTextContents()).toEqual([
      'Echo Küche',
      'Wohnzimmer',
      'Bad',
      'Überall',
    ]);
    await w('music.row.2').click();
    await expect.poll(() => text('music.deviceName')).toBe('Bad');
    await w('music.key.3').click();
    // The device is asked first, then the card: this tells a command that never arrived from a
    // view that did not follow.
    await expect.poll(async () => (await device('Bad'))?.title, WAIT).toBe('Here Comes the Sun');
    await expect.poll(() => text('music.title'), WAIT).toBe('Here Comes the Sun');
    expect(await text('music.subtitle')).toBe('The Beatles · Musik zum Frühstück');
    await w('music.key.7').click();
    await expect.poll(() => text('music.title'), WAIT).toBe('Good Morning Sunshine');

    // The first child div is measured, not the whole widget, because the click position is a share
    // of the bar itself. A bar starting at 40 and 400 wide is clicked at 40 + 280 = 320, which
    // must give volume 70.
    const bar = await w('music.volume').locator(':scope > div').first().boundingBox();
    if (!bar) throw new Error('no volume bar');
    await app.page.mouse.click(bar.x + bar.width * 0.7, bar.y + bar.height / 2);
    await expect.poll(async () => (await device('Bad'))?.volume, WAIT).toBe(70);
    expect(await text('music.volumeText')).toBe('70 %');
  });

  it('a station without titles shows its key name, also after the session expired', async () => {
    // The key press meets an expired session, yet must still end with the station playing and an
    // OK toast.
    await stack.fault({ service: 'alexa', mode: 'expire' });
    await w('music.key.1').click();
    await expect.poll(async () => (await device('Bad'))?.state, WAIT).toBe('PLAYING');
    await expect.poll(() => text('music.title'), WAIT).toBe('Radio 21');
    expect(await text('music.subtitle')).toBe('gestartet über die App');
    expect(await text('music.state')).toBe('Alexa meldet zu diesem Sender keine Titel');
    expect(toasts).toContain('OK: Radio 21');
  });

  it('searches with the chosen service; a refused phrase says so', async () => {
    await w('music.search').click();
    await w('music.service.1').click();
    await w('music.searchField').fill('Jazz Klassiker');
    await w('music.searchField').press('Enter');
    await expect.poll(async () => (await device('Bad'))?.title, WAIT).toBe('Jazz Klassiker');
    await expect.poll(() => text('music.state'), WAIT).toBe('Spielt · TuneIn Radio');
    // The fault is set only after the first search has succeeded, so that phrase can be checked as
    // the newest recent entry before the second one is refused.
    await stack.fault({ service: 'alexa', mode: 'refuse' });
    await w('music.search').click();
    expect(await text('music.recent.0')).toBe('Jazz Klassiker');
    await w('music.searchField').fill('Queen');
    await w('music.searchField').press('Enter');
    // The leading "!" comes from the toast wrapper and proves the message was reported as a
    // failure.
    await expect.poll(() => toasts.at(-1), WAIT).toBe('!Suche: Suche abgelehnt');
    await stack.fault({ service: 'alexa', mode: 'none' });
  });

  it('with the service down a key takes its fallback route; a key without one shows its error', async () => {
    await stack.fault({ service: 'alexa', mode: 'down' });
    // Emptied in place because the function exposed to the page keeps pushing into this same
    // array.
    toasts.length = 0;
    await w('music.key.4').click();
    await expect.poll(async () => (await stack.log('routine')).map((e) => e.op?.trigger), WAIT).toEqual(['stopp']);
    // Comparing the full list proves the order and that no error toast came in between.
    await expect.poll(() => toasts, WAIT).toEqual(['Sende: Stopp', 'Ausweichweg: Stopp ...', 'OK: Stopp']);
    toasts.length = 0;
    // "nächster Titel" has its routine as entry 7 of the fallback list
    await w('music.key.7').click();
    await expect.poll(() => toasts, WAIT).toEqual(['Sende: Weiter >>', 'Ausweichweg: Weiter >> ...', 'OK: Weiter >>']);
    toasts.length = 0;
    await w('music.key.0').click();
    await expect.poll(() => toasts.at(-1), WAIT).toBe('!Fehler: Radio Hochstift (Verbindung fehlgeschlagen)');
    await expect.poll(() => text('music.title'), WAIT).toBe('Alexa nicht erreichbar');
    // The routine log is cumulative, unlike the toasts. Two entries after three key presses show
    // that the last key sent no routine.
    expect((await stack.log('routine')).map((e) => e.op?.trigger)).toEqual(['stopp', 'weiter']);
    await stack.fault({ service: 'alexa', mode: 'none' });
  });
});
