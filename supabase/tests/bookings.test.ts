// What a customer may do with bookings, what only the service side may do, and what the database
// records on the way (status history, notifications).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';

import { BOOKING_STATUSES, type BookingStatus, TIME_SLOTS } from '../../src/services/bookingRules';
import type { Database, ServiceDatabase } from '../types';
import {
  type Backend,
  bookingRequest,
  book as bookAs,
  bookIn,
  dayWords,
  daysAhead,
  type Catalog,
  type Customer,
  ok,
  wroteOne,
  type ServiceClient,
  signUp,
  startWithCustomer,
} from './support';

let backend: Backend;
let service: ServiceClient;
let catalog: Catalog;
let customer: Customer;

before(async () => {
  ({ backend, service, catalog, customer } = await startWithCustomer({
    full_name: 'Casey Customer',
  }));
});

// A customer of its own for every test: one account's changes in a minute are limited.
beforeEach(async () => {
  customer = await signUp(backend, { full_name: 'Casey Customer' });
});

after(async () => {
  await backend?.stop();
});

const book = () => bookAs(customer, catalog);

// The visit day of the wizard's booking as the notifications word it: "Sat, Dec 26".
const visitDay = () => dayWords(bookingRequest(customer.id, catalog).scheduled_date);

const bookingIn = (status: BookingStatus) => bookIn(service, customer, catalog, status);

async function stored(id: string) {
  return ok(await service.from('bookings').select('*').eq('id', id).single());
}

describe('creating a booking', () => {
  it('stores the catalog price and job name whatever the client sent', async () => {
    const row = ok(
      await customer.client
        .from('bookings')
        .insert({ ...bookingRequest(customer.id, catalog), price: 1, service_name: 'Free stuff' })
        .select('*')
        .single(),
    );
    assert.equal(row.price, catalog.leak.price);
    assert.equal(row.service_name, catalog.leak.name);
    assert.equal(row.status, 'requested');
    assert.equal(row.technician_id, null);
    assert.equal(row.scheduled_date, bookingRequest(customer.id, catalog).scheduled_date);
    assert.equal(row.customer_id, customer.id);
  });

  it('prices a booking without a sub-service at the category base price', async () => {
    const row = ok(
      await customer.client
        .from('bookings')
        .insert({ ...bookingRequest(customer.id, catalog), service_id: null, price: 0 })
        .select('*')
        .single(),
    );
    assert.equal(row.price, catalog.plumbing.basePrice);
    assert.equal(row.service_name, catalog.plumbing.title);
  });

  const refused: { name: string; change: Record<string, unknown>; message: RegExp }[] = [
    {
      name: 'for another customer',
      change: { customer_id: 'other' },
      message: /row-level security/,
    },
    { name: 'already assigned', change: { status: 'assigned' }, message: /row-level security/ },
    { name: 'already completed', change: { status: 'completed' }, message: /row-level security/ },
    { name: 'with a technician', change: { technician_id: 'tech' }, message: /permission denied/ },
    {
      name: 'with a job of another category',
      change: { service_id: 'wiring' },
      message: /^The chosen job is not part of the Plumbing service\.$/,
    },
    {
      name: 'with a job no longer offered',
      change: { service_id: 'retired' },
      message: /^The job "Retired job" is no longer offered\.$/,
    },
    {
      name: 'in an inactive category',
      change: { service_category: 'closed', service_id: null },
      message: /^This service is not available for booking\.$/,
    },
    {
      name: 'in an unknown category',
      change: { service_category: 'no-such-thing', service_id: null },
      message: /^This service is not available for booking\.$/,
    },
    {
      name: 'for a day that has passed',
      change: { scheduled_date: daysAhead(-2) },
      message: /^That day has already passed\. Please choose another day\.$/,
    },
    {
      name: 'with a blank address',
      change: { address_text: ' \n\t ' },
      message: /^Please enter the address for the visit\.$/,
    },
    ...[
      { what: 'no-break spaces', address: '\u00a0\u00a0' },
      { what: 'a zero-width space', address: '\u200b' },
      { what: 'a byte-order mark', address: '\ufeff' },
      { what: 'a control character', address: '\u0007' },
      { what: 'invisible characters of every kind', address: ' \u00a0\u200d\u2060\u3000\u0085\t' },
    ].map(({ what, address }) => ({
      name: `with an address of only ${what}`,
      change: { address_text: address },
      message: /^Please enter the address for the visit\.$/,
    })),
    {
      name: 'for a day past the five the app offers, wherever the customer is',
      change: { scheduled_date: daysAhead(7) },
      message: /^That day is too far ahead\. Please choose one of the next five days\.$/,
    },
    {
      name: 'for the last day of the calendar',
      change: { scheduled_date: '9999-12-31' },
      message: /^That day is too far ahead\. Please choose one of the next five days\.$/,
    },
    ...['infinity', '-infinity'].map((day) => ({
      name: `for the day ${day}`,
      change: { scheduled_date: day },
      message: /^Please choose a calendar day for the visit\.$/,
    })),
    {
      name: 'at a time that is not one of the six',
      change: { scheduled_time: '3:00 AM' },
      message: /^Please choose one of the offered visit times\.$/,
    },
    {
      name: 'with notes past 2,000 characters',
      change: { notes: 'n'.repeat(2001) },
      message: /^Notes can be at most 2,000 characters\.$/,
    },
    {
      name: 'with an address past 500 characters',
      change: { address_text: 'a'.repeat(501) },
      message: /^The address can be at most 500 characters\.$/,
    },
  ];

  it('takes every offered time, and today as it is anywhere on earth', async () => {
    // Today in UTC−12 is the earliest calendar date a customer anywhere can have.
    const westernmost = new Date(Date.now() - 12 * 3_600_000).toISOString().slice(0, 10);
    for (const scheduled_time of TIME_SLOTS) {
      ok(
        await customer.client
          .from('bookings')
          .insert({
            ...bookingRequest(customer.id, catalog),
            scheduled_date: westernmost,
            scheduled_time,
          })
          .select('id')
          .single(),
      );
    }
  });

  it('takes the fifth day after today in the time zone furthest ahead, and any script', async () => {
    const easternmost = new Date(Date.now() + 14 * 3_600_000 + 5 * 86_400_000)
      .toISOString()
      .slice(0, 10);
    for (const address_text of ['東京都港区 1-2-3', '🏠 Nº 7, Straße', 'ул. Ленина, 5']) {
      const row = ok(
        await customer.client
          .from('bookings')
          .insert({
            ...bookingRequest(customer.id, catalog),
            scheduled_date: easternmost,
            address_text,
          })
          .select('scheduled_date, address_text')
          .single(),
      );
      assert.deepEqual(row, { scheduled_date: easternmost, address_text });
    }
  });

  for (const { name, change, message } of refused) {
    it(`refuses a booking ${name}`, async () => {
      const other = await signUp(backend);
      const resolve: Record<string, unknown> = {
        other: other.id,
        tech: other.id,
        wiring: catalog.wiring.id,
        retired: catalog.retiredJob.id,
        closed: catalog.closedCategory.slug,
      };
      const patch = Object.fromEntries(
        Object.entries(change).map(([k, v]) => [
          k,
          typeof v === 'string' && v in resolve ? resolve[v] : v,
        ]),
      );
      const { count: countBefore } = await service
        .from('bookings')
        .select('id', { count: 'exact', head: true });
      const { data, error } = await customer.client
        .from('bookings')
        .insert({ ...bookingRequest(customer.id, catalog), ...patch })
        .select('*')
        .single();
      assert.equal(data, null);
      assert.match(error?.message ?? '', message);
      const { count: countAfter } = await service
        .from('bookings')
        .select('id', { count: 'exact', head: true });
      assert.equal(countAfter, countBefore);
    });
  }
});

