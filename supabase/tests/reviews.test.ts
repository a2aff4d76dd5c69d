// Reviews of finished jobs: one per booking, by its customer, once the job is completed or paid.
// Hostile clients try every other way in; the database must refuse them whatever they send.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BookingStatus } from '../../src/services/bookingRules';
import {
  appClient,
  type AppClient,
  type Backend,
  bookIn,
  type Catalog,
  type Customer,
  ok,
  type ServiceClient,
  signUp,
  startWithCustomer,
  wroteOne,
} from './support';
import { wordReviewFailure } from '../../src/services/reviewRules';

/**
 * Sends reviews under several identities and checks both the reply and what was stored. The
 * senders are the booking's customer, a second customer, the technician on the job, a visitor who
 * is not signed in, and the service role. Every test makes bookings of its own through
 * `bookingIn`, because a booking takes only one review. `storedReviews` reads through the service
 * client, so a row would be found whoever had sent it. The tests go from accepted reviews through
 * a table of refusals to second reviews and attempts to alter or forge one.
 */
let backend: Backend;
let service: ServiceClient;
let catalog: Catalog;
let customer: Customer;
let other: Customer;
let technician: Customer;
let anon: AppClient;

before(async () => {
  ({ backend, service, catalog, customer } = await startWithCustomer({ full_name: 'Rae Viewer' }));
  other = await signUp(backend, { full_name: 'Ian Intruder' });
  technician = await signUp(backend, { full_name: 'Tess Tech' });
  // Signing up gives an ordinary account; the role is set afterwards by the service client.
  wroteOne(
    await service
      .from('profiles')
      .update({ role: 'technician' })
      .eq('id', technician.id)
      .select('id'),
  );
  anon = appClient(backend);
});

after(async () => {
  await backend?.stop();
});

// A booking of the customer's in `status`, with the technician on the job.
async function bookingIn(status: BookingStatus): Promise<string> {
  const id = await bookIn(service, customer, catalog, status);
  // With the technician really assigned, a refusal of his review cannot be put down to his having
  // no part in the job.
  wroteOne(
    await service
      .from('bookings')
      .update({ technician_id: technician.id })
      .eq('id', id)
      .select('id'),
  );
  return id;
}

async function storedReviews(bookingId: string) {
  return ok(await service.from('reviews').select('*').eq('booking_id', bookingId));
}

