// Scanning a QR code with the page's own camera: the browser's `BarcodeDetector` where it reads QR codes
// (Android with Google's services), else jsQR on the video's frames (every other browser, and the tests
// with a fake camera). Fetched only when a scan begins: the decoder is no part of the first load.

/** Time between two looks at the picture; a frame takes a phone some tens of milliseconds to decode. */
const LOOK_MS = 120;
export const CANCELLED = 'abgebrochen';

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type DetectorClass = {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
};

async function browserDetector(w: Window): Promise<Detector | null> {
  const D = (w as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!D) return null;
  try {
    return (await D.getSupportedFormats()).includes('qr_code') ? new D({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/** Reads one frame of the video; null while it shows no code. */
type Reader = (video: HTMLVideoElement) => Promise<string | null>;

async function readerFor(w: Window): Promise<Reader> {
  const detector = await browserDetector(w);
  if (detector) return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  const jsQR = (await import('jsqr')).default;
  const canvas = w.document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!ctx || !width || !height) return null;
    canvas.width = width;
    canvas.height = height;
    ctx.drawImage(video, 0, 0, width, height);
    return jsQR(ctx.getImageData(0, 0, width, height).data, width, height)?.data ?? null;
  };
}

/** The camera's words for a person: the browser's own go to the log. */
function cameraError(e: unknown): Error {
  console.warn('Kamera', e);
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error('Kamera nicht erlaubt');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('keine Kamera gefunden');
  return new Error('Kamera nicht verfügbar');
}

/** The camera's picture over the whole page with a cancel key, until a code is read or the key tapped. */
function cameraView(w: Window): { box: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const doc = w.document;
  const box = doc.createElement('div');
  box.dataset.w = 'scan.view';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'QR-Code scannen');
  Object.assign(box.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#000' });
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Abbrechen';
  cancel.dataset.w = 'scan.cancel';
  Object.assign(cancel.style, {
    position: 'absolute',
    left: '50%',
    bottom: '32px',
    transform: 'translateX(-50%)',
    padding: '14px 32px',
    font: '18px Montserrat, sans-serif',
    color: '#FFFFFF',
    background: '#1E2A3A',
    border: '0',
    borderRadius: '12px',
  });
  box.append(video, cancel);
  doc.body.append(box);
  return { box, video, cancel };
}

export async function scanWithCamera(w: Window): Promise<string> {
  let stream: MediaStream;
  try {
    stream = await w.navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    throw cameraError(e);
  }
  const view = cameraView(w);
  const end = () => {
    for (const t of stream.getTracks()) t.stop();
    view.box.remove();
  };
  try {
    view.video.srcObject = stream;
    await view.video.play();
    const read = await readerFor(w);
    return await new Promise<string>((resolve, reject) => {
      let done = false;
      const finish = (f: () => void) => {
        if (done) return;
        done = true;
        f();
      };
      const cancel = () => finish(() => reject(new Error(CANCELLED)));
      view.cancel.addEventListener('click', cancel);
      // Escape (the back button) ends the scan, not the screen behind it.
      view.box.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        cancel();
      });
      view.cancel.focus();
      const look = () => {
        if (done) return;
        read(view.video).then(
          (text) => (text ? finish(() => resolve(text)) : w.setTimeout(look, LOOK_MS)),
          () => w.setTimeout(look, LOOK_MS),
        );
      };
      look();
    });
  } finally {
    end();
  }
}
