// Web exports for the browser suite, with exactly the public settings named here.
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { expoExport, type PublicSettings } from '../harness/expoExport';

export type { PublicSettings };

const ROOT = resolve(__dirname, '..');

// Runs `expo export` for the web into outputDir and gives its exit code.
export async function exportWeb(
  outputDir: string,
  settings: PublicSettings,
  output: 'inherit' | 'ignore' = 'inherit',
): Promise<number> {
  const { code } = await expoExport({
    cwd: ROOT,
    platform: 'web',
    outputDir,
    settings,
    stdout: output,
  });
  return code;
}

// The JavaScript of a web export, all bundles together.
export async function readBundles(outputDir: string): Promise<string> {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
  return texts.join('\n');
}
