import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { waitFor } from '@testing-library/react-native';

import {
  backendUrl,
  serviceRest,
  startRelay,
  startStandIn,
  uniqueEmail,
} from '../../jest/backendHelpers';
import {
  bookLeakRepair,
  createTechnician,
  dispatchBooking,
  signInCustomer,
} from '../../jest/testing';
import { getBookingById } from './bookings';
import { fetchCatalog } from './catalog';
import { SUPABASE_ANON_KEY } from './config';
import { createLiveFeed, type BookingChange, type LiveFeed, type NotificationChange } from './live';
import { getNotifications } from './notifications';
import { supabase } from './supabase';

// Everything a feed reports, table by table, and its connection as it was last reported.
function listen(feed: LiveFeed) {
  const heard = {
    bookings: [] as BookingChange[],
    notifications: [] as NotificationChange[],
    statuses: [] as boolean[],
  };
  const status = (up: boolean) => heard.statuses.push(up);
  const stops = [
    feed.bookings({ change: (event) => heard.bookings.push(event), status }),
    feed.notifications({ change: (event) => heard.notifications.push(event), status: () => {} }),
  ];
  return {
    heard,
    connected: () => heard.statuses.at(-1) === true,
    stop: () => stops.forEach((s) => s()),
  };
}

// Another customer on a client of her own, whose token is given as it is.
async function otherCustomer(url = backendUrl()) {
  const signUp = await fetch(`${backendUrl()}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: SUPABASE_ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('other'), password: 'Customer-1a' }),
  });
  const session = (await signUp.json()) as { access_token: string; user: { id: string } };
  const client = createClient(url, SUPABASE_ANON_KEY, {
    accessToken: async () => session.access_token,
  });
  return { client, id: session.user.id };
}

const opened: { leave: () => void; client: SupabaseClient | typeof supabase }[] = [];

function open(client: SupabaseClient | typeof supabase, userId: string) {
  const feed = createLiveFeed(client, userId);
  const listener = listen(feed);
  opened.push({ leave: feed.open(), client });
  return listener;
}

// A leak repair of the customer's, stored with the service key; its id.
async function bookFor(customerId: string): Promise<string> {
  const job = (await fetchCatalog()).find((c) => c.id === 'plumbing')?.subServices[0];
  const [row] = await serviceRest<{ id: string }[]>(backendUrl(), 'bookings?select=id', {
    method: 'POST',
    body: {
      customer_id: customerId,
      service_category: 'plumbing',
      service_id: job?.serviceId,
      address_text: '9 Pine Rd',
      scheduled_date: '2026-01-07',
      scheduled_time: '10:00 AM',
    },
  });
  return row!.id;
}

let technician: string;

beforeAll(async () => {
  technician = await createTechnician('Sam Rivera');
});

afterEach(async () => {
  for (const { leave, client } of opened.splice(0)) {
    leave();
    await client.realtime.disconnect();
  }
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  supabase.auth.stopAutoRefresh();
});

describe('the live feed', () => {
  it('brings her booking and notification changes as the screens read them, and nothing of hers to another customer', async () => {
    const { user } = await signInCustomer();
    const other = await otherCustomer();
    const hers = open(supabase, user.id);
    const theirs = open(other.client, other.id);
    await waitFor(() => expect(hers.connected() && theirs.connected()).toBe(true));

    const booking = await bookLeakRepair();
    await dispatchBooking(booking.id, 'assigned', technician);
    await waitFor(() =>
      expect(hers.heard.bookings.map((event) => event.type)).toEqual(['INSERT', 'UPDATE']),
    );
    const update = hers.heard.bookings[1];
    expect(update).toEqual({
      type: 'UPDATE',
      id: booking.id,
      row: await getBookingById(booking.id),
    });
    await waitFor(() => expect(hers.heard.notifications).toHaveLength(2));
    const stored = await getNotifications();
    expect(hers.heard.notifications.map((event) => event.row)).toEqual(
      [...stored].reverse().map((entry) => ({ ...entry })),
    );
    expect(stored[0]?.data).toMatchObject({ booking_id: booking.id });

    // The other customer hears of her own booking, made after all of the first customer's changes.
    const own = await bookFor(other.id);
    await waitFor(() => expect(theirs.heard.bookings.map((event) => event.id)).toEqual([own]));
    await waitFor(() => expect(theirs.heard.notifications).toHaveLength(1));
    expect(theirs.heard.notifications[0]?.row?.data).toMatchObject({ booking_id: own });
  });

  it('hands a renewed token to the joined channel, which goes on hearing her changes', async () => {
    const { user } = await signInCustomer();
    const hers = open(supabase, user.id);
    await waitFor(() => expect(hers.connected()).toBe(true));
    const { data, error } = await supabase.auth.refreshSession();
    if (error || !data.session) throw error ?? new Error('no renewed session');
    await waitFor(() =>
      expect(supabase.realtime.accessTokenValue).toBe(data.session?.access_token),
    );
    const booking = await bookLeakRepair();
    await waitFor(() => expect(hers.heard.bookings.map((event) => event.id)).toEqual([booking.id]));
  });

  it('reports a lost connection, and a connection again once the client has rejoined', async () => {
    const { session, user } = await signInCustomer();
    const relay = await startRelay(backendUrl());
    await relay.open();
    const client = createClient(relay.url, SUPABASE_ANON_KEY, {
      accessToken: async () => session.access_token,
    });
    const hers = open(client, user.id);
    await waitFor(() => expect(hers.connected()).toBe(true));
    await relay.close();
    await waitFor(() => expect(hers.heard.statuses).toEqual([true, false]));
    await relay.open();
    await waitFor(() => expect(hers.heard.statuses).toEqual([true, false, true]), {
      timeout: 8000,
    });
    const booking = await bookLeakRepair();
    await waitFor(() => expect(hers.heard.bookings.map((event) => event.id)).toEqual([booking.id]));
    await client.realtime.disconnect();
    await relay.close();
  });

  it('reports nothing but no connection while the realtime service refuses', async () => {
    const { user } = await signInCustomer();
    const stand = await startStandIn([{ status: 503, body: { message: 'unavailable' } }]);
    const client = createClient(stand.url, SUPABASE_ANON_KEY, { accessToken: async () => 'token' });
    const hers = open(client, user.id);
    // The client has asked and been refused at least twice: it keeps trying, unheard.
    await waitFor(() => expect(stand.requests()).toBeGreaterThanOrEqual(2), { timeout: 8000 });
    expect(hers.heard.statuses.filter(Boolean)).toEqual([]);
    await client.realtime.disconnect();
    await stand.close();
  });

  it('leaves the channel for good: the sources say so and the socket holds no channel', async () => {
    const { user } = await signInCustomer();
    const feed = createLiveFeed(supabase, user.id);
    const hers = listen(feed);
    const leave = feed.open();
    await waitFor(() => expect(hers.connected()).toBe(true));
    leave();
    expect(hers.heard.statuses).toEqual([true, false]);
    expect(supabase.getChannels()).toEqual([]);
    await supabase.realtime.disconnect();
  });
});
