/*
 * Checks the committed icon images without rendering them again. Hashes in the manifest tie the
 * drawing, the recipe and the images together, so a change to one of them alone fails with the
 * command that remakes them. The other tests decode the images and probe single pixels, whose
 * positions follow from the same recipe that the renderer uses.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { COLORS } from '../src/theme';
import {
  MANIFEST,
  RECIPE,
  ROOT,
  SOURCE,
  sha256,
  type Manifest,
  type Rendition,
} from './make-icons';
import { assertPixel, opaque, pngSize, readPng } from './png';

const read = (file: string) => readFileSync(join(ROOT, file));
const manifest = JSON.parse(read(MANIFEST).toString('utf8')) as Manifest;

const REMAKE = 'run `npm run icons` and commit the images';

// A point of the drawing (1024 units square) where the mark is white, moved as the recipe moves
// the mark, in pixels of an image of the given size.
function markPoint(rendition: Rendition, size: number): [number, number] {
  // Scales about the centre, 512, then converts units to pixels. With markScale 0.6 at 1024 px,
  // 300 becomes 384.8 and 700 becomes 624.8, so the probe is pixel (385, 625).
  const at = (unit: number) => ((512 + (unit - 512) * rendition.markScale) * size) / 1024;
  return [Math.round(at(300)), Math.round(at(700))];
}

/**
 * Reads back the layout that packIco writes: the image count at byte 4, then 16-byte entries from
 * byte 6, each with its image's length and offset.
 */
function icoImages(data: Buffer): { size: number; png: Buffer }[] {
  assert.equal(data.readUInt16LE(2), 1, 'an icon file');
  return Array.from({ length: data.readUInt16LE(4) }, (_, i) => {
    const entry = 6 + 16 * i;
    // One byte can't hold 256, so a stored 0 means that size.
    const size = data.readUInt8(entry) || 256;
    const length = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    return { size, png: data.subarray(offset, offset + length) };
  });
}

describe('icons made from the source drawing', () => {
  it('were made again after the drawing or the recipe last changed', () => {
    assert.equal(manifest.sourceSha256, sha256(read(SOURCE)), `${SOURCE} changed: ${REMAKE}`);
    assert.deepEqual(manifest.recipe, RECIPE, `the recipe in make-icons changed: ${REMAKE}`);
    assert.deepEqual(Object.keys(manifest.images).sort(), Object.keys(RECIPE).sort());
    // Hashing the files themselves also catches an image edited or replaced by hand while the
    // manifest stayed the same.
    for (const [file, hash] of Object.entries(manifest.images)) {
      assert.equal(
        sha256(read(file)),
        hash,
        `${file} is not the one made from ${SOURCE}: ${REMAKE}`,
      );
    }
  });

  it('draw the mark on the brand green of the theme', () => {
    const svg = read(SOURCE).toString('utf8');
    // The pattern needs id as the rect's first attribute and a six-digit hex fill; without a match
    // the comparison gets undefined and fails.
    const field = /<rect id="field"[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(svg);
    assert.equal(field?.[1]?.toUpperCase(), COLORS.primary.toUpperCase());
  });

  const green = opaque(COLORS.primary);
  const white = opaque('#FFFFFF');

  for (const { name, file, corner } of [
    { name: 'app icon, opaque green to the corners', file: 'assets/icon.png', corner: green },
    {
      name: 'adaptive foreground, the mark alone',
      file: 'assets/adaptive-icon.png',
      corner: [0, 0, 0, 0],
    },
    { name: 'splash image, the mark alone', file: 'assets/splash-icon.png', corner: [0, 0, 0, 0] },
  ]) {
    it(`renders the ${name}`, () => {
      const rendition = RECIPE[file];
      assert.ok(rendition);
      const png = readPng(read(file));
      const [size] = rendition.sizes;
      assert.deepEqual([png.width, png.height], [size, size]);
      assertPixel(png, 2, 2, corner, file);
      assertPixel(png, ...markPoint(rendition, png.width), white, file);
    });
  }

  it('keeps the adaptive foreground inside the launcher safe zone', () => {
    const png = readPng(read('assets/adaptive-icon.png'));
    // The safe zone is a circle 66 of 108 units wide, so its radius is 33/108 of the width: about
    // 312.9 px at 1024.
    const radius = (png.width * 33) / 108;
    const centre = png.width / 2;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        if (png.pixel(x, y)[3] === 0) continue;
        // Adding 0.5 measures from the pixel's centre, which keeps the check symmetric about the
        // middle of the image.
        const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
        assert.ok(distance <= radius, `pixel (${x}, ${y}) lies outside the safe zone`);
      }
    }
  });

  it('packs a favicon of PNG images that a tab shows at 16 px', () => {
    const rendition = RECIPE['public/favicon.ico'];
    assert.ok(rendition);
    const images = icoImages(read('public/favicon.ico'));
    assert.deepEqual(
      images.map(({ size }) => size),
      rendition.sizes,
    );
    for (const { size, png } of images) {
      assert.deepEqual(pngSize(png), { width: size, height: size });
      const pixels = readPng(png);
      assertPixel(pixels, 0, 0, [0, 0, 0, 0], `favicon ${size}: rounded corner`);
      // The middle of the left edge is below the rounded corner, whose radius of 224 units is 3.5
      // px at size 16.
      assertPixel(pixels, 0, Math.floor(size / 2), green, `favicon ${size}: field`);
      assertPixel(pixels, ...markPoint(rendition, size), white, `favicon ${size}: mark`);
    }
  });
});
