// The stage stays hidden until the three faces are loaded; a font that never comes must not leave the app
// blank, so the wait ends after a short time in any case.

export const FONT_FACES = ['500 18px Montserrat', '700 18px Montserrat', '18px "Material Design Icons"'] as const;
export const FONT_WAIT_MS = 1500;

export function revealWhenFontsLoaded(doc: Document, waitMs = FONT_WAIT_MS): Promise<void> {
  // Settled rather than all: one face failing early must not cut short the wait for the others.
  const loads = doc.fonts ? Promise.allSettled(FONT_FACES.map((f) => doc.fonts.load(f))) : Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((done) => {
    timer = setTimeout(done, waitMs);
  });
  return Promise.race([loads.then(() => undefined), late])
    .catch(() => {
      // A face that fails to load is shown with what the page has; the app must appear anyway.
    })
    .then(() => {
      clearTimeout(timer);
      doc.documentElement.classList.add('fonts');
    });
}
