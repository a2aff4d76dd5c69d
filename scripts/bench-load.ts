// The auth service under load, on PGlite and (with DATABASE_URL) on PostgreSQL: many customers for a
// minute doing what the app does (profile, bookings, unread count, catalog, now and then a booking),
// and amid it all of them signing in at once; a health check over a new connection every 100 ms
// throughout. Prints errors, the burst's sign-in p95, the p99 of everything after the burst and the
// health checks' p99 and max, against the goals.
//   node --import tsx scripts/bench-load.ts   (BENCH_LOAD_SECONDS, BENCH_LOAD_CLIENTS, BENCH_BURST_AT)
// benchLoad() returns the same figures as data.
import { spawnBackend } from '../backend/spawn';
import { configFromEnv } from '../backend/src/config';
import { apiKey } from '../backend/src/jwt';
import {
  bookingBody,
  childJson,
  type Engine,
  type Job,
  type LoadFigures,
  probeHealth,
  scratchFor,
} from './bench-backend';
import { maxOf, minOf, percentile } from './bench/report';

export interface AuthLoadFigures {
  engine: Engine;
  clients: number;
  seconds: number;
  requests: number;
  errors: number;
  // Every customer's sign-in, all sent at the same moment.
  burst: { signIns: number; p95: number; max: number; tookMs: number };
  // Requests sent once the last sign-in of the burst was answered.
  afterBurst: { requests: number; p99: number };
  health: LoadFigures['health'];
}

export interface AuthLoadOptions {
  databaseUrl?: string | null;
  seconds?: number;
  clients?: number;
  // Seconds into the run when every customer signs in at once.
  burstAt?: number;
  // PGlite, and PostgreSQL when a server is named, unless told.
  engines?: Engine[];
}

// What this machine is asked to hold.
export const GOALS = { errors: 0, afterBurstP99: 1000, signInP95: 2000, healthMax: 100 };

const PASSWORD = 'Bench-load-1234';
const round = (x: number) => Number(x.toFixed(1));

type Customer = { id: string; email: string; token: string };

