// Which status may follow which, for dispatch as for the customer, and how a customer's cancel and a
// dispatch move sent at the same moment end: the one acknowledged first stands.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { BOOKING_STATUSES, type BookingStatus } from '../../src/services/bookingRules';
import {
  type Backend,
  type Catalog,
  type Customer,
  historyOf,
  ok,
  type ServiceClient,
  serviceBookIn,
  startWithCustomer,
} from './support';

/**
 * These are filled once by the before hook and shared by all the tests, so read them only inside a
 * test or in a helper that a test calls, not while the suites are being declared.
 */
let backend: Backend;
let service: ServiceClient;
let catalog: Catalog;
let customer: Customer;

/**
 * Holds one entry for each of BOOKING_STATUSES, which is why the lookups below can use a non-null
 * assertion.
 */
let statusWords: Map<string, { phrase: string; words: string }>;

before(async () => {
  ({ backend, service, catalog, customer } = await startWithCustomer({ full_name: 'Tia Trans' }));
  // The statuses travel as one JSON text parameter and are unnested into a row each. Taking the
  // wording from the database leaves only the rest of each refusal sentence fixed in these tests.
  const rows = await backend.query<{ status: string; phrase: string; words: string }>(
    `select s as status, tavro.booking_status_phrase(s) as phrase, tavro.booking_status_words(s) as words
       from json_array_elements_text($1::text::json) s`,
    [JSON.stringify(BOOKING_STATUSES)],
  );
  statusWords = new Map(rows.map((r) => [r.status, { phrase: r.phrase, words: r.words }]));
});

after(async () => {
  // If startup failed, backend is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  await backend?.stop();
});

const bookingIn = (status: BookingStatus) => serviceBookIn(service, customer, catalog, status);

/**
 * Reads the booking and its history together, so comparing two trails shows a change in any column
 * as well as an added history entry.
 */
async function trail(id: string) {
  const row = ok(await service.from('bookings').select('*').eq('id', id).single());
  const history = await historyOf(service, id);
  return { row, history };
}

