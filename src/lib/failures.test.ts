/*
 * Provokes real failures through the services and the backend client, then checks the kind, and
 * for some the message, that sortFailure gives them. The setup prepares one client for each source
 * of trouble: the signed-in app client, a second client of the same backend, one aimed at a port
 * without a listener and one whose backend answers 503. Each case passes a call to failureOf,
 * which turns a thrown or a returned error into one value to sort.
 */
import { freePort } from '../../backend/spawn';
import { backendUrl, startStandIn, type StandIn } from '../../jest/backendHelpers';
import { bookLeakRepair, signInCustomer } from '../../jest/testing';
import { cancelBooking, createBooking, getBookingById } from '../services/bookings';
import { fetchCatalog } from '../services/catalog';
import { SUPABASE_ANON_KEY } from '../services/config';
import { createBackendClient, supabase, type BackendClient } from '../services/supabase';
import { sortFailure, type FailureKind } from './failures';

let elsewhere: BackendClient;
let nowhere: BackendClient;
let down: StandIn;
let downClient: BackendClient;

beforeAll(async () => {
  await fetchCatalog();
  await signInCustomer('Failure Sorter');
  // Another client of the test backend, whose failed sign-in leaves the app client's session be.
  elsewhere = createBackendClient(backendUrl(), SUPABASE_ANON_KEY);
  // Nothing listens on this port.
  nowhere = createBackendClient(`http://127.0.0.1:${await freePort()}`, SUPABASE_ANON_KEY);
  // A backend whose database is down answers every request so.
  down = await startStandIn([
    {
      status: 503,
      body: {
        code: 'PGRST000',
        message: 'The service is not available right now. Please try again in a moment.',
      },
    },
  ]);
  downClient = createBackendClient(down.url, SUPABASE_ANON_KEY);
});

afterAll(async () => {
  await down.close();
  // Stops each client's token refresh timer, so that none keeps running after the tests.
  for (const client of [supabase, elsewhere, nowhere, downClient]) client.auth.stopAutoRefresh();
  // The local scope ends this client's session only, leaving other sessions of the same user
  // alone.
  await supabase.auth.signOut({ scope: 'local' });
});

// What each call throws, or gives as its error, sorted.
async function failureOf(call: () => PromiseLike<unknown>): Promise<unknown> {
  try {
    const reply = await call();
    // The backend client resolves with an `error` field instead of throwing; on success that field
    // is null, so the call falls through to the throw at the end.
    if (reply && typeof reply === 'object' && 'error' in reply && reply.error) return reply.error;
  } catch (failure) {
    return failure;
  }
  // Outside the try, so an unexpected success fails the test instead of being caught and sorted as
  // a failure.
  throw new Error('the call did not fail');
}

/**
 * Leaves out the time, which the case using it supplies. The date lies two days ahead, at
 * 86,400,000 ms a day.
 */
const visit = {
  serviceId: 'plumbing',
  address: '12 Elm St',
  scheduledDate: new Date(Date.now() + 2 * 86_400_000).toISOString(),
};

describe('sortFailure, on what the real client and services give', () => {
  it.each<{ name: string; call: () => PromiseLike<unknown>; kind: FailureKind; message?: string }>([
    {
      name: 'a booking id that has no row',
      call: () => cancelBooking('00000000-0000-4000-8000-000000000000'),
      kind: 'notFound',
    },
    {
      name: 'a booking id that is no id at all',
      call: () => getBookingById('not-a-booking'),
      kind: 'notFound',
    },
    {
      name: 'a refusal worded by the database',
      call: () => createBooking({ ...visit, scheduledTime: '3:00 AM' }),
      kind: 'rejected',
      message: 'Please choose one of the offered visit times.',
    },
    {
      name: 'a refusal worded by the app',
      // The booking is made inside the call, so a failure to create it would be sorted as well;
      // the expected message tells the two refusals apart.
      call: async () => cancelBooking((await bookLeakRepair('completed')).id),
      kind: 'rejected',
      message: 'A completed booking can no longer be cancelled.',
    },
    {
      name: 'a refusal of the auth service',
      call: () =>
        elsewhere.auth.signInWithPassword({ email: 'nobody@example.com', password: 'Wrong-1a' }),
      kind: 'rejected',
      message: 'Invalid login credentials',
    },
    {
      name: 'a REST request to a backend that is not there',
      // The query is sent only when failureOf awaits it. With no answer, the REST error has the
      // code "", which sorts as unreachable unless its message is the timeout text.
      call: () => nowhere.from('bookings').insert({ service_category: 'plumbing' } as never),
      kind: 'unreachable',
    },
    {
      name: 'an auth request to a backend that is not there',
      call: () => nowhere.auth.signInWithPassword({ email: 'a@example.com', password: 'x' }),
      kind: 'unreachable',
    },
    {
      name: 'a REST request to a backend whose database is down',
      // Sorted by the PGRST000 code in the reply's body, whereas the auth case below goes by the
      // HTTP status, 503.
      call: () => downClient.from('bookings').insert({ service_category: 'plumbing' } as never),
      kind: 'server',
    },
    {
      name: 'an auth request to a backend whose database is down',
      call: () => downClient.auth.signInWithPassword({ email: 'a@example.com', password: 'x' }),
      kind: 'server',
    },
  ])('$name: $kind', async ({ call, kind, message }) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const sorted = sortFailure(await failureOf(call));
    expect(sorted.kind).toBe(kind);
    if (message !== undefined) expect(sorted.message).toBe(message);
  });

  it.each([
    { name: 'nothing', failure: undefined },
    { name: 'an error without words', failure: new Error('') },
  ])('$name is unknown', ({ failure }) => {
    // The empty message of new Error('') becomes undefined, so both cases give the same result.
    expect(sortFailure(failure)).toEqual({ kind: 'unknown', message: undefined });
  });
});
