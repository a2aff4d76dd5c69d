// `npm start`: the local backend (data in .tavro/db) plus the Expo web dev server pointed at it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { backendBanner } from '../backend/src/banner';
import { configFromEnv, DEFAULT_REDIRECT_URLS } from '../backend/src/config';
import { startBackend } from '../backend/src/server';

// The port Expo will serve the web app on: its own --port option, else its default.
function webPort(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if ((arg === '--port' || arg === '-p') && args[i + 1]) return args[i + 1]!;
    if (arg.startsWith('--port=')) return arg.slice('--port='.length);
  }
  return '8081';
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const port = webPort(args);
  // The app's auth links and the backend's redirect allow-list must name the origin actually served.
  const webOrigin = process.env.EXPO_PUBLIC_WEB_ORIGIN || `http://localhost:${port}`;
  const config = configFromEnv();
  if (!process.env.TAVRO_SITE_URL) config.siteUrl = webOrigin;
  if (!process.env.TAVRO_REDIRECT_URLS) {
    config.redirectUrls = [
      ...DEFAULT_REDIRECT_URLS,
      `${webOrigin}/**`,
      `http://localhost:${port}/**`,
      `http://127.0.0.1:${port}/**`,
    ];
  }
  const backend = await startBackend(config);

  const expo = spawn(
    resolve(__dirname, '..', 'node_modules', '.bin', 'expo'),
    ['start', '--web', ...args],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
        EXPO_PUBLIC_WEB_ORIGIN: webOrigin,
      },
    },
  );

  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) {
      const gone = new Promise((r) => expo.once('exit', r));
      expo.kill('SIGINT');
      const timer = setTimeout(() => expo.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  expo.on('exit', (code) => void shutdown(code ?? 0));
  expo.on('error', (e) => {
    console.error(`[start] could not run expo: ${e.message}`);
    void shutdown(1);
  });
  // After the stop signals are heard: whoever waits for these lines may stop both at once.
  console.log(backendBanner(backend, config));
  console.log(
    `         Web app: http://localhost:${port} (Expo dev server, pointed at the API URL)\n`,
  );
}

main().catch((e: unknown) => {
  console.error(`[start] ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
