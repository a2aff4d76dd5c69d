// Promotion codes: the database prices a booking with its code and nothing a client sends changes
// that; a customer learns about one code at a time, and only about herself; a first-booking code
// goes to one booking that goes ahead, however the bookings are sent.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { PROMOTION_REFUSALS, type PromotionRefusal } from '../../src/services/promotionRules';
import {
  appClient,
  type Backend,
  bookingRequest,
  type Catalog,
  type Customer,
  migratedUpTo,
  moveTo,
  ok,
  type ServiceClient,
  signUp,
  startWithCustomer,
  wroteOne,
} from './support';

/**
 * Declared at file level because the suites on bookings and on checking share one backend and its
 * codes. The last suite uses a database of its own.
 */
let backend: Backend;
let service: ServiceClient;
let catalog: Catalog;

before(async () => {
  // The customer that startWithCustomer also returns is left out: the tests depend on booking
  // history, so each signs up fresh ones. WELCOME is not inserted below, so it has to exist
  // already once the backend is up.
  ({ backend, service, catalog } = await startWithCustomer({}));
  const now = Date.now();
  // One day in milliseconds: 24 × 60 × 60 × 1000.
  const day = 86_400_000;
  // The dates are counted from now, so the codes keep their meaning whenever the tests run:
  // LASTYEAR ended 30 days ago, NEXTMONTH starts in 30. A null bound leaves that side open, and
  // PAUSED has no dates at all, so its active flag alone rules it out.
  ok(
    await service
      .from('promotion_codes')
      .insert([
        {
          code: 'SPRING10',
          percent_off: 10,
          audience: 'any_booking',
          valid_from: null,
          valid_until: null,
          active: true,
        },
        {
          code: 'LASTYEAR',
          percent_off: 20,
          audience: 'any_booking',
          valid_from: new Date(now - 400 * day).toISOString(),
          valid_until: new Date(now - 30 * day).toISOString(),
          active: true,
        },
        {
          code: 'PAUSED',
          percent_off: 20,
          audience: 'any_booking',
          valid_from: null,
          valid_until: null,
          active: false,
        },
        {
          code: 'NEXTMONTH',
          percent_off: 20,
          audience: 'any_booking',
          valid_from: new Date(now + 30 * day).toISOString(),
          valid_until: null,
          active: true,
        },
      ])
      .select('code'),
  );
});

after(async () => {
  await backend?.stop();
});

// The leak repair of the fixture costs 129.5; 15 % off is 19.425, charged to the cent.
const WELCOME_PRICE = 110.08;

/**
 * A new account for each use, because whether a code applies depends on the bookings that the
 * customer already has.
 */
const newCustomer = () => signUp(backend, {});

/**
 * extra is spread last so that a test can override any field of the request, such as the price or
 * the id. The reply is returned whole, not unwrapped, since many callers want to look at its
 * error.
 */
const withCode = (customer: Customer, code: string, extra: Record<string, unknown> = {}) =>
  customer.client
    .from('bookings')
    .insert({ ...bookingRequest(customer.id, catalog), promotion_code: code, ...extra })
    .select('id, price, list_price, promotion_code')
    .single();

/**
 * Makes an ordinary booking, used to give a customer a history in which no code has been spent.
 */
const withoutCode = (customer: Customer) =>
  customer.client
    .from('bookings')
    .insert(bookingRequest(customer.id, catalog))
    .select('id')
    .single();

// What the check tells the customer about a code, for the leak repair.
const check = async (customer: Customer, code: string) =>
  ok(
    await customer.client.rpc('check_promotion_code', { code, service_id: catalog.leak.id }),
  ) as Record<string, unknown>;

/**
 * The check's full answer when a code does not apply. Compared with deepEqual, it also rules out
 * extra fields such as a price.
 */
const refusal = (reason: PromotionRefusal) => ({ applies: false, reason });

/**
 * Cancels as the customer herself, through her own permissions, and not with the service role.
 */
async function cancel(customer: Customer, id: string) {
  wroteOne(
    await customer.client
      .from('bookings')
      .update({ status: 'cancelled' })
      .eq('id', id)
      .select('id'),
  );
}

