/*
 * Drives the reschedule screen the way a customer reaches it, from a booking's detail, with
 * bookings stored in a real backend. Each test books a visit, opens the screen, picks radios and
 * checks when Save is enabled; those that press it then check the result on screen. Failures and
 * slow requests are made by wrapping fetch around the booking patches, while other requests go
 * through. Service reads confirm what was stored, apart from what the screen shows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { backendUrl, serviceRest } from '../../../jest/backendHelpers';
import {
  bookLeakRepair,
  closing,
  deferred,
  dispatchBooking,
  renderAppStack,
  screenTests,
  tabRoute,
  watchDialogs,
} from '../../../jest/testing';
import { dayWords, fixClockDate, inTimeZone, realDay } from '../../../jest/timeZone';
import { addLocalDays, localDateValue } from '../../lib/dates';
import type { Booking } from '../../services/bookings';

const customer = screenTests({ catalog: true, customer: 'Reschedule Tester' });

// The database takes only visit days near its own today, so the app's clock is set to tomorrow
// of the real clock: day(n) is the nth day after the app's today.
const day = (n: number) => realDay(1 + n);
/**
 * Takes the same n as day, so the expected wording and the testIDs of a test speak of the same
 * date.
 */
const words = (n: number, fields: Intl.DateTimeFormatOptions) => dayWords(day(n), fields);

// The reschedule screen as the detail's button opens it, over the bookings tab.
async function openReschedule(booking: Booking) {
  // The detail lies under the reschedule screen and the tab under the detail, so a save has a
  // booking to return to and its back button a list. The booking must be in a state whose detail
  // offers Reschedule.
  renderAppStack(customer.value, [
    tabRoute('Bookings'),
    { name: 'BookingDetail', params: { booking } },
  ]);
  fireEvent.press(screen.getByText('Reschedule'));
  await screen.findByTestId('reschedule-screen');
}

/**
 * Looked up afresh on each call, as the tree changes between steps. The scope keeps out the detail
 * underneath, which can show the same times and dates.
 */
const form = () => within(screen.getByTestId('reschedule-screen'));
const save = () => form().getByTestId('reschedule-save');
const choose = (testID: string) => fireEvent.press(form().getByTestId(testID));

// A booking of the customer's two days from now, at 8:00 AM.
const soon = () =>
  bookLeakRepair('requested', {
    scheduledDate: localDateValue(addLocalDays(new Date(), 2)),
    scheduledTime: '8:00 AM',
  });

// Booking patches pass through `hold` on their way to the real server.
function watchPatches(hold: (send: () => Promise<Response>) => Promise<Response>) {
  // Taken before the spy is installed; read later, it would be the mock itself, and send would
  // call itself without end.
  const realFetch = globalThis.fetch;
  const isPatch = (input: unknown, init?: RequestInit) =>
    String(input).includes('/rest/v1/bookings') && init?.method === 'PATCH';
  // hold decides the fate of a patch: it can wait before calling send, or reject without calling
  // it, in which case nothing reaches the server.
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const send = () => realFetch(input, init);
    return isPatch(input, init) ? hold(send) : send();
  });
  // Counts when called, not when set up, and includes patches that are still held or were
  // rejected.
  return () => spy.mock.calls.filter(([input, init]) => isPatch(input, init)).length;
}

