// Realtime fan-out of the local backend, on PGlite and (with DATABASE_URL) on PostgreSQL: customers
// subscribed each over a socket of her own, one committed change that every one of them may read,
// and the time from that commit to each socket's receipt; beside it the same with one subscriber.
// Also the server's memory for each subscribed socket.
//   node --import tsx scripts/bench-realtime.ts      (BENCH_SUBSCRIBERS, BENCH_ROUNDS to change)
// benchRealtime() returns the same figures as data.
//
// The server runs in a child process of its own (this file with --serve), so its memory is its own
// and the sockets' side does not share its thread. The change goes to a table of the bench, in the
// supabase_realtime publication, that every signed-in customer may read under row-level security.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { signJwt } from '../backend/src/jwt';
import { percentile } from './bench/report';

type Engine = 'PGlite' | 'PostgreSQL';

export interface FanOutFigures {
  engine: Engine;
  subscribers: number;
  rounds: number;
  // From the write's commit to a socket's receipt, over every socket and round (ms).
  p50: number;
  p99: number;
  max: number;
  // Receipts that did not come (should be 0).
  missed: number;
  // Connecting and joining all sockets (ms).
  joinMs: number;
  // The server's growth per subscribed socket (KB), after a garbage collection on both sides.
  heapPerSocketKB: number;
  rssPerSocketKB: number;
}

export interface RealtimeBenchOptions {
  databaseUrl?: string | null;
  subscribers?: number;
  rounds?: number;
}

const ROOT = resolve(__dirname, '..');
const BOARD_MIGRATION = `
create table tavro.bench_board (
  id bigint generated always as identity primary key,
  body text not null,
  created_at timestamptz not null default now()
);
alter table tavro.bench_board enable row level security;
create policy "Signed-in customers read the board" on tavro.bench_board
  for select to authenticated using ((select auth.uid()) is not null);
grant select on tavro.bench_board to authenticated;
grant all on tavro.bench_board to service_role;
alter publication supabase_realtime add table tavro.bench_board;
`;
const RECEIPT_TIMEOUT_MS = 30_000;

const now = () => performance.timeOrigin + performance.now();
const round = (x: number, digits = 1) => Number(x.toFixed(digits));

type ToServer = { op: 'memory' } | { op: 'write'; body: string } | { op: 'stop' };
type FromServer =
  | { ready: { url: string; anonKey: string; jwtSecret: string } }
  | { memory: { heapUsed: number; rss: number } }
  | { committed: number };

