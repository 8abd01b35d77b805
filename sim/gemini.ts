import { berlinDay, berlinParts, json } from './query.ts';
import type { Fault, SimReply, SimService } from './types.ts';

// The model service that reads a picture into an appointment: `generateContent` for the models it
// knows, the key in its header only, the body's shape checked as the real service rejects a bad one,
// and the appointment it "reads" set from the control API.

export const SIM_GEMINI_KEY = 'sim-gemini-key';
export const SIM_GEMINI_MODEL = 'gemini-2.5-flash';
const MODELS = new Set([SIM_GEMINI_MODEL, 'gemini-3.5-flash', 'gemini-flash-latest']);
const PATH = /^\/v1beta\/models\/([^/:?]+):generateContent$/;
/** A picture of 1600 pixels sent as base64 can pass the frame's default cap. */
const BODY_MAX = 24 << 20;
const FIELDS = ['gefunden', 'titel', 'datum', 'beginn', 'ende', 'ort', 'notiz', 'wochentag'];
const DOW = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

export type Appointment = Record<string, unknown>;

/** The appointment card the simulated picture shows: a dentist's appointment a week from today. */
export function defaultAppointment(nowMs: number): Appointment {
  const p = berlinParts(berlinDay(nowMs, 7) + 12 * 3600000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    gefunden: true,
    titel: 'Zahnarzt Lena',
    datum: `${p.y}-${pad(p.mo)}-${pad(p.d)}`,
    beginn: '10:30',
    ende: '11:15',
    ort: 'Praxis Dr. Weber, Karl-Heine-Str. 12, Leipzig',
    notiz: 'Tel. 0341 4412345, Versichertenkarte mitbringen',
    wochentag: DOW[new Date(Date.UTC(p.y, p.mo - 1, p.d)).getUTCDay()] ?? '',
  };
}

function error(code: number, status: string, message: string): SimReply {
  return json(code, { error: { code, message, status } });
}

/** Width and height from a JPEG's frame header, or null when the bytes are no JPEG. */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    const len = b.readUInt16BE(i + 2);
    // Start-of-frame markers; C4, C8 and CC are tables, not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** What is wrong with a request body, or null; on success the picture's size. */
function checkBody(body: string): { refused: string } | { width: number; height: number } {
  let doc: Record<string, unknown>;
  try {
    doc = rec(JSON.parse(body));
  } catch {
    return { refused: 'body is no JSON' };
  }
  const contents = doc.contents;
  const parts = rec(Array.isArray(contents) ? contents[0] : undefined).parts;
  if (!Array.isArray(parts) || parts.length !== 2) return { refused: 'want two parts' };
  const img = rec(rec(parts[0]).inline_data);
  if (img.mime_type !== 'image/jpeg' || typeof img.data !== 'string') return { refused: 'first part is no JPEG' };
  const size = /^[A-Za-z0-9+/]+={0,2}$/.test(img.data) ? jpegSize(Buffer.from(img.data, 'base64')) : null;
  if (!size) return { refused: 'inline data is no base64 JPEG' };
  const text = rec(parts[1]).text;
  if (typeof text !== 'string' || !text.trim()) return { refused: 'second part has no text' };
  const gen = rec(doc.generationConfig);
  const schema = rec(gen.responseJsonSchema);
  const required = schema.required;
  if (gen.responseMimeType !== 'application/json') return { refused: 'no JSON answer asked for' };
  if (schema.type !== 'object' || !Array.isArray(required) || FIELDS.some((f, i) => required[i] !== f))
    return { refused: 'response schema lacks the appointment fields' };
  return size;
}

const RATINGS = ['SEXUALLY_EXPLICIT', 'HATE_SPEECH', 'HARASSMENT', 'DANGEROUS_CONTENT'].map((c) => ({
  category: `HARM_CATEGORY_${c}`,
  probability: c === 'HATE_SPEECH' ? 'HIGH' : 'NEGLIGIBLE',
}));

