// Runs the browser journeys end to end: a throw-away backend, a web export that points at it, a
// static server for that export, then every e2e/*.test.ts under Node's test runner.
//   npm run test:e2e [words of file names]
// E2E_BACKEND_PORT and E2E_WEB_PORT choose the two ports; without them the run takes the usual
// ones while they are free (a repeated run then reuses Metro's cache, which the URLs key) and any
// free ones otherwise, so runs side by side on one machine never meet.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { freePort, spawnBackend } from '../backend/spawn';
import { startStaticServer } from '../harness/staticServer';
import { exportWeb } from './webExport';

const ROOT = resolve(__dirname, '..');
const EXPORT_DIR = join(ROOT, 'test-results', 'e2e-web');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

// The port a setting names, else the usual one while it is free, else any free one.
async function portFor(setting: string, given: string | undefined, usual: number) {
  if (!given) return freePort(usual);
  if (!/^\d+$/.test(given)) throw new Error(`${setting} must be a port number, got "${given}"`);
  return Number(given);
}

async function main(): Promise<number> {
  // `npm run test:e2e -- deep-links book` runs only the journeys whose file names hold a word.
  const only = process.argv.slice(2);
  const tests = readdirSync(__dirname)
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .map((name) => join('e2e', name));
  // Node's runner given no files would look for tests everywhere.
  if (tests.length === 0) throw new Error(`no journey file name holds ${only.join(' or ')}`);

  const backendPort = await portFor('E2E_BACKEND_PORT', process.env.E2E_BACKEND_PORT, 54329);
  const webPort = await portFor('E2E_WEB_PORT', process.env.E2E_WEB_PORT, 8089);
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const webUrl = `http://127.0.0.1:${webPort}`;
  console.log(
    `[e2e] backend port ${backendPort}, web port ${webPort} (E2E_BACKEND_PORT, E2E_WEB_PORT)`,
  );

  // Both ports are held from here on: the static server serves the folder the export fills, and
  // the backend starts while the web build is made.
  await rm(EXPORT_DIR, { recursive: true, force: true });
  const web = await startStaticServer({ dir: EXPORT_DIR, port: webPort });
  try {
    const starting = spawnBackend({
      TAVRO_PORT: String(backendPort),
      TAVRO_SITE_URL: webUrl,
      TAVRO_REDIRECT_URLS: `${webUrl}/**`,
    });
    // Awaited below, after the build; a failed start must not end the run before then.
    starting.catch(() => undefined);
    const built = await buildWeb(backendUrl, webUrl);
    const backend = await starting;
    console.log(`[e2e] backend at ${backend.url}, web build at ${web.url}`);
    try {
      if (built !== 0) return built;
      return await run(process.execPath, ['--import', 'tsx', '--test', ...tests], {
        ...process.env,
        E2E_WEB_URL: webUrl,
        E2E_BACKEND_URL: backendUrl,
        E2E_EXPORT_DIR: EXPORT_DIR,
      });
    } finally {
      await backend.stop();
    }
  } finally {
    await web.close();
  }
}

// The web export that points at the run's backend, with the site files as build:web writes them
// (a made-up team and signing certificate).
async function buildWeb(backendUrl: string, webUrl: string): Promise<number> {
  console.log(`[e2e] exporting the web build to ${EXPORT_DIR}`);
  const exported = await exportWeb(EXPORT_DIR, {
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_WEB_ORIGIN: webUrl,
  });
  if (exported !== 0) return exported;
  return run(process.execPath, ['--import', 'tsx', 'scripts/site-files.ts', EXPORT_DIR], {
    ...process.env,
    EXPO_PUBLIC_WEB_ORIGIN: webUrl,
    TAVRO_APPLE_TEAM_ID: 'E2ETEAM000',
    TAVRO_ANDROID_CERT_SHA256: Array.from({ length: 32 }, () => 'E2').join(':'),
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('[e2e]', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
