// Writes supabase/database.types.ts from the migrations, on PGlite, or on PostgreSQL when
// DATABASE_URL names a server (both give the same file).
//   npm run types
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { TYPES_FILE, typesFromMigrations } from './typegen/generate';

async function main() {
  const serverUrl = process.env.DATABASE_URL || null;
  writeFileSync(TYPES_FILE, await typesFromMigrations({ serverUrl }));
  console.log(
    `Wrote ${relative(process.cwd(), TYPES_FILE)} (${serverUrl ? 'PostgreSQL' : 'PGlite'}).`,
  );
}

main().catch((e: unknown) => {
  console.error('[types]', e);
  process.exit(1);
});
