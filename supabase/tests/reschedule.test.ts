// Moving a visit to another day or time: the customer may while nobody is on the way, and every move
// lands in the booking's history and the customer's notifications; a refused one leaves no trace.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { BookingStatus } from '../../src/services/bookingRules';
import {
  type Backend,
  bookIn,
  bookingRequest,
  type Catalog,
  type Customer,
  dayWords,
  daysAhead,
  historyOf,
  ok,
  type ServiceClient,
  signUp,
  startWithCustomer,
  wroteOne,
} from './support';

/**
 * Tries to move bookings and compares snapshots: `trail` reads the row, history and notifications
 * before and after, so an accepted move must add exactly its own entries and a refused one must
 * alter nothing. Tables of cases produce the tests for customer moves, refusals, moves by dispatch
 * and cancels that carry a new day. The customer's client acts as the app, the service client as
 * dispatch. The tables are built before the hooks run, so anything in them that needs `customer`
 * or `service` has to be wrapped in a function.
 */
let backend: Backend;
let service: ServiceClient;
let catalog: Catalog;
let customer: Customer;

before(async () => {
  ({ backend, service, catalog, customer } = await startWithCustomer({ full_name: 'Mo Ver' }));
});

// A customer of its own for every test: one account's changes in a minute are limited.
beforeEach(async () => {
  // Replaces the account set by the `before` hook. The helpers below read `customer` when they are
  // called, so they follow the change.
  customer = await signUp(backend, { full_name: 'Mo Ver' });
});

after(async () => {
  await backend?.stop();
});

const bookingIn = (status: BookingStatus) => bookIn(service, customer, catalog, status);
/**
 * A function because the customer and catalog exist only once the hooks have run. The tests take
 * this as the day on which a new booking stands.
 */
const BOOKED_DAY = () => bookingRequest(customer.id, catalog).scheduled_date;

// What the booking has left behind: its row, its history and its notifications, oldest first.
async function trail(id: string) {
  const row = ok(
    await service
      .from('bookings')
      .select('status, scheduled_date, scheduled_time')
      .eq('id', id)
      .single(),
  );
  const history = await historyOf(service, id);
  // The query fetches the customer's notifications for any booking, and the filter keeps those
  // whose `data` names this one. `data` may be null, hence the optional access; such a
  // notification is dropped.
  const notifications = ok(
    await service
      .from('notifications')
      .select('kind, title, body, data')
      .eq('user_id', customer.id)
      .order('created_at'),
  ).filter((n) => (n.data as { booking_id?: string } | null)?.booking_id === id);
  return { row, history, notifications };
}

