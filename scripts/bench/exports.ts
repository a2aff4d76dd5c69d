// Builds the app (and a bare Expo page, the yardstick) with the project's own toolchain, and
// measures what a user downloads.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Row } from './report';

export const ROOT = resolve(__dirname, '..', '..');
const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');
export const BARE_APP = join(__dirname, 'bare-app');

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(EXPO, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`expo ${args.join(' ')} failed:\n${errors}`)),
    );
  });
}

export async function exportApp(
  platform: 'web' | 'android' | 'ios',
  outputDir: string,
  settings: Record<string, string>,
  cwd = ROOT,
): Promise<void> {
  await run(['export', '--platform', platform, '--output-dir', outputDir], cwd, {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    ...settings,
  });
}

function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

export function bundleBytes(dir: string, platform: string): { raw: number; gzip: number } {
  const ending = platform === 'web' ? '.js' : '.hbc';
  const files = filesUnder(join(dir, '_expo', 'static', 'js', platform), ending);
  if (files.length === 0) throw new Error(`no ${platform} bundle under ${dir}`);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

const KB = 1024;

export function bundleRows(
  web: string,
  bareWeb: string,
  native: { android: string; ios: string },
): Row[] {
  const app = bundleBytes(web, 'web');
  const bare = bundleBytes(bareWeb, 'web');
  const rows: Row[] = [
    {
      section: 'bundle',
      metric: 'web JS, raw',
      value: app.raw / KB,
      unit: 'KB',
      baseline: bare.raw / KB,
      ratio: app.raw / bare.raw,
      note: 'baseline: a bare Expo page',
    },
    {
      section: 'bundle',
      metric: 'web JS, gzip',
      value: app.gzip / KB,
      unit: 'KB',
      baseline: bare.gzip / KB,
      ratio: app.gzip / bare.gzip,
    },
  ];
  for (const platform of ['android', 'ios'] as const) {
    const { raw } = bundleBytes(native[platform], platform);
    rows.push({
      section: 'bundle',
      metric: `${platform} Hermes bytecode`,
      value: raw / KB,
      unit: 'KB',
    });
  }
  return rows;
}
