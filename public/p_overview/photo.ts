import type { App } from '../core/app.ts';
import { errText, readJson } from '../core/errors.ts';
import {
  calFromAi,
  GEMINI_DEFAULT_URL,
  geminiBody,
  geminiEmpty,
  geminiFailure,
  geminiModels,
  geminiPrompt,
  geminiText,
  JPEG_QUALITY,
  photoToast,
  shrinkSize,
} from './appointment.ts';

// A picture of an appointment becomes a new entry of the phone's calendar: picked or taken, made
// smaller, read by the model service, checked, and handed to the calendar app, which the person
// saves there. The service key travels in a request header only.

const GEMINI_TIMEOUT_MS = 60_000;
const UNREADABLE = 'Bild nicht lesbar';

declare module '../core/app.ts' {
  interface App {
    /** The "Foto" (camera) and "Bild" (gallery) keys of the family calendar. */
    calPick(camera: boolean): void;
  }
}

/** The picture as base64 JPEG (no data-address prefix), the longer side at most 1600 pixels. */
export async function shrink(file: Blob, doc: Document = document): Promise<string> {
  let img: ImageBitmap;
  try {
    img = await createImageBitmap(file);
  } catch {
    throw new Error(UNREADABLE);
  }
  try {
    if (!img.width || !img.height) throw new Error(UNREADABLE);
    const { w, h } = shrinkSize(img.width, img.height);
    const canvas = doc.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(UNREADABLE);
    ctx.drawImage(img, 0, 0, w, h);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    const b64 = url.slice(url.indexOf(',') + 1);
    // A canvas too large for the browser encodes as an empty "data:," address.
    if (!url.startsWith('data:image/jpeg') || !b64) throw new Error(UNREADABLE);
    return b64;
  } finally {
    img.close();
  }
}

function geminiBase(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return (s || GEMINI_DEFAULT_URL).replace(/\/+$/, '');
}

/** The model's answer record for a picture; tries the next model on a server error or an unknown model. */
export async function geminiRead(app: App, jpegB64: string, now: number): Promise<unknown> {
  const models = geminiModels(app.cfg.geminiModel);
  const body = JSON.stringify(geminiBody(jpegB64, geminiPrompt(now)));
  const base = geminiBase(app.cfg.geminiUrl);
  for (let m = 0; ; m++) {
    const res = await app.http({
      url: `${base}/v1beta/models/${encodeURIComponent(models[m] ?? '')}:generateContent`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': String(app.cfg.geminiKey ?? '') },
      body,
      timeout: GEMINI_TIMEOUT_MS,
    });
    if ((res.status >= 500 || res.status === 404) && m + 1 < models.length) continue;
    if (res.status !== 200) {
      let failed: unknown = {};
      try {
        failed = readJson(res.data);
      } catch {
        // A failure body that is no JSON (a proxy's error page) reads as an empty record.
      }
      throw new Error(geminiFailure(res.status, failed));
    }
    const answer = readJson(res.data);
    const text = geminiText(answer);
    if (!text.trim()) throw new Error(geminiEmpty(answer));
    return readJson(text);
  }
}

export interface PhotoDeps {
  shrink(file: Blob): Promise<string>;
  now(): number;
}

/** The whole path from the picture to the calendar app, with its toasts. */
export async function calPhoto(app: App, file: Blob, deps: PhotoDeps = { shrink: (f) => shrink(f), now: Date.now }) {
  app.say('Foto wird gelesen …', true);
  try {
    const b64 = await deps.shrink(file);
    const answer = await geminiRead(app, b64, deps.now());
    const { ev, warn } = calFromAi(answer, deps.now());
    const t = photoToast(ev, warn);
    app.say(t.text, t.ok);
    await app.calNew(ev);
  } catch (e) {
    app.say(`Foto: ${errText(e)}`, false);
  }
}

/**
 * The two pickers, made on first use and kept: the camera's asks for the rear camera; off the phone
 * there is no camera, so both keys open the one file chooser.
 */
export function startPhoto(app: App, deps?: PhotoDeps): void {
  const pickers = new Map<string, HTMLInputElement>();
  const picker = (camera: boolean): HTMLInputElement => {
    const name = camera ? 'info.file.camera' : 'info.file';
    const had = pickers.get(name);
    if (had) return had;
    const doc = app.stage.ownerDocument;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.w = name;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // Reset, so that the same picture can be chosen again next time.
      input.value = '';
      if (file) void calPhoto(app, file, deps);
    });
    // Outside the detail window: the input's own click must not reach the window and close it.
    doc.body.append(input);
    pickers.set(name, input);
    return input;
  };
  app.calPick = (camera) => {
    if (!app.cfg.geminiKey) {
      app.say('Gemini-Schlüssel fehlt: App neu einrichten', false);
      return;
    }
    picker(camera && app.platform.kind === 'phone').click();
  };
}