describe('a code on a booking', () => {
  // Case and surrounding spaces must not matter, and whichever way it was typed the booking stores
  // WELCOME.
  for (const typed of ['WELCOME', 'welcome', '  Welcome ']) {
    it(`takes 15 % off a first booking, typed "${typed}", and stores the code and both prices`, async () => {
      const customer = await newCustomer();
      const row = ok(await withCode(customer, typed));
      assert.deepEqual(
        { price: row.price, list: row.list_price, code: row.promotion_code },
        { price: WELCOME_PRICE, list: catalog.leak.price, code: 'WELCOME' },
      );
    });
  }

  it('charges the list price without a code, and stores it as both prices', async () => {
    const customer = await newCustomer();
    // The code sent is a single space. It counts as no code, so the booking is stored with null
    // instead of being refused as unknown.
    const row = ok(
      await customer.client
        .from('bookings')
        .insert({ ...bookingRequest(customer.id, catalog), promotion_code: ' ' })
        .select('price, list_price, promotion_code')
        .single(),
    );
    assert.deepEqual(row, {
      price: catalog.leak.price,
      list_price: catalog.leak.price,
      promotion_code: null,
    });
  });

  // The two columns behave differently. A price sent by the client is accepted but replaced, be it
  // 1 or 500, while naming list_price at all is refused by the column's permissions. Each case
  // therefore sets either price or error.
  const forged: { name: string; extra: Record<string, unknown>; price?: number; error?: RegExp }[] =
    [
      { name: 'a price of its own', extra: { price: 1 }, price: WELCOME_PRICE },
      { name: 'a price above the list', extra: { price: 500 }, price: WELCOME_PRICE },
      { name: 'a list price of its own', extra: { list_price: 1 }, error: /permission denied/ },
    ];
  for (const c of forged) {
    it(`is priced by the database whatever the client sends: ${c.name}`, async () => {
      const customer = await newCustomer();
      const reply = await withCode(customer, 'WELCOME', c.extra);
      if (c.error) {
        assert.match(reply.error?.message ?? '', c.error);
        assert.equal(reply.status, 403);
      } else {
        assert.equal(ok(reply).price, c.price);
      }
    });
  }

  // The reasons do not map one to one onto the codes' states: a code that has not started is
  // reported as unknown, as if it did not exist, and one switched off is reported as expired.
  const refusals: {
    name: string;
    code: string;
    before?: (
      customer: Customer,
    ) => PromiseLike<{ data: unknown; error: { message: string } | null }>;
    reason: PromotionRefusal;
  }[] = [
    { name: 'an unknown code', code: 'NOPE', reason: 'unknown' },
    { name: 'a code that has not started', code: 'NEXTMONTH', reason: 'unknown' },
    { name: 'an expired code', code: 'LASTYEAR', reason: 'expired' },
    { name: 'a code switched off', code: 'PAUSED', reason: 'expired' },
    {
      name: 'a first-booking code after a booking',
      code: 'WELCOME',
      before: (customer) => withoutCode(customer),
      reason: 'first_booking_only',
    },
    {
      name: 'a first-booking code used already',
      code: 'welcome',
      // This customer has both a booking and a spent code, so either first_booking_only or
      // already_used would fit; already_used has to win. Typing it in lower case shows that use is
      // tracked by the stored code, not by the spelling.
      before: (customer) => withCode(customer, 'WELCOME'),
      reason: 'already_used',
    },
    {
      name: 'a code for any booking used already',
      code: 'spring10',
      before: (customer) => withCode(customer, 'SPRING10'),
      reason: 'already_used',
    },
  ];
  for (const c of refusals) {
    it(`is refused, and told the same by the check: ${c.name}`, async () => {
      const customer = await newCustomer();
      // The preparation's reply is unwrapped here, so a setup booking that failed stops the test
      // instead of leading to a misleading reason later.
      if (c.before) ok(await c.before(customer));
      // The check and the booking must agree: the check returns the reason as a key, and the
      // booking fails with the sentence that PROMOTION_REFUSALS holds for that key. Rewording one
      // side alone breaks this test.
      assert.deepEqual(await check(customer, c.code), refusal(c.reason));
      const reply = await withCode(customer, c.code);
      assert.equal(reply.error?.message, PROMOTION_REFUSALS[c.reason]);
      assert.equal(reply.status, 400);
    });
  }

  it('is spent by a booking that goes ahead, and given back when that booking is cancelled', async () => {
    const customer = await newCustomer();
    const first = ok(await withCode(customer, 'WELCOME'));
    // After this the customer has one cancelled booking that used the code. It must count neither
    // as an earlier booking nor as a use, or the second booking below would be refused.
    await cancel(customer, first.id);
    assert.equal((await check(customer, 'WELCOME')).applies, true);
    const again = ok(await withCode(customer, 'WELCOME'));
    assert.equal(again.price, WELCOME_PRICE);
    // The cancelled booking keeps what it was priced at.
    const kept = ok(await service.from('bookings').select('price').eq('id', first.id).single());
    assert.equal(kept.price, WELCOME_PRICE);
  });

  it('does not count another customer’s bookings, and cannot be taken on another customer’s account', async () => {
    const alice = await newCustomer();
    // Gives Alice a history, so that a reply based on her bookings would differ from one based on
    // Bob's.
    ok(await withoutCode(alice));
    const bob = await newCustomer();
    // Bob names Alice: the row-level security refuses it, telling nothing of her bookings.
    const forgedFor = await bob.client
      .from('bookings')
      .insert({ ...bookingRequest(alice.id, catalog), promotion_code: 'WELCOME' })
      .select('id')
      .single();
    // Had the code been judged first, Bob would have read that it is for first bookings only, and
    // so learned that Alice has booked before. The security message has to come instead.
    assert.match(forgedFor.error?.message ?? '', /row-level security/);
    assert.equal((await check(bob, 'WELCOME')).applies, true);
    assert.equal(ok(await withCode(bob, 'WELCOME')).price, WELCOME_PRICE);
    assert.deepEqual(await check(alice, 'WELCOME'), refusal('first_booking_only'));
  });

  it('goes to one of three first bookings sent at once, whichever comes first', async () => {
    // Three customers with three requests each repeat the race, which makes an ordering that goes
    // wrong only now and then more likely to show.
    const customers = await Promise.all([1, 2, 3].map(() => newCustomer()));
    await Promise.all(
      customers.map(async (customer) => {
        // Sent together so that they overlap. Each request could look for earlier bookings before
        // any of the others is stored, so a plain lookup at insert time would not be enough to let
        // just one through.
        const replies = await Promise.all([1, 2, 3].map(() => withCode(customer, 'WELCOME')));
        const stored = replies.filter((reply) => reply.error === null);
        assert.equal(stored.length, 1, JSON.stringify(replies.map((reply) => reply.error)));
        for (const reply of replies.filter((r) => r.error !== null)) {
          // The losers must get the ordinary refusal, not a raw database error from the collision.
          assert.equal(reply.error?.message, PROMOTION_REFUSALS.already_used);
        }
        // Counts the stored rows as well, so the result does not rest on the replies alone.
        const rows = ok(
          await service.from('bookings').select('price').eq('customer_id', customer.id),
        );
        assert.deepEqual(rows, [{ price: WELCOME_PRICE }]);
      }),
    );
  });

  it('lets a booking sent again after a lost reply be found by its id, not refused for its code', async () => {
    const customer = await newCustomer();
    const id = randomUUID();
    // The client picks the id, so sending the request again repeats the same id.
    ok(await withCode(customer, 'WELCOME', { id }));
    const again = await withCode(customer, 'WELCOME', { id });
    // 23505 is PostgreSQL's code for a unique violation. The second request also reuses a spent
    // code, so two errors are possible; the id conflict must be the one reported, because it tells
    // the client that its booking was stored.
    assert.equal(again.error?.code, '23505');
  });

  it('keeps its prices and code through a new day and time, which the customer cannot set', async () => {
    const customer = await newCustomer();
    const { id } = ok(await withCode(customer, 'WELCOME'));
    // An allowed change: it must go through without the booking being priced again or its code
    // judged a second time.
    wroteOne(
      await customer.client
        .from('bookings')
        .update({ scheduled_time: '4:00 PM' })
        .eq('id', id)
        .select('id'),
    );
    // The cast gets the patch past the client's types, so that the database has to do the
    // refusing.
    const forgedPatch = await customer.client
      .from('bookings')
      .update({ price: 1, promotion_code: null } as never)
      .eq('id', id)
      .select('id');
    assert.match(forgedPatch.error?.message ?? '', /permission denied/);
    // Read after both the allowed and the refused update, so one comparison covers the new time
    // and the untouched prices and code.
    const row = ok(
      await service
        .from('bookings')
        .select('price, list_price, promotion_code, scheduled_time')
        .eq('id', id)
        .single(),
    );
    assert.deepEqual(row, {
      price: WELCOME_PRICE,
      list_price: catalog.leak.price,
      promotion_code: 'WELCOME',
      scheduled_time: '4:00 PM',
    });
  });

  it('is what the payment notification names', async () => {
    const customer = await newCustomer();
    const { id } = ok(await withCode(customer, 'WELCOME'));
    await moveTo(service, id, 'paid');
    // No booking id is needed in this query: the customer is new and has one booking, and single()
    // fails unless exactly one payment notification exists.
    const paid = ok(
      await customer.client
        .from('notifications')
        .select('body')
        .eq('kind', 'booking_paid')
        .single(),
    );
    // The amount has to be the reduced 110.08, not the list price of 129.5. The first dollar sign
    // in the template is literal text.
    assert.equal(
      paid.body,
      `We received your payment of $${WELCOME_PRICE} for your ${catalog.leak.name}. Thank you!`,
    );
  });
});

