// The app's client against backends that fail as real ones do: a backend process that stops
// answering (frozen with SIGSTOP, its socket still open), a port nothing listens on, and a backend
// that announces it is unavailable.
import { freePort, spawnBackend, type SpawnedBackend } from '../../backend/spawn';
import {
  failureAtLimit,
  failureOfCall,
  startStandIn,
  type StandIn,
} from '../../jest/backendHelpers';
import { deferred } from '../../jest/testing';
import { sortFailure } from '../lib/failures';
import { REQUEST_TIMEOUT_MS } from './backendFetch';
import { SUPABASE_ANON_KEY } from './config';
import { createBackendClient, type BackendClient } from './supabase';

const clients: BackendClient[] = [];
function clientOf(url: string): BackendClient {
  const client = createBackendClient(url, SUPABASE_ANON_KEY);
  clients.push(client);
  return client;
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(() => {
  for (const client of clients) client.auth.stopAutoRefresh();
});

// The requests the client hands to the platform's fetch, and the moment the first one leaves.
function watchFetch() {
  const realFetch = globalThis.fetch;
  const first = deferred<void>();
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    first.resolve();
    return realFetch(input, init);
  });
  return { sent: first.promise, count: () => spy.mock.calls.length };
}

type Call = (client: BackendClient) => PromiseLike<{ error: unknown }>;

const CALLS: { name: string; call: Call }[] = [
  { name: 'a read', call: (client) => client.from('service_categories').select('id') },
  {
    name: 'a write',
    call: (client) => client.from('bookings').insert({ service_category: 'plumbing' } as never),
  },
  {
    name: 'a sign-in',
    call: (client) =>
      client.auth.signInWithPassword({ email: 'frozen@example.com', password: 'Frozen-1a' }),
  },
];

describe('a backend that has stopped answering', () => {
  let backend: SpawnedBackend;
  let client: BackendClient;

  beforeAll(async () => {
    backend = await spawnBackend();
    client = clientOf(backend.url);
  }, 90_000);

  afterAll(() => backend?.stop());

  it.each(CALLS)('$name gives up at the time limit, as a time-out', async ({ call }) => {
    const wire = watchFetch();
    jest.useFakeTimers();
    backend.child.kill('SIGSTOP');
    try {
      const failure = await failureAtLimit(call(client), wire.sent, REQUEST_TIMEOUT_MS);
      expect(sortFailure(failure).kind).toBe('timeout');
      expect(wire.count()).toBe(1);
    } finally {
      backend.child.kill('SIGCONT');
    }
  });

  it('answers as before once the backend runs again', async () => {
    const { data, error } = await client.from('service_categories').select('slug');
    expect(error).toBeNull();
    expect(data).toContainEqual({ slug: 'plumbing' });
  });
});

describe('a backend that is not there', () => {
  let client: BackendClient;

  beforeAll(async () => {
    client = clientOf(`http://127.0.0.1:${await freePort()}`);
  });

  // A read used to be tried four times over seven seconds; a refused connection is told at once.
  it.each(CALLS)('$name fails after one try, as out of reach', async ({ call }) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const wire = watchFetch();
    expect(sortFailure(await failureOfCall(call(client))).kind).toBe('unreachable');
    expect(wire.count()).toBe(1);
  });
});

describe('a backend that answers 503', () => {
  let standIn: StandIn | undefined;

  afterEach(() => standIn?.close());

  const unavailable = (retryAfter: string) => ({
    status: 503,
    body: { code: 'PGRST002', message: 'Could not query the database for the schema cache.' },
    headers: { 'Retry-After': retryAfter },
  });

  it.each([
    { name: 'a read asked to wait a moment is tried again', retryAfter: '0', requests: 2 },
    { name: 'a read asked to wait longer fails at once', retryAfter: '5', requests: 1 },
  ])('$name', async ({ retryAfter, requests }) => {
    standIn = await startStandIn([unavailable(retryAfter), { status: 200, body: [{ id: 'c1' }] }]);
    const { data, error } = await clientOf(standIn.url).from('service_categories').select('id');
    expect(standIn.requests()).toBe(requests);
    if (requests === 2) expect(data).toEqual([{ id: 'c1' }]);
    else expect(sortFailure(error).kind).toBe('server');
  });

  it('a write is never sent twice', async () => {
    standIn = await startStandIn([unavailable('0'), { status: 201, body: {} }]);
    const { error } = await clientOf(standIn.url)
      .from('bookings')
      .insert({ service_category: 'plumbing' } as never);
    expect(sortFailure(error).kind).toBe('server');
    expect(standIn.requests()).toBe(1);
  });
});
