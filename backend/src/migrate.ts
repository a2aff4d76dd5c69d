// Brings a database to the schema: the hosted project's base, the migrations not yet applied, and
// the seed on a new database.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { type Database } from './db';

export const BASE_SQL = resolve(__dirname, '..', 'sql', 'base.sql');

export interface MigrationReport {
  applied: string[];
  seeded: boolean;
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`${basename(file)}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

function splitName(file: string): { version: string; name: string } {
  const stem = basename(file, '.sql');
  const at = stem.indexOf('_');
  return at > 0
    ? { version: stem.slice(0, at), name: stem.slice(at + 1) }
    : { version: stem, name: stem };
}

// The base, then each migration once in name order (each in its own transaction, recorded with it),
// then the seed when the database was new.
export async function migrate(
  db: Database,
  migrationsDir: string | null,
  seedFile: string | null,
): Promise<MigrationReport> {
  const [state] = await db.query<{ fresh: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is null as fresh`,
  );
  const fresh = state?.fresh === true;
  const base = readFileSync(BASE_SQL, 'utf8');
  // Roles are shared by every database of a server: parallel first starts can collide on them.
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction((tx) => tx.exec(base));
      break;
    } catch (e) {
      if (attempt >= 5) throw new MigrationError(BASE_SQL, e);
      await new Promise((r) => setTimeout(r, 50 * attempt + Math.random() * 100));
    }
  }

  const applied: string[] = [];
  if (migrationsDir && existsSync(migrationsDir)) {
    const done = new Set(
      (
        await db.query<{ version: string }>(
          'select version from supabase_migrations.schema_migrations',
        )
      ).map((r) => r.version),
    );
    const files = readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    for (const file of files) {
      const { version, name } = splitName(file);
      if (done.has(version)) continue;
      const path = join(migrationsDir, file);
      const sql = readFileSync(path, 'utf8');
      try {
        await db.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query(
            'insert into supabase_migrations.schema_migrations (version, name) values ($1::text, $2::text)',
            [version, name],
          );
        });
      } catch (e) {
        throw new MigrationError(path, e);
      }
      applied.push(file);
    }
  }

  let seeded = false;
  if (fresh && seedFile && existsSync(seedFile)) {
    const sql = readFileSync(seedFile, 'utf8');
    try {
      await db.transaction((tx) => tx.exec(sql));
    } catch (e) {
      throw new MigrationError(seedFile, e);
    }
    seeded = true;
  }
  return { applied, seeded };
}
