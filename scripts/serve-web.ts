// Serves the web export (dist/ by default) on loopback, as `npm run serve:web`.
//   node --import tsx scripts/serve-web.ts [--dir dist] [--port 8089] [--host 127.0.0.1]
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startStaticServer } from '../harness/staticServer';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = argument('dir') ?? 'dist';
  const port = Number(argument('port') ?? process.env.PORT ?? 8089);
  const host = argument('host') ?? '127.0.0.1';
  startStaticServer({ dir, port, host }).then(
    ({ url, close }) => {
      console.log(`Serving ${resolve(dir)} at ${url}`);
      const stop = () => void close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error('[serve-web] could not start:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