describe('a booking named by the app', () => {
  const named = (id: string, changes: Record<string, unknown> = {}) => ({
    ...bookingRequest(customer.id, catalog),
    id,
    ...changes,
  });

  it('is stored under the id it was sent with, and a second send of it is refused', async () => {
    const id = randomUUID();
    const row = ok(await customer.client.from('bookings').insert(named(id)).select('*').single());
    assert.equal(row.id, id);
    const again = await customer.client.from('bookings').insert(named(id)).select('*').single();
    assert.equal(again.error?.code, '23505');
    const { count } = await service
      .from('bookings')
      .select('id', { count: 'exact', head: true })
      .eq('id', id);
    assert.equal(count, 1);
  });

  it("learns nothing of another customer's booking from its id, and cannot take it over", async () => {
    const other = await signUp(backend);
    const theirs = ok(
      await other.client
        .from('bookings')
        .insert({ ...bookingRequest(other.id, catalog), address_text: '9 Private Lane' })
        .select('*')
        .single(),
    );
    const own = named(theirs.id, { notes: 'Mine now' });

    // Refused as a taken id of her own would be, naming only the id she sent.
    const insert = await customer.client.from('bookings').insert(own).select('*').single();
    assert.equal(insert.error?.code, '23505');
    const said = JSON.stringify(insert.error);
    for (const secret of [other.id, '9 Private Lane', theirs.created_at]) {
      assert.ok(!said.includes(secret), `the refusal names ${secret}`);
    }
    assert.deepEqual(
      ok(await customer.client.from('bookings').select('id').eq('id', theirs.id)),
      [],
    );
    const upsert = await customer.client
      .from('bookings')
      .upsert(own, { onConflict: 'id' })
      .select('*');
    assert.equal(upsert.data, null);
    assert.match(upsert.error?.message ?? '', /permission denied|row-level security/);

    assert.deepEqual(await stored(theirs.id), theirs);
  });
});