describe('reviewing a booking', () => {
  for (const status of ['completed', 'paid'] as const) {
    it(`stores the customer's review of a ${status} job, for her alone to read`, async () => {
      const id = await bookingIn(status);
      const row = ok(
        await customer.client
          .from('reviews')
          .insert({ booking_id: id, rating: 4, comment: 'Quick and tidy.' })
          .select('*')
          .single(),
      );
      // The id and creation time are made by the database, so both sides blank them; the strict
      // comparison still requires the two keys to be there. The insert named no customer, so
      // finding `customer.id` shows that it was filled in from the sender.
      assert.deepEqual(
        { ...row, id: undefined, created_at: undefined },
        {
          id: undefined,
          booking_id: id,
          customer_id: customer.id,
          rating: 4,
          comment: 'Quick and tidy.',
          created_at: undefined,
        },
      );
      assert.deepEqual(ok(await customer.client.from('reviews').select('*').eq('booking_id', id)), [
        row,
      ]);
      // A signed-in stranger gets an empty list and no error, and that includes the technician who
      // did the job.
      for (const stranger of [other.client, technician.client]) {
        assert.deepEqual(ok(await stranger.from('reviews').select('id').eq('booking_id', id)), []);
      }
      const { data, error } = await anon.from('reviews').select('id');
      // For an anonymous caller either answer will do, an error or an empty list; only a returned
      // row fails.
      assert.ok(error !== null || (data ?? []).length === 0, 'reviews leaked to anon');
    });
  }

  it('takes a comment of 1,000 characters, and none at all', async () => {
    // Two bookings, since the second insert on a single one would be refused as a repeat.
    const long = await bookingIn('completed');
    const none = await bookingIn('paid');
    const [withLong] = ok(
      await customer.client
        .from('reviews')
        .insert({ booking_id: long, rating: 5, comment: 'c'.repeat(1000) })
        .select('comment'),
    );
    const [withNone] = ok(
      await customer.client
        .from('reviews')
        .insert({ booking_id: none, rating: 1 })
        .select('comment'),
    );
    // The longest comment allowed; the table below tries 1,001 characters and expects a refusal.
    assert.equal(withLong?.comment.length, 1000);
    // A comment left out is stored as an empty string, not as null.
    assert.equal(withNone?.comment, '');
  });

  // What a case leaves out takes an acceptable value: a completed booking, its customer as sender,
  // five stars and a short comment. Each case then states only what should make the review fail.
  type Refusal = {
    name: string;
    status?: BookingStatus;
    // Who sends it; the booking's own customer unless told.
    as?: 'other' | 'technician' | 'anon';
    // What goes into the row besides the booking: `owner` stands for the booking's customer.
    row?: { customer_id?: 'owner' | 'self' | null; rating?: number | null; comment?: string };
    booking?: 'missing';
    message: RegExp;
  };
  // Anchored at both ends, so the whole message has to match, not just a part of it.
  const OWN_ONLY = /^You can only review your own bookings\.$/;
  const STARS = /^Please choose a rating from 1 to 5 stars\.$/;
  // The first cases vary the sender and the name on the review, the next ones the booking and its
  // status, the last ones the rating and comment. Ratings of 0 and 6 lie just outside the range on
  // either side.
  const refusals: Refusal[] = [
    { name: 'another customer, for herself', as: 'other', message: OWN_ONLY },
    {
      name: 'another customer, in the name of the booking\u2019s customer',
      as: 'other',
      row: { customer_id: 'owner' },
      message: OWN_ONLY,
    },
    { name: 'the technician on the job', as: 'technician', message: OWN_ONLY },
    {
      name: 'the technician, in the customer\u2019s name',
      as: 'technician',
      row: { customer_id: 'owner' },
      message: OWN_ONLY,
    },
    {
      name: 'an anonymous visitor',
      as: 'anon',
      row: { customer_id: 'owner' },
      message: /permission denied/,
    },
    { name: 'the customer, for no one', row: { customer_id: null }, message: OWN_ONLY },
    { name: 'a booking that does not exist', booking: 'missing', message: OWN_ONLY },
    ...(
      [
        ['requested', 'A requested booking'],
        ['assigned', 'An assigned booking'],
        ['en_route', 'An en-route booking'],
        ['in_progress', 'An in-progress booking'],
      ] as const
    ).map(([status, phrase]) => ({
      name: `a job not done yet (${status})`,
      status,
      message: new RegExp(`^${phrase} can be reviewed once the job is done\\.$`),
    })),
    {
      name: 'a cancelled booking',
      status: 'cancelled',
      message: /^A cancelled booking cannot be reviewed\.$/,
    },
    { name: 'a rating of 0', row: { rating: 0 }, message: STARS },
    { name: 'a rating of 6', row: { rating: 6 }, message: STARS },
    { name: 'a rating of -3', row: { rating: -3 }, message: STARS },
    { name: 'no rating', row: { rating: null }, message: STARS },
    // Not a whole number: the column's type refuses it before any rule.
    { name: 'a rating of 2.5', row: { rating: 2.5 }, message: /./ },
    {
      name: 'a comment past 1,000 characters',
      row: { comment: 'c'.repeat(1001) },
      message: /^The comment can be at most 1,000 characters\.$/,
    },
  ];

  for (const refusal of refusals) {
    it(`refuses a review by ${refusal.name}`, async () => {
      // Made even for the case of the missing booking, so there is a real id to check for stray
      // reviews at the end.
      const id = await bookingIn(refusal.status ?? 'completed');
      const sender =
        refusal.as === 'other'
          ? other
          : refusal.as === 'technician'
            ? technician
            : refusal.as === 'anon'
              ? undefined
              : customer;
      // For `anon` the sender is undefined, and the client falls back to the one that is not
      // signed in.
      const client = sender?.client ?? anon;
      // Taken out of the rest because it may hold the word `owner`, which has to become a real id
      // before it is sent.
      const { customer_id, ...rest } = refusal.row ?? {};
      // Later spreads win over the defaults: `{ rating: 0 }` gives a rating of 0 with the comment
      // 'Great' and no `customer_id` key. Undefined leaves that column out, while null is sent as
      // null, which is a case of its own. The id used for the missing booking is well formed, so
      // the uuid type does not refuse it before the rule is reached.
      const row = {
        booking_id: refusal.booking === 'missing' ? '00000000-0000-4000-8000-000000000000' : id,
        rating: 5,
        comment: 'Great',
        ...rest,
        ...(customer_id !== undefined && {
          customer_id: customer_id === 'owner' ? customer.id : customer_id,
        }),
      };
      // The cast lets rows through that the types would reject, such as a null rating, so that the
      // database gets to judge them.
      const { data, error, status } = await client
        .from('reviews')
        .insert(row as { booking_id: string; rating: number })
        .select('*');
      assert.equal(data, null);
      assert.match(error?.message ?? '', refusal.message);
      // A refusal must be answered as the sender's mistake; a 5xx status would mean that the
      // server itself had failed.
      assert.ok(status >= 400 && status < 500, `answered ${status}`);
      assert.deepEqual(await storedReviews(id), []);
    });
  }

  // The unique key decides a second review, so an upsert may ask for nothing in its place; a plain
  // insert is refused with the key's code, in the words the app shows for it.
  const reviewers = [
    { name: 'the customer', client: (): AppClient => customer.client },
    { name: 'the service role', client: (): AppClient => service as unknown as AppClient },
  ];

  // A finished booking of the customer's, reviewed once already by `client`.
  async function reviewedBooking(client: AppClient) {
    // The customer is named in the row so that the same insert serves the service role, which is
    // not signed in as her.
    const id = await bookingIn('completed');
    const first = ok(
      await client
        .from('reviews')
        .insert({ booking_id: id, customer_id: customer.id, rating: 3, comment: 'Fine' })
        .select('*')
        .single(),
    );
    return { id, first };
  }

  for (const reviewer of reviewers) {
    it(`refuses ${reviewer.name} a second review of a booking, with the unique key\u2019s code`, async () => {
      const { id, first } = await reviewedBooking(reviewer.client());
      // An exact copy and a changed version: repeating the same review is refused just like
      // replacing it.
      for (const again of [
        { rating: 3, comment: 'Fine' },
        { rating: 5, comment: 'Better on reflection' },
      ]) {
        const { error, status } = await reviewer
          .client()
          .from('reviews')
          .insert({ booking_id: id, customer_id: customer.id, ...again });
        assert.ok(error, 'a second review was stored');
        // The wording for the app changes the message but must keep the code, so both the worded
        // error and the raw one are checked for it.
        assert.equal(wordReviewFailure(error).message, 'This booking has already been reviewed.');
        assert.equal(wordReviewFailure(error).code, '23505');
        // 23505 is PostgreSQL's code for a unique violation, which the API answers with status
        // 409.
        assert.equal(error.code, '23505');
        assert.equal(status, 409);
      }
      assert.deepEqual(await storedReviews(id), [first]);
    });

    it(`gives ${reviewer.name} nothing for a second review that asks to ignore duplicates`, async () => {
      const { id, first } = await reviewedBooking(reviewer.client());
      // With `ignoreDuplicates` a row that conflicts on `booking_id` is skipped and not updated,
      // so the new rating and comment must leave no mark on the first review.
      const again = await reviewer
        .client()
        .from('reviews')
        .upsert(
          { booking_id: id, customer_id: customer.id, rating: 1, comment: 'Changed my mind' },
          { onConflict: 'booking_id', ignoreDuplicates: true },
        )
        .select('*');
      // The status is 201 although nothing was stored; only the empty list tells the caller that
      // the review was skipped.
      assert.deepEqual(
        { error: again.error, status: again.status, data: again.data },
        { error: null, status: 201, data: [] },
      );
      assert.deepEqual(await storedReviews(id), [first]);
    });
  }

  it('still refuses another customer\u2019s review that asks to ignore duplicates', async () => {
    const { id, first } = await reviewedBooking(customer.client);
    // The row conflicts with the stored review and would be skipped if ownership did not matter.
    // It must end in the ownership error instead, so asking to ignore duplicates is no way around
    // that rule.
    const { data, error } = await other.client
      .from('reviews')
      .upsert(
        { booking_id: id, rating: 1, comment: 'Not mine' },
        { onConflict: 'booking_id', ignoreDuplicates: true },
      )
      .select('*');
    assert.equal(data, null);
    assert.match(error?.message ?? '', OWN_ONLY);
    assert.deepEqual(await storedReviews(id), [first]);
  });

  it('keeps a review as given: the customer changes and removes nothing, nor sets its id or date', async () => {
    const id = await bookingIn('paid');
    const review = ok(
      await customer.client
        .from('reviews')
        .insert({ booking_id: id, rating: 2, comment: 'Late' })
        .select('*')
        .single(),
    );
    // Despite its name this is still the customer's session: the cast changes only the
    // compile-time type, and the database sees her rights.
    const asService = customer.client as unknown as ServiceClient;
    const attempts = [
      asService.from('reviews').update({ rating: 5 }).eq('id', review.id).select('*'),
      asService.from('reviews').delete().eq('id', review.id).select('*'),
    ];
    for (const attempt of attempts) {
      const { error } = await attempt;
      // The refusal comes from missing privileges on the table, not from a filter that matches no
      // row, which would give an empty list without an error.
      assert.match(error?.message ?? '', /permission denied/);
    }
    // A booking without a review, so the inserts below cannot fail merely for being second ones.
    const second = await bookingIn('paid');
    // One forged column at a time in an otherwise acceptable row, so each column is shown to be
    // closed by itself.
    for (const forged of [
      { id: '00000000-0000-4000-8000-000000000001' },
      { created_at: '2020-01-01T00:00:00Z' },
    ]) {
      const { error } = await asService
        .from('reviews')
        .insert({ booking_id: second, customer_id: customer.id, rating: 5, ...forged });
      assert.match(error?.message ?? '', /permission denied/);
    }
    // The first review must equal the row returned when it was written, and the second booking
    // must have none.
    assert.deepEqual(await storedReviews(id), [review]);
    assert.deepEqual(await storedReviews(second), []);
  });
});
