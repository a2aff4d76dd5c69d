// Renders the app icon, the Android adaptive icon, the splash image and the favicon from the one
// source drawing, in the system's Chromium, and records what they were made from in a manifest so
// that a test notices a drawing (or a recipe) that changed without new images.
//   npm run icons
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { launchBrowser } from '../harness/chromium';

export const ROOT = resolve(__dirname, '..');
export const SOURCE = 'assets/tavro-mark.svg';
export const MANIFEST = 'assets/icons.json';

// background "green" keeps the drawing's #field (with cornerRadius in drawing units), "transparent"
// drops it; markScale scales #mark about the centre.
export type Rendition = {
  sizes: readonly number[];
  background: 'green' | 'transparent';
  cornerRadius: number;
  markScale: number;
};

export const RECIPE: Readonly<Record<string, Rendition>> = {
  // iOS (which rounds the corners itself) and the Android launchers before adaptive icons.
  'assets/icon.png': { sizes: [1024], background: 'green', cornerRadius: 0, markScale: 1 },
  // Android's foreground layer over the green background colour, and its themed (monochrome)
  // layer: the mark stays inside the launcher's safe zone, the middle 66 of 108 units.
  'assets/adaptive-icon.png': {
    sizes: [1024],
    background: 'transparent',
    cornerRadius: 0,
    markScale: 0.6,
  },
  'assets/splash-icon.png': {
    sizes: [1024],
    background: 'transparent',
    cornerRadius: 0,
    markScale: 1,
  },
  // A browser tab shows 16 px: a larger mark on a rounded field stays legible there.
  'public/favicon.ico': {
    sizes: [16, 32, 48],
    background: 'green',
    cornerRadius: 224,
    markScale: 1.2,
  },
};

export type Manifest = {
  source: string;
  sourceSha256: string;
  recipe: Record<string, Rendition>;
  images: Record<string, string>;
};

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

// An ICO file that holds PNG images: a 6-byte header, one 16-byte directory entry per image, then
// the images. A width or height of 256 is written as 0.
export function packIco(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

async function render(svg: string): Promise<Record<string, Buffer>> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const pngs = async (rendition: Rendition) => {
      const out: { size: number; png: Buffer }[] = [];
      for (const size of rendition.sizes) {
        await page.setViewportSize({ width: size, height: size });
        await page.setContent(
          `<!doctype html><body style="margin:0;background:transparent">${svg}</body>`,
        );
        await page.evaluate(
          ({ size, background, cornerRadius, markScale }) => {
            const drawing = document.querySelector('svg');
            const field = document.getElementById('field');
            const mark = document.getElementById('mark');
            if (!drawing || !field || !mark) throw new Error('the drawing needs #field and #mark');
            drawing.setAttribute('width', String(size));
            drawing.setAttribute('height', String(size));
            drawing.style.display = 'block';
            if (background === 'transparent') field.remove();
            else field.setAttribute('rx', String(cornerRadius));
            mark.setAttribute(
              'transform',
              `translate(512 512) scale(${markScale}) translate(-512 -512)`,
            );
          },
          { size, ...rendition },
        );
        const png = await page.screenshot({
          clip: { x: 0, y: 0, width: size, height: size },
          omitBackground: true,
        });
        out.push({ size, png });
      }
      return out;
    };

    const files: Record<string, Buffer> = {};
    for (const [file, rendition] of Object.entries(RECIPE)) {
      const images = await pngs(rendition);
      const single = images.length === 1 ? images[0] : undefined;
      files[file] = file.endsWith('.ico') || !single ? packIco(images) : single.png;
    }
    return files;
  } finally {
    await browser.close();
  }
}

async function main() {
  const svg = readFileSync(join(ROOT, SOURCE), 'utf8');
  const files = await render(svg);
  const images: Record<string, string> = {};
  for (const [file, data] of Object.entries(files)) {
    writeFileSync(join(ROOT, file), data);
    images[file] = sha256(data);
    console.log(`[icons] ${file} (${data.length} bytes)`);
  }
  const manifest: Manifest = { source: SOURCE, sourceSha256: sha256(svg), recipe: RECIPE, images };
  writeFileSync(join(ROOT, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`[icons] ${MANIFEST}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('[icons]', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