describe('checking a code', () => {
  it('tells a customer what a code takes off the job named, and only its share without one', async () => {
    const customer = await newCustomer();
    // The amount off is what remains after rounding the price, not a rounding of its own: 129.5
    // less 15 % is 110.075, charged as 110.08, and 129.5 − 110.08 = 19.42. Rounding 19.425 up to
    // 19.43 separately would leave the two a cent over the list price.
    assert.deepEqual(await check(customer, 'welcome'), {
      applies: true,
      code: 'WELCOME',
      percent_off: 15,
      list_price: catalog.leak.price,
      amount_off: 19.42,
      price: WELCOME_PRICE,
    });
    // Without a service id there is no list price to work from, so the percentage is given and the
    // three amounts are null.
    assert.deepEqual(ok(await customer.client.rpc('check_promotion_code', { code: 'SPRING10' })), {
      applies: true,
      code: 'SPRING10',
      percent_off: 10,
      list_price: null,
      amount_off: null,
      price: null,
    });
  });

  it('is for signed-in customers, and the codes themselves are the company’s alone', async () => {
    const customer = await newCustomer();
    const anonymous = await appClient(backend).rpc('check_promotion_code', { code: 'WELCOME' });
    // 42501 is PostgreSQL's code for insufficient privilege. The same code comes with status 401
    // for a caller who is not signed in and 403 for one who is, so the status shows which of the
    // two was turned away.
    assert.deepEqual([anonymous.status, anonymous.error?.code], [401, '42501']);
    // The cast lets the test name a table that the customer client's types do not offer; the point
    // is the server's answer.
    const listed = await customer.client.from('promotion_codes' as never).select('*');
    assert.deepEqual([listed.status, listed.error?.code], [403, '42501']);
    const added = await customer.client
      .from('promotion_codes' as never)
      .insert({ code: 'MINE', percent_off: 100 } as never);
    assert.deepEqual([added.status, added.error?.code], [403, '42501']);
    // The company switches a code off with the service role.
    wroteOne(
      await service
        .from('promotion_codes')
        .update({ active: false })
        .eq('code', 'SPRING10')
        .select('code'),
    );
    assert.deepEqual(await check(customer, 'SPRING10'), refusal('expired'));
    // Switched back on because SPRING10 is shared by the whole file, and a later test would
    // otherwise find it expired.
    wroteOne(
      await service
        .from('promotion_codes')
        .update({ active: true })
        .eq('code', 'SPRING10')
        .select('code'),
    );
  });
});