describe('changing a booking as the customer', () => {
  const cases: {
    from: BookingStatus;
    patch: Database['tavro']['Tables']['bookings']['Update'];
    refusal?: string;
  }[] = [
    { from: 'requested', patch: { status: 'cancelled' } },
    { from: 'assigned', patch: { status: 'cancelled' } },
    { from: 'requested', patch: { notes: 'Gate code 1234', address_text: '9 Elm Street' } },
    { from: 'assigned', patch: { scheduled_date: daysAhead(4), scheduled_time: '2:00 PM' } },
    {
      from: 'requested',
      patch: { scheduled_date: daysAhead(-2) },
      refusal: 'That day has already passed. Please choose another day.',
    },
    {
      from: 'assigned',
      patch: { scheduled_time: '7:30 PM' },
      refusal: 'Please choose one of the offered visit times.',
    },
    {
      from: 'requested',
      patch: { address_text: ' ' },
      refusal: 'Please enter the address for the visit.',
    },
    {
      from: 'requested',
      patch: { notes: 'n'.repeat(2001) },
      refusal: 'Notes can be at most 2,000 characters.',
    },
    { from: 'requested', patch: { status: 'cancelled', notes: 'Fixed it myself' } },
    ...(
      [
        ['en_route', 'An en-route booking'],
        ['arrived', 'An arrived booking'],
        ['in_progress', 'An in-progress booking'],
        ['completed', 'A completed booking'],
        ['paid', 'A paid booking'],
        ['cancelled', 'A cancelled booking'],
      ] as const
    ).map(([from, phrase]) => ({
      from,
      patch: { status: 'cancelled' },
      refusal: `${phrase} can no longer be cancelled.`,
    })),
    ...(
      [
        ['en_route', { notes: 'Too late' }, 'An en-route booking'],
        ['completed', { address_text: 'Elsewhere' }, 'A completed booking'],
        ['cancelled', { scheduled_time: '6:00 PM' }, 'A cancelled booking'],
      ] as const
    ).map(([from, patch, phrase]) => ({
      from,
      patch,
      refusal: `${phrase} can no longer be changed.`,
    })),
    ...(
      [
        ['requested', 'assigned'],
        ['requested', 'en_route'],
        ['assigned', 'completed'],
        ['requested', 'paid'],
        ['cancelled', 'requested'],
        ['completed', 'paid'],
      ] as const
    ).map(([from, to]) => ({
      from,
      patch: { status: to },
      refusal: 'Only cancelling is possible from the app; Tavro updates the other statuses.',
    })),
  ];

  for (const { from, patch, refusal } of cases) {
    it(`${refusal ? 'refuses' : 'accepts'} ${JSON.stringify(patch).slice(0, 80)} on a ${from} booking`, async () => {
      const id = await bookingIn(from);
      const before = await stored(id);
      const { data, error } = await customer.client
        .from('bookings')
        .update(patch)
        .eq('id', id)
        .select('*')
        .single();
      const after = await stored(id);
      if (refusal) {
        assert.equal(error?.message, refusal);
        assert.deepEqual(after, before);
      } else {
        assert.equal(error, null);
        assert.deepEqual(data, after);
        assert.deepEqual(after, { ...before, ...patch, updated_at: after.updated_at });
        assert.ok(after.updated_at > before.updated_at);
      }
    });
  }

  const columnRefusals: ServiceDatabase['tavro']['Tables']['bookings']['Update'][] = [
    { price: 1 },
    { service_name: 'Something else' },
    { technician_id: null },
    { customer_id: '00000000-0000-0000-0000-000000000000' },
    { created_at: '2020-01-01T00:00:00Z' },
  ];
  for (const patch of columnRefusals) {
    it(`refuses to change ${Object.keys(patch).join()} on the customer's own booking`, async () => {
      const id = await bookingIn('requested');
      const before = await stored(id);
      const { error } = await (customer.client as unknown as ServiceClient)
        .from('bookings')
        .update(patch)
        .eq('id', id);
      assert.match(error?.message ?? '', /permission denied/);
      assert.deepEqual(await stored(id), before);
    });
  }

  it('still lets an old booking be moved on and cancelled once its day has passed', async () => {
    const id = await bookingIn('assigned');
    wroteOne(
      await service
        .from('bookings')
        .update({ scheduled_date: daysAhead(-30) })
        .eq('id', id)
        .select('id'),
    );
    // Dispatch hands it back for another technician, then the customer calls it off.
    wroteOne(
      await service.from('bookings').update({ status: 'requested' }).eq('id', id).select('id'),
    );
    const { error } = await customer.client
      .from('bookings')
      .update({ status: 'cancelled' })
      .eq('id', id);
    assert.equal(error, null);
  });

  it('lets the service side move a booking on, technician included', async () => {
    const tech = await signUp(backend, { full_name: 'Terry Tech' });
    const id = await bookingIn('completed');
    const before = await stored(id);
    wroteOne(
      await service
        .from('bookings')
        .update({ status: 'paid', technician_id: tech.id })
        .eq('id', id)
        .select('id'),
    );
    const row = await stored(id);
    assert.equal(row.status, 'paid');
    assert.equal(row.technician_id, tech.id);
    assert.ok(row.updated_at > before.updated_at);
  });

  it('refuses a status outside the eight, even from the service side', async () => {
    const id = await bookingIn('requested');
    const { error } = await service.from('bookings').update({ status: 'on_hold' }).eq('id', id);
    assert.match(error?.message ?? '', /check constraint/);
  });
});

