// The reference app: a throw-away Expo app with Tavro's framework and libraries and two trivial
// screens, kept in the shared folder beside the repository. The bench copies it to a scratch
// folder, installs it there from its own lock file (npm's cache serves what it holds) and builds
// it with the same toolchain as the app, so every ratio says what our screens and choices cost.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const FLOOR_TEXT = 'Home screen';

// BENCH_FLOOR_APP, else shared/floor-app in the nearest folder above the repository that has it.
export function findFloorApp(root: string, env = process.env): string {
  if (env.BENCH_FLOOR_APP) return resolve(env.BENCH_FLOOR_APP);
  for (let dir = dirname(root); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'floor-app');
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) break;
  }
  throw new Error(
    'the reference app was not found: set BENCH_FLOOR_APP to the shared floor-app folder',
  );
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed:\n${errors}`)),
    );
  });
}

// A scratch copy of the reference app, installed: the shared original is never written to.
export async function prepareFloorApp(root: string, scratch: string): Promise<string> {
  const source = findFloorApp(root);
  const dir = join(scratch, 'floor-app');
  cpSync(source, dir, {
    recursive: true,
    filter: (path) => !/[\\/](node_modules|dist|\.expo)$/.test(path),
  });
  // The shared folder may be read-only, and a copy keeps the modes it had.
  for (const name of ['', ...readdirSync(dir, { recursive: true, encoding: 'utf8' })]) {
    const path = join(dir, name);
    chmodSync(path, statSync(path).mode | 0o200);
  }
  await run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], dir);
  return dir;
}
