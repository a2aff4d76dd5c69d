import { createClient } from '@supabase/supabase-js';
import { Client } from 'pg';
import WebSocket from 'ws';
import { type ScratchDatabase, scratchDatabase } from '../scratch';
import { type Mail } from '../testing';

export const FIXTURES = `${__dirname}/fixtures`;
export const TEST_MIGRATIONS = `${FIXTURES}/migrations`;
export const TEST_SEED = `${FIXTURES}/seed.sql`;

export function client(url: string, key: string, accessToken?: string) {
  return createClient(url, key, {
    db: { schema: 'tavro' },
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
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
