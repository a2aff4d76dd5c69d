// The backend's command line: start with the settings of the environment, print the URLs and
// keys, stop cleanly on Ctrl-C or SIGTERM.
import { backendBanner } from './banner';
import { configFromEnv, SettingError } from './config';
import { FolderLockedError } from './lock';
import { MigrationError } from './migrate';
import { startBackend } from './server';

async function main(): Promise<void> {
  const config = configFromEnv();
  const backend = await startBackend(config);
  // Listening for the stop signals before the banner: whoever waits for the banner may stop the
  // server at once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  console.log(backendBanner(backend, config));
}

main().catch((e: unknown) => {
  if (e instanceof SettingError || e instanceof FolderLockedError || e instanceof MigrationError) {
    console.error(`[backend] ${e.message}`);
  } else if ((e as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    console.error(`[backend] the port is already in use; set TAVRO_PORT to another one`);
  } else {
    console.error('[backend] failed to start:', e);
  }
  process.exit(1);
});