describe('status transitions by dispatch', () => {
  it('allows exactly the moves of a job’s life', async () => {
    const allowed: string[] = [];
    for (const from of BOOKING_STATUSES) {
      for (const to of BOOKING_STATUSES) {
        if (to === from) continue;
        // Each pair needs its own booking, because an accepted update would leave the previous one
        // in a different starting status.
        const id = await bookingIn(from);
        const { error } = await service.from('bookings').update({ status: to }).eq('id', id);
        if (!error) allowed.push(`${from} → ${to}`);
      }
    }
    // The comparison is ordered, so this list must follow BOOKING_STATUSES in both loops. It fails
    // on a newly allowed move as well as on a newly refused one, and a status with no line of its
    // own on the left, such as cancelled, must refuse them all.
    assert.deepEqual(allowed, [
      // Forward, skipping steps a technician's system did not report; cancelled while open.
      'requested → assigned',
      'requested → en_route',
      'requested → arrived',
      'requested → in_progress',
      'requested → completed',
      'requested → cancelled',
      // Back while nobody is at the door yet.
      'assigned → requested',
      'assigned → en_route',
      'assigned → arrived',
      'assigned → in_progress',
      'assigned → completed',
      'assigned → cancelled',
      'en_route → requested',
      'en_route → assigned',
      'en_route → arrived',
      'en_route → in_progress',
      'en_route → completed',
      'en_route → cancelled',
      'arrived → in_progress',
      'arrived → completed',
      'arrived → cancelled',
      'in_progress → completed',
      'in_progress → cancelled',
      'completed → paid',
    ]);
  });

  // A status in a sentence as the database words it ("An in-progress booking", "en-route").
  const phrase = (status: BookingStatus) => statusWords.get(status)!.phrase;
  const words = (status: BookingStatus) => statusWords.get(status)!.words;
  const refusals: {
    name: string;
    from: BookingStatus;
    to: BookingStatus;
    /**
     * A function, because this table is built before the before hook has filled statusWords.
     */
    message: () => string;
  }[] = [
    {
      name: 'a cancelled job sent on its way',
      from: 'cancelled',
      to: 'en_route',
      message: () => `${phrase('cancelled')} is final: its status can no longer change.`,
    },
    {
      name: 'a paid job reopened',
      from: 'paid',
      to: 'requested',
      message: () => `${phrase('paid')} is final: its status can no longer change.`,
    },
    {
      name: 'a completed job cancelled',
      from: 'completed',
      to: 'cancelled',
      message: () => `${phrase('completed')} can only be marked paid.`,
    },
    {
      name: 'payment before the job is done',
      from: 'in_progress',
      to: 'paid',
      message: () => `${phrase('in_progress')} cannot be marked paid before the job is completed.`,
    },
    {
      name: 'a technician at the door sent back',
      from: 'arrived',
      to: 'en_route',
      message: () => `${phrase('arrived')} cannot go back to ${words('en_route')}.`,
    },
  ];
  for (const { name, from, to, message } of refusals) {
    it(`refuses ${name}, says why and records nothing`, async () => {
      const id = await bookingIn(from);
      const before = await trail(id);
      const { error, status } = await service.from('bookings').update({ status: to }).eq('id', id);
      assert.equal(status, 400);
      assert.equal(error?.message, message());
      assert.deepEqual(await trail(id), before);
    });
  }

  it('keeps the technician and other details changeable on a final booking', async () => {
    const id = await bookingIn('paid');
    // The update repeats the current status, so paid to paid must not count as a move even though
    // paid is final.
    const { error } = await service
      .from('bookings')
      .update({ status: 'paid', notes: 'Invoice sent' })
      .eq('id', id);
    assert.equal(error, null);
    assert.equal((await trail(id)).row.notes, 'Invoice sent');
  });
});

describe("a customer's cancel and a dispatch move at the same moment", () => {
  it('ends as the one that was acknowledged, every time', async () => {
    // The targets alternate, giving each ten of the twenty trials: trial 0 races en_route, trial 1
    // races requested.
    const targets: BookingStatus[] = ['en_route', 'requested'];
    for (let trial = 0; trial < 20; trial++) {
      const to = targets[trial % targets.length]!;
      const id = await bookingIn('assigned');
      // Both requests start before either is awaited, so either may reach the booking first.
      // Selecting the id returns the rows changed, which tells a real update from one that matched
      // nothing and gave no error.
      const [cancel, move] = await Promise.all([
        customer.client.from('bookings').update({ status: 'cancelled' }).eq('id', id).select('id'),
        service.from('bookings').update({ status: to }).eq('id', id).select('id'),
      ]);
      const cancelled = !cancel.error && cancel.data?.length === 1;
      const moved = !move.error && move.data?.length === 1;
      const { row, history } = await trail(id);
      const what = `trial ${trial} (${to}): cancel ${cancel.error?.message ?? 'ok'}, move ${move.error?.message ?? 'ok'}`;
      if (to === 'en_route') {
        // Exactly one wins: a move after the cancel finds it final, a cancel after the move finds
        // the technician on the way.
        assert.notEqual(cancelled, moved, what);
        // A losing cancel must come back with this error; one that silently changed no row leaves
        // an empty string here and fails.
        if (!cancelled)
          assert.match(cancel.error?.message ?? '', /can no longer be cancelled\.$/, what);
      } else {
        // Back to requested leaves it cancellable, so the cancel always stands.
        assert.ok(cancelled, what);
      }
      // With requested as the target both updates may succeed, as in assigned to requested to
      // cancelled, and the booking must still end cancelled.
      assert.equal(row.status, cancelled ? 'cancelled' : to, what);
      assert.equal(history.at(-1)?.status, row.status, what);
    }
  });
});
