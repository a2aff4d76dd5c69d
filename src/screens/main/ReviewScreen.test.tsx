import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  bookLeakRepair,
  closing,
  deferred,
  renderAppStack,
  screenTests,
  tabRoute,
  watchDialogs,
} from '../../../jest/testing';
import type { Booking } from '../../services/bookings';
import { getReview } from '../../services/reviews';

const customer = screenTests({ catalog: true, customer: 'Review Screen Tester' });

// The review screen as the detail's button opens it, over the bookings tab.
async function openReview(booking: Booking) {
  renderAppStack(customer.value, [
    tabRoute('Bookings'),
    { name: 'BookingDetail', params: { booking } },
  ]);
  fireEvent.press(await screen.findByText('⭐ Leave a Review'));
  await screen.findByTestId('review-screen');
}

const review = () => within(screen.getByTestId('review-screen'));
const star = (name: string) => review().getByRole('button', { name });
const submit = () => review().getByTestId('review-submit');

// Review posts pass through `hold` on their way to the real server.
function watchPosts(hold: (send: () => Promise<Response>) => Promise<Response>) {
  const realFetch = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const send = () => realFetch(input, init);
    const post = String(input).includes('/rest/v1/reviews') && init?.method === 'POST';
    return post ? hold(send) : send();
  });
  return () =>
    spy.mock.calls.filter(
      ([input, init]) => String(input).includes('/rest/v1/reviews') && init?.method === 'POST',
    ).length;
}

describe('ReviewScreen', () => {
  it(
    'names each star, sends nothing without one, and goes back to the detail showing the review',
    closing(async () => {
      const booking = await bookLeakRepair('completed');
      await openReview(booking);
      expect(review().getByText('Leave a Review')).toBeOnTheScreen();
      for (const name of ['1 star', '2 stars', '3 stars', '4 stars', '5 stars']) {
        expect(star(name)).toBeOnTheScreen();
      }
      expect(submit()).toBeDisabled();

      fireEvent.press(star('4 stars'));
      expect(star('4 stars')).toBeSelected();
      expect(star('5 stars')).not.toBeSelected();
      fireEvent.changeText(review().getByLabelText('Comment'), '  Quick and tidy.  ');
      fireEvent.press(submit());

      await waitFor(() => expect(screen.queryByTestId('review-screen')).toBeNull());
      const detail = within(screen.getByTestId('booking-detail-screen'));
      expect(detail.getByLabelText('Rated 4 out of 5')).toBeOnTheScreen();
      expect(detail.getByText('Quick and tidy.')).toBeOnTheScreen();
      expect(detail.queryByText('⭐ Leave a Review')).toBeNull();
      expect(await getReview(booking.id)).toMatchObject({ rating: 4, comment: 'Quick and tidy.' });
    }),
  );

  it.each([
    {
      name: 'no connection',
      status: 'completed',
      fail: true,
      message: 'Could not reach Tavro. Check your connection and try again.',
    },
    {
      // The detail was drawn when the job was done; dispatch has since taken it back.
      name: 'a job that is no longer done',
      status: 'in_progress',
      fail: false,
      message: 'An in-progress booking can be reviewed once the job is done.',
    },
  ])(
    '$name: says why, and keeps the stars and the comment',
    closing(async (c) => {
      const dialogs = watchDialogs();
      // The review screen holds the record the detail had when the job was done; the server's
      // booking may have been taken back since.
      const stored = await bookLeakRepair(c.status);
      const handed = { ...stored, status: 'completed' as const };
      renderAppStack(customer.value, [
        tabRoute('Bookings'),
        { name: 'BookingDetail', params: { booking: handed } },
        { name: 'Review', params: { booking: handed } },
      ]);
      await screen.findByTestId('review-screen');
      if (c.fail) watchPosts(() => Promise.reject(new TypeError('Network request failed')));

      fireEvent.press(star('2 stars'));
      fireEvent.changeText(review().getByLabelText('Comment'), 'Came late');
      fireEvent.press(submit());

      await waitFor(() => expect(dialogs.shown()).toHaveLength(1));
      expect(dialogs.last()).toMatchObject({
        title: 'Could not send your review',
        message: c.message,
      });
      expect(star('2 stars')).toBeSelected();
      expect(review().getByLabelText('Comment')).toHaveDisplayValue('Came late');
      expect(submit()).toBeEnabled();
      expect(submit()).toHaveTextContent('Submit Review');
      expect(await getReview(stored.id)).toBeNull();
    }),
  );

  it(
    'refuses a comment past its limit where it is typed, and cuts nothing',
    closing(async () => {
      await openReview(await bookLeakRepair('completed'));
      fireEvent.press(star('3 stars'));
      const comment = review().getByLabelText('Comment');
      fireEvent.changeText(comment, 'c'.repeat(950));
      const limit = () => within(screen.getByTestId('review-comment-limit'));
      expect(limit().getByText('950 / 1,000')).toBeOnTheScreen();
      expect(submit()).toBeEnabled();

      fireEvent.changeText(comment, 'c'.repeat(1001));
      expect(limit().getByText('1,001 / 1,000')).toBeOnTheScreen();
      expect(limit().getByRole('alert')).toHaveTextContent(
        'The comment can be at most 1,000 characters.',
      );
      expect(comment).toHaveDisplayValue('c'.repeat(1001));
      expect(submit()).toBeDisabled();
    }),
  );

  it(
    'sends one review for two quick taps, and reads "Sending…" meanwhile',
    closing(async () => {
      const booking = await bookLeakRepair('paid');
      await openReview(booking);
      const gate = deferred<void>();
      const posts = watchPosts(async (send) => {
        await gate.promise;
        return send();
      });

      fireEvent.press(star('5 stars'));
      fireEvent.press(submit());
      fireEvent.press(submit());
      expect(submit()).toHaveTextContent('Sending…');
      expect(submit()).toBeDisabled();

      await act(async () => gate.resolve());
      await waitFor(() => expect(screen.queryByTestId('review-screen')).toBeNull());
      expect(posts()).toBe(1);
      expect(screen.getByLabelText('Rated 5 out of 5')).toBeOnTheScreen();
    }),
  );
});
