// The local backend against its own database, on PGlite and (with DATABASE_URL) on PostgreSQL: for
// 1, 50 and 200 customers at once, requests per second and p50/p99 of the app's booking insert and
// bookings read through the server, beside the same SQL run straight on the engine. Both paths
// run on one engine and the same customers, in turns (server, direct, direct, server…), so they
// meet the same data and the same state of the machine. Then 200 customers for half a minute, with
// a health check over a new connection every 100 ms.
//   npm run bench:backend        (BENCH_SECONDS, BENCH_LOAD_SECONDS, BENCH_LOAD_CLIENTS to change)
// backendRows() gives the rows of the whole-app bench.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scratchDatabase } from '../backend/scratch';
import { configFromEnv } from '../backend/src/config';
import { type Database } from '../backend/src/db';
import { signJwt } from '../backend/src/jwt';
import { startBackend } from '../backend/src/server';
import { TIME_SLOTS as TIMES } from '../src/services/bookingRules';
import { formatTable, maxOf, minOf, percentile, type Row } from './bench/report';

export type Engine = 'PGlite' | 'PostgreSQL';

export interface PhaseFigures {
  engine: Engine;
  clients: number;
  path: 'server' | 'direct';
  insert: { rps: number; p50: number; p99: number };
  read: { rps: number; p50: number; p99: number };
  errors: number;
}

export interface LoadFigures {
  engine: Engine;
  clients: number;
  seconds: number;
  requests: number;
  errors: number;
  p99: number;
  max: number;
  // Insert-and-read rounds of the slowest and the fastest customer: every one must get on.
  slowestClientRounds: number;
  fastestClientRounds: number;
  health: { probes: number; p50: number; p99: number; max: number; failures: number };
}

export interface BackendBenchFigures {
  phases: PhaseFigures[];
  load: LoadFigures[];
}

export interface BackendBenchOptions {
  databaseUrl?: string | null;
  phaseSeconds?: number;
  loadSeconds?: number;
  loadClients?: number;
  concurrency?: number[];
}

const round = (x: number, digits = 2) => Number(x.toFixed(digits));

export interface Job {
  serviceCategory: string;
  serviceId: string;
  serviceName: string;
  price: number | null;
}

export function bookingBody(customerId: string, job: Job, i: number) {
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  return {
    customer_id: customerId,
    service_category: job.serviceCategory,
    service_id: job.serviceId,
    service_name: job.serviceName,
    price: job.price,
    address_text: '12 Oak Street, Springfield, IL',
    notes: 'Under the kitchen sink',
    scheduled_date: day,
    scheduled_time: TIMES[i % TIMES.length]!,
    status: 'requested',
  };
}

// The statements the REST layer runs for the same two calls, as the same role with the same claims.
const INSERT_SQL = `with pgrst_source as (
    insert into "tavro"."bookings" ("customer_id", "service_category", "service_id", "service_name", "price",
      "address_text", "notes", "scheduled_date", "scheduled_time", "status")
    select "customer_id", "service_category", "service_id", "service_name", "price", "address_text", "notes",
      "scheduled_date", "scheduled_time", "status"
      from json_populate_recordset(null::"tavro"."bookings", $1::text::json) returning "tavro"."bookings".*)
  select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select * from pgrst_source) _s`;
const READ_SQL = `with pgrst_source as (
    select * from "tavro"."bookings" where "customer_id" = $1::text::uuid order by "created_at" desc
     limit 1000 offset 0)
  select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select * from pgrst_source) _s`;

type Customer = { id: string; token: string; claims: string };

async function makeCustomers(db: Database, count: number, tag: string, secret: string) {
  const rows = await db.query<{ id: string }>(
    `insert into auth.users (instance_id, aud, role, email, email_confirmed_at, raw_user_meta_data)
     select '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
            'bench-' || $1::text || '-' || g || '@example.com', now(), '{"full_name":"Bench"}'::jsonb
       from generate_series(1, $2::text::int) g
     returning id::text as id`,
    [tag, String(count)],
  );
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return rows.map(({ id }): Customer => {
    const claims = { sub: id, role: 'authenticated', aud: 'authenticated', exp };
    return { id, token: signJwt(claims, secret), claims: JSON.stringify(claims) };
  });
}

