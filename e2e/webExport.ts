// Web exports for the browser suite. Each export is given exactly the public settings named here:
// none are inherited from the shell that runs the suite.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export type PublicSettings = Record<`EXPO_PUBLIC_${string}`, string>;

// Runs `expo export` for the web into outputDir and gives its exit code. The transform cache is
// kept: the project's Metro config keys it on the public settings.
export function exportWeb(
  outputDir: string,
  settings: PublicSettings,
  output: 'inherit' | 'ignore' = 'inherit',
): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, settings);
  return new Promise((done, fail) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir],
      { cwd: ROOT, env, stdio: ['ignore', output, 'inherit'] },
    );
    child.once('error', fail);
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

// The JavaScript of a web export, all bundles together.
export async function readBundles(outputDir: string): Promise<string> {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
  return texts.join('\n');
}
