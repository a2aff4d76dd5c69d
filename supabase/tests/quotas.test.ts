// What one customer may hold and change: open bookings and changes per minute, held by the database
// for the app's callers however many requests arrive at once; the company's own service role is not
// limited.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  type Backend,
  bookingRequest,
  type Catalog,
  type Customer,
  daysAhead,
  ok,
  type ServiceClient,
  serviceBookIn,
  signUp,
  startWithCustomer,
} from './support';

/**
 * Sends real inserts and updates to a started backend and counts which ones it accepts. The limits
 * come from the `customer_limits` row, not from constants here, so the expected counts follow the
 * database's own settings. A hook fills the shared service client, catalog and limits first; each
 * test then signs up its own customer, so none starts with places or changes spent by another.
 * Bookings that only set the scene go through the service client, and the limited writes go
 * through the customer's client.
 */
let backend: Backend;
let service: ServiceClient;
let catalog: Catalog;
let limits: { open_bookings: number; changes_per_minute: number };

before(async () => {
  ({ backend, service, catalog } = await startWithCustomer({}));
  // `single()` gives an error unless the query finds exactly one row, so the tests rely on one
  // settings row for everybody.
  limits = ok(
    await service.from('customer_limits').select('open_bookings, changes_per_minute').single(),
  );
});

after(async () => {
  await backend?.stop();
});

const TOO_MANY_CHANGES =
  'That is a lot of changes in a short time. Please wait a minute, then try again.';
/**
 * A function because `limits` is filled by the `before` hook; a plain string built while the
 * module loads would read a property of undefined and throw.
 */
const tooManyOpen = () =>
  `You already have ${limits.open_bookings} open bookings, the most one account can have at a time. Please wait until a visit is done, or cancel one you no longer need.`;

/**
 * Hands back the unchecked reply, so a caller can look at `error` for an accepted insert and a
 * refused one alike.
 */
const insert = (customer: Customer) =>
  customer.client.from('bookings').insert(bookingRequest(customer.id, catalog)).select('id');

/**
 * `head: true` asks for the count without the rows. The listed statuses are the ones that take up
 * a place; completed, paid and cancelled bookings do not.
 */
async function openCount(customer: Customer): Promise<number> {
  const { count } = await service
    .from('bookings')
    .select('id', { count: 'exact', head: true })
    .eq('customer_id', customer.id)
    .in('status', ['requested', 'assigned', 'en_route', 'arrived', 'in_progress']);
  // A missing count becomes -1, so it cannot pass for an account with no open bookings.
  return count ?? -1;
}

// A minute later, as far as the customer's count of changes goes.
async function aMinuteLater(customer: Customer) {
  // Moves the start of the stored window back instead of making the test wait a real minute.
  await backend.query(
    `update tavro.customer_activity set window_started_at = window_started_at - interval '1 minute'
      where customer_id = $1::text::uuid`,
    [customer.id],
  );
}

describe('open bookings per customer', () => {
  it('are held at the limit when many arrive at once, each refusal saying why', async () => {
    const customer = await signUp(backend);
    const extra = 5;
    // All requests start before any reply is awaited, so the checks can overlap. With a limit of
    // 10, say, 15 go out and exactly 5 must come back refused.
    const replies = await Promise.all(
      Array.from({ length: limits.open_bookings + extra }, () => insert(customer)),
    );
    const refused = replies.filter((r) => r.error);
    assert.equal(refused.length, extra);
    for (const r of refused) {
      assert.equal(r.status, 400);
      assert.equal(r.error?.message, tooManyOpen());
    }
    // Counted in the table too, since the replies alone would not show a refused insert that left
    // its row behind.
    assert.equal(await openCount(customer), limits.open_bookings);
  });

  it('make room again once one is cancelled or done', async () => {
    const customer = await signUp(backend);
    const ids: string[] = [];
    // Leaves one place free, which the booking in progress below takes: with a limit of 10, nine
    // requested and one in progress. The insert after them must then fail.
    for (let i = 0; i < limits.open_bookings - 1; i++)
      ids.push(await serviceBookIn(service, customer, catalog, 'requested'));
    const done = await serviceBookIn(service, customer, catalog, 'in_progress');
    assert.equal((await insert(customer)).error?.message, tooManyOpen());

    // Completing one booking frees one place: the next insert takes it and the one after is
    // refused. The customer's own cancel then has to free a place in the same way.
    ok(await service.from('bookings').update({ status: 'completed' }).eq('id', done).select('id'));
    assert.equal((await insert(customer)).error, null);
    assert.equal((await insert(customer)).error?.message, tooManyOpen());
    ok(
      await customer.client
        .from('bookings')
        .update({ status: 'cancelled' })
        .eq('id', ids[0]!)
        .select('id'),
    );
    assert.equal((await insert(customer)).error, null);
  });
});

