// Lets tests look at the images the build makes: reads the pixels of an 8-bit RGB or RGBA PNG, not
// interlaced (what Chromium and Expo's image tools write).
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';

export type Png = {
  width: number;
  height: number;
  hasAlpha: boolean;
  pixel(x: number, y: number): [number, number, number, number];
};

/**
 * pngSize checks these eight bytes first, so the fixed offsets used after it are read only from
 * data that opens as a PNG.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Works from fixed offsets: the header chunk comes first, so 8 signature bytes, 4 of length and 4
 * of type put the width at 16 and the height at 20. No pixel data is inflated.
 */
export function pngSize(data: Buffer): { width: number; height: number } {
  if (!data.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/**
 * Picks the neighbour closest to left + up - upLeft, and ties go to left, then up. For 10, 20 and
 * 12, p is 18 and the distances are 8, 2 and 6, so up wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
}

export function readPng(data: Buffer): Png {
  const { width, height } = pngSize(data);
  const [depth, colorType, , , interlace] = data.subarray(24, 29);
  if (depth !== 8 || (colorType !== 2 && colorType !== 6) || interlace !== 0) {
    throw new Error(`unsupported PNG: depth ${depth}, colour type ${colorType}`);
  }
  const channels = colorType === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  // A chunk is length, type, data and checksum, hence 12 bytes beyond its data. The IDAT chunks
  // are pieces of one zlib stream, so they are joined before inflating.
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    if (data.toString('latin1', at + 4, at + 8) === 'IDAT') {
      idat.push(data.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Each inflated row has a filter byte ahead of its samples. At width 2 in RGB the stride is 6,
    // so row 1 has its filter at 7 and samples at 8 to 13.
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from rows already decoded, one whole pixel back rather than one byte, and
      // count as 0 outside the image.
      const left = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      const value = line[i] ?? 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter ?? 0];
      if (predicted === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    hasAlpha: channels === 4,
    pixel(x, y) {
      const at = (y * width + x) * channels;
      const [r = 0, g = 0, b = 0] = pixels.subarray(at, at + 3);
      return [r, g, b, channels === 4 ? (pixels[at + 3] ?? 0) : 255];
    },
  };
}

// The opaque pixel of a #RRGGBB colour.
export function opaque(color: string): [number, number, number, number] {
  const value = Number.parseInt(color.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, 255];
}

// Resampling and colour handling may move a channel by a step or two.
export function assertPixel(png: Png, x: number, y: number, rgba: readonly number[], what: string) {
  const at = [Math.round(x), Math.round(y)] as const;
  const actual = png.pixel(...at);
  const close = actual.every((channel, i) => Math.abs(channel - (rgba[i] ?? 0)) <= 3);
  assert.ok(
    close,
    `${what}: pixel (${at.join(', ')}) is ${actual.join(',')}, not ${rgba.join(',')}`,
  );
}
