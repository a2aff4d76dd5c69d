// `expo export` of a project, for the browser suite and the bench. Each export is given exactly the
// public settings named here: none are inherited from the shell. The transform cache is kept: the
// project's Metro config keys it on the public settings.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export type Platform = 'web' | 'android' | 'ios';
export type PublicSettings = Record<`EXPO_PUBLIC_${string}`, string>;

// Runs the project's own expo CLI and gives its exit code; on a failure `errors` holds the end of
// what it printed on stderr, unless stderr is the caller's.
export function expoExport(options: {
  cwd: string;
  platform: Platform;
  outputDir: string;
  settings: PublicSettings;
  stdout?: 'inherit' | 'ignore';
  stderr?: 'inherit' | 'pipe';
}): Promise<{ code: number; errors: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, options.settings);
  return new Promise((done, fail) => {
    const child = spawn(
      join(options.cwd, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', options.platform, '--output-dir', options.outputDir],
      {
        cwd: options.cwd,
        env,
        stdio: ['ignore', options.stdout ?? 'inherit', options.stderr ?? 'inherit'],
      },
    );
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => done({ code: code ?? (signal ? 1 : 0), errors }));
  });
}
