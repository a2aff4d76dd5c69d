import { request } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import { Client } from 'pg';
import WebSocket from 'ws';
import { type ScratchDatabase, scratchDatabase } from '../scratch';
import { type Mail } from '../testing';

export const FIXTURES = `${__dirname}/fixtures`;
export const TEST_MIGRATIONS = `${FIXTURES}/migrations`;
export const TEST_SEED = `${FIXTURES}/seed.sql`;

export function client(url: string, key: string, accessToken?: string, fetchVia?: typeof fetch) {
  return createClient(url, key, {
    db: { schema: 'tavro' },
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      ...(accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {}),
      ...(fetchVia ? { fetch: fetchVia } : {}),
    },
  });
}

export async function signedIn(
  url: string,
  anonKey: string,
  email: string,
  password = 'secret-pw-1',
) {
  const c = client(url, anonKey);
  const { data, error } = await c.auth.signUp({
    email,
    password,
    options: { data: { full_name: email } },
  });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client: c, user: data.user!, session: data.session };
}

// The outbox answers only the service key.
export async function mailFor(b: { url: string; serviceKey: string }, to: string): Promise<Mail[]> {
  const res = await fetch(`${b.url}/dev/v1/mail?to=${encodeURIComponent(to)}`, {
    headers: { apikey: b.serviceKey },
  });
  if (!res.ok) throw new Error(`outbox: ${res.status}`);
  return (await res.json()) as Mail[];
}

export function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

let n = 0;
export function address(tag: string): string {
  n += 1;
  return `${tag}-${process.pid}-${n}@example.com`;
}

// A fetch that connects from another loopback address (127.0.0.2, …), as another client machine
// would: the server then sees another source address.
export function fetchFrom(localAddress: string): typeof fetch {
  return (input, init) =>
    new Promise((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = Object.fromEntries(new Headers(init?.headers));
      const req = request(url, { method: init?.method ?? 'GET', headers, localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            for (const one of [v ?? []].flat()) out.append(k, one);
          resolve(new Response(body, { status, headers: out }));
        });
      });
      req.on('error', reject);
      req.end(typeof init?.body === 'string' ? init.body : undefined);
    });
}

// A scratch database on the server that DATABASE_URL names (null without one), with its name and
// a way to run SQL on that server as its administrator.
export async function pgDatabase(
  tag: string,
): Promise<
  | (ScratchDatabase & { name: string; admin: (sql: string, params?: string[]) => Promise<void> })
  | null
> {
  const server = process.env.DATABASE_URL;
  if (!server) return null;
  const name = `tavro_t_${tag}_${process.pid}`;
  const admin = async (sql: string, params?: string[]) => {
    const c = new Client({ connectionString: server });
    await c.connect();
    await c.query(sql, params).finally(() => c.end());
  };
  return { ...(await scratchDatabase(server, name)), name, admin };
}
