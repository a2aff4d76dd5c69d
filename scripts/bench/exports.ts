// What a user downloads: the app's web JS (what the first page load fetches, and every chunk with
// the screens loaded when first opened) and its Android and iOS Hermes bundles, each beside the
// reference app's, built by the same toolchain.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport, type Platform, type PublicSettings } from '../../harness/expoExport';
import type { Row } from './report';

export const ROOT = resolve(__dirname, '..', '..');

// The app's web JS must stay below this share of the reference's, gzip: the libraries are the
// reference's, so what the app leaves out of them must outweigh its own screens.
export const WEB_GZIP_MAX_RATIO = 0.95;

export async function exportProject(
  cwd: string,
  platform: Platform,
  outputDir: string,
  settings: PublicSettings = {},
): Promise<void> {
  const { code, errors } = await expoExport({
    cwd,
    platform,
    outputDir,
    settings,
    stdout: 'ignore',
    stderr: 'pipe',
  });
  if (code !== 0)
    throw new Error(`expo export --platform ${platform} in ${cwd} failed:\n${errors}`);
}

type Size = { raw: number; gzip: number; files: number };

function measure(files: readonly string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: files.length };
}

function filesUnder(dir: string, ending: string): string[] {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
  if (files.length === 0) throw new Error(`no ${ending} bundle under ${dir}`);
  return files;
}

// The scripts the page names (the first load) and every chunk of the export.
export function webSizes(dir: string): { firstLoad: Size; every: Size } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => join(dir, m[1]!));
  if (named.length === 0) throw new Error(`${dir}/index.html names no script`);
  return {
    firstLoad: measure(named),
    every: measure(filesUnder(join(dir, '_expo', 'static', 'js', 'web'), '.js')),
  };
}

export function nativeSize(dir: string, platform: 'android' | 'ios'): Size {
  return measure(filesUnder(join(dir, '_expo', 'static', 'js', platform), '.hbc'));
}

const KB = 1024;

function sizeRow(metric: string, value: number, baseline: number, extra: Partial<Row> = {}): Row {
  return {
    section: 'bundle',
    metric,
    value: value / KB,
    unit: 'KB',
    baseline: baseline / KB,
    ratio: value / baseline,
    ...extra,
  };
}

export type Exports = {
  app: { web: string; android: string; ios: string };
  floor: { web: string; android: string; ios: string };
};

export function bundleRows({ app, floor }: Exports): Row[] {
  const web = webSizes(app.web);
  const floorWeb = webSizes(floor.web);
  const gzipRatio = web.firstLoad.gzip / floorWeb.firstLoad.gzip;
  const rows = [
    sizeRow('web JS of the first page load, gzip', web.firstLoad.gzip, floorWeb.firstLoad.gzip, {
      note: `${web.firstLoad.files} scripts (the reference: ${floorWeb.firstLoad.files}); at most ${WEB_GZIP_MAX_RATIO}× the reference`,
      flagged: gzipRatio > WEB_GZIP_MAX_RATIO,
    }),
    sizeRow('web JS of the first page load, raw', web.firstLoad.raw, floorWeb.firstLoad.raw),
    sizeRow('web JS, every chunk, gzip', web.every.gzip, floorWeb.every.gzip, {
      note: `${web.every.files} files, with the screens loaded when first opened`,
    }),
  ];
  for (const platform of ['android', 'ios'] as const) {
    const size = nativeSize(app[platform], platform);
    const reference = nativeSize(floor[platform], platform);
    rows.push(
      sizeRow(`${platform} Hermes bytecode`, size.raw, reference.raw, {
        note: `gzip ${(size.gzip / KB).toFixed(0)} KB (the reference: ${(reference.gzip / KB).toFixed(0)} KB)`,
      }),
    );
  }
  return rows;
}
