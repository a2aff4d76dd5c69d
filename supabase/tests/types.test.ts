// The schema's TypeScript types are generated from the migrations (`npm run types`): the committed
// file must be what they give, on either engine, in the shape the Supabase CLI writes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { MIGRATIONS_DIR, TYPES_FILE, typesFromMigrations } from '../../scripts/typegen/generate';

// One of each kind of object; expected.types.ts is what `supabase gen types typescript` (through
// @supabase/postgres-meta 0.99.0) gave for it, formatted with the repository's Prettier settings.
const KINDS = join(__dirname, 'fixtures', 'typegen');
const serverUrl = process.env.DATABASE_URL || null;

function firstDifference(a: string, b: string): string {
  const left = a.split('\n');
  const right = b.split('\n');
  const at = left.findIndex((line, i) => line !== right[i]);
  const line = at === -1 ? left.length : at;
  return `line ${line + 1}: ${JSON.stringify(left[line] ?? '')} where the migrations give ${JSON.stringify(right[line] ?? '')}`;
}

describe('the generated schema types', () => {
  it('are committed as the migrations give them', async () => {
    const committed = readFileSync(TYPES_FILE, 'utf8');
    const generated = await typesFromMigrations({ serverUrl });
    assert.ok(
      committed === generated,
      `supabase/database.types.ts is not what the migrations give (${firstDifference(committed, generated)}): run \`npm run types\` and commit the file`,
    );
  });

  it('have the shape the Supabase CLI gives, for every kind of object', async () => {
    const expected = readFileSync(join(KINDS, 'expected.types.ts'), 'utf8');
    assert.equal(await typesFromMigrations({ migrationsDir: KINDS, serverUrl }), expected);
  });

  const both = [
    { name: 'the migrations', migrationsDir: MIGRATIONS_DIR },
    { name: 'every kind of object', migrationsDir: KINDS },
  ];
  for (const c of both) {
    it(`are the same on PGlite and PostgreSQL: ${c.name}`, { skip: !serverUrl }, async () => {
      const [pglite, postgres] = await Promise.all([
        typesFromMigrations({ migrationsDir: c.migrationsDir }),
        typesFromMigrations({ migrationsDir: c.migrationsDir, serverUrl }),
      ]);
      assert.equal(postgres, pglite);
    });
  }
});
