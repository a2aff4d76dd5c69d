// The app's client holding a session whose access token has expired, while the backend refuses
// every connection (a port nothing listens on, in front of the real test backend) and then is
// back, or while a backend process has stopped answering. The clock is fake: what must not wait
// passes no time at all.
import type { Session } from '@supabase/supabase-js';

import { spawnBackend, type SpawnedBackend } from '../../backend/spawn';

import {
  backendUrl,
  failureAtLimit,
  failureOfCall,
  serviceRest,
  startRelay,
  uniqueEmail,
  type Relay,
} from '../../jest/backendHelpers';
import { deferred } from '../../jest/testing';
import { sortFailure } from '../lib/failures';
import { REQUEST_TIMEOUT_MS } from './backendFetch';
import { SUPABASE_ANON_KEY } from './config';
import { createBackendClient, followAppState, type BackendClient } from './supabase';

// The store the clients keep their session in, and the key supabase-js gives a 127.0.0.1 backend.
const store = (): { getItemAsync(key: string): Promise<string | null> } =>
  jest.requireMock('expo-secure-store');
const SESSION_KEY = 'sb-127-auth-token';

let relay: Relay;
const clients: BackendClient[] = [];

function clientOf(url: string): BackendClient {
  const client = createBackendClient(url, SUPABASE_ANON_KEY);
  clients.push(client);
  return client;
}

// The session of the client's next renewal.
function nextRefresh(client: BackendClient): Promise<Session | null> {
  return new Promise((done) => {
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (event !== 'TOKEN_REFRESHED') return;
      data.subscription.unsubscribe();
      done(session);
    });
  });
}

async function storedSession(): Promise<Session> {
  const text = await store().getItemAsync(SESSION_KEY);
  if (!text) throw new Error('no session is stored');
  return JSON.parse(text) as Session;
}

beforeAll(async () => {
  relay = await startRelay(backendUrl());
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await relay.close();
});

afterAll(() => {
  for (const client of clients) client.auth.stopAutoRefresh();
});

type Expired = { client: BackendClient; session: Session; bookingId: string };

// A new customer signed in through the relay, with a booking of her own; then the backend goes
// down and her stored access token expires.
async function expiredCustomer(): Promise<Expired> {
  await relay.open();
  const client = clientOf(relay.url);
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail('renewal'),
    password: 'Renewal-1a',
  });
  if (error || !data.session) throw error ?? new Error('the sign-up gave no session');
  await client.auth.stopAutoRefresh();
  const [job] = await serviceRest<{ id: string }[]>(
    backendUrl(),
    'services?select=id&slug=eq.leak-repair',
  );
  const [booking] = await serviceRest<{ id: string }[]>(backendUrl(), 'bookings', {
    method: 'POST',
    body: {
      customer_id: data.session.user.id,
      service_category: 'plumbing',
      service_id: job!.id,
      address_text: '9 Renewal Road',
      notes: '',
      scheduled_date: '2026-01-07',
      scheduled_time: '10:00 AM',
    },
  });
  await relay.close();
  return { client, session: await expireStoredSession(), bookingId: booking!.id };
}

// The stored session as it is once its access token has expired.
async function expireStoredSession(): Promise<Session> {
  const { setItemAsync } = jest.requireMock('expo-secure-store');
  const session = { ...(await storedSession()), expires_at: Math.floor(Date.now() / 1000) - 60 };
  await setItemAsync(SESSION_KEY, JSON.stringify(session));
  return session;
}

const REQUESTS: {
  name: string;
  send: (customer: Expired) => PromiseLike<{ data: unknown; error: unknown }>;
  answered: (customer: Expired, data: unknown) => void;
}[] = [
  {
    name: 'a read of her bookings',
    send: ({ client }) => client.from('bookings').select('id'),
    // Her own booking: the read went out with her renewed token, not as an anonymous visitor.
    answered: ({ bookingId }, data) => expect(data).toEqual([{ id: bookingId }]),
  },
  {
    name: 'a new booking',
    send: ({ client, session }) =>
      client
        .from('bookings')
        .insert({
          customer_id: session.user.id,
          service_category: 'plumbing',
          address_text: '9 Renewal Road',
          scheduled_date: new Date(Date.now() + 36 * 3600 * 1000).toISOString().slice(0, 10),
          scheduled_time: '2:00 PM',
        })
        .select('customer_id'),
    answered: ({ session }, data) => expect(data).toEqual([{ customer_id: session.user.id }]),
  },
  {
    name: 'the session a request is sent with',
    send: async ({ client }) => ({ data: await client.readSession(), error: null }),
    answered: ({ session }, data) =>
      expect(data).toMatchObject({ user: { id: session.user.id }, expires_at: expect.any(Number) }),
  },
];