describe('changes per minute', () => {
  it('count new bookings, new days, cancels and edits together, also all at once', async () => {
    const customer = await signUp(backend);
    const ids: string[] = [];
    for (let i = 0; i < 6; i++)
      ids.push(await serviceBookIn(service, customer, catalog, 'requested'));
    const bookings = () => customer.client.from('bookings');
    // Three cancels, three new days, then as many writes as the limit allows, where i = 0, 3, 6
    // and so on insert a booking and the others edit notes. That is six more than the limit, so
    // six must be refused, in whatever order they arrive.
    const changes = [
      ...ids.slice(0, 3).map((id) => bookings().update({ status: 'cancelled' }).eq('id', id)),
      ...ids.slice(3).map((id) =>
        bookings()
          .update({ scheduled_date: daysAhead(4) })
          .eq('id', id),
      ),
      ...Array.from({ length: limits.changes_per_minute }, (_, i) =>
        i % 3
          ? bookings()
              .update({ notes: `Note ${i}` })
              .eq('id', ids[5]!)
          : bookings().insert(bookingRequest(customer.id, catalog)),
      ),
    ];
    // A query is sent only when it is awaited, so building the list sent nothing; `Promise.all`
    // sets them all off together.
    const replies = await Promise.all(changes.map((c) => c.select('id')));
    const refused = replies.filter((r) => r.error);
    assert.equal(replies.length - refused.length, limits.changes_per_minute);
    for (const r of refused) {
      assert.equal(r.status, 400);
      assert.equal(r.error?.message, TOO_MANY_CHANGES);
    }

    await aMinuteLater(customer);
    assert.equal((await insert(customer)).error, null);
  });

  it('count only what was stored: a refused write spends nothing', async () => {
    const customer = await signUp(backend);
    const id = await serviceBookIn(service, customer, catalog, 'requested');
    const edit = (patch: { notes?: string; scheduled_time?: string }) =>
      customer.client.from('bookings').update(patch).eq('id', id).select('id');
    // If these refused edits were counted, the loop below would run out three edits before its
    // end.
    for (let i = 0; i < 3; i++)
      assert.match((await edit({ scheduled_time: '7:30 PM' })).error?.message ?? '', /offered/);
    for (let i = 0; i < limits.changes_per_minute; i++)
      assert.equal((await edit({ notes: `Note ${i}` })).error, null);
    assert.equal((await edit({ notes: 'One more' })).error?.message, TOO_MANY_CHANGES);
  });
});

describe('the service role', () => {
  it('is not limited', async () => {
    const customer = await signUp(backend);
    // The sum of both limits, written in one insert and then changed in one update, goes past the
    // open bookings and the changes per minute at once.
    const many = limits.open_bookings + limits.changes_per_minute;
    const rows = ok(
      await service
        .from('bookings')
        .insert(Array.from({ length: many }, () => bookingRequest(customer.id, catalog)))
        .select('id'),
    );
    assert.equal(rows.length, many);
    const moved = ok(
      await service
        .from('bookings')
        .update({ notes: 'Rebooked by phone' })
        .eq('customer_id', customer.id)
        .select('id'),
    );
    assert.equal(moved.length, many);
  });
});
