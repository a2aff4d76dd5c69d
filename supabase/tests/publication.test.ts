// The realtime migration on the databases it may meet: a plain PostgreSQL without the
// publication, a hosted project that already publishes one of the tables, and one that publishes
// every table. Each time the migration runs again at a restart and must not fail.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestBackend } from '../../backend/testing';
import { type Backend } from './support';

const MIGRATION = '20261226000100';

describe('the realtime publication', () => {
  let b: Backend;

  before(async () => {
    b = await startTestBackend({ seedFile: null, restartable: true });
  });
  after(() => b?.stop());

  const state = async () => {
    const tables = await b.query<{ t: string }>(
      `select tablename as t from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'tavro' order by 1`,
    );
    const [pub] = await b.query<{ all: boolean }>(
      `select puballtables as all from pg_publication where pubname = 'supabase_realtime'`,
    );
    return { forAllTables: pub?.all, tables: tables.map((r) => r.t) };
  };

  it('holds bookings and notifications once the migrations ran', async () => {
    assert.deepEqual(await state(), { forAllTables: false, tables: ['bookings', 'notifications'] });
  });

  const cases = [
    { name: 'no publication', arrange: ['drop publication supabase_realtime'] },
    {
      name: 'a publication that already lists bookings',
      arrange: ['alter publication supabase_realtime drop table tavro.notifications'],
    },
  ];
  for (const c of cases)
    it(`is made again over ${c.name}`, async () => {
      for (const sql of c.arrange) await b.query(sql);
      await b.query(`delete from supabase_migrations.schema_migrations where version = $1`, [
        MIGRATION,
      ]);
      await b.restart();
      assert.deepEqual(await state(), {
        forAllTables: false,
        tables: ['bookings', 'notifications'],
      });
    });

  it('leaves a publication for all tables as it is', async () => {
    await b.query('drop publication supabase_realtime');
    await b.query('create publication supabase_realtime for all tables');
    await b.query(`delete from supabase_migrations.schema_migrations where version = $1`, [
      MIGRATION,
    ]);
    await b.restart();
    const { forAllTables, tables } = await state();
    assert.equal(forAllTables, true);
    assert.ok(tables.includes('bookings') && tables.includes('notifications'), String(tables));
    const [applied] = await b.query<{ n: number }>(
      `select count(*)::int as n from supabase_migrations.schema_migrations where version = $1`,
      [MIGRATION],
    );
    assert.equal(applied?.n, 1);
    // Every table now carries the local capture, but never the change log itself: a write works.
    await b.query(`insert into tavro.service_categories (slug, title) values ('all', 'All')`);
  });
});
