/*
 * Drives the booking detail screen through the app's navigation stack and checks what it shows and
 * offers for each state a booking can be in. A case usually stores a booking, reads it back and
 * hands it to the screen as a route parameter, or hands over its id alone as a link does. The
 * screen draws a handed record at once and replaces it with the stored one when its read on
 * opening ends, so the checks on a made-up record run before the first await. Cases about later
 * changes first wait for that read to end and then move the booking on, so that a new status must
 * have come from another read or from the live feed.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';

import { startStandIn } from '../../../jest/backendHelpers';
import {
  bookLeakRepair,
  closing,
  createTechnician,
  deferred,
  dispatchBooking,
  joinLiveFeed,
  renderAppStack,
  screenTests,
  tabRoute,
  watchDialogs,
} from '../../../jest/testing';
import { inTimeZone } from '../../../jest/timeZone';
import * as bookings from '../../services/bookings';
import { SUPABASE_ANON_KEY } from '../../services/config';
import { createLiveFeed } from '../../services/live';
import { submitReview } from '../../services/reviews';
import { COLORS } from '../../theme';

/**
 * Taken before a test replaces the export: the gated mock below calls it without calling itself
 * again, and the read that sets up a booking is not counted by a spy.
 */
const realGetBookingById = bookings.getBookingById;
/**
 * In timeline order: the index is also the number in the row, dot and connector test ids, so row 2
 * is "Tech on the way".
 */
const ROWS = ['Booking received', 'Technician assigned', 'Tech on the way', 'Job completed'];

// The hero takes its icon from the cached catalog: have it there from the start.
const customer = screenTests({ catalog: true, customer: 'Detail Tester' });

// A booking of the signed-in customer in `status`, read back as the list would hand it over.
async function bookingIn(status: string, notes = ''): Promise<bookings.Booking> {
  // The time is fixed because the details test expects exactly "2:00 PM".
  const made = await bookLeakRepair(status, { notes, scheduledTime: '2:00 PM' });
  // The booking has just been made, so a null would mean the set-up failed; the assertion only
  // satisfies the type.
  return (await realGetBookingById(made.id))!;
}

// Opened from the bookings tab, as a card does.
function openFromList(booking: bookings.Booking) {
  // The last route is the one shown; the tab beneath it gives back and a finished cancellation a
  // list to return to.
  renderAppStack(customer.value, [
    tabRoute('Bookings'),
    { name: 'BookingDetail', params: { booking } },
  ]);
}

// Opened from the list, and its read on opening ended.
async function openFromListRead(booking: bookings.Booking) {
  // The spy still calls the real read. It is set before rendering so that the read on opening is
  // recorded.
  const reads = jest.spyOn(bookings, 'getBookingById');
  openFromList(booking);
  // Waiting for the recorded promise inside act also applies the state changes that follow it. A
  // read that never started gives undefined here and is left to the count below.
  await act(async () => {
    await reads.mock.results[0]?.value;
  });
  // With exactly one read, and that one ended, a change made afterwards cannot reach the screen
  // through the opening read.
  expect(reads).toHaveBeenCalledTimes(1);
}

/**
 * Looked up anew at each call, because the screen can be left and opened again within a test. It
 * throws when the screen is gone, so a check that something is absent also proves that the screen
 * is there.
 */
const detail = () => within(screen.getByTestId('booking-detail-screen'));
/**
 * Changes to the backend made while the screen is mounted can update it, so the work runs inside
 * act.
 */
const whileShown = <T,>(work: () => Promise<T>) => act(work);

/**
 * The dot colour expected for each row state; the keys are also the words that end a row's
 * accessibility label.
 */
const DOT = { done: COLORS.primary, current: COLORS.accent, pending: COLORS.border };
type RowState = keyof typeof DOT;

const requestedRows: RowState[] = ['current', 'pending', 'pending', 'pending'];
/**
 * Shared by en_route, arrived and in_progress: the badge tells these apart, the timeline does not.
 */
const onTheWayRows: RowState[] = ['done', 'done', 'current', 'pending'];
/**
 * The last row stays current and never turns done, for paid as for completed.
 */
const finishedRows: RowState[] = ['done', 'done', 'done', 'current'];

