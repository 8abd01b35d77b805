import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import * as hb from 'harfbuzzjs';

// The installed app's icons, drawn at build from the app's own icon font: the house glyph in the accent
// colour on the app's background. The glyph's outline comes from harfbuzz (already used to cut the
// fonts); a small filler and PNG writer turn it into pixels, so no image library is needed.

export interface PathCommand {
  type: string;
  values: number[];
}

type Pt = [number, number];

/** Segments per curve: at 512 pixels a glyph's curves stay smooth to well below a pixel. */
const CURVE_STEPS = 16;

/** The outline as closed polygons, in the glyph's units (y up), curves flattened. */
export function polygons(cmds: readonly PathCommand[]): Pt[][] {
  const out: Pt[][] = [];
  let cur: Pt[] = [];
  let at: Pt = [0, 0];
  const close = () => {
    if (cur.length > 2) out.push(cur);
    cur = [];
  };
  for (const c of cmds) {
    const v = c.values;
    if (c.type === 'M') {
      close();
      at = [v[0] ?? 0, v[1] ?? 0];
      cur.push(at);
    } else if (c.type === 'L') {
      at = [v[0] ?? 0, v[1] ?? 0];
      cur.push(at);
    } else if (c.type === 'Q' || c.type === 'C') {
      const from = at;
      const ctrl: Pt[] = [];
      for (let i = 0; i + 1 < v.length; i += 2) ctrl.push([v[i] ?? 0, v[i + 1] ?? 0]);
      for (let s = 1; s <= CURVE_STEPS; s++) cur.push(bezier([from, ...ctrl], s / CURVE_STEPS));
      at = ctrl[ctrl.length - 1] ?? at;
    } else if (c.type === 'Z') close();
  }
  close();
  return out;
}

/** A point of a Bézier curve of any degree (de Casteljau). */
function bezier(pts: Pt[], t: number): Pt {
  let p = pts;
  while (p.length > 1) {
    const next: Pt[] = [];
    for (let i = 0; i + 1 < p.length; i++) {
      const a = p[i] as Pt;
      const b = p[i + 1] as Pt;
      next.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    }
    p = next;
  }
  return p[0] ?? [0, 0];
}

/** Sub-rows per pixel row; across a row the coverage is exact. */
const SUB = 8;

/**
 * How much of each pixel of a `size` × `size` image the polygons cover (0…1, non-zero winding), the
 * polygons given in pixels with y down.
 */
export function coverage(polys: readonly Pt[][], size: number): Float32Array {
  const cov = new Float32Array(size * size);
  const edges: { x0: number; y0: number; x1: number; y1: number; dir: number }[] = [];
  for (const poly of polys) {
    for (let i = 0; i < poly.length; i++) {
      const a = poly[i] as Pt;
      const b = poly[(i + 1) % poly.length] as Pt;
      if (a[1] === b[1]) continue;
      const down = a[1] < b[1];
      const [p, q] = down ? [a, b] : [b, a];
      edges.push({ x0: p[0], y0: p[1], x1: q[0], y1: q[1], dir: down ? 1 : -1 });
    }
  }
  for (let row = 0; row < size * SUB; row++) {
    const y = (row + 0.5) / SUB;
    const py = Math.floor(row / SUB);
    const hits: { x: number; dir: number }[] = [];
    for (const e of edges) {
      if (y < e.y0 || y >= e.y1) continue;
      hits.push({ x: e.x0 + ((y - e.y0) / (e.y1 - e.y0)) * (e.x1 - e.x0), dir: e.dir });
    }
    hits.sort((a, b) => a.x - b.x);
    let wind = 0;
    let from = 0;
    for (const h of hits) {
      if (wind === 0) from = h.x;
      wind += h.dir;
      if (wind === 0) spanInto(cov, size, py, from, h.x);
    }
  }
  return cov;
}

/** Adds one sub-row's span [x0, x1) to a pixel row, partial pixels at both ends. */
function spanInto(cov: Float32Array, size: number, py: number, x0: number, x1: number): void {
  const a = Math.max(0, Math.min(size, x0));
  const b = Math.max(0, Math.min(size, x1));
  if (b <= a) return;
  const base = py * size;
  const first = Math.floor(a);
  const last = Math.min(size - 1, Math.floor(b));
  for (let px = first; px <= last; px++) {
    const part = Math.min(b, px + 1) - Math.max(a, px);
    if (part > 0) cov[base + px] = (cov[base + px] ?? 0) + part / SUB;
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of `rgb` (3 bytes per pixel, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none) before each row.
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const rgbOf = (hex: string): [number, number, number] => {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

/** Share of the icon's side the glyph spans: inside the safe zone a round or squircle mask keeps. */
export const GLYPH_SHARE = 0.6;

/** The glyph, centred and scaled into a square of `size` pixels, as polygons in pixels (y down). */
export function placeGlyph(cmds: readonly PathCommand[], size: number): Pt[][] {
  const polys = polygons(cmds);
  const xs = polys.flat().map((p) => p[0]);
  const ys = polys.flat().map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const scale = (size * GLYPH_SHARE) / Math.max(maxX - minX, maxY - minY);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return polys.map((poly) => poly.map(([x, y]): Pt => [size / 2 + (x - cx) * scale, size / 2 - (y - cy) * scale]));
}

/** The icon as a PNG: `fg` blended over `bg` by coverage. */
export function iconPng(cmds: readonly PathCommand[], size: number, fg: string, bg: string): Buffer {
  const cov = coverage(placeGlyph(cmds, size), size);
  const f = rgbOf(fg);
  const b = rgbOf(bg);
  const rgb = new Uint8Array(size * size * 3);
  for (let i = 0; i < size * size; i++) {
    const a = Math.min(1, cov[i] ?? 0);
    for (let k = 0; k < 3; k++) rgb[i * 3 + k] = Math.round((b[k] ?? 0) + ((f[k] ?? 0) - (b[k] ?? 0)) * a);
  }
  return encodePng(size, size, rgb);
}

/** The outline of one code point of the shipped icon font. */
export async function iconGlyph(codePoint: number): Promise<PathCommand[]> {
  const req = createRequire(import.meta.url);
  const data = await readFile(req.resolve('@mdi/font/fonts/materialdesignicons-webfont.ttf'));
  const font = new hb.Font(new hb.Face(new hb.Blob(data)));
  const glyph = font.nominalGlyph(codePoint);
  if (glyph === undefined) throw new Error(`Symbol U+${codePoint.toString(16).toUpperCase()} fehlt in der Schrift`);
  return font.glyphToJson(glyph);
}
