// The types of the tavro schema as the migrations make it: a fresh database (in-memory PGlite, or a
// scratch database on the PostgreSQL server that `serverUrl` names), migrated, read and rendered.
import { resolve } from 'node:path';
import { scratchDatabase } from '../../backend/scratch';
import { REPO_ROOT } from '../../backend/src/config';
import { type Database, openPglite, openPostgres } from '../../backend/src/db';
import { migrate } from '../../backend/src/migrate';
import { introspect } from './introspect';
import { renderTypes } from './render';

export const TYPES_FILE = resolve(REPO_ROOT, 'supabase', 'database.types.ts');
export const MIGRATIONS_DIR = resolve(REPO_ROOT, 'supabase', 'migrations');
export const SCHEMA = 'tavro';

const TIMEOUT_MS = 60_000;

export async function typesFromMigrations(
  options: { migrationsDir?: string; serverUrl?: string | null } = {},
): Promise<string> {
  const scratch = options.serverUrl
    ? await scratchDatabase(options.serverUrl, `tavro_types_${process.pid}_${Date.now()}`)
    : null;
  try {
    const db: Database = scratch
      ? await openPostgres(scratch.url, TIMEOUT_MS)
      : await openPglite(null, TIMEOUT_MS);
    try {
      await migrate(db, options.migrationsDir ?? MIGRATIONS_DIR, null);
      return await renderTypes(await introspect(db, SCHEMA), TYPES_FILE);
    } finally {
      await db.close();
    }
  } finally {
    await scratch?.drop();
  }
}