describe('rescheduling a booking', () => {
  // A case without `day` keeps the booked day and changes only the time, so both kinds of move are
  // covered.
  const moves: { name: string; from: BookingStatus; day?: number; time: string }[] = [
    {
      name: 'a requested booking to another day and time',
      from: 'requested',
      day: 5,
      time: '2:00 PM',
    },
    { name: 'an assigned booking to another time that day', from: 'assigned', time: '6:00 PM' },
  ];
  for (const { name, from, day, time } of moves) {
    it(`moves ${name}, and records it with the status unchanged`, async () => {
      const id = await bookingIn(from);
      const before = await trail(id);
      // Compared with `undefined` and not tested for truth, so a `day` of 0 would still go through
      // `daysAhead`.
      const date = day === undefined ? BOOKED_DAY() : daysAhead(day);
      const row = ok(
        await customer.client
          .from('bookings')
          .update({ scheduled_date: date, scheduled_time: time })
          .eq('id', id)
          .select('status, scheduled_date, scheduled_time')
          .single(),
      );
      assert.deepEqual(row, { status: from, scheduled_date: date, scheduled_time: time });

      const after = await trail(id);
      // The history note and the notification must word the visit alike, so both expectations use
      // this one phrase.
      const visit = `${dayWords(date)} at ${time}`;
      // The earlier entries are spread in front of the new one, so the check also fails if a move
      // rewrites, drops or repeats something already recorded.
      assert.deepEqual(after.history, [
        ...before.history,
        { status: from, note: `Rescheduled to ${visit}` },
      ]);
      // `data` holds the booking id, by which `trail` finds the notification, and the status the
      // move left alone.
      assert.deepEqual(after.notifications, [
        ...before.notifications,
        {
          kind: 'booking_rescheduled',
          title: 'Booking rescheduled',
          body: `Your Leak repair visit is now on ${visit}.`,
          data: { booking_id: id, status: from },
        },
      ]);
      // The customer reads both, as the app does.
      const own = ok(
        await customer.client
          .from('booking_status_history')
          .select('note')
          .eq('booking_id', id)
          .order('changed_at'),
      );
      // This list was read with the customer's own client, while `trail` used the service client,
      // so it shows that the entry is visible to her as well.
      assert.equal(own.at(-1)?.note, `Rescheduled to ${visit}`);
    });
  }

  // A case without `date` is tried with a day four days ahead, within the five on offer, so the
  // booking's status is the only reason to refuse it. `infinity` is a value PostgreSQL's date type
  // accepts, so it takes a rule to turn it away. `as const` keeps the statuses as literals that
  // fit `BookingStatus`.
  const refusals: { name: string; from: BookingStatus; message: string; date?: string }[] = [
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
      name: `a booking already ${from}`,
      from,
      message: `${phrase} can no longer be changed.`,
    })),
    {
      name: 'to a day that has passed',
      from: 'requested',
      date: daysAhead(-2),
      message: 'That day has already passed. Please choose another day.',
    },
    ...[
      { day: 'a week ahead', date: daysAhead(7) },
      { day: 'the last day of the calendar', date: '9999-12-31' },
    ].map(({ day, date }) => ({
      name: `to ${day}, past the five days the app offers`,
      from: 'assigned' as const,
      date,
      message: 'That day is too far ahead. Please choose one of the next five days.',
    })),
    {
      name: 'to no day at all',
      from: 'requested',
      date: 'infinity',
      message: 'Please choose a calendar day for the visit.',
    },
  ];
  for (const { name, from, message, date } of refusals) {
    it(`refuses to move ${name}, and records nothing`, async () => {
      const id = await bookingIn(from);
      const before = await trail(id);
      const { data, error } = await customer.client
        .from('bookings')
        .update({ scheduled_date: date ?? daysAhead(4), scheduled_time: '4:00 PM' })
        .eq('id', id)
        .select('id')
        .single();
      assert.equal(data, null);
      assert.equal(error?.message, message);
      // Compares row, history and notifications together, so a refusal that still logged or
      // announced something would fail here.
      assert.deepEqual(await trail(id), before);
    });
  }

  it('lets no other customer move the visit', async () => {
    const id = await bookingIn('requested');
    const before = await trail(id);
    const intruder = await signUp(backend);
    const { data, error } = await intruder.client
      .from('bookings')
      .update({ scheduled_date: daysAhead(4) })
      .eq('id', id)
      .select('id');
    // An update that matches no row the sender may change is not an error; it answers with an
    // empty list. The refusal therefore shows in `data`, and the unchanged trail confirms it.
    assert.equal(error, null);
    assert.deepEqual(data, []);
    assert.deepEqual(await trail(id), before);
  });

  it('records nothing when the visit stays as it is', async () => {
    const id = await bookingIn('assigned');
    const before = await trail(id);
    // The day and time the booking already has, so this patch writes the row without moving the
    // visit.
    const same = { scheduled_date: BOOKED_DAY(), scheduled_time: before.row.scheduled_time };
    // Each patch does reach the row, so an unchanged history means that what counts is a changed
    // day or time, not the mere fact of an update.
    for (const patch of [same, { notes: 'Gate code 1234' }, { address_text: '9 Elm Street' }]) {
      wroteOne(await customer.client.from('bookings').update(patch).eq('id', id).select('id'));
    }
    assert.deepEqual((await trail(id)).history, before.history);
    assert.deepEqual((await trail(id)).notifications, before.notifications);
  });

  it('records a move by dispatch after the status change it came with', async () => {
    const id = await bookingIn('requested');
    // Six days ahead is past the five days a customer may choose from, but dispatch is not held to
    // that.
    const date = daysAhead(6);
    wroteOne(
      await service
        .from('bookings')
        .update({ status: 'assigned', scheduled_date: date, scheduled_time: '12:00 PM' })
        .eq('id', id)
        .select('id'),
    );
    const { history, notifications } = await trail(id);
    // One update leaves two entries, and their order matters: the status change comes first and
    // the move after it, in the history and the notifications alike.
    assert.deepEqual(
      history.map((h) => h.note),
      ['Booking requested', 'Technician assigned', `Rescheduled to ${dayWords(date)} at 12:00 PM`],
    );
    assert.deepEqual(
      notifications.map((n) => n.kind),
      ['booking_created', 'booking_assigned', 'booking_rescheduled'],
    );
  });

  // A case without `refusal` must succeed. A year ahead is 365 or 366 days depending on leap
  // years, so 365 is within the limit and 367 beyond it whenever the tests run. Both infinities
  // are valid dates to PostgreSQL and get the message about a calendar day, not the one about a
  // year.
  const dispatchDays: { name: string; date: string; refusal?: string }[] = [
    { name: 'a day long past, putting the record right', date: daysAhead(-400) },
    { name: 'a day a year ahead', date: daysAhead(365) },
    {
      name: 'a day more than a year ahead',
      date: daysAhead(367),
      refusal: 'A visit can be scheduled at most a year ahead.',
    },
    {
      name: 'the last day of the calendar',
      date: '9999-12-31',
      refusal: 'A visit can be scheduled at most a year ahead.',
    },
    ...['infinity', '-infinity'].map((date) => ({
      name: date,
      date,
      refusal: 'Please choose a calendar day for the visit.',
    })),
  ];
  for (const { name, date, refusal } of dispatchDays) {
    it(`${refusal ? 'does not let' : 'lets'} dispatch move a visit to ${name}`, async () => {
      const id = await bookingIn('assigned');
      const before = await trail(id);
      const { error } = await service
        .from('bookings')
        .update({ scheduled_date: date })
        .eq('id', id);
      const after = await trail(id);
      if (refusal) {
        assert.equal(error?.message, refusal);
        assert.deepEqual(after, before);
      } else {
        assert.equal(error, null);
        // Only the day was sent, so the note must show the new day with the 8:00 AM the booking
        // already had.
        assert.equal(after.history.at(-1)?.note, `Rescheduled to ${dayWords(date)} at 8:00 AM`);
      }
    });
  }

  // `by` is a function because `customer` changes before every test and `service` is not yet set
  // when this table is built.
  const cancelsWithADay: { name: string; by: () => ServiceClient; note: string }[] = [
    {
      name: 'the customer',
      // The cast changes only the type, so both cases fit one signature; the request still goes
      // out with the customer's rights.
      by: () => customer.client as unknown as ServiceClient,
      note: 'Cancelled by the customer',
    },
    { name: 'dispatch', by: () => service, note: 'Cancelled by Tavro' },
  ];
  for (const { name, by, note } of cancelsWithADay) {
    it(`records the new day that came with a cancel by ${name}, announcing only the cancel`, async () => {
      const id = await bookingIn('requested');
      const date = daysAhead(4);
      wroteOne(
        await by()
          .from('bookings')
          .update({ status: 'cancelled', scheduled_date: date })
          .eq('id', id)
          .select('id'),
      );
      const { history, notifications } = await trail(id);
      // The entry for the new day follows the cancel and already carries the status `cancelled`.
      // The history thus has three entries, while the notifications below stop at two.
      assert.deepEqual(history, [
        { status: 'requested', note: 'Booking requested' },
        { status: 'cancelled', note },
        { status: 'cancelled', note: `Rescheduled to ${dayWords(date)} at 8:00 AM` },
      ]);
      assert.deepEqual(
        notifications.map((n) => n.kind),
        ['booking_created', 'booking_cancelled'],
      );
    });
  }

  it('does not call a cancellation that names a new day a move', async () => {
    const id = await bookingIn('requested');
    wroteOne(
      await customer.client
        .from('bookings')
        .update({ status: 'cancelled', scheduled_date: daysAhead(4) })
        .eq('id', id)
        .select('id'),
    );
    const { notifications } = await trail(id);
    // A `booking_rescheduled` here would tell the customer of a visit that no longer takes place.
    assert.deepEqual(
      notifications.map((n) => n.kind),
      ['booking_created', 'booking_cancelled'],
    );
  });
});
