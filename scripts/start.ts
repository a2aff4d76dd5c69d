// `npm start`: the local backend (data in .tavro/db) plus the Expo web dev server pointed at it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { configFromEnv } from '../backend/src/config';
import { startBackend } from '../backend/src/server';

async function main(): Promise<void> {
  const backend = await startBackend(configFromEnv());
  console.log(`Backend: API URL: ${backend.url}`);
  console.log(`Backend: anon key: ${backend.anonKey}`);

  const expo = spawn(
    resolve(__dirname, '..', 'node_modules', '.bin', 'expo'),
    ['start', '--web', ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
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
}

main().catch((e: unknown) => {
  console.error(`[start] ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