// `clients` loops until the deadline, each alternating an insert and a read.
async function drive(
  customers: Customer[],
  seconds: number,
  insert: (c: Customer, i: number) => Promise<void>,
  read: (c: Customer) => Promise<void>,
) {
  const lat = { insert: [] as number[], read: [] as number[] };
  const rounds = customers.map(() => 0);
  let errors = 0;
  const deadline = Date.now() + seconds * 1000;
  const timed = async (kind: 'insert' | 'read', fn: () => Promise<void>) => {
    const t = process.hrtime.bigint();
    try {
      await fn();
      lat[kind].push(Number(process.hrtime.bigint() - t) / 1e6);
    } catch {
      errors++;
    }
  };
  await Promise.all(
    customers.map(async (c, k) => {
      for (let i = 0; Date.now() < deadline; i++) {
        await timed('insert', () => insert(c, i));
        await timed('read', () => read(c));
        rounds[k]!++;
      }
    }),
  );
  return { lat, rounds, errors };
}

// The customers' side of the server phases, in child processes of at most 50 customers each: one
// process driving 200 would itself be the bottleneck and its delays would count as the server's.
const DRIVER = `
const [url, anonKey, seconds] = process.argv.slice(1);
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', async () => {
  const { customers, template, times } = JSON.parse(input);
  const lat = { insert: [], read: [] };
  const rounds = customers.map(() => 0);
  let errors = 0;
  const deadline = Date.now() + Number(seconds) * 1000;
  const timed = async (kind, fn) => {
    const t = process.hrtime.bigint();
    try { await fn(); lat[kind].push(Number(process.hrtime.bigint() - t) / 1e6); } catch { errors++; }
  };
  const insert = async (c, i) => {
    const res = await fetch(url + '/rest/v1/bookings?select=*', {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: 'Bearer ' + c.token, 'Content-Profile': 'tavro',
        'Content-Type': 'application/json', Prefer: 'return=representation',
        Accept: 'application/vnd.pgrst.object+json' },
      body: JSON.stringify({ ...template, customer_id: c.id, scheduled_time: times[i % times.length] }),
    });
    await res.arrayBuffer();
    if (res.status !== 201) throw new Error('insert ' + res.status);
  };
  const read = async (c) => {
    const res = await fetch(url + '/rest/v1/bookings?select=*&order=created_at.desc&customer_id=eq.' + c.id,
      { headers: { apikey: anonKey, Authorization: 'Bearer ' + c.token, 'Accept-Profile': 'tavro' } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error('read ' + res.status);
  };
  await Promise.all(customers.map(async (c, k) => {
    for (let i = 0; Date.now() < deadline; i++) {
      await timed('insert', () => insert(c, i));
      await timed('read', () => read(c));
      rounds[k]++;
    }
  }));
  process.stdout.write(JSON.stringify({ lat, rounds, errors }));
});
`;

type Driven = Awaited<ReturnType<typeof drive>>;

async function driveHttp(
  url: string,
  anonKey: string,
  job: Job,
  customers: Customer[],
  seconds: number,
): Promise<Driven> {
  const { customer_id: _c, scheduled_time: _t, ...template } = bookingBody('', job, 0);
  const groups: Customer[][] = [];
  for (let i = 0; i < customers.length; i += 50) groups.push(customers.slice(i, i + 50));
  const parts = await Promise.all(
    groups.map((group) =>
      childJson<Driven>(
        DRIVER,
        [url, anonKey, String(seconds)],
        JSON.stringify({ customers: group, template, times: TIMES }),
      ),
    ),
  );
  return {
    lat: {
      insert: parts.flatMap((p) => p.lat.insert),
      read: parts.flatMap((p) => p.lat.read),
    },
    rounds: parts.flatMap((p) => p.rounds),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

function directCalls(db: Database, job: Job) {
  const asCaller = (c: Customer, sql: string, param: string) =>
    db.script([
      {
        sql: `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1::text, true)`,
        params: [c.claims],
      },
      { sql, params: [param] },
    ]);
  return {
    insert: async (c: Customer, i: number) => {
      await asCaller(c, INSERT_SQL, JSON.stringify([bookingBody(c.id, job, i)]));
    },
    read: async (c: Customer) => {
      await asCaller(c, READ_SQL, c.id);
    },
  };
}

function summarize(
  engine: Engine,
  path: 'server' | 'direct',
  seconds: number,
  r: Awaited<ReturnType<typeof drive>>,
  clients: number,
): PhaseFigures {
  const op = (xs: number[]) => ({
    rps: round(xs.length / seconds, 1),
    p50: round(percentile(xs, 50)),
    p99: round(percentile(xs, 99)),
  });
  return {
    engine,
    clients,
    path,
    insert: op(r.lat.insert),
    read: op(r.lat.read),
    errors: r.errors,
  };
}

// A health request over a fresh connection every 100 ms while the load runs, from a process of its
// own so that the load's clients, busy in this one, do not slow the probe down.
const PROBE = `
const { request } = require('node:http');
const [url, seconds] = process.argv.slice(1);
const u = new URL(url + '/auth/v1/health');
const times = []; let failures = 0; const pending = [];
const once = () => new Promise((done) => {
  const t = process.hrtime.bigint();
  const req = request({ host: u.hostname, port: u.port, path: u.pathname, agent: false }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) times.push(Number(process.hrtime.bigint() - t) / 1e6); else failures++; done(); });
  });
  req.on('error', () => { failures++; done(); });
  req.end();
});
const timer = setInterval(() => pending.push(once()), 100);
setTimeout(async () => { clearInterval(timer); await Promise.all(pending); process.stdout.write(JSON.stringify({ times, failures })); }, Number(seconds) * 1000);
`;

export async function probeHealth(url: string, seconds: number): Promise<LoadFigures['health']> {
  const { times, failures } = await childJson<{ times: number[]; failures: number }>(PROBE, [
    url,
    String(seconds),
  ]);
  return {
    probes: times.length + failures,
    p50: round(percentile(times, 50)),
    p99: round(percentile(times, 99)),
    max: round(maxOf(times)),
    failures,
  };
}

// Runs a script in a Node process of its own, hands it `input` on stdin, and reads the JSON it
// prints once it exits.
export function childJson<T>(script: string, args: string[], input?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, ...args], {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as T);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    if (input !== undefined) child.stdin!.end(input);
  });
}