/** Answers of status 200 that hold no text, in the forms the real service sends them. */
const NO_TEXT: Readonly<Record<string, (model: string) => unknown>> = {
  // The prompt itself was refused: no candidates at all.
  blocked: () => ({ promptFeedback: { blockReason: 'SAFETY', safetyRatings: RATINGS } }),
  empty: () => ({ candidates: [{ content: {}, index: 0 }], promptFeedback: { safetyRatings: RATINGS } }),
  // The answer would have quoted a source: stopped, without content.
  recitation: (model) => ({
    candidates: [{ finishReason: 'RECITATION', index: 0 }],
    usageMetadata: { promptTokenCount: 1290, totalTokenCount: 1290 },
    modelVersion: model,
  }),
};

export function geminiService(): SimService {
  let answer: Appointment | null = null;
  let noText = '';
  let failModel = '';
  let quota = false;
  let nothing = false;
  return {
    name: 'gemini',
    handle(req, body, ctx) {
      const url = new URL(req.url ?? '/', 'http://sim');
      const model = PATH.exec(url.pathname)?.[1] ?? '';
      const key = req.headers['x-goog-api-key'];
      const keyOk = key === SIM_GEMINI_KEY;
      // The real service takes a key in the address too; the app must never put it there.
      const keyInUrl = url.searchParams.has('key');
      if (req.method === 'GET' && url.pathname === '/v1beta/models') {
        ctx.log({ op: 'models', keyOk, keyInUrl });
        if (keyInUrl) return error(400, 'INVALID_ARGUMENT', 'API key must not be sent in the address.');
        if (!keyOk) return error(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
        return json(200, { models: [...MODELS].map((m) => ({ name: `models/${m}`, displayName: m })) });
      }
      const checked = req.method === 'POST' && model ? checkBody(body) : { refused: 'no such path' };
      const refused = 'refused' in checked ? checked.refused : null;
      ctx.log({ model, keyOk, keyInUrl, refused, ...('width' in checked ? checked : {}) });
      if (req.method !== 'POST' || !model) return error(404, 'NOT_FOUND', 'Not Found');
      if (keyInUrl) return error(400, 'INVALID_ARGUMENT', 'API key must not be sent in the address.');
      if (key === undefined) {
        return error(403, 'PERMISSION_DENIED', "Method doesn't allow unregistered callers. Please use an API key.");
      }
      if (!keyOk) return error(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
      if (!MODELS.has(model)) {
        return error(
          404,
          'NOT_FOUND',
          `models/${model} is not found for API version v1beta, or is not supported for generateContent.`,
        );
      }
      if (refused) return error(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.');
      if (model === failModel) return error(503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.');
      if (quota) {
        return error(
          429,
          'RESOURCE_EXHAUSTED',
          'You exceeded your current quota, please check your plan and billing details.',
        );
      }
      const bare = NO_TEXT[noText];
      if (bare) return json(200, bare(model));
      const read = nothing
        ? { gefunden: false, titel: '', datum: '', beginn: '', ende: '', ort: '', notiz: '', wochentag: '' }
        : { ...defaultAppointment(ctx.now()), ...answer };
      return json(200, {
        candidates: [
          {
            content: { parts: [{ text: JSON.stringify(read) }], role: 'model' },
            finishReason: 'STOP',
            index: 0,
          },
        ],
        usageMetadata: { promptTokenCount: 1290, candidatesTokenCount: 96, totalTokenCount: 1386 },
        modelVersion: model,
      });
    },
    fault(f: Fault) {
      if (f.mode === 'none') {
        answer = null;
        failModel = '';
        quota = false;
        nothing = false;
        noText = '';
        return true;
      }
      if (Object.hasOwn(NO_TEXT, f.mode)) {
        noText = f.mode;
        return true;
      }
      if (f.mode === 'model503') {
        if (typeof f.model !== 'string' || !f.model) throw new Error('model503 needs a model');
        failModel = f.model;
      } else if (f.mode === 'quota') quota = true;
      else if (f.mode === 'nothing') nothing = true;
      else if (f.mode === 'answer') {
        const { service: _s, mode: _m, ...fields } = f;
        answer = { ...answer, ...fields };
      } else return false;
      return true;
    },
    state: () => ({ answer, failModel, quota, nothing, noText }),
    config: (base) => ({ geminiUrl: base }),
    setup: () => ({ geminiKey: SIM_GEMINI_KEY, geminiModel: SIM_GEMINI_MODEL }),
    bodyMax: BODY_MAX,
  };
}