async function authJson(url: string, path: string, key: string, body: unknown) {
  const res = await fetch(`${url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

// Confirmed customers with a password, made through the admin API, and a session each.
async function makeCustomers(url: string, count: number, secret: string): Promise<Customer[]> {
  const service = apiKey('service_role', secret);
  const anon = apiKey('anon', secret);
  const out: Customer[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = Array.from({ length: Math.min(20, count - i) }, async (_, k) => {
      const email = `load-${process.pid}-${i + k}@example.com`;
      const user = await authJson(url, 'admin/users', service, {
        email,
        password: PASSWORD,
        email_confirm: true,
        user_metadata: { full_name: 'Load Customer', phone: '555-0100' },
      });
      const session = await authJson(url, 'token?grant_type=password', anon, {
        email,
        password: PASSWORD,
      });
      return { id: user.id as string, email, token: session.access_token as string };
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

// Each customer books as fast as it can, far past what the database lets one household hold and
// change: the limits are lifted for the load, as the backend bench does.
async function liftCustomerLimits(url: string, secret: string): Promise<void> {
  const service = apiKey('service_role', secret);
  const res = await fetch(`${url}/rest/v1/customer_limits?id=eq.true`, {
    method: 'PATCH',
    headers: {
      apikey: service,
      Authorization: `Bearer ${service}`,
      'Content-Profile': 'tavro',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ open_bookings: 1_000_000_000, changes_per_minute: 1_000_000_000 }),
  });
  if (res.status !== 204) throw new Error(`customer limits: ${res.status} ${await res.text()}`);
}

async function firstJob(url: string, anon: string): Promise<Job> {
  const get = async <T>(path: string) => {
    const res = await fetch(`${url}/rest/v1/${path}`, {
      headers: { apikey: anon, 'Accept-Profile': 'tavro' },
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as T;
  };
  const categories = await get<{ id: string; slug: string }[]>(
    'service_categories?select=id,slug&active=eq.true&order=sort_order.asc',
  );
  const services = await get<
    { id: string; name: string; price: number | null; category_id: string }[]
  >('services?select=id,name,price,category_id&active=eq.true&order=sort_order.asc');
  for (const c of categories) {
    const s = services.find((x) => x.category_id === c.id);
    if (s) return { serviceCategory: c.slug, serviceId: s.id, serviceName: s.name, price: s.price };
  }
  throw new Error('the seed has no services');
}

// One load process drives at most 50 customers: more, and its own delays would count as the
// server's. The customers stand for phones elsewhere: on this machine they run below the server's
// priority (and the health checks'), so that the cores they take do not count as the server's
// delays. Each record: kind, start (ms since the epoch), latency in ms, answered as expected.
const DRIVER = `
require('node:os').setPriority(10);
const [url, anonKey] = process.argv.slice(1);
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', async () => {
  const { customers, bodies, password, startAt, burstAt, deadline } = JSON.parse(input);
  const records = [];
  const call = async (kind, method, path, token, body, expected, extra = {}) => {
    const start = Date.now();
    const t = process.hrtime.bigint();
    let ok = false;
    let json = null;
    try {
      const res = await fetch(url + path, {
        method,
        headers: { apikey: anonKey, Authorization: 'Bearer ' + token, 'Accept-Profile': 'tavro',
          'Content-Profile': 'tavro', 'Content-Type': 'application/json', ...extra },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      ok = res.status === expected;
      if (ok && kind === 'signIn') json = JSON.parse(text);
    } catch {}
    records.push([kind, start, Number(process.hrtime.bigint() - t) / 1e6, ok]);
    return json;
  };
  const rest = '/rest/v1/';
  const round = async (c, i) => {
    await call('profile', 'GET', rest + 'profiles?select=*&id=eq.' + c.id, c.token, undefined, 200);
    await call('bookings', 'GET', rest + 'bookings?select=*&order=created_at.desc&customer_id=eq.' + c.id,
      c.token, undefined, 200);
    await call('unread', 'HEAD', rest + 'notifications?select=id&read=eq.false', c.token, undefined, 200,
      { Prefer: 'count=exact' });
    await call('catalog', 'GET', rest + 'services?select=id,name,price&active=eq.true&order=sort_order.asc',
      anonKey, undefined, 200);
    if (i % 5 === 4)
      await call('insert', 'POST', rest + 'bookings?select=*', c.token,
        { ...bodies[i % bodies.length], customer_id: c.id }, 201,
        { Prefer: 'return=representation', Accept: 'application/vnd.pgrst.object+json' });
  };
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  const signIns = customers.map((c) => new Promise((done) => setTimeout(async () => {
    const s = await call('signIn', 'POST', '/auth/v1/token?grant_type=password', anonKey,
      { email: c.email, password }, 200);
    if (s) c.token = s.access_token;
    done();
  }, Math.max(0, burstAt - Date.now()))));
  await Promise.all(customers.map(async (c) => {
    for (let i = 0; Date.now() < deadline; i++) await round(c, i);
  }));
  await Promise.all(signIns);
  process.stdout.write(JSON.stringify(records));
});
`;

type Rec = [kind: string, start: number, ms: number, ok: boolean];

async function loadEngine(engine: Engine, o: Required<AuthLoadOptions>): Promise<AuthLoadFigures> {
  const secret = configFromEnv({}).jwtSecret;
  const anon = apiKey('anon', secret);
  const scratch = await scratchFor(engine, o.databaseUrl);
  try {
    const server = await spawnBackend(scratch.env);
    try {
      await liftCustomerLimits(server.url, secret);
      const job = await firstJob(server.url, anon);
      const customers = await makeCustomers(server.url, o.clients, secret);
      const bodies = Array.from({ length: 6 }, (_, i) => bookingBody('', job, i));
      const lead = 2000; // for the load processes to start
      const startAt = Date.now() + lead;
      const burstAt = startAt + o.burstAt * 1000;
      const deadline = startAt + o.seconds * 1000;
      const health = probeHealth(server.url, o.seconds + lead / 1000);
      const groups: Customer[][] = [];
      for (let i = 0; i < customers.length; i += 50) groups.push(customers.slice(i, i + 50));
      const parts = await Promise.all(
        groups.map((group) =>
          childJson<Rec[]>(
            DRIVER,
            [server.url, anon],
            JSON.stringify({
              customers: group,
              bodies,
              password: PASSWORD,
              startAt,
              burstAt,
              deadline,
            }),
          ),
        ),
      );
      const records = parts.flat();
      const signIns = records.filter((r) => r[0] === 'signIn');
      const burstEnd = maxOf(signIns.map((r) => r[1] + r[2]));
      const after = records.filter((r) => r[1] >= burstEnd && r[3]).map((r) => r[2]);
      const signInMs = signIns.filter((r) => r[3]).map((r) => r[2]);
      return {
        engine,
        clients: o.clients,
        seconds: o.seconds,
        requests: records.length,
        errors: records.filter((r) => !r[3]).length,
        burst: {
          signIns: signIns.length,
          p95: round(percentile(signInMs, 95)),
          max: round(maxOf(signInMs)),
          tookMs: round(burstEnd - minOf(signIns.map((r) => r[1]))),
        },
        afterBurst: { requests: after.length, p99: round(percentile(after, 99)) },
        health: await health,
      };
    } finally {
      await server.stop();
    }
  } finally {
    await scratch.drop();
  }
}

export async function benchLoad(options: AuthLoadOptions = {}): Promise<AuthLoadFigures[]> {
  const databaseUrl =
    options.databaseUrl === undefined ? process.env.DATABASE_URL || null : options.databaseUrl;
  const o: Required<AuthLoadOptions> = {
    databaseUrl,
    seconds: options.seconds ?? 60,
    clients: options.clients ?? 200,
    burstAt: options.burstAt ?? 20,
    engines: options.engines ?? (databaseUrl ? ['PGlite', 'PostgreSQL'] : ['PGlite']),
  };
  const out: AuthLoadFigures[] = [];
  for (const engine of o.engines) out.push(await loadEngine(engine, o));
  return out;
}

// Each figure against its goal.
export function verdicts(
  f: AuthLoadFigures,
): { name: string; value: number; unit: string; goal: string; met: boolean }[] {
  return [
    {
      name: 'errors',
      value: f.errors,
      unit: '',
      goal: `= ${GOALS.errors}`,
      met: f.errors === GOALS.errors,
    },
    {
      name: 'p99 after the burst',
      value: f.afterBurst.p99,
      unit: 'ms',
      goal: `< ${GOALS.afterBurstP99} ms`,
      met: f.afterBurst.p99 < GOALS.afterBurstP99,
    },
    {
      name: 'sign-in p95 in the burst',
      value: f.burst.p95,
      unit: 'ms',
      goal: `< ${GOALS.signInP95} ms`,
      met: f.burst.p95 < GOALS.signInP95,
    },
    {
      name: 'health max throughout',
      value: f.health.max,
      unit: 'ms',
      goal: `< ${GOALS.healthMax} ms, none failed`,
      met: f.health.max < GOALS.healthMax && f.health.failures === 0,
    },
  ];
}

function print(figures: AuthLoadFigures[]): void {
  for (const f of figures) {
    console.log(
      `${f.engine}, ${f.clients} customers × ${f.seconds} s: ${f.requests} requests, ${f.errors} errors; ` +
        `burst of ${f.burst.signIns} sign-ins answered within ${f.burst.tookMs} ms (p95 ${f.burst.p95} ms, max ${f.burst.max} ms); ` +
        `after it ${f.afterBurst.requests} requests, p99 ${f.afterBurst.p99} ms; health over a new connection: ` +
        `${f.health.probes} probes, p50 ${f.health.p50} ms, p99 ${f.health.p99} ms, max ${f.health.max} ms, ${f.health.failures} failed`,
    );
    for (const v of verdicts(f))
      console.log(
        `  ${v.met ? 'ok  ' : 'MISS'} ${v.name}: ${v.value}${v.unit && ` ${v.unit}`} (goal ${v.goal})`,
      );
  }
}

if (require.main === module) {
  benchLoad({
    seconds: Number(process.env.BENCH_LOAD_SECONDS ?? 60),
    clients: Number(process.env.BENCH_LOAD_CLIENTS ?? 200),
    burstAt: Number(process.env.BENCH_BURST_AT ?? 20),
  }).then(print, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
