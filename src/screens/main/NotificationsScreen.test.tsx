/*
 * Exercises the notifications screen against a backend: helpers sign a customer in and move
 * bookings through statuses, and the rows this writes are what the cards show. Most cases then
 * render the app's stack with that customer, press or pull, and compare the cards, the dots and
 * the unread badge with what was set up. Where timing or failure matters, a spy answers in place
 * of the service with a promise the test settles itself. Setup comes before rendering, because the
 * screen loads its list when it opens. The age text is tested apart, as a plain function with a
 * fixed "now".
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, RefreshControl } from 'react-native';

import { backendUrl, serviceRest } from '../../../jest/backendHelpers';
import {
  bookTomorrow,
  type Customer,
  deferred,
  dispatchBooking,
  joinLiveFeed,
  renderAppStack,
  screenTests,
  settleTabs,
  signInCustomer,
  tabRoute,
} from '../../../jest/testing';
import { inTimeZone } from '../../../jest/timeZone';
import * as bookings from '../../services/bookings';
import * as notifications from '../../services/notifications';
import { timeAgo } from './NotificationsScreen';

screenTests();

/**
 * Written out again because the screen keeps its own constant private; the escapes keep the
 * zero-width joiner visible, which a pasted glyph would hide.
 */
const TECHNICIAN = '\u{1F9D1}\u200D\u{1F527}';

/**
 * Takes the first record of the kind in the order the service gives them. Throwing on none names
 * the missing kind at the point of setup, instead of letting a later lookup fail on an undefined
 * id.
 */
async function notificationOf(kind: string): Promise<notifications.NotificationRecord> {
  const found = (await notifications.getNotifications()).find((n) => n.kind === kind);
  if (!found) throw new Error(`no ${kind} notification`);
  return found;
}

// Notifications about no booking, which a tap does not leave: for the tests of read marks.
async function aboutNoBooking(...ids: string[]) {
  // One request changes all the given rows. With `data` null there is no booking id for the screen
  // to navigate to, so the pressed card stays on view.
  await serviceRest(backendUrl(), `notifications?id=in.(${ids.join(',')})`, {
    method: 'PATCH',
    body: { data: null },
  });
}

// The notifications screen alone, as a link opens it.
async function openNotifications(customer: Customer) {
  renderAppStack(customer.value, [{ name: 'Notifications' }]);
  // The spinner goes away after a failed load as well, so this also serves the tests whose first
  // load is rejected.
  await waitFor(() => expect(screen.queryByTestId('notifications-loading')).toBeNull());
}

/**
 * Throws when the card is missing, so a call alone proves that the card is there.
 */
const card = (id: string) => screen.getByTestId(`notification-${id}`);
/**
 * Gives null instead of throwing, because the screen draws no badge at all when nothing is unread
 * and a test has to be able to assert that.
 */
const unreadBadge = () => screen.queryByTestId('notifications-unread');

/**
 * Calls the handler the control was given, since no real gesture exists here. Awaiting it inside
 * `act` lets the reload finish and the list redraw before the caller looks.
 */