describe('RescheduleScreen', () => {
  it('offers the wizard’s days and slots with the visit chosen, saves a new one, and the detail and the list show it', () =>
    inTimeZone('America/New_York', async () => {
      // The morning of the app's today in New York.
      fixClockDate(realDay(1, '15:00:00'));
      const booking = await bookLeakRepair('assigned', {
        scheduledDate: day(2),
        scheduledTime: '2:00 PM',
      });
      await openReschedule(booking);

      // The summary repeats the booked visit, so it is checked before any new choice is made.
      expect(form().getByTestId('booking-summary-visit')).toHaveTextContent(
        `${words(2, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' })} at 2:00 PM`,
      );
      const radios = form().getAllByRole('radio');
      // Each radio must hold exactly one non-empty text, or getByText throws. The order counts
      // too: five days starting the day after the app's today, then the six slots.
      expect(radios.map((radio) => within(radio).getByText(/.+/).props.children)).toEqual([
        ...[1, 2, 3, 4, 5].map((n) =>
          words(n, { weekday: 'short', month: 'short', day: 'numeric' }),
        ),
        '8:00 AM',
        '10:00 AM',
        '12:00 PM',
        '2:00 PM',
        '4:00 PM',
        '6:00 PM',
      ]);
      expect(form().getAllByRole('radio', { checked: true })).toEqual([
        form().getByTestId(`reschedule-date-${day(2)}`),
        form().getByTestId('reschedule-time-2:00 PM'),
      ]);
      // Nothing moved yet.
      expect(save()).toBeDisabled();

      // Day 4 and 4:00 PM are both offered and both differ from day 2 at 2:00 PM. Either change
      // alone would enable Save.
      choose(`reschedule-date-${day(4)}`);
      choose('reschedule-time-4:00 PM');
      expect(save()).toBeEnabled();
      fireEvent.press(save());

      await waitFor(() => expect(screen.queryByTestId('reschedule-screen')).toBeNull());
      const detail = within(screen.getByTestId('booking-detail-screen'));
      expect(
        detail.getByText(
          words(4, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }),
        ),
      ).toBeOnTheScreen();
      expect(detail.getByText('4:00 PM')).toBeOnTheScreen();
      // Moving the visit leaves the booking's status as it was.
      expect(detail.getByText('Assigned')).toBeOnTheScreen();

      fireEvent.press(detail.getByTestId('booking-detail-back'));
      const card = await screen.findByTestId(`booking-card-${booking.id}`);
      const listed = words(4, { month: 'short', day: 'numeric', year: 'numeric' });
      // The card can be found while it still carries the old date, so the new one is waited for.
      await waitFor(() => expect(within(card).getByText(`📅 ${listed}`)).toBeOnTheScreen());
      // Newest first and limited to one row, so the note read is that of the latest change.
      const history = await serviceRest<{ note: string }[]>(
        backendUrl(),
        `booking_status_history?booking_id=eq.${booking.id}&order=changed_at.desc&limit=1`,
      );
      expect(history[0]?.note).toBe(
        `Rescheduled to ${words(4, { weekday: 'short', month: 'short', day: 'numeric' })} at 4:00 PM`,
      );
      screen.unmount();
    }));

  it(
    'chooses no day for a visit outside the five, and saves only once one is chosen',
    closing(async () => {
      // Stored through the service key: a day the customer could not book herself.
      await openReschedule(await bookLeakRepair('requested', { scheduledTime: '10:00 AM' }));
      // The slot is one of those offered and starts checked; the day has no radio to check.
      expect(form().getAllByRole('radio', { checked: true })).toEqual([
        form().getByTestId('reschedule-time-10:00 AM'),
      ]);
      choose('reschedule-time-12:00 PM');
      // The time has moved, but the stored day is still not among the five, so the choice is not
      // complete.
      expect(save()).toBeDisabled();
      // Days come before slots, so the first radio is a day.
      fireEvent.press(form().getAllByRole('radio')[0]!);
      expect(save()).toBeEnabled();
    }),
  );

  it.each([
    {
      name: 'dispatch has sent the technician meanwhile',
      offline: false,
      message: 'An en-route booking can no longer be changed.',
    },
    {
      name: 'there is no connection',
      offline: true,
      message: 'Could not reach Tavro. Check your connection and try again.',
    },
  ])(
    '$name: says why, and keeps the choice',
    closing(async (c) => {
      // In place before Save is pressed, so the dialog is caught.
      const dialogs = watchDialogs();
      const booking = await soon();
      await openReschedule(booking);
      // Done with the screen already open, so it still holds the booking as requested when it
      // sends the change. The offline case rejects patches alone, with the error React Native's
      // fetch gives, which leaves the service read below working.
      if (c.offline) watchPatches(() => Promise.reject(new TypeError('Network request failed')));
      else await act(() => dispatchBooking(booking.id, 'en_route'));

      // A plain value that hides the day helper within this test. Four days ahead is within the
      // five offered, and differs from the booked two.
      const day = localDateValue(addLocalDays(new Date(), 4));
      choose(`reschedule-date-${day}`);
      choose('reschedule-time-6:00 PM');
      fireEvent.press(save());

      await waitFor(() => expect(dialogs.shown()).toHaveLength(1));
      expect(dialogs.last()).toMatchObject({ title: 'Could not reschedule', message: c.message });
      expect(form().getByTestId(`reschedule-date-${day}`)).toBeChecked();
      expect(form().getByTestId('reschedule-time-6:00 PM')).toBeChecked();
      expect(save()).toHaveTextContent('Save');
      expect(save()).toBeEnabled();
      // The time set by soon() is still stored, so the refused change left no trace on the server.
      const [row] = await serviceRest<{ scheduled_time: string }[]>(
        backendUrl(),
        `bookings?id=eq.${booking.id}&select=scheduled_time`,
      );
      expect(row?.scheduled_time).toBe('8:00 AM');
    }),
  );

  it(
    'sends one change for two quick taps, and reads "Saving…" meanwhile',
    closing(async () => {
      await openReschedule(await soon());
      // Holds the patch open so the busy state can be seen; without it the reply might come before
      // the checks.
      const gate = deferred<void>();
      const patches = watchPatches(async (send) => {
        await gate.promise;
        return send();
      });

      // The day stays as booked; a new time is enough to enable Save.
      choose('reschedule-time-12:00 PM');
      fireEvent.press(save());
      fireEvent.press(save());
      expect(save()).toHaveTextContent('Saving…');
      expect(save()).toBeDisabled();

      // Let go inside act, so the updates that follow are flushed before the next check.
      await act(async () => gate.resolve());
      await waitFor(() => expect(screen.queryByTestId('reschedule-screen')).toBeNull());
      // A second patch would have been counted even while held at the gate, so one means the
      // second tap sent nothing.
      expect(patches()).toBe(1);
      expect(screen.getByText('12:00 PM')).toBeOnTheScreen();
    }),
  );
});