// The child: a backend with the app's migrations and the bench's board, answering over IPC.
async function serve(): Promise<void> {
  const { startTestBackend } = await import('../backend/testing');
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-rt-'));
  const migrations = join(ROOT, 'supabase', 'migrations');
  for (const f of readdirSync(migrations)) copyFileSync(join(migrations, f), join(dir, f));
  writeFileSync(join(dir, '99999999999999_bench_board.sql'), BOARD_MIGRATION);
  const b = await startTestBackend({ migrationsDir: dir, seedFile: null });
  const send = (m: FromServer) => process.send!(m);
  send({ ready: { url: b.url, anonKey: b.anonKey, jwtSecret: b.jwtSecret } });
  process.on('message', async (m: ToServer) => {
    if (m.op === 'memory') {
      global.gc?.();
      const { heapUsed, rss } = process.memoryUsage();
      send({ memory: { heapUsed, rss } });
    } else if (m.op === 'write') {
      await b.query('insert into tavro.bench_board (body) values ($1)', [m.body]);
      send({ committed: now() });
    } else {
      await b.stop();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

function startServer(engine: Engine, databaseUrl: string | null) {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  if (engine === 'PostgreSQL' && databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = fork(__filename, ['--serve'], {
    env,
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Each request has one answer, in order; null waits for the first word (ready).
  const waiting: { resolve: (m: FromServer) => void; reject: (e: Error) => void }[] = [];
  child.on('message', (m: FromServer) => waiting.shift()?.resolve(m));
  child.on('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the bench server exited (${code})`));
  });
  const ask = <T extends FromServer>(m: ToServer | null): Promise<T> =>
    new Promise((resolve, reject) => {
      waiting.push({ resolve: (reply) => resolve(reply as T), reject });
      if (m) child.send(m);
    });
  return { child, ask };
}

interface Subscriber {
  ws: WebSocket;
  receipts: number[];
}

// A socket that joins a channel for the board's inserts with a customer's token of its own.
function subscribe(
  url: string,
  anonKey: string,
  jwtSecret: string,
  i: number,
): Promise<Subscriber> {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const token = signJwt(
    { sub: randomUUID(), role: 'authenticated', aud: 'authenticated', exp },
    jwtSecret,
  );
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
  );
  const s: Subscriber = { ws, receipts: [] };
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      // The time first: the frames of one change reach this one thread one after another.
      const at = now();
      const [, ref, , event, payload] = JSON.parse(String(data)) as [
        string | null,
        string | null,
        string,
        string,
        { status?: string },
      ];
      if (event === 'postgres_changes') s.receipts.push(at);
      else if (ref === 'join') {
        if (payload.status === 'ok') resolve(s);
        else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
      }
    });
    ws.once('error', reject);
    ws.once('open', () =>
      ws.send(
        JSON.stringify([
          String(i),
          'join',
          `realtime:board-${i}`,
          'phx_join',
          {
            config: {
              postgres_changes: [{ event: 'INSERT', schema: 'tavro', table: 'bench_board' }],
            },
            access_token: token,
          },
        ]),
      ),
    );
  });
}

async function fanOut(
  engine: Engine,
  databaseUrl: string | null,
  subscribers: number,
  rounds: number,
): Promise<FanOutFigures> {
  const { child, ask } = startServer(engine, databaseUrl);
  try {
    const { ready } = await ask<{ ready: { url: string; anonKey: string; jwtSecret: string } }>(
      null,
    );
    const before = (await ask<{ memory: { heapUsed: number; rss: number } }>({ op: 'memory' }))
      .memory;
    const t0 = now();
    const subs: Subscriber[] = [];
    // Fifty connections at a time, as a crowd of phones would arrive.
    for (let i = 0; i < subscribers; i += 50) {
      const batch = [];
      for (let k = i; k < Math.min(subscribers, i + 50); k++)
        batch.push(subscribe(ready.url, ready.anonKey, ready.jwtSecret, k));
      subs.push(...(await Promise.all(batch)));
    }
    const joinMs = now() - t0;
    const joinedMemory = (
      await ask<{ memory: { heapUsed: number; rss: number } }>({ op: 'memory' })
    ).memory;

    const latencies: number[] = [];
    let missed = 0;
    for (let r = 0; r < rounds; r++) {
      const { committed } = await ask<{ committed: number }>({ op: 'write', body: `round ${r}` });
      const deadline = Date.now() + RECEIPT_TIMEOUT_MS;
      while (subs.some((s) => s.receipts.length <= r) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 5));
      for (const s of subs) {
        const at = s.receipts[r];
        if (at === undefined) missed++;
        else latencies.push(Math.max(0, at - committed));
      }
    }
    for (const s of subs) s.ws.close();
    return {
      engine,
      subscribers,
      rounds,
      p50: round(percentile(latencies, 50)),
      p99: round(percentile(latencies, 99)),
      max: round(Math.max(...latencies)),
      missed,
      joinMs: Math.round(joinMs),
      heapPerSocketKB: round((joinedMemory.heapUsed - before.heapUsed) / 1024 / subscribers),
      rssPerSocketKB: round((joinedMemory.rss - before.rss) / 1024 / subscribers),
    };
  } finally {
    child.send({ op: 'stop' } satisfies ToServer);
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export async function benchRealtime(options: RealtimeBenchOptions = {}): Promise<FanOutFigures[]> {
  const databaseUrl =
    options.databaseUrl === undefined ? process.env.DATABASE_URL || null : options.databaseUrl;
  const subscribers = options.subscribers ?? 1000;
  const rounds = options.rounds ?? 10;
  const engines: Engine[] = databaseUrl ? ['PGlite', 'PostgreSQL'] : ['PGlite'];
  const out: FanOutFigures[] = [];
  for (const engine of engines)
    for (const n of [1, subscribers]) out.push(await fanOut(engine, databaseUrl, n, rounds));
  return out;
}

function printTable(figures: FanOutFigures[]): void {
  const rows = [
    [
      'engine',
      'subscribers',
      'rounds',
      'p50',
      'p99',
      'max',
      'missed',
      'join all',
      'heap/socket',
      'rss/socket',
      'p99 ÷ 1 subscriber',
    ],
  ];
  for (const f of figures) {
    const one = figures.find((x) => x.engine === f.engine && x.subscribers === 1);
    rows.push([
      f.engine,
      String(f.subscribers),
      String(f.rounds),
      `${f.p50} ms`,
      `${f.p99} ms`,
      `${f.max} ms`,
      String(f.missed),
      `${f.joinMs} ms`,
      f.subscribers > 1 ? `${f.heapPerSocketKB} KB` : '',
      f.subscribers > 1 ? `${f.rssPerSocketKB} KB` : '',
      one && f.subscribers > 1 ? `${round(f.p99 / one.p99, 2)}×` : '',
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log(rows.map((r) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ')).join('\n'));
  for (const f of figures.filter((x) => x.subscribers > 1))
    console.log(
      `${f.engine}: p99 of the ${f.subscribers}-subscriber fan-out ${f.p99 < 1000 ? 'is under' : 'is NOT under'} 1 s` +
        (f.missed ? `, ${f.missed} receipts missing` : ''),
    );
}

if (require.main === module) {
  if (process.argv.includes('--serve')) {
    serve().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  } else {
    benchRealtime({
      subscribers: Number(process.env.BENCH_SUBSCRIBERS ?? 1000),
      rounds: Number(process.env.BENCH_ROUNDS ?? 10),
    }).then(printTable, (e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  }
}