async function pull() {
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

describe('timeAgo', () => {
  // A fixed moment passed as the second argument keeps the expected texts independent of the clock
  // on the machine.
  const now = Date.parse('2026-03-20T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  // The ages sit on both sides of each change of unit: 59 min 59 s is floored to 59 minutes, while
  // 60 minutes is already "1h ago". Exactly 7 days before March 20 gives the date, March 13. A
  // future moment has a negative age, which falls under the first limit.
  it.each([
    { name: '59 seconds', age: 59 * second, text: 'just now' },
    { name: '1 minute', age: minute, text: '1m ago' },
    { name: '59 minutes 59 seconds', age: 59 * minute + 59 * second, text: '59m ago' },
    { name: '60 minutes', age: hour, text: '1h ago' },
    { name: '23 hours 59 minutes', age: 23 * hour + 59 * minute, text: '23h ago' },
    { name: '24 hours', age: day, text: '1d ago' },
    { name: '6 days 23 hours', age: 6 * day + 23 * hour, text: '6d ago' },
    { name: '7 days', age: 7 * day, text: 'Mar 13' },
    { name: 'a little in the future', age: -30 * second, text: 'just now' },
    { name: 'an hour in the future', age: -hour, text: 'just now' },
  ])('$name: "$text"', ({ age, text }) => {
    expect(timeAgo(ago(age), now)).toBe(text);
  });

  // The moment is 03:00 UTC on January 7: still 19:00 on January 6 in Los Angeles, eight hours
  // behind, and noon on January 7 in Tokyo, nine ahead. "Now" is 13 days later, past the week in
  // which an age is shown.
  it.each([
    { name: 'Los Angeles', zone: 'America/Los_Angeles', text: 'Jan 6' },
    { name: 'Tokyo', zone: 'Asia/Tokyo', text: 'Jan 7' },
  ])('gives an older date as the local day in $name', async ({ zone, text }) => {
    await inTimeZone(zone, () => {
      expect(timeAgo('2026-01-07T03:00:00Z', Date.parse('2026-01-20T03:00:00Z'))).toBe(text);
    });
  });
});

describe('NotificationsScreen', () => {
  it('shows the cards with their icons, counts the unread and marks one read at once', async () => {
    const customer = await signInCustomer('Five Notices');
    await bookTomorrow(['assigned', 'en_route', 'arrived', 'in_progress']);
    const created = await notificationOf('booking_created');
    const assigned = await notificationOf('booking_assigned');
    const arrived = await notificationOf('booking_arrived');
    const inProgress = await notificationOf('booking_in_progress');
    // Creating the booking and its four statuses give five notifications; marking these two read
    // leaves the three the badge must show.
    await notifications.markRead(created.id);
    await notifications.markRead(inProgress.id);
    // These are the two cards pressed below. The assigned one keeps its booking, as it is only
    // looked at.
    await aboutNoBooking(created.id, arrived.id);
    // Placed after the two marks of the setup, so the call counts below cover the screen's own
    // calls. Without a mocked answer the spy still passes each call to the real function.
    const markRead = jest.spyOn(notifications, 'markRead');

    await openNotifications(customer);
    expect(unreadBadge()).toHaveTextContent('3 unread');
    expect(within(card(created.id)).getByText('🆕')).toBeOnTheScreen();
    expect(within(card(assigned.id)).getByText(TECHNICIAN)).toBeOnTheScreen();
    expect(within(card(assigned.id)).getByText(assigned.title)).toBeOnTheScreen();
    expect(within(card(assigned.id)).getByText(assigned.body!)).toBeOnTheScreen();
    expect(within(card(assigned.id)).getByText('just now')).toBeOnTheScreen();
    expect(screen.getByTestId(`notification-dot-${arrived.id}`)).toBeOnTheScreen();
    expect(screen.queryByTestId(`notification-dot-${created.id}`)).toBeNull();

    fireEvent.press(card(arrived.id));
    // Before the backend has answered.
    expect(unreadBadge()).toHaveTextContent('2 unread');
    expect(screen.queryByTestId(`notification-dot-${arrived.id}`)).toBeNull();
    expect(markRead).toHaveBeenCalledWith(arrived.id);
    // The list redraws on timers of its own while the backend is asked, so inside act.
    const [stored] = await act(async () => {
      // Waits for the very promise the screen's press started; reading the row sooner could find
      // it still unread.
      await markRead.mock.results[0]!.value;
      return serviceRest<{ read: boolean }[]>(
        backendUrl(),
        `notifications?id=eq.${arrived.id}&select=read`,
      );
    });
    expect(stored).toEqual({ read: true });

    // A read card changes nothing and calls nothing.
    fireEvent.press(card(created.id));
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(unreadBadge()).toHaveTextContent('2 unread');
  });

  // Keeps the profile tab behind the screen and hands the feed's changes to the stack, so one run
  // covers the live update, the way into the booking and the way back.
  it('opens the booking a notification is about, marked read, and follows new ones live', async () => {
    const customer = await signInCustomer('Open Notice');
    const bookingId = await bookTomorrow(['assigned']);
    const assigned = await notificationOf('booking_assigned');
    const live = await joinLiveFeed(customer.user.id);
    try {
      settleTabs(() =>
        renderAppStack(
          customer.value,
          [tabRoute('Profile'), { name: 'Notifications' }],
          live.changes,
        ),
      );
      // One for the booking created and one for the technician assigned; the dispatch below adds
      // the third.
      expect(await screen.findByText('2 unread')).toBeOnTheScreen();
      await act(() => dispatchBooking(bookingId, 'en_route'));
      // No pull and no focus: the feed brings it.
      expect(await screen.findByText('3 unread')).toBeOnTheScreen();

      fireEvent.press(card(assigned.id));
      // The pressed card tells of the assignment, yet the detail shows the booking's present
      // status, which the dispatch has moved on to en route.
      expect(await screen.findByTestId('booking-detail-status')).toHaveTextContent('En Route');
      expect(screen.getByText(`Booking #${bookingId.slice(0, 8)}`)).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('booking-detail-back'));
      // Three less the pressed one: the press marked the card read although it also left the
      // screen.
      expect(await screen.findByText('2 unread')).toBeOnTheScreen();
    } finally {
      // In `finally`, so a failed expectation also closes the feed. The tree is unmounted first,
      // while the feed it was given is still joined.
      screen.unmount();
      await live.leave();
    }
  });

  it('turns a card unread again when marking it read fails', async () => {
    const customer = await signInCustomer('Failed Mark');
    await bookTomorrow(['assigned']);
    const assigned = await notificationOf('booking_assigned');
    await aboutNoBooking(assigned.id);
    // Holding the answer open lets the test look at the badge between the mark and its reversal.
    // The mocked call does not reach the backend.
    const reply = deferred<void>();
    jest.spyOn(notifications, 'markRead').mockReturnValueOnce(reply.promise);

    await openNotifications(customer);
    expect(unreadBadge()).toHaveTextContent('2 unread');
    fireEvent.press(card(assigned.id));
    expect(unreadBadge()).toHaveTextContent('1 unread');
    // Rejected inside `act`, so the screen's failure handler has run and the badge is redrawn
    // before the next line.
    await act(async () => reply.reject(new Error('offline')));
    expect(unreadBadge()).toHaveTextContent('2 unread');
    expect(screen.getByTestId(`notification-dot-${assigned.id}`)).toBeOnTheScreen();
  });

  it('applies a late reversal to the reloaded item with that id, keeping the reloaded list', async () => {
    const customer = await signInCustomer('Late Reversal');
    const bookingId = await bookTomorrow(['assigned']);
    const assigned = await notificationOf('booking_assigned');
    await aboutNoBooking(assigned.id);
    const reply = deferred<void>();
    jest.spyOn(notifications, 'markRead').mockReturnValueOnce(reply.promise);

    await openNotifications(customer);
    fireEvent.press(card(assigned.id));
    // Meanwhile the backend holds the card read, and a new notification arrives.
    await act(async () => {
      // The screen's own mark was swallowed by the mock, so the row is set read here. The reload
      // then brings the card back as read, and a dot that appears later can come from nothing but
      // the reversal.
      await serviceRest(backendUrl(), `notifications?id=eq.${assigned.id}`, {
        method: 'PATCH',
        body: { read: true },
      });
      await dispatchBooking(bookingId, 'en_route');
    });
    const enRoute = await act(() => notificationOf('booking_en_route'));
    await pull();
    expect(card(enRoute.id)).toBeOnTheScreen();
    // Unread now are the created and the en route notifications; the assigned one came back read.
    // The reversal below makes it three.
    expect(unreadBadge()).toHaveTextContent('2 unread');

    await act(async () => reply.reject(new Error('offline')));
    expect(screen.getByTestId(`notification-dot-${assigned.id}`)).toBeOnTheScreen();
    expect(card(enRoute.id)).toBeOnTheScreen();
    expect(unreadBadge()).toHaveTextContent('3 unread');
  });

  it('shows the error after a failed first load, and the list after a successful pull', async () => {
    const customer = await signInCustomer('Retry Pull');
    await bookTomorrow([]);
    // The first load hangs on this promise, which makes the spinner observable; the mock covers
    // that one call, so the later pull reaches the real service.
    const first = deferred<notifications.NotificationRecord[]>();
    jest.spyOn(notifications, 'getNotifications').mockReturnValueOnce(first.promise);

    renderAppStack(customer.value, [{ name: 'Notifications' }]);
    expect(await screen.findByTestId('notifications-loading')).toBeOnTheScreen();
    await act(async () => first.reject(new Error('offline')));
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
    expect(screen.getByText('Could not load notifications. Pull to retry.')).toBeOnTheScreen();

    await pull();
    expect(screen.queryByText('Could not load notifications. Pull to retry.')).toBeNull();
    expect(screen.getByText('Booking received')).toBeOnTheScreen();
    expect(unreadBadge()).toHaveTextContent('1 unread');
  });

  it('offers "Try again" on the web, and shows the first load running while it does', async () => {
    // Replaced before rendering, because the screen reads the platform while it draws.
    jest.replaceProperty(Platform, 'OS', 'web');
    const customer = await signInCustomer('Web Retry');
    await bookTomorrow([]);
    const retry = deferred<notifications.NotificationRecord[]>();
    // The answers are used up in order: the first load fails, the retry waits, and a third call
    // goes to the real service. That third call is the one that supplies the list with which the
    // retry is resolved below.
    jest
      .spyOn(notifications, 'getNotifications')
      .mockRejectedValueOnce(new Error('offline'))
      .mockReturnValueOnce(retry.promise);

    await openNotifications(customer);
    const failed = within(screen.getByTestId('notifications-error'));
    expect(failed.getByText('Could not load notifications.')).toBeOnTheScreen();
    expect(screen.queryByText(/Pull to retry/)).toBeNull();

    fireEvent.press(failed.getByRole('button', { name: 'Try again' }));
    // Nothing is held yet, so a retry must look like a first load; falling through to the empty
    // view would wrongly tell the customer there are no notifications.
    expect(screen.getByTestId('notifications-loading')).toBeOnTheScreen();
    expect(screen.queryByText('No notifications yet')).toBeNull();
    await act(async () => retry.resolve(await notifications.getNotifications()));
    expect(await screen.findByText('Booking received')).toBeOnTheScreen();
  });

  it('shows the empty view and no badge without notifications', async () => {
    const customer = await signInCustomer('Nothing Yet');
    await openNotifications(customer);
    const empty = screen.getByTestId('notifications-empty');
    expect(within(empty).getByText('🔔')).toBeOnTheScreen();
    expect(within(empty).getByText('No notifications yet')).toBeOnTheScreen();
    expect(
      within(empty).getByText('Updates about your bookings will show up here.'),
    ).toBeOnTheScreen();
    expect(unreadBadge()).toBeNull();
  });

  it('shows the bell for a kind without an icon and no body line for an empty body', async () => {
    const customer = await signInCustomer('Back To Requested');
    // Dispatch can hand a booking back: the backend then writes "booking_requested".
    await bookTomorrow(['assigned', 'requested']);
    const requested = await notificationOf('booking_requested');
    // Inserted directly, to pair a kind that has an icon with an empty body. The reply carries the
    // new row, whose id finds its card.
    const [quiet] = await serviceRest<{ id: string }[]>(backendUrl(), 'notifications', {
      method: 'POST',
      body: { user_id: customer.user.id, kind: 'booking_paid', title: 'Paid', body: '' },
    });

    await openNotifications(customer);
    expect(within(card(requested.id)).getByText('🔔')).toBeOnTheScreen();
    const paid = within(card(quiet!.id));
    expect(paid.getByText('💳')).toBeOnTheScreen();
    // Icon, title and age only.
    expect(paid.getAllByText(/.+/).map((text) => text.props.children)).toEqual([
      '💳',
      'Paid',
      'just now',
    ]);
  });

  describe('leaving', () => {
    it('draws no back control of its own on a phone', async () => {
      const customer = await signInCustomer('Phone Back');
      await openNotifications(customer);
      expect(screen.queryByTestId('notifications-back')).toBeNull();
    });

    // The second case has no screen to go back to, so "←" must lead to the profile by itself.
    it.each([
      { name: 'opened from the profile', routes: [tabRoute('Profile')] },
      { name: 'opened from a link, with nothing behind it', routes: [] },
    ])('on the web goes back to the profile with "←" ($name)', async ({ routes }) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      // Passes the calls through and keeps their promises, which the end of the test waits for.
      const countLoads = jest.spyOn(bookings, 'countBookings');
      const customer = await signInCustomer('Web Back');
      settleTabs(() => renderAppStack(customer.value, [...routes, { name: 'Notifications' }]));
      const back = await screen.findByTestId('notifications-back');
      settleTabs(() => fireEvent.press(back));
      expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();
      expect(screen.queryByTestId('notifications-screen')).toBeNull();
      // Let the profile's count load land inside the test.
      await act(() => Promise.allSettled(countLoads.mock.results.map((r) => r.value)));
    });
  });
});
