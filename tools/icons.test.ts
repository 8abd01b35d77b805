/*
 * Checks the icon drawing from its smallest parts up: checksum, PNG writer, filler and curve
 * flattening on shapes worked out by hand, then a whole icon from the real font. readPng undoes
 * encodePng so that pixels compare as colour triples. It verifies chunks with the writer's own
 * crc32, which is why that function is also held against a fixed value.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { coverage, crc32, encodePng, iconGlyph, iconPng, type PathCommand, polygons } from './icons.ts';

/** Width, height and RGB rows of a PNG this writer made, every chunk's CRC checked. */
function readPng(png: Buffer): { w: number; h: number; rgb: (x: number, y: number) => number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  const chunks = new Map<string, Buffer>();
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    // The CRC covers the type and the data but not the length before them.
    const body = png.subarray(at + 4, at + 8 + len);
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(body));
    chunks.set(body.subarray(0, 4).toString('latin1'), body.subarray(4));
    at += 12 + len;
  }
  const ihdr = chunks.get('IHDR') as Buffer;
  const w = ihdr.readUInt32BE(0);
  const h = ihdr.readUInt32BE(4);
  const raw = inflateSync(chunks.get('IDAT') as Buffer);
  expect(chunks.has('IEND')).toBe(true);
  // Each row starts with a filter byte: for w = 2, pixel (1, 1) begins at 7 + 1 + 3 = 11. Plain
  // slicing works only while that filter is 0.
  return { w, h, rgb: (x, y) => [...raw.subarray(y * (w * 3 + 1) + 1 + x * 3, y * (w * 3 + 1) + 4 + x * 3)] };
}

const square = (x0: number, y0: number, x1: number, y1: number): PathCommand[] => [
  { type: 'M', values: [x0, y0] },
  { type: 'L', values: [x1, y0] },
  { type: 'L', values: [x1, y1] },
  { type: 'L', values: [x0, y1] },
  { type: 'Z', values: [] },
];

describe('icons', () => {
  it('the CRC is the PNG one', () => {
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  it('a PNG keeps every pixel', () => {
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 8, 7]);
    const png = readPng(encodePng(2, 2, rgb));
    expect([png.w, png.h]).toEqual([2, 2]);
    expect([png.rgb(0, 0), png.rgb(1, 0), png.rgb(0, 1), png.rgb(1, 1)]).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [9, 8, 7],
    ]);
  });

  it('fills a square exactly, half pixels by half, and a hole by the winding', () => {
    const cov = coverage(polygons(square(1, 1, 3.5, 3)), 4);
    expect([...cov.subarray(4, 8)].map((v) => Math.round(v * 100) / 100)).toEqual([0, 1, 1, 0.5]);
    expect(cov[0]).toBe(0);
    // An inner square drawn the other way round cuts a hole.
    const ring = [...square(0, 0, 8, 8), ...square(2, 6, 6, 2)];
    const c = coverage(polygons(ring), 8);
    expect(c[0 * 8 + 0]).toBeCloseTo(1);
    // Along this row the winding is -1 from x = 0, 0 from 2, -1 from 6 and 0 from 8, so pixel 4
    // stays empty.
    expect(c[4 * 8 + 4]).toBeCloseTo(0);
  });

  it('curves are flattened through their end points', () => {
    const [poly] = polygons([
      { type: 'M', values: [0, 0] },
      { type: 'Q', values: [5, 10, 10, 0] },
      { type: 'Z', values: [] },
    ]);
    expect(poly?.[poly.length - 1]).toEqual([10, 0]);
    // The peak lies at t = 0.5, where y = 0.5 * 10 = 5; an even number of curve steps puts a point
    // exactly there.
    expect(Math.max(...(poly ?? []).map((p) => p[1]))).toBeCloseTo(5);
  });

  it('the house glyph sits in the middle in the accent colour, the corners in the background', async () => {
    const png = readPng(iconPng(await iconGlyph(0xf02dc), 192, '#FFD23F', '#0B0E14'));
    expect([png.w, png.h]).toEqual([192, 192]);
    // The glyph spans at most 0.6 * 192, about 115 pixels, leaving some 38 free on every side.
    expect(png.rgb(0, 0)).toEqual([0x0b, 0x0e, 0x14]);
    expect(png.rgb(191, 191)).toEqual([0x0b, 0x0e, 0x14]);
    // The house's wall left of its door.
    expect(png.rgb(70, 130)).toEqual([0xff, 0xd2, 0x3f]);
  });

  it('a code point the font lacks is named', async () => {
    await expect(iconGlyph(0x41)).rejects.toThrow('U+41');
  });
});