describe('history and notifications', () => {
  it('records the request, every status change and nothing else, for the customer to read', async () => {
    const id = await book();
    wroteOne(
      await customer.client
        .from('bookings')
        .update({ notes: 'Bring a ladder' })
        .eq('id', id)
        .select('id'),
    );
    const journey = BOOKING_STATUSES.filter((s) => s !== 'requested' && s !== 'cancelled');
    for (const status of journey) {
      wroteOne(await service.from('bookings').update({ status }).eq('id', id).select('id'));
    }
    // Same status again: not a change.
    wroteOne(await service.from('bookings').update({ status: 'paid' }).eq('id', id).select('id'));

    const history = ok(
      await customer.client
        .from('booking_status_history')
        .select('id, status, changed_at, note')
        .eq('booking_id', id)
        .order('changed_at', { ascending: true }),
    );
    assert.deepEqual(
      history.map((h) => h.status),
      ['requested', ...journey],
    );
    assert.ok(history.every((h) => typeof h.note === 'string' && h.note.length > 0));

    const notifications = ok(
      await customer.client
        .from('notifications')
        .select('id, kind, title, body, data, read, created_at')
        .order('created_at', { ascending: true }),
    ).filter((n) => (n.data as { booking_id?: string } | null)?.booking_id === id);
    assert.deepEqual(
      notifications.map((n) => n.kind),
      [
        'booking_created',
        'booking_assigned',
        'booking_en_route',
        'booking_arrived',
        'booking_in_progress',
        'booking_completed',
        'booking_paid',
      ],
    );
    assert.ok(notifications.every((n) => !n.read && n.title.length > 0));
    const [created] = notifications;
    assert.equal(created?.title, 'Booking received');
    assert.ok(
      created?.body?.includes(`Leak repair on ${visitDay()} at 8:00 AM`),
      created?.body ?? '',
    );
    // Prices read as the app shows them: "$" and the number.
    assert.equal(
      notifications.at(-1)?.body,
      'We received your payment of $129.5 for your Leak repair. Thank you!',
    );
  });

  it('records a cancellation by the customer as such', async () => {
    const id = await book();
    wroteOne(
      await customer.client
        .from('bookings')
        .update({ status: 'cancelled' })
        .eq('id', id)
        .select('id'),
    );
    const history = ok(
      await customer.client
        .from('booking_status_history')
        .select('status, note')
        .eq('booking_id', id)
        .order('changed_at'),
    );
    assert.deepEqual(history, [
      { status: 'requested', note: 'Booking requested' },
      { status: 'cancelled', note: 'Cancelled by the customer' },
    ]);
    const [latest] = ok(
      await customer.client
        .from('notifications')
        .select('kind, title, body')
        .order('created_at', { ascending: false })
        .limit(1),
    );
    assert.deepEqual(latest, {
      kind: 'booking_cancelled',
      title: 'Booking cancelled',
      body: `Your Leak repair visit on ${visitDay()} at 8:00 AM has been cancelled.`,
    });
  });

  it('lets the customer mark a notification read and nothing more', async () => {
    await book();
    const [note] = ok(
      await customer.client.from('notifications').select('id, title').eq('read', false).limit(1),
    );
    assert.ok(note);
    wroteOne(
      await customer.client
        .from('notifications')
        .update({ read: true })
        .eq('id', note.id)
        .select('id'),
    );
    const { error } = await (customer.client as unknown as ServiceClient)
      .from('notifications')
      .update({ title: 'Changed' })
      .eq('id', note.id);
    assert.match(error?.message ?? '', /permission denied/);
    const row = ok(
      await service.from('notifications').select('read, title').eq('id', note.id).single(),
    );
    assert.deepEqual(row, { read: true, title: note.title });
  });
});
