// Runs the browser journeys end to end: a throw-away backend, a web export that points at it, a
// static server for that export, then every e2e/*.test.ts under Node's test runner.
//   npm run test:e2e [words of file names]
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { spawnBackend } from '../backend/spawn';
import { startStaticServer } from '../scripts/serve-web';
import { exportWeb } from './webExport';

const ROOT = resolve(__dirname, '..');
const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54329);
const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8089);
const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;
const EXPORT_DIR = join(ROOT, 'test-results', 'e2e-web');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  await rm(EXPORT_DIR, { recursive: true, force: true });
  console.log(`[e2e] exporting the web build to ${EXPORT_DIR}`);
  const exported = await exportWeb(EXPORT_DIR, {
    EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL,
    EXPO_PUBLIC_WEB_ORIGIN: WEB_URL,
  });
  if (exported !== 0) return exported;
  // The site files, as build:web writes them, with a made-up team and signing certificate.
  const sited = await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/site-files.ts', EXPORT_DIR],
    {
      ...process.env,
      EXPO_PUBLIC_WEB_ORIGIN: WEB_URL,
      TAVRO_APPLE_TEAM_ID: 'E2ETEAM000',
      TAVRO_ANDROID_CERT_SHA256: Array.from({ length: 32 }, () => 'E2').join(':'),
    },
  );
  if (sited !== 0) return sited;

  const backend = await spawnBackend({
    TAVRO_PORT: String(BACKEND_PORT),
    TAVRO_SITE_URL: WEB_URL,
    TAVRO_REDIRECT_URLS: `${WEB_URL}/**`,
  });
  console.log(`[e2e] backend at ${backend.url}`);
  try {
    const web = await startStaticServer({ dir: EXPORT_DIR, port: WEB_PORT });
    console.log(`[e2e] web build at ${web.url}`);
    try {
      // `npm run test:e2e -- deep-links book` runs only the journeys whose file names hold a word.
      const only = process.argv.slice(2);
      const tests = readdirSync(__dirname)
        .filter((name) => name.endsWith('.test.ts'))
        .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
        .map((name) => join('e2e', name));
      return await run(process.execPath, ['--import', 'tsx', '--test', ...tests], {
        ...process.env,
        E2E_WEB_URL: WEB_URL,
        E2E_BACKEND_URL: BACKEND_URL,
        E2E_EXPORT_DIR: EXPORT_DIR,
      });
    } finally {
      await web.close();
    }
  } finally {
    await backend.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('[e2e]', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
