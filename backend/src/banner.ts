// What a started local backend tells the developer: where it answers, which database it uses, and
// the keys that open it. `npm run backend` and `npm start` print the same lines.
import { relative } from 'node:path';

import type { BackendConfig } from './config';
import type { RunningBackend } from './server';

export function backendBanner(backend: RunningBackend, config: BackendConfig): string {
  const where = config.databaseUrl
    ? `PostgreSQL (DATABASE_URL)`
    : config.dataDir === 'memory'
      ? 'PGlite (in memory)'
      : `PGlite (${relative(process.cwd(), config.dataDir) || config.dataDir})`;
  const { applied, seeded } = backend.migrations;
  return [
    'Tavro local backend started.',
    '',
    `         API URL: ${backend.url}`,
    `        REST URL: ${backend.url}/rest/v1`,
    `        Auth URL: ${backend.url}/auth/v1`,
    `         Mailbox: ${backend.url}/dev/v1/mail?to=<address>`,
    `        Database: ${where}`,
    `      Migrations: ${applied.length ? applied.join(', ') : 'up to date'}${seeded ? ' (seeded)' : ''}`,
    `        anon key: ${backend.anonKey}`,
    `service_role key: ${backend.serviceKey}`,
    '',
  ].join('\n');
}
