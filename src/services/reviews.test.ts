import { bookLeakRepair, signInCustomer, type Customer } from '../../jest/testing';
import { getReview, submitReview } from './reviews';
import { supabase } from './supabase';

let customer: Customer;

beforeAll(async () => {
  customer = await signInCustomer('Review Tester');
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  supabase.auth.stopAutoRefresh();
});

// The request reaches the server and is stored, but its reply never comes back.
function loseReplies(method: string) {
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const reply = await realFetch(input, init);
    if (String(input).includes('/reviews') && (init?.method ?? 'GET') === method) {
      throw new TypeError('Network request failed');
    }
    return reply;
  });
}

describe('reviews', () => {
  it('stores the customer’s review of a finished job and reads it back', async () => {
    const { id } = await bookLeakRepair('completed');
    expect(await getReview(id)).toBeNull();
    const review = await submitReview({ bookingId: id, rating: 4, comment: 'Quick and tidy.' });
    expect(review).toMatchObject({
      bookingId: id,
      customerId: customer.user.id,
      rating: 4,
      comment: 'Quick and tidy.',
    });
    expect(await getReview(id)).toEqual(review);
  });

  it('throws the database’s own words for a job not done yet', async () => {
    const { id } = await bookLeakRepair('in_progress');
    await expect(submitReview({ bookingId: id, rating: 5, comment: '' })).rejects.toMatchObject({
      message: 'An in-progress booking can be reviewed once the job is done.',
    });
    expect(await getReview(id)).toBeNull();
  });

  it('takes a resend after a lost reply as done, but not a different second review', async () => {
    const { id } = await bookLeakRepair('paid');
    const sent = { bookingId: id, rating: 2, comment: 'Late, but fixed.' };
    loseReplies('POST');
    await expect(submitReview(sent)).rejects.toMatchObject({
      message: expect.stringContaining('Network request failed'),
    });
    jest.restoreAllMocks();

    expect(await submitReview(sent)).toMatchObject({ rating: 2, comment: 'Late, but fixed.' });
    await expect(submitReview({ ...sent, rating: 5 })).rejects.toMatchObject({
      message: 'This booking has already been reviewed.',
    });
    expect(await getReview(id)).toMatchObject({ rating: 2 });
  });
});
