// Shared set-up for the schema suites: one local backend per file, real supabase-js clients for a
// service tool, signed-in customers and an anonymous visitor, and a small catalog of fixtures.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startTestBackend, type TestBackendOptions } from '../../backend/testing';
import type { BookingStatus } from '../../src/services/bookingRules';
import type { Database, ServiceDatabase } from '../types';

// ws works at run time; its event types are not the DOM's that supabase-js declares.
const NodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;

export type AppClient = SupabaseClient<Database, 'tavro'>;
export type ServiceClient = SupabaseClient<ServiceDatabase, 'tavro'>;
export type Backend = Awaited<ReturnType<typeof startTestBackend>>;

export type Customer = { id: string; email: string; client: AppClient };

const clientOptions = {
  db: { schema: 'tavro' as const },
  auth: { autoRefreshToken: false, persistSession: false },
  realtime: { transport: NodeWebSocket },
};

export function appClient(backend: Backend): AppClient {
  return createClient<Database, 'tavro'>(backend.url, backend.anonKey, clientOptions);
}

export function serviceClient(backend: Backend): ServiceClient {
  return createClient<ServiceDatabase, 'tavro'>(backend.url, backend.serviceKey, clientOptions);
}

export async function signUp(
  backend: Backend,
  metadata: { full_name?: string; phone?: string } = {},
): Promise<Customer> {
  const client = appClient(backend);
  const email = `customer-${randomUUID()}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'correct horse battery',
    options: { data: metadata },
  });
  if (error) throw error;
  if (!data.user || !data.session) throw new Error('sign-up gave no session');
  return { id: data.user.id, email, client };
}

// Unwraps a supabase-js reply, failing the test with the backend's own message.
export function ok<T>(reply: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (reply.error) throw new Error(`unexpected error: ${reply.error.message}`);
  if (reply.data === null || reply.data === undefined) throw new Error('no data in the reply');
  return reply.data;
}

// For a write with `.select('id')`: exactly one row must have been written.
export function wroteOne(reply: {
  data: unknown[] | null;
  error: { message: string } | null;
}): void {
  const rows = ok(reply);
  if (rows.length !== 1) throw new Error(`expected one row written, got ${rows.length}`);
}

export type Catalog = {
  plumbing: { id: string; slug: string; title: string; basePrice: number };
  leak: { id: string; name: string; price: number };
  drain: { id: string; name: string; price: number };
  wiring: { id: string; name: string; price: number };
  retiredJob: { id: string };
  closedCategory: { slug: string; serviceId: string };
};

// Fixture rows, each category slug unique to the file so the seed (if loaded) never collides. Every
// row names the same columns: in a bulk insert a missing key is stored as null, not the default.
export async function createCatalog(service: ServiceClient): Promise<Catalog> {
  const tag = randomUUID().slice(0, 8);
  const categories = ok(
    await service
      .from('service_categories')
      .insert([
        {
          slug: `plumbing-${tag}`,
          title: 'Plumbing',
          icon: '🚰',
          sort_order: 1,
          active: true,
        },
        {
          slug: `electrical-${tag}`,
          title: 'Electrical',
          icon: '⚡',
          sort_order: 2,
          active: true,
        },
        {
          slug: `closed-${tag}`,
          title: 'Closed',
          icon: '🚫',
          sort_order: 3,
          active: false,
        },
      ])
      .select('id, slug'),
  );
  const [plumbing, electrical, closed] = categories;
  if (!plumbing || !electrical || !closed) throw new Error('catalog fixture incomplete');
  const services = ok(
    await service
      .from('services')
      .insert([
        {
          category_id: plumbing.id,
          slug: 'leak-repair',
          name: 'Leak repair',
          price: 129.5,
          active: true,
        },
        {
          category_id: plumbing.id,
          slug: 'drain',
          name: 'Drain unclogging',
          price: 99,
          active: true,
        },
        {
          category_id: plumbing.id,
          slug: 'retired',
          name: 'Retired job',
          price: 10,
          active: false,
        },
        { category_id: electrical.id, slug: 'wiring', name: 'Rewiring', price: 300, active: true },
        { category_id: closed.id, slug: 'orphan', name: 'Orphan job', price: 50, active: true },
      ])
      .select('id, slug, name, price'),
  );
  // The database starts each category at its cheapest active job.
  const { base_price: plumbingFrom } = ok(
    await service.from('service_categories').select('base_price').eq('id', plumbing.id).single(),
  );
  if (plumbingFrom === null) throw new Error('the plumbing fixture has no starting price');
  const bySlug = (slug: string) => {
    const row = services.find((s) => s.slug === slug);
    if (!row || row.price === null) throw new Error(`no fixture service ${slug}`);
    return { id: row.id, name: row.name, price: row.price };
  };
  return {
    plumbing: { id: plumbing.id, slug: plumbing.slug, title: 'Plumbing', basePrice: plumbingFrom },
    leak: bySlug('leak-repair'),
    drain: bySlug('drain'),
    wiring: bySlug('wiring'),
    retiredJob: { id: bySlug('retired').id },
    closedCategory: { slug: closed.slug, serviceId: bySlug('orphan').id },
  };
}

// A calendar date `n` days from today (UTC), as YYYY-MM-DD.
export function daysAhead(n: number): string {
  return new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
}

// A booking as the app's wizard sends it.
export function bookingRequest(customerId: string, catalog: Catalog) {
  return {
    customer_id: customerId,
    service_category: catalog.plumbing.slug,
    service_id: catalog.leak.id,
    service_name: catalog.leak.name,
    price: catalog.leak.price,
    address_text: '12 Oak Street, Springfield, IL',
    notes: 'Under the kitchen sink',
    scheduled_date: daysAhead(3),
    scheduled_time: '8:00 AM',
    status: 'requested',
  };
}

// Inserts the wizard's booking as the customer and gives its id.
export async function book(customer: Customer, catalog: Catalog): Promise<string> {
  const row = ok(
    await customer.client
      .from('bookings')
      .insert(bookingRequest(customer.id, catalog))
      .select('id')
      .single(),
  );
  return row.id;
}

// Moves a requested booking to the given status as dispatch would (a paid one through completed:
// payment only follows a finished job).
export async function moveTo(service: ServiceClient, id: string, status: BookingStatus) {
  const steps: BookingStatus[] =
    status === 'requested' ? [] : status === 'paid' ? ['completed', 'paid'] : [status];
  for (const step of steps) await dispatchBooking(service, id, { status: step });
}

// A booking of the customer's, moved by the service side to the given status.
export async function bookIn(
  service: ServiceClient,
  customer: Customer,
  catalog: Catalog,
  status: BookingStatus,
): Promise<string> {
  const id = await book(customer, catalog);
  await moveTo(service, id, status);
  return id;
}

// The same, stored by the service side: for fixtures that must not spend the customer's own
// changes, which are limited per minute.
export async function serviceBookIn(
  service: ServiceClient,
  customer: Customer,
  catalog: Catalog,
  status: BookingStatus,
): Promise<string> {
  const row = ok(
    await service
      .from('bookings')
      .insert(bookingRequest(customer.id, catalog))
      .select('id')
      .single(),
  );
  await moveTo(service, row.id, status);
  return row.id;
}

// A change that dispatch (the service role) makes to one booking: exactly that row must change.
export async function dispatchBooking(
  service: ServiceClient,
  id: string,
  patch: ServiceDatabase['tavro']['Tables']['bookings']['Update'],
): Promise<void> {
  wroteOne(await service.from('bookings').update(patch).eq('id', id).select('id'));
}

// A booking's history as the service side reads it, oldest first.
export async function historyOf(service: ServiceClient, id: string) {
  return ok(
    await service
      .from('booking_status_history')
      .select('status, note')
      .eq('booking_id', id)
      .order('changed_at'),
  );
}

// A calendar date as the history and the notifications word it: "Sat, Dec 26".
export function dayWords(date: string): string {
  return new Date(`${date}T12:00:00Z`).toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
}

export type Setup = {
  backend: Backend;
  service: ServiceClient;
  catalog: Catalog;
  customer: Customer;
};

// A fresh backend without the seed, the fixture catalog and one signed-in customer.
export async function startWithCustomer(
  metadata: { full_name?: string; phone?: string },
  options: TestBackendOptions = {},
): Promise<Setup> {
  const backend = await startTestBackend({ seedFile: null, ...options });
  try {
    const service = serviceClient(backend);
    const catalog = await createCatalog(service);
    const customer = await signUp(backend, metadata);
    return { backend, service, catalog, customer };
  } catch (e) {
    await backend.stop();
    throw e;
  }
}

const ROOT = join(__dirname, '..', '..');
const MIGRATIONS = join(ROOT, 'supabase', 'migrations');

// A bare engine with the platform's base and the migrations that come before the first whose name
// matches `upTo` (all of them without it), for data that an older schema left: `seed` loads the
// catalog's seed, `rest` runs the migrations from `upTo` on.
export async function migratedUpTo(upTo?: RegExp) {
  const files = readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const at = upTo ? files.findIndex((f) => upTo.test(f)) : files.length;
  if (at <= 0) throw new Error(`no migration after the first matches ${String(upTo)}`);
  const run = async (paths: string[]) => {
    for (const path of paths) await db.exec(readFileSync(path, 'utf8'));
  };
  const db = await PGlite.create({ extensions: { pgcrypto, uuid_ossp } });
  try {
    await run([join(ROOT, 'backend', 'sql', 'base.sql')]);
    await run(files.slice(0, at).map((f) => join(MIGRATIONS, f)));
  } catch (e) {
    await db.close();
    throw e;
  }
  return {
    db,
    seed: () => run([join(ROOT, 'supabase', 'seed.sql')]),
    rest: () => run(files.slice(at).map((f) => join(MIGRATIONS, f))),
  };
}