describe('an expired session while the backend refuses connections', () => {
  it.each(REQUESTS)(
    '$name fails at once as out of reach, keeps the session and goes through once it is back',
    async (request) => {
      const customer = await expiredCustomer();
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      jest.useFakeTimers();

      const failure = await failureOfCall(request.send(customer));
      expect(sortFailure(failure).kind).toBe('unreachable');
      expect((await storedSession()).refresh_token).toBe(customer.session.refresh_token);

      await relay.open();
      const { data, error } = await request.send(customer);
      expect(error).toBeNull();
      request.answered(customer, data);
      const renewed = await storedSession();
      expect(renewed.refresh_token).not.toBe(customer.session.refresh_token);
      expect(renewed.expires_at! * 1000).toBeGreaterThan(Date.now());
    },
  );

  it('fails a sign-out at once, keeping the session, and signs out once the backend is back', async () => {
    const { client, session } = await expiredCustomer();
    jest.useFakeTimers();

    const { error } = await client.endSession();
    expect(sortFailure(error).kind).toBe('unreachable');
    expect((await storedSession()).refresh_token).toBe(session.refresh_token);

    await relay.open();
    expect((await client.endSession()).error).toBeNull();
    expect(await store().getItemAsync(SESSION_KEY)).toBeNull();
  });

  it('sends with an access token that still works while only its renewal cannot get through', async () => {
    const { client, session, bookingId } = await expiredCustomer();
    // Issued a moment ago: inside the last minute and a half, which the client renews ahead of.
    const { setItemAsync } = jest.requireMock('expo-secure-store');
    const fresh = { ...session, expires_at: Math.floor(Date.now() / 1000) + 60 };
    await setItemAsync(SESSION_KEY, JSON.stringify(fresh));
    await relay.open();
    // The auth service alone refuses connections, which the relay cannot do for one path.
    const realFetch = globalThis.fetch;
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).includes('/auth/v1/token')
          ? Promise.reject(new TypeError('fetch failed'))
          : realFetch(input, init),
      );
    jest.useFakeTimers();

    const { data, error } = await client.from('bookings').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: bookingId }]);
    expect((await storedSession()).refresh_token).toBe(session.refresh_token);
  });

  it('sends a renewal whose reply was lost again by itself, while the server still takes the used token', async () => {
    const { client, session } = await expiredCustomer();
    await relay.open();
    relay.loseNextReply('/auth/v1/token');
    const refreshed = nextRefresh(client);

    // The server has renewed the session, but the app only saw the connection drop.
    const failure = await failureOfCall(client.readSession());
    expect(sortFailure(failure).kind).toBe('unreachable');
    expect(await refreshed).toMatchObject({ user: { id: session.user.id } });
    expect((await storedSession()).refresh_token).not.toBe(session.refresh_token);
  });

  it('restores the stored session at start, and renews it when the app comes to the foreground', async () => {
    const { session } = await expiredCustomer();
    jest.useFakeTimers();
    // A fresh start: the client finds the stored session and sets out to renew it.
    const client = clientOf(relay.url);

    const restored = await client.restoreSession();
    expect(restored).toMatchObject({
      user: { id: session.user.id },
      refresh_token: session.refresh_token,
      expires_at: session.expires_at,
    });

    await relay.open();
    const refreshed = nextRefresh(client);
    followAppState(client, 'active');
    expect(await refreshed).toMatchObject({ user: { id: session.user.id } });
    expect((await storedSession()).refresh_token).not.toBe(session.refresh_token);
  });
});

describe('an expired session while the backend has stopped answering', () => {
  let backend: SpawnedBackend;

  beforeAll(async () => {
    backend = await spawnBackend();
  }, 90_000);

  afterAll(() => backend?.stop());

  it('gives up on the renewal at the request time limit, as a time-out, and keeps the session', async () => {
    const client = clientOf(backend.url);
    const { error } = await client.auth.signUp({
      email: uniqueEmail('frozen-renewal'),
      password: 'Renewal-1a',
    });
    expect(error).toBeNull();
    await client.auth.stopAutoRefresh();
    const session = await expireStoredSession();
    const realFetch = globalThis.fetch;
    const sent = deferred<void>();
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).includes('grant_type=refresh_token')) sent.resolve();
      return realFetch(input, init);
    });
    jest.useFakeTimers();
    backend.child.kill('SIGSTOP');
    try {
      const read = client.from('bookings').select('id');
      const failure = await failureAtLimit(read, sent.promise, REQUEST_TIMEOUT_MS);
      expect(sortFailure(failure).kind).toBe('timeout');
      expect((await storedSession()).refresh_token).toBe(session.refresh_token);
    } finally {
      backend.child.kill('SIGCONT');
    }
  });
});
