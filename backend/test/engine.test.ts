// A request whose database work runs past the time limit, and a health check after the server
// dropped its connections: every reply says what happened to the data.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { configFromEnv } from '../src/config';
import { DatabaseUnavailableError } from '../src/db';
import { startBackend } from '../src/server';
import { address, client, pgDatabase, TEST_MIGRATIONS } from './helpers';

const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';

// The test schema, and a table whose inserts tagged "slow" take a second and a half.
const migrations = mkdtempSync(join(tmpdir(), 'tavro-engine-'));
after(() => rmSync(migrations, { recursive: true, force: true }));
for (const file of readdirSync(TEST_MIGRATIONS))
  copyFileSync(join(TEST_MIGRATIONS, file), join(migrations, file));
writeFileSync(
  join(migrations, '20240103000000_slow.sql'),
  `create table tavro.jobs (id bigint generated always as identity primary key, tag text not null);
   grant all on tavro.jobs to service_role;
   create function tavro.jobs_take_time() returns trigger language plpgsql as $$
   begin
     if new.tag like 'slow%' then perform pg_sleep(1.5); end if;
     return new;
   end $$;
   create trigger jobs_take_time before insert on tavro.jobs
     for each row execute function tavro.jobs_take_time();`,
);

async function backendOn(databaseUrl: string | null, statementTimeoutMs: number) {
  return startBackend({
    ...configFromEnv({ TAVRO_PORT: '0', TAVRO_RATE_LIMITS: 'off' }),
    dataDir: 'memory',
    databaseUrl,
    migrationsDir: migrations,
    seedFile: null,
    statementTimeoutMs,
    quiet: true,
  });
}

// Reads once the engine has a turn free: work a reply gave up on may still be running.
async function whenIdle<T>(read: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await read();
    } catch (e) {
      if (!(e instanceof DatabaseUnavailableError) || Date.now() > deadline) throw e;
    }
  }
}

async function health(url: string): Promise<{ status: number; database: string }> {
  const res = await fetch(`${url}/auth/v1/health`);
  return { status: res.status, database: ((await res.json()) as { database: string }).database };
}

describe(`database work past the time limit on ${engine}`, () => {
  it('is answered with what became of it, and a request that never got its turn is not stored', async () => {
    const pg = await pgDatabase('slow');
    const b = await backendOn(pg?.url ?? null, 400);
    try {
      const insert = async (tag: string) => {
        const res = await fetch(`${b.url}/rest/v1/jobs`, {
          method: 'POST',
          headers: {
            apikey: b.serviceKey,
            'Content-Type': 'application/json',
            'Content-Profile': 'tavro',
          },
          body: JSON.stringify({ tag }),
        });
        await res.arrayBuffer();
        return { tag, status: res.status };
      };
      const slow = insert('slow');
      let settled = false;
      void slow.finally(() => (settled = true));
      const healthWhileBusy: string[] = [];
      if (engine === 'PGlite') {
        // The one session is held past the limit: health says so, and the next request waits.
        while (!settled && healthWhileBusy.at(-1) !== 'unavailable')
          healthWhileBusy.push((await health(b.url)).database);
      }
      const replies = await Promise.all([slow, insert('queued')]);

      const stored = (
        await whenIdle(() => b.db.query<{ tag: string }>('select tag from tavro.jobs'))
      ).map((r) => r.tag);
      for (const { tag, status } of replies) {
        assert.ok(status === 201 || status === 503, `${tag}: ${status}`);
        assert.equal(stored.includes(tag), status === 201, `${tag} answered ${status}`);
      }
      if (engine === 'PGlite') {
        // Work the engine had begun is waited for; it cannot be stopped half-way.
        assert.deepEqual(replies, [
          { tag: 'slow', status: 201 },
          { tag: 'queued', status: 503 },
        ]);
        assert.equal(healthWhileBusy.at(-1), 'unavailable');
        assert.deepEqual(await health(b.url), { status: 200, database: 'ok' });
      } else {
        // The server's own statement time-out stops the work and rolls it back.
        assert.deepEqual(replies[0], { tag: 'slow', status: 503 });
      }
    } finally {
      await b.stop();
      await pg?.drop();
    }
  });
});

describe(
  'health after the server dropped every connection',
  { skip: !process.env.DATABASE_URL },
  () => {
    it('answers ok at once, and so does the next request', async () => {
      const pg = (await pgDatabase('dropped'))!;
      const b = await backendOn(pg.url, 8000);
      try {
        const c = client(b.url, b.anonKey);
        const email = address('dropped');
        assert.equal((await c.auth.signUp({ email, password: 'secret-pw-1' })).error, null);
        assert.deepEqual(await health(b.url), { status: 200, database: 'ok' });

        // What a restart does to the clients: every backend of the database is ended.
        await pg.admin(
          `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = $1 and pid <> pg_backend_pid()`,
          [pg.name],
        );
        // Past the one-second memory of the last check, every answer still says ok.
        const until = Date.now() + 1200;
        do assert.deepEqual(await health(b.url), { status: 200, database: 'ok' });
        while (Date.now() < until);
        const { error } = await c.auth.signInWithPassword({ email, password: 'secret-pw-1' });
        assert.equal(error, null);
      } finally {
        await b.stop();
        await pg.drop();
      }
    });
  },
);