describe('BookingDetailScreen', () => {
  // Null rows mean that no timeline is drawn at all. The cancel flag stands for rescheduling as
  // well, and review for the button of a finished job.
  it.each([
    { name: 'requested', badge: 'Requested', rows: requestedRows, cancel: true, review: false },
    {
      name: 'assigned',
      badge: 'Assigned',
      rows: ['done', 'current', 'pending', 'pending'] as RowState[],
      cancel: true,
      review: false,
    },
    { name: 'en_route', badge: 'En Route', rows: onTheWayRows, cancel: false, review: false },
    { name: 'arrived', badge: 'Arrived', rows: onTheWayRows, cancel: false, review: false },
    { name: 'in_progress', badge: 'In Progress', rows: onTheWayRows, cancel: false, review: false },
    { name: 'completed', badge: 'Completed', rows: finishedRows, cancel: false, review: true },
    { name: 'paid', badge: 'Paid', rows: finishedRows, cancel: false, review: true },
    { name: 'cancelled', badge: 'Cancelled', rows: null, cancel: false, review: false },
    // The database refuses such a status: the record is made up from a real one.
    { name: 'on_hold', badge: 'Requested', rows: requestedRows, cancel: false, review: false },
  ])(
    '$name: the "$badge" badge, its timeline and its buttons',
    closing(async (c) => {
      // Watched from before the first render, so the empty list expected at the end covers the
      // whole test.
      const dialogs = watchDialogs();
      const stored = await bookingIn(c.name === 'on_hold' ? 'requested' : c.name);
      // For on_hold the stored status is requested, which would offer the cancel button. The
      // checks for it therefore follow without an await, while the handed record is still the one
      // shown.
      openFromList({ ...stored, status: c.name });

      expect(
        within(detail().getByTestId('booking-detail-status')).getByText(c.badge),
      ).toBeOnTheScreen();
      if (c.rows === null) {
        expect(detail().queryByText('Status Timeline')).toBeNull();
        expect(detail().queryByTestId('timeline-row-0')).toBeNull();
      } else {
        expect(detail().getByText('Status Timeline')).toBeOnTheScreen();
        // The current row splits the timeline: for en_route it is row 2, with rows 0 and 1 done
        // and row 3 pending.
        const stage = c.rows.indexOf('current');
        c.rows.forEach((state, index) => {
          expect(detail().getByLabelText(`${ROWS[index]}, ${state}`)).toBeOnTheScreen();
          const dot = detail().getByTestId(`timeline-dot-${index}`);
          expect(dot).toHaveStyle({ backgroundColor: DOT[state] });
          // The tick marks rows reached, the current one included: for assigned, rows 0 and 1 have
          // it and rows 2 and 3 do not.
          expect(within(dot).queryByText('✓') !== null).toBe(state !== 'pending');
          expect(detail().getByText(ROWS[index]!)).toHaveStyle(
            state === 'pending'
              ? { fontWeight: '400', color: COLORS.textSecondary }
              : { fontWeight: '700', color: COLORS.text },
          );
          // Four rows have three connectors, each leading from its row to the next. One is
          // coloured once the row after it is reached: with stage 2, connectors 0 and 1 are, and
          // connector 2 is not.
          if (index < 3) {
            expect(detail().getByTestId(`timeline-connector-${index}`)).toHaveStyle({
              backgroundColor: index < stage ? COLORS.primary : COLORS.border,
            });
          }
        });
        expect(detail().queryByTestId('timeline-connector-3')).toBeNull();
      }
      // Comparing presence with the flag checks both ways, so a button shown in the wrong status
      // fails as well as one that is lacking.
      expect(detail().queryByText('Cancel Booking') !== null).toBe(c.cancel);
      // Moving the visit is open exactly as long as cancelling it.
      expect(detail().queryByText('Reschedule') !== null).toBe(c.cancel);
      if (c.review) {
        // Offered once the read has found no review.
        fireEvent.press(await detail().findByText('⭐ Leave a Review'));
        expect(await screen.findByTestId('review-screen')).toBeOnTheScreen();
      } else {
        // The loading mark is ruled out too: while a review is being read the button is absent as
        // well, so its absence alone would not show that none will be offered.
        expect(detail().queryByText('⭐ Leave a Review')).toBeNull();
        expect(detail().queryByTestId('booking-detail-review-loading')).toBeNull();
      }
      expect(dialogs.shown()).toEqual([]);
    }),
  );

  it(
    'shows the hero and the details, the date as the same calendar day in any zone',
    closing(() =>
      inTimeZone('America/Los_Angeles', async () => {
        // Los Angeles is eight hours behind UTC in January: a visit day taken as midnight UTC
        // would be 4 PM on the sixth there and show as Tuesday, January 6.
        const booking = await bookingIn('requested');
        openFromList(booking);
        expect(detail().getByText('Booking Detail')).toBeOnTheScreen();
        expect(detail().getByText('🚰')).toBeOnTheScreen();
        expect(detail().getByText('Leak repair')).toBeOnTheScreen();
        // The heading carries the first eight characters of the id, not the whole of it.
        expect(detail().getByText(`Booking #${booking.id.slice(0, 8)}`)).toBeOnTheScreen();
        expect(detail().getByText('Booking Details')).toBeOnTheScreen();
        for (const [label, value] of [
          ['Date', 'Wednesday, January 7, 2026'],
          ['Time', '2:00 PM'],
          ['Address', '12 Elm St, Springfield'],
          ['Price', `$${booking.price}`],
        ]) {
          expect(detail().getByText(label!)).toBeOnTheScreen();
          expect(detail().getByText(value!)).toBeOnTheScreen();
        }
      }),
    ),
  );

  it(
    'shows a dash for a booking without a price, and the wrench for an unknown category',
    closing(async () => {
      // Every stored booking has the catalog's price and category: the record is made up.
      const booking = { ...(await bookingIn('requested')), price: null, serviceId: 'gone' };
      // The checks below run without an await, since the read on opening would bring back the
      // stored price and category.
      openFromList(booking);
      expect(detail().getByText('Price')).toBeOnTheScreen();
      expect(detail().getByText('—')).toBeOnTheScreen();
      // Matches a text that starts with a dollar sign, so a missing price shown as "$0" or "$null"
      // would be caught.
      expect(detail().queryByText(/^\$/)).toBeNull();
      expect(detail().getByText('🔧')).toBeOnTheScreen();
    }),
  );

  // Blanks and a line break alone count as no notes, although the stored text is not empty.
  it.each([
    { name: 'blank notes', notes: ' \n  ', shown: false },
    { name: 'notes with blanks around them', notes: '  Gate code 12  ', shown: true },
  ])(
    '$name: a Notes section only when there is text, shown as stored',
    closing(async (c) => {
      openFromList(await bookingIn('requested', c.notes));
      expect(detail().queryByText('Notes') !== null).toBe(c.shown);
      if (c.shown) {
        // Text queries trim and collapse blanks by default, which would hide a trimmed note. With
        // both turned off, the two blanks on either side have to be on the screen.
        const asStored = {
          normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
        };
        expect(detail().getByText(c.notes, asStored)).toBeOnTheScreen();
      }
    }),
  );

  it(
    'asks before cancelling, and goes back to the list, which shows the booking cancelled',
    closing(async () => {
      const dialogs = watchDialogs();
      const booking = await bookingIn('assigned');
      openFromList(booking);

      fireEvent.press(detail().getByText('Cancel Booking'));
      // The question is up as soon as the press returns, so it can be read without waiting.
      const dialog = dialogs.last();
      expect(dialog).toMatchObject({
        title: 'Cancel booking?',
        message: 'This action cannot be undone.',
      });
      // The handlers are left out, as they are functions the test cannot compare; order, text and
      // style have to match exactly.
      expect(dialog.buttons.map(({ text, style }) => ({ text, style }))).toEqual([
        { text: 'Keep it', style: 'cancel' },
        { text: 'Cancel', style: 'destructive' },
      ]);
      // Declining comes first, to show that the question alone changes nothing and can be asked
      // again.
      await dialogs.press('Keep it');
      expect(screen.getByTestId('booking-detail-screen')).toBeOnTheScreen();

      fireEvent.press(detail().getByText('Cancel Booking'));
      await dialogs.press('Cancel');
      await waitFor(() => expect(screen.queryByTestId('booking-detail-screen')).toBeNull());
      // The card may be there before the list has the new status, so the card and its badge are
      // waited for one after the other.
      const card = await screen.findByTestId(`booking-card-${booking.id}`);
      await waitFor(() => expect(within(card).getByText('Cancelled')).toBeOnTheScreen());
    }),
  );

  it(
    'shows the handed record at once, then the booking as stored',
    closing(async () => {
      const stored = await bookingIn('assigned');
      // The handed status differs from the stored one, so the badge tells which of the two records
      // is shown.
      openFromList({ ...stored, status: 'requested' });
      const badge = () => within(detail().getByTestId('booking-detail-status'));
      // Read without waiting, before the stored record can arrive; the next check waits for it.
      expect(badge().getByText('Requested')).toBeOnTheScreen();
      expect(await badge().findByText('Assigned')).toBeOnTheScreen();
      expect(detail().getByLabelText('Technician assigned, current')).toBeOnTheScreen();
    }),
  );

  it(
    'reads the booking again when it is shown again',
    closing(async () => {
      const booking = await bookingIn('requested');
      // The opening read must be over before the booking is assigned, or that read could bring the
      // new status and the return to the screen would prove nothing.
      await openFromListRead(booking);
      await whileShown(() => dispatchBooking(booking.id, 'assigned'));
      // No live feed was handed to the app here, so the screen keeps the old status until it reads
      // again.
      expect(
        within(detail().getByTestId('booking-detail-status')).getByText('Requested'),
      ).toBeOnTheScreen();

      // Going to the reschedule screen and back takes the focus away and returns it, which is what
      // starts the second read.
      fireEvent.press(detail().getByText('Reschedule'));
      fireEvent.press(await screen.findByTestId('reschedule-back'));
      expect(
        await within(await screen.findByTestId('booking-detail-status')).findByText('Assigned'),
      ).toBeOnTheScreen();
    }),
  );

  it(
    'stays with "Could not cancel" when the booking has moved on meanwhile, then shows it as stored',
    closing(async () => {
      const dialogs = watchDialogs();
      const booking = await bookingIn('requested');
      // The screen has to hold the old status, or the cancel button would be gone before it could
      // be pressed.
      await openFromListRead(booking);
      await whileShown(() => dispatchBooking(booking.id, 'en_route'));

      fireEvent.press(detail().getByText('Cancel Booking'));
      await dialogs.press('Cancel');
      // Until the refusal arrives, the last dialog is still the question just answered, so the
      // title is waited for before the message is read.
      await waitFor(() => expect(dialogs.last().title).toBe('Could not cancel'));
      expect(dialogs.last().message).toBe('An en-route booking can no longer be cancelled.');
      expect(screen.getByTestId('booking-detail-screen')).toBeOnTheScreen();
      // No control is left that the backend would refuse.
      await waitFor(() =>
        expect(
          within(detail().getByTestId('booking-detail-status')).getByText('En Route'),
        ).toBeOnTheScreen(),
      );
      expect(detail().queryByText('Cancel Booking')).toBeNull();
      expect(detail().getByLabelText('Tech on the way, current')).toBeOnTheScreen();
    }),
  );

  describe('live', () => {
    it(
      'follows its booking through every status with no read, and names the technician once assigned',
      closing(async () => {
        const sam = await createTechnician('Sam Rivera');
        const booking = await bookingIn('requested');
        // Joined before the app is rendered and the first status is changed, so no change falls
        // before the subscription.
        const live = await joinLiveFeed(customer.user.id);
        try {
          // Spied on only once the booking is made, so the count covers the screen's own reads.
          const reads = jest.spyOn(bookings, 'getBookingById');
          renderAppStack(
            customer.value,
            [{ name: 'BookingDetail', params: { booking } }],
            live.changes,
          );
          // The opening read is let start before the booking moves, and the same count is checked
          // again at the end.
          await waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
          expect(await detail().findByTestId('booking-detail-cancel')).toBeOnTheScreen();
          expect(detail().queryByText('Technician')).toBeNull();

          await whileShown(() => dispatchBooking(booking.id, 'assigned', sam));
          // The customer sees the first name and an initial: "Sam Rivera" becomes "Sam R.".
          expect(await detail().findByText('Sam R.')).toBeOnTheScreen();
          // Each entry holds the status to set, the badge, the index of the current row and
          // whether a review is offered. For arrived, index 2 makes the expected label "Tech on
          // the way, current".
          for (const [status, label, current, controls] of [
            ['en_route', 'En Route', 2, false],
            ['arrived', 'Arrived', 2, false],
            ['in_progress', 'In Progress', 2, false],
            ['completed', 'Completed', 3, true],
            ['paid', 'Paid', 3, true],
          ] as const) {
            // The statuses are set one at a time, each waited for on the badge, so a skipped one
            // is noticed.
            await whileShown(() => dispatchBooking(booking.id, status));
            await waitFor(() =>
              expect(detail().getByTestId('booking-detail-status')).toHaveTextContent(label),
            );
            expect(detail().getByLabelText(`${ROWS[current]}, current`)).toBeOnTheScreen();
            expect(detail().queryByTestId('booking-detail-cancel')).toBeNull();
            expect(detail().queryByTestId('booking-detail-reschedule')).toBeNull();
            if (controls)
              expect(await detail().findByTestId('booking-detail-review')).toBeOnTheScreen();
          }
          expect(detail().getByText('Sam R.')).toBeOnTheScreen();
          // Every status came by the feed: the booking was read on opening only.
          expect(reads).toHaveBeenCalledTimes(1);
        } finally {
          // In finally, so that a failed check does not leave the subscription open for the tests
          // that follow.
          await live.leave();
        }
      }),
    );

    it(
      'works as without a feed while the realtime service refuses: shown, read again on focus, no error',
      closing(async () => {
        const stand = await startStandIn([{ status: 503, body: { message: 'unavailable' } }]);
        // Only the feed uses this client, so only realtime is refused; bookings are still made and
        // read through the app's own services.
        const client = createClient(stand.url, SUPABASE_ANON_KEY, { accessToken: async () => 'x' });
        const feed = createLiveFeed(client, customer.user.id);
        // Opening hands back the function that closes the feed, called in the clean-up below.
        const leave = feed.open();
        try {
          const booking = await bookingIn('requested');
          renderAppStack(
            customer.value,
            [tabRoute('Bookings'), { name: 'BookingDetail', params: { booking } }],
            { bookings: feed.bookings, notifications: feed.notifications },
          );
          expect(await detail().findByTestId('booking-detail-cancel')).toBeOnTheScreen();
          // Changed while the detail is shown and the feed is down, so the new status has to come
          // from a read once another screen gets the focus.
          await whileShown(() => dispatchBooking(booking.id, 'en_route'));
          // The client has tried the realtime service and been refused.
          await waitFor(() => expect(stand.requests()).toBeGreaterThan(0));
          fireEvent.press(detail().getByTestId('booking-detail-back'));
          const card = await screen.findByTestId(`booking-card-${booking.id}`);
          expect(await within(card).findByText('En Route')).toBeOnTheScreen();
          // Opened again from the card, as a customer would, so the list and the detail are both
          // shown to recover without the feed.
          fireEvent.press(within(card).getByText(booking.serviceName));
          await screen.findByTestId('booking-detail-screen');
          await waitFor(() =>
            expect(detail().getByTestId('booking-detail-status')).toHaveTextContent('En Route'),
          );
          expect(screen.queryByText(/error|could not/i)).toBeNull();
          expect(detail().queryByTestId('booking-detail-cancel')).toBeNull();
        } finally {
          // The feed is closed first, then its client's connection, and the server last, so the
          // client is not left trying to reconnect to a server that has gone.
          leave();
          await client.realtime.disconnect();
          await stand.close();
        }
      }),
    );
  });

  describe('the review of a finished job', () => {
    it(
      'shows the stars and the comment given, in place of the button, also when opened by a link',
      closing(async () => {
        const booking = await bookingIn('paid');
        // Stored before the app is rendered, so the first read of the review finds it.
        await submitReview({ bookingId: booking.id, rating: 4, comment: 'Quick and tidy.' });
        renderAppStack(customer.value, [{ name: 'BookingDetail', params: { id: booking.id } }]);

        expect(await detail().findByLabelText('Rated 4 out of 5')).toBeOnTheScreen();
        expect(detail().getByText('Your Review')).toBeOnTheScreen();
        expect(detail().getByText('Quick and tidy.')).toBeOnTheScreen();
        expect(detail().queryByText('⭐ Leave a Review')).toBeNull();
      }),
    );

    it(
      'offers the button when the review cannot be read',
      closing(async () => {
        const booking = await bookingIn('completed');
        // A review does exist, so the button seen below comes from the failed read and not from
        // there being none.
        await submitReview({ bookingId: booking.id, rating: 5, comment: '' });
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
        const realFetch = globalThis.fetch;
        // Only requests for reviews are refused; others go to the fetch kept above, since calling
        // the replaced one would loop. The booking itself therefore loads, and its own error text
        // must stay away.
        jest
          .spyOn(globalThis, 'fetch')
          .mockImplementation((input, init) =>
            String(input).includes('/reviews?')
              ? Promise.resolve(
                  Response.json({ code: 'PGRST301', message: 'JWT expired' }, { status: 401 }),
                )
              : realFetch(input, init),
          );
        openFromList(booking);
        // Until the read has ended there is neither a review nor a button.
        expect(detail().getByTestId('booking-detail-review-loading')).toBeOnTheScreen();
        expect(detail().queryByText('⭐ Leave a Review')).toBeNull();

        expect(await detail().findByText('⭐ Leave a Review')).toBeOnTheScreen();
        expect(detail().queryByText('Your Review')).toBeNull();
        expect(detail().queryByText('Could not load this booking')).toBeNull();
        // The failure is told to the console alone: the customer sees the button and no error.
        expect(warn).toHaveBeenCalledWith(
          '[BookingDetailScreen] failed to load the review:',
          expect.objectContaining({ message: 'JWT expired' }),
        );
      }),
    );
  });

  describe('opened by a link, with only the id', () => {
    it(
      'shows a loading state, then the booking; "←" leads Home with nothing beneath',
      closing(async () => {
        const booking = await bookingIn('assigned');
        // Holds the read open for as long as the test needs, so the loading state is seen whatever
        // the speed of the backend.
        const gate = deferred<void>();
        jest.spyOn(bookings, 'getBookingById').mockImplementation(async (id) => {
          await gate.promise;
          return realGetBookingById(id);
        });
        renderAppStack(customer.value, [{ name: 'BookingDetail', params: { id: booking.id } }]);
        expect(detail().getByText('Loading booking…')).toBeOnTheScreen();

        // Releases the read inside act, so what it sets in motion is applied before the booking is
        // looked for.
        await act(async () => gate.resolve());
        expect(await detail().findByText(`Booking #${booking.id.slice(0, 8)}`)).toBeOnTheScreen();
        expect(detail().getByText('Assigned')).toBeOnTheScreen();
        expect(detail().queryByText('Loading booking…')).toBeNull();

        // The detail is the only route in the stack, so there is nothing to go back to and the
        // arrow opens Home instead.
        fireEvent.press(detail().getByTestId('booking-detail-back'));
        expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
        expect(screen.queryByTestId('booking-detail-screen')).toBeNull();
      }),
    );

    // A well-formed id that no booking has, an id that is not a UUID and a missing id all end in
    // the same message. The way out depends on the stack: back when a route lies beneath, Home
    // when none does.
    it.each([
      {
        name: 'an unknown id, nothing beneath',
        id: randomUUID(),
        below: false,
        leave: 'Go to Home',
      },
      { name: 'an id of another form, over the list', id: 'b-42', below: true, leave: 'Go back' },
      { name: 'no id at all', id: undefined, below: false, leave: 'Go to Home' },
    ])(
      '$name: "Booking not found" and "$leave"',
      closing(async (c) => {
        // The tab is put under the detail only where the case asks for it; without an id the route
        // gets empty parameters, as from an incomplete link.
        renderAppStack(customer.value, [
          ...(c.below ? [tabRoute('Bookings')] : []),
          { name: 'BookingDetail', params: c.id === undefined ? {} : { id: c.id } },
        ]);
        expect(await detail().findByText('Booking not found')).toBeOnTheScreen();
        fireEvent.press(detail().getByText(c.leave));
        await waitFor(() => expect(screen.queryByTestId('booking-detail-screen')).toBeNull());
        expect(screen.getByTestId(c.below ? 'bookings-screen' : 'home-screen')).toBeOnTheScreen();
      }),
    );

    it(
      'says when the booking could not be loaded, and tries again',
      closing(async () => {
        const booking = await bookingIn('requested');
        const realFetch = globalThis.fetch;
        // Counts down to let the retry through: the first read of this booking takes it from 1 to
        // 0 and is refused, and the next one reaches the backend.
        let refusals = 1;
        jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
          // Matched by the id filter in the address, so other requests do not use up the one
          // refusal.
          if (refusals > 0 && String(input).includes(`id=eq.${booking.id}`)) {
            refusals -= 1;
            // A 4xx: supabase-js retries a 5xx on reads for seconds.
            return Promise.resolve(
              Response.json({ code: 'PGRST301', message: 'JWT expired' }, { status: 401 }),
            );
          }
          return realFetch(input, init);
        });
        renderAppStack(customer.value, [{ name: 'BookingDetail', params: { id: booking.id } }]);
        expect(await detail().findByText('Could not load this booking')).toBeOnTheScreen();

        // The retry runs on the same screen with the same id, and the error has to give way to the
        // booking.
        fireEvent.press(detail().getByText('Try again'));
        expect(await detail().findByText(`Booking #${booking.id.slice(0, 8)}`)).toBeOnTheScreen();
        expect(detail().queryByText('Could not load this booking')).toBeNull();
      }),
    );
  });
});