// Each concurrency's time on either path, cut into turns that alternate.
const TURNS = 4;

// A path's turns as one: loops, since a spread of a hundred thousand latencies overflows the stack.
function joined(turns: Driven[]): Driven {
  const all: Driven = { lat: { insert: [], read: [] }, rounds: [], errors: 0 };
  for (const turn of turns) {
    for (const x of turn.lat.insert) all.lat.insert.push(x);
    for (const x of turn.lat.read) all.lat.read.push(x);
    all.errors += turn.errors;
  }
  return all;
}

// A fresh database for the engine: a PGlite folder, or a database on the PostgreSQL server.
export async function scratchFor(
  engine: Engine,
  databaseUrl: string | null,
): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  if (engine === 'PGlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
    return {
      env: { TAVRO_DATA_DIR: join(dir, 'db') },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const scratch = await scratchDatabase(databaseUrl!, `tavro_t_bench_${process.pid}`);
  return { env: { DATABASE_URL: scratch.url }, drop: scratch.drop };
}

async function benchEngine(engine: Engine, o: Required<BackendBenchOptions>) {
  const scratch = await scratchFor(engine, o.databaseUrl);
  const phases: PhaseFigures[] = [];
  let load: LoadFigures;
  try {
    // The server in this process, so that the direct path reaches the very engine it serves.
    const config = {
      ...configFromEnv({ TAVRO_PORT: '0', TAVRO_RATE_LIMITS: 'off', ...scratch.env }),
      quiet: true,
    };
    const server = await startBackend(config, () => undefined);
    try {
      const db = server.db;
      // Each bench customer books as fast as it can, far past what the database lets one household
      // hold and change: lift the limits for the load.
      await db.exec(
        'update tavro.customer_limits set open_bookings = 1000000000, changes_per_minute = 1000000000',
      );
      const [first] = await db.query<{
        slug: string;
        id: string;
        name: string;
        price: string | null;
      }>(
        `select c.slug, s.id::text as id, s.name, s.price::text as price
           from tavro.services s join tavro.service_categories c on c.id = s.category_id
          where s.active and c.active order by c.sort_order, s.sort_order limit 1`,
      );
      if (!first) throw new Error('the seed has no services');
      const job: Job = {
        serviceCategory: first.slug,
        serviceId: first.id,
        serviceName: first.name,
        price: first.price === null ? null : Number(first.price),
      };
      const direct = directCalls(db, job);
      const turn = o.phaseSeconds / TURNS;
      for (const n of o.concurrency) {
        const customers = await makeCustomers(db, n, `phase-${n}`, config.jwtSecret);
        const turns = { server: [] as Driven[], direct: [] as Driven[] };
        for (let k = 0; k < TURNS; k++) {
          for (const path of k % 2 === 0
            ? (['server', 'direct'] as const)
            : (['direct', 'server'] as const)) {
            turns[path].push(
              path === 'server'
                ? await driveHttp(server.url, server.anonKey, job, customers, turn)
                : await drive(customers, turn, direct.insert, direct.read),
            );
          }
        }
        phases.push(summarize(engine, 'server', o.phaseSeconds, joined(turns.server), n));
        phases.push(summarize(engine, 'direct', o.phaseSeconds, joined(turns.direct), n));
      }

      const customers = await makeCustomers(db, o.loadClients, 'load', config.jwtSecret);
      const health = probeHealth(server.url, o.loadSeconds);
      const r = await driveHttp(server.url, server.anonKey, job, customers, o.loadSeconds);
      const all = r.lat.insert.concat(r.lat.read);
      load = {
        engine,
        clients: o.loadClients,
        seconds: o.loadSeconds,
        requests: all.length + r.errors,
        errors: r.errors,
        p99: round(percentile(all, 99)),
        max: round(maxOf(all)),
        slowestClientRounds: minOf(r.rounds),
        fastestClientRounds: maxOf(r.rounds),
        health: await health,
      };
    } finally {
      await server.stop();
    }
  } finally {
    await scratch.drop();
  }
  return { phases, load };
}

export async function benchBackend(
  options: BackendBenchOptions = {},
): Promise<BackendBenchFigures> {
  const o: Required<BackendBenchOptions> = {
    databaseUrl:
      options.databaseUrl === undefined ? process.env.DATABASE_URL || null : options.databaseUrl,
    phaseSeconds: options.phaseSeconds ?? 6,
    loadSeconds: options.loadSeconds ?? 30,
    loadClients: options.loadClients ?? 200,
    concurrency: options.concurrency ?? [1, 50, 200],
  };
  const engines: Engine[] = o.databaseUrl ? ['PGlite', 'PostgreSQL'] : ['PGlite'];
  const out: BackendBenchFigures = { phases: [], load: [] };
  for (const engine of engines) {
    console.log(`[bench] the backend on ${engine}`);
    const { phases, load } = await benchEngine(engine, o);
    out.phases.push(...phases);
    out.load.push(load);
  }
  return out;
}

export function figureRows(figures: BackendBenchFigures): Row[] {
  const rows: Row[] = [];
  for (const server of figures.phases.filter((phase) => phase.path === 'server')) {
    const direct = figures.phases.find(
      (phase) =>
        phase.path === 'direct' &&
        phase.engine === server.engine &&
        phase.clients === server.clients,
    );
    if (!direct) continue;
    for (const op of ['insert', 'read'] as const) {
      rows.push({
        section: `backend, ${server.engine}`,
        metric: `booking ${op === 'insert' ? 'insert' : 'list read'}, ${server.clients} customer${server.clients === 1 ? '' : 's'}, p50`,
        value: server[op].p50,
        unit: 'ms',
        baseline: direct[op].p50,
        ratio: server[op].p50 / direct[op].p50,
        note: `${server[op].rps}/s (direct ${direct[op].rps}/s); p99 ${server[op].p99} ms (direct ${direct[op].p99} ms); ${server.errors} errors (direct ${direct.errors}); in ${TURNS} alternating turns`,
        flagged: server.errors > 0 || direct.errors > 0,
      });
    }
  }
  for (const load of figures.load) {
    rows.push({
      section: `backend, ${load.engine}`,
      metric: `${load.clients} customers for ${load.seconds} s, p99`,
      value: load.p99,
      unit: 'ms',
      note: `${load.requests} requests, ${load.errors} errors, max ${load.max} ms; rounds per customer ${load.slowestClientRounds}–${load.fastestClientRounds}; health p50 ${load.health.p50} ms, max ${load.health.max} ms, ${load.health.failures} failed`,
      flagged: load.errors > 0 || load.slowestClientRounds === 0 || load.health.failures > 0,
    });
  }
  return rows;
}

export async function backendRows(): Promise<Row[]> {
  return figureRows(await benchBackend());
}

if (require.main === module) {
  benchBackend({
    phaseSeconds: Number(process.env.BENCH_SECONDS ?? 6),
    loadSeconds: Number(process.env.BENCH_LOAD_SECONDS ?? 30),
    loadClients: Number(process.env.BENCH_LOAD_CLIENTS ?? 200),
  }).then(
    (figures) => console.log(`\n${formatTable(figureRows(figures))}\n`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