describe('bookings made before codes', () => {
  it('are stored as charged their list price, and count as changed no later', async () => {
    const { db, seed, rest } = await migratedUpTo(/promotion_codes/);
    try {
      await seed();
      // The user is inserted ahead of the booking, which carries the same fixed id as its
      // customer. No price is given, so the amount expected below comes from the database. The job
      // is the seed's leak repair at 129, not the fixture's at 129.5.
      await db.exec(`
        insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'old@example.com');
        insert into tavro.bookings (customer_id, service_category, service_id, address_text, scheduled_date, scheduled_time)
        select '00000000-0000-4000-8000-000000000001', 'plumbing', s.id, '1 Old Rd', current_date, '8:00 AM'
        from tavro.services s where s.slug = 'leak-repair';`);
      // Read as text to keep the microseconds; a JavaScript Date stops at milliseconds and could
      // hide a small change.
      const changedAt = `select updated_at::text as at from tavro.bookings`;
      const before = (await db.query<{ at: string }>(changedAt)).rows;
      // Applies the remaining migrations with the booking already in place. The timestamp has to
      // be read before this, or there would be nothing to compare with.
      await rest();
      const { rows } = await db.query<{ price: number; list: number; code: string | null }>(
        `select price::float as price, list_price::float as list, promotion_code as code
           from tavro.bookings`,
      );
      assert.deepEqual(rows, [{ price: 129, list: 129, code: null }]);
      // Filling in the new columns updates the row, yet updated_at must stay as it was, so that
      // old bookings do not appear to have just changed.
      assert.deepEqual((await db.query<{ at: string }>(changedAt)).rows, before);
    } finally {
      await db.close();
    }
  });
});
