// Median latency of an RLS-filtered list of 1,000 rows through the local backend versus the same
// query straight on its database. Engine: PGlite in memory, or DATABASE_URL's server.
import { resolve } from 'node:path';
import { Client } from 'pg';
import { configFromEnv } from '../backend/src/config';
import { startBackend } from '../backend/src/server';

const ROWS = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 200);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function time(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

async function main(): Promise<void> {
  const server = process.env.DATABASE_URL;
  const dbName = `tavro_t_bench_${process.pid}`;
  let databaseUrl: string | null = null;
  if (server) {
    const c = new Client({ connectionString: server });
    await c.connect();
    await c.query(`create database ${dbName}`);
    await c.end();
    const u = new URL(server);
    u.pathname = `/${dbName}`;
    databaseUrl = u.toString();
  }
  const backend = await startBackend(
    {
      ...configFromEnv({ TAVRO_PORT: '0', TAVRO_RATE_LIMITS: 'off' }),
      dataDir: 'memory',
      databaseUrl,
      migrationsDir: resolve(__dirname, '..', 'backend', 'test', 'fixtures', 'migrations'),
      seedFile: null,
      quiet: true,
    },
    () => undefined,
  );
  try {
    const signUp = async (email: string) => {
      const res = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'bench-password' }),
      });
      return (await res.json()) as { access_token: string; user: { id: string } };
    };
    const me = await signUp('bench-me@example.com');
    const other = await signUp('bench-other@example.com');
    // Twice as many rows in the table as the caller may see, so the policy does real filtering.
    await backend.db.query(
      `insert into tavro.notes (owner_id, title, rank)
       select (case when g % 2 = 0 then $1::text else $2::text end)::uuid, 'note ' || g, g
         from generate_series(1, ${ROWS * 2}) g`,
      [me.user.id, other.user.id],
    );
    const claims = JSON.parse(Buffer.from(me.access_token.split('.')[1]!, 'base64url').toString());

    const viaServer = await time(async () => {
      const res = await fetch(`${backend.url}/rest/v1/notes?select=*&order=rank.asc`, {
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${me.access_token}`,
          'Accept-Profile': 'tavro',
        },
      });
      const rows = (await res.json()) as unknown[];
      if (rows.length !== ROWS) throw new Error(`expected ${ROWS} rows, got ${rows.length}`);
    });
    const direct = await time(() =>
      backend.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1::text, true)`,
          [JSON.stringify(claims)],
        );
        const [r] = await tx.query<{ body: string }>(
          `select coalesce(json_agg(t), '[]')::text as body from (select * from tavro.notes order by rank asc) t`,
        );
        if ((JSON.parse(r!.body) as unknown[]).length !== ROWS) throw new Error('wrong row count');
      }),
    );
    const s = median(viaServer);
    const d = median(direct);
    console.log(
      `engine: ${server ? 'PostgreSQL' : 'PGlite (memory)'}, ${RUNS} runs, ${ROWS} of ${ROWS * 2} rows visible`,
    );
    console.log(`through the server: median ${s.toFixed(2)} ms`);
    console.log(`directly on the db: median ${d.toFixed(2)} ms`);
    console.log(`ratio: ${(s / d).toFixed(2)} (target ≤ 2)`);
  } finally {
    await backend.stop();
    if (server) {
      const c = new Client({ connectionString: server });
      await c.connect();
      await c.query(`drop database if exists ${dbName} with (force)`);
      await c.end();
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
