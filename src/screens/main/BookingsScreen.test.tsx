/*
 * Runs the bookings tab inside the whole app stack and checks what a customer sees: cards,
 * filters, counts, paging, live changes, cancelling and failed loads. Tests mostly sign a customer
 * in, make bookings, render the stack on the tab and then act through small helpers that press
 * chips, pull the list or report its end. Network behaviour is steered by wrapping the global
 * fetch, either to hold, refuse or rewrite replies or to count the reads that go out. Order
 * matters in such tests: a wrapper sees just the requests sent after it is put in place, so some
 * go in before the render and others once the list is up.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Platform } from 'react-native';

import {
  bookLeakRepair,
  closing,
  type Customer,
  deferred,
  dispatchBooking,
  renderAppStack,
  screenTests,
  seedBookings,
  signInCustomer,
  tabRoute,
  testFeed,
  watchDialogs,
} from '../../../jest/testing';
import type { BookingChange } from '../../queries/changes';
import { inTimeZone } from '../../../jest/timeZone';
import * as bookings from '../../services/bookings';
import { COLORS } from '../../theme';

/**
 * Written out here rather than imported from the screen's code, so a renamed or dropped filter
 * fails the tests. "All" stands first because several tests use slice(1) to get the filters that
 * narrow the list.
 */
const FILTER_KEYS = ['All', 'Upcoming', 'Active', 'Completed', 'Cancelled'];

// The cards take their icons from the cached catalog: have it there from the start.
screenTests({ catalog: true });

// A new customer whose bookings were made in this order and then moved to the given statuses.
async function customerWith(statuses: string[]) {
  // The bookings are made one after another, not in parallel, so their creation order is that of
  // the statuses. Tests rely on it: the last one made is the first card.
  const customer = await signInCustomer('List Tester');
  const made: bookings.Booking[] = [];
  for (const status of statuses) {
    made.push(
      await bookLeakRepair(status, {
        address: '12 Elm St, Springfield, a long way down the road past the old mill',
      }),
    );
  }
  return { customer, made };
}

/**
 * Waits for the named card and returns it, so the first load has landed by the time a test goes
 * on. Name a card near the top: a long list draws only part of its rows.
 */
async function openList(customer: Customer, firstCard: string) {
  renderAppStack(customer.value, [tabRoute('Bookings')]);
  return screen.findByTestId(`booking-card-${firstCard}`);
}

const card = (id: string) => screen.getByTestId(`booking-card-${id}`);
/**
 * The prefix "booking-card-" is 13 characters long, so slice(13) leaves the bare id. With no card
 * on the screen this is an empty array rather than an error, which the tests of empty filters
 * need.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^booking-card-/).map((el) => el.props.testID.slice(13));
// Work done while the screen is up (the list's own batch renders may land meanwhile).
const whileShown = <T,>(work: () => Promise<T>) => act(work);
/**
 * The testID sits on the drawn chip inside the touchable, and fireEvent climbs from there to the
 * nearest onPress.
 */
const choose = (key: string) => fireEvent.press(screen.getByTestId(`bookings-filter-${key}`));

// Every read of the bookings table goes through `reply`, which may pass the real answer on.
function replyToBookingReads(reply: (real: () => Promise<Response>) => Promise<Response>) {
  // Kept before the spy replaces it: calling globalThis.fetch from inside the mock would lead back
  // into the mock without end.
  const realFetch = globalThis.fetch;
  return jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Nothing is sent until `reply` calls this, so a reply can refuse a read without asking the
    // backend, or wait before or after the real answer.
    const real = () => realFetch(input, init);
    const isRead = (init?.method ?? 'GET') === 'GET';
    // The question mark belongs to the match: it ties it to the bookings table's own path with a
    // query behind it, and not to a longer path that merely starts the same. Writes to the table
    // pass straight through.
    return isRead && String(input).includes('/rest/v1/bookings?') ? reply(real) : real();
  });
}

// supabase-js retries a 5xx on reads; a 4xx fails at once.
const refused = () =>
  Promise.resolve(Response.json({ code: 'PGRST000', message: 'refused' }, { status: 400 }));

// The list's reads of her bookings, from here on (a cancel's own look at its booking aside).
function bookingReads() {
  // The requests still go to the real fetch; the spy merely records them.
  const realFetch = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(realFetch);
  // Returns a function, not a list, so each call looks at the requests recorded up to that moment.
  // Reads are told apart by their customer_id parameter, which a look at one booking by its id
  // does not carry.
  return () =>
    spy.mock.calls
      .map(([input, init]) => ({ url: new URL(String(input)), method: init?.method ?? 'GET' }))
      .filter(({ url, method }) => method === 'GET' && url.searchParams.has('customer_id'))
      .map(({ url }) => url);
}

// The bookings the list holds, drawn or not (a long list draws only those near the window).
const listed = (): bookings.Booking[] => screen.UNSAFE_getByType(FlatList).props.data;
const nearTheEnd = () =>
  act(async () => {
    // The test renderer has no layout and no scrolling, so the list's handler is called directly.
    // The async act lets the state updates it starts settle before the test goes on.
    screen.UNSAFE_getByType(FlatList).props.onEndReached();
  });

const pull = () =>
  act(async () => {
    // The pull gesture cannot be made in a test either, so the handler is taken from the refresh
    // control the list was given. This also works while the list is empty, as after a failed first
    // load.
    screen.getByTestId('bookings-list').props.refreshControl.props.onRefresh();
  });

describe('BookingsScreen', () => {
  it(
    'filters the loaded bookings by status and counts them all',
    closing(() =>
      inTimeZone('America/Los_Angeles', async () => {
        // One booking for each step of a job, oldest first. Los Angeles lies behind UTC, where a
        // date-only string parsed as UTC midnight still falls on the evening before, so a card
        // that read its date that way would say Jan 6.
        const { customer, made } = await customerWith([
          'requested',
          'assigned',
          'arrived',
          'completed',
          'paid',
        ]);
        // Reversed because the list runs newest first; the destructuring below therefore names the
        // statuses from last made to first.
        const newestFirst = made.map((b) => b.id).reverse();
        const [paid, completed, arrived, assigned, requested] = newestFirst as [
          string,
          string,
          string,
          string,
          string,
        ];
        await openList(customer, paid);

        expect(shownIds()).toEqual(newestFirst);
        const first = within(card(requested));
        expect(first.getByText('Leak repair')).toBeOnTheScreen();
        expect(first.getByText(`#${requested.slice(0, 8)}`)).toBeOnTheScreen();
        expect(first.getByText('🚰')).toBeOnTheScreen();
        expect(first.getByText('📅 Jan 7, 2026')).toBeOnTheScreen();
        expect(first.getByText('🕐 10:00 AM')).toBeOnTheScreen();
        expect(first.getByText(`💵 $${made[0]!.price}`)).toBeOnTheScreen();
        expect(first.getByText(/^📍 12 Elm St/)).toHaveProp('numberOfLines', 1);
        // Two of the five cards offer it, so a job that has begun or ended does not.
        expect(screen.getAllByText('Cancel booking')).toHaveLength(2);
        expect(within(card(assigned)).getByText('Cancel booking')).toBeOnTheScreen();

        // "paid" counts as completed, which gives 2 + 1 + 2 + 0 = 5 across the four narrower
        // filters. The checks follow the press without waiting, because all five bookings are
        // already held.
        const cases = [
          { key: 'Upcoming', ids: [assigned, requested] },
          { key: 'Active', ids: [arrived] },
          { key: 'Completed', ids: [paid, completed] },
          { key: 'Cancelled', ids: [] },
          { key: 'All', ids: newestFirst },
        ];
        for (const { key, ids } of cases) {
          choose(key);
          expect(shownIds()).toEqual(ids);
          // The total is of all her bookings and must not shrink with the filter.
          expect(screen.getByTestId('bookings-total')).toHaveTextContent('5 total');
          for (const other of FILTER_KEYS) {
            const chip = screen.getByTestId(`bookings-filter-${other}`);
            const active = other === key;
            expect(chip).toHaveStyle({
              backgroundColor: active ? COLORS.primary : COLORS.surfaceAlt,
            });
            expect(within(chip).getByText(other)).toHaveStyle({
              color: active ? COLORS.white : COLORS.textSecondary,
            });
          }
        }

        // None of her five is cancelled: the filter says so in its own words.
        choose('Cancelled');
        expect(screen.getByText('No cancelled bookings')).toBeOnTheScreen();
        expect(screen.getByText('Bookings you cancel show up here.')).toBeOnTheScreen();
        expect(screen.queryByText('No bookings yet')).toBeNull();
        fireEvent.press(screen.getByTestId('bookings-book'));
        expect(await screen.findByTestId('book-service-screen')).toBeOnTheScreen();
      }),
    ),
  );

  it(
    'says when a filter matches none of her bookings, and invites a customer without any to book',
    closing(async () => {
      // A single requested booking makes the total 1, so an empty filter must speak for itself;
      // with a total of 0 the second half expects the invitation under every filter instead.
      const { customer, made } = await customerWith(['requested']);
      await openList(customer, made[0]!.id);
      const cases = [
        {
          key: 'Active',
          title: 'No active bookings',
          text: 'Jobs a technician is on show up here.',
        },
        { key: 'Completed', title: 'No completed bookings', text: 'Finished jobs show up here.' },
      ];
      for (const { key, title, text } of cases) {
        choose(key);
        const empty = within(screen.getByTestId('bookings-empty'));
        expect(empty.getByText(title)).toBeOnTheScreen();
        expect(empty.getByText(text)).toBeOnTheScreen();
      }
      // The first customer's screen has to go before the second one renders, or the queries could
      // still find its elements.
      screen.unmount();

      const none = await signInCustomer('No Bookings');
      renderAppStack(none.value, [tabRoute('Bookings')]);
      expect(await screen.findByText('No bookings yet')).toBeOnTheScreen();
      expect(screen.getByTestId('bookings-total')).toHaveTextContent('0 total');
      for (const key of FILTER_KEYS.slice(1)) {
        choose(key);
        expect(screen.getByText('No bookings yet')).toBeOnTheScreen();
        expect(screen.getByText('Book your first home service to get started.')).toBeOnTheScreen();
      }
    }),
  );

  it(
    'shows that the first load runs, not an empty list or a count, until it ends',
    closing(async () => {
      const { customer, made } = await customerWith(['requested']);
      // Holds back every read of the bookings until it is resolved, so the loading state stays up
      // long enough to be checked. Without it the reply could land before the first assertion.
      const gate = deferred<void>();
      replyToBookingReads(async (real) => {
        await gate.promise;
        return real();
      });
      renderAppStack(customer.value, [tabRoute('Bookings')]);
      expect(await screen.findByTestId('bookings-loading')).toBeOnTheScreen();
      expect(screen.getByText('Loading your bookings…')).toBeOnTheScreen();
      expect(screen.queryByTestId('bookings-empty')).toBeNull();
      // A "0 total" here would claim a count that nobody has made yet.
      expect(screen.queryByTestId('bookings-total')).toBeNull();

      await act(async () => gate.resolve());
      expect(await screen.findByTestId(`booking-card-${made[0]!.id}`)).toBeOnTheScreen();
      expect(screen.queryByTestId('bookings-loading')).toBeNull();
      expect(screen.getByTestId('bookings-total')).toHaveTextContent('1 total');
    }),
  );

  it(
    'offers "Try again" on the web, where a list cannot be pulled',
    closing(async () => {
      // Set before the render, since the screen looks at the platform while it draws to choose
      // between the pull and the button.
      jest.replaceProperty(Platform, 'OS', 'web');
      const { customer, made } = await customerWith(['requested']);
      let failing = true;
      const gate = deferred<void>();
      // Two phases: reads are refused while `failing` is true, and afterwards wait at the gate, so
      // the retry can be seen running before it succeeds.
      replyToBookingReads(async (real) => {
        if (failing) return refused();
        await gate.promise;
        return real();
      });
      renderAppStack(customer.value, [tabRoute('Bookings')]);
      const empty = within(await screen.findByTestId('bookings-empty'));
      expect(empty.getByText('Something went wrong')).toBeOnTheScreen();
      expect(empty.getByText('Could not load your bookings.')).toBeOnTheScreen();
      expect(screen.queryByText(/Pull to retry/)).toBeNull();

      failing = false;
      fireEvent.press(empty.getByRole('button', { name: 'Try again' }));
      // The web has no pull indicator: the retry shows as the first load does.
      expect(await screen.findByTestId('bookings-loading')).toBeOnTheScreen();
      await act(async () => gate.resolve());
      expect(await screen.findByTestId(`booking-card-${made[0]!.id}`)).toBeOnTheScreen();
    }),
  );

  it(
    'counts every booking past the row limit of one read, and reads page after page to her oldest',
    closing(async () => {
      const customer = await signInCustomer('Many Bookings');
      // Of 1005 bookings each fifth is completed: 1005 / 5 = 201, which leaves 804 requested. The
      // counts below rest on these numbers.
      const seeded = await seedBookings(1005, {
        statusOf: (i) => (i % 5 === 0 ? 'completed' : 'requested'),
      });
      const newestFirst = seeded.map((b) => b.id).reverse();
      const reads = bookingReads();
      renderAppStack(customer.value, [tabRoute('Bookings')]);
      await waitFor(() =>
        expect(screen.getByTestId('bookings-total')).toHaveTextContent('1005 total'),
      );
      // One read opens the list: its first page with the count.
      expect(reads()).toHaveLength(1);
      // The total above comes from the count and not from the rows held, which are still just the
      // first page.
      expect(listed().length).toBeLessThan(100);

      // Scrolled to the end, page after page, each booking once, newest first.
      const toTheEnd = async (count: number) => {
        // Waits for the list to grow before it reports the end again, so each turn asks for a page
        // after the last one has arrived.
        while (listed().length < count) {
          const before = listed().length;
          await nearTheEnd();
          await waitFor(() => expect(listed().length).toBeGreaterThan(before));
        }
        // Once the oldest booking is held, reaching the end again must send nothing.
        const sent = reads().length;
        await nearTheEnd();
        expect(reads()).toHaveLength(sent);
      };

      // A filter reads its own pages with its own count: at once it shows the start of them that
      // "All" holds.
      choose('Completed');
      // Taken right after the press, before the filter's own read can answer, so these rows can
      // only come from what "All" already held.
      const held = listed().length;
      expect(held).toBeGreaterThan(0);
      expect(listed().every((b) => b.status === 'completed')).toBe(true);
      await waitFor(() => expect(listed().length).toBeGreaterThan(held));
      // The filter is applied by the backend: its pages come back already narrowed, with both
      // statuses that count as completed.
      expect(
        reads()
          .find((url) => url.searchParams.has('status'))
          ?.searchParams.get('status'),
      ).toBe('in.(completed,paid)');
      await toTheEnd(201);
      expect(listed().map((b) => b.id)).toEqual(
        newestFirst.filter((id) => seeded.find((b) => b.id === id)!.status === 'completed'),
      );
      expect(screen.getByTestId('bookings-total')).toHaveTextContent('1005 total');

      choose('All');
      await toTheEnd(1005);
      expect(listed().map((b) => b.id)).toEqual(newestFirst);

      // "All" holds every booking now: a filter shows its share without a read.
      const sent = reads().length;
      choose('Upcoming');
      expect(listed()).toHaveLength(804);
      expect(reads()).toHaveLength(sent);

      // The profile counts them all as well.
      fireEvent.press(screen.getByTestId('tab-Profile'));
      await waitFor(() =>
        expect(screen.getByTestId('profile-stat-bookings')).toHaveTextContent('1005Bookings'),
      );
      expect(screen.getByTestId('profile-stat-completed')).toHaveTextContent('201Completed');
    }),
  );

  it(
    'after a cancel, shows every booking she has reached as stored and keeps them',
    closing(async () => {
      const dialogs = watchDialogs();
      const customer = await signInCustomer('Deep Scroller');
      // Reversed to newest first, so an index here is a position in the list: 0 is the top card
      // and 66 lies near the bottom of the 70.
      const seeded = (await seedBookings(70)).reverse();
      renderAppStack(customer.value, [tabRoute('Bookings')]);
      await screen.findByTestId(`booking-card-${seeded[0]!.id}`);
      await nearTheEnd();
      await waitFor(() => expect(listed()).toHaveLength(70));
      // Far down the list, dispatch moves one on behind the app's back.
      const deep = seeded[66]!;
      await whileShown(() => dispatchBooking(deep.id, 'assigned'));

      // Recording starts after the paging, so the opening reads stay out of the count below.
      const reads = bookingReads();
      fireEvent.press(within(card(seeded[0]!.id)).getByText('Cancel booking'));
      await dialogs.press('Cancel booking');
      // The new status of the deep row shows that the reload has landed; the checks after it would
      // otherwise also pass on the list as it stood before.
      await waitFor(() => expect(listed().find((b) => b.id === deep.id)?.status).toBe('assigned'));
      expect(within(card(seeded[0]!.id)).getByText('Cancelled')).toBeOnTheScreen();
      expect(listed().map((b) => b.id)).toEqual(seeded.map((b) => b.id));
      expect(screen.getByTestId('bookings-total')).toHaveTextContent('70 total');
      // One read again: the rows reached, with the count.
      expect(reads()).toHaveLength(1);

      // Needs no wait, as "All" holds all 70 bookings and the filter can pick from them.
      choose('Cancelled');
      expect(listed().map((b) => b.id)).toEqual([seeded[0]!.id]);
    }),
  );

  it(
    'takes in a live change to a held booking without a read, and reads for one it cannot place',
    closing(async () => {
      const customer = await signInCustomer('Live List');
      const seeded = (await seedBookings(70)).reverse();
      const feed = testFeed<BookingChange>();
      renderAppStack(customer.value, [tabRoute('Bookings')], { bookings: feed.source });
      await screen.findByTestId(`booking-card-${seeded[0]!.id}`);
      const held = listed();
      const reads = bookingReads();

      // A live change carries the whole row, so the held booking can be replaced from it directly.
      const first = { ...held[0]!, status: 'assigned' };
      await feed.emit({ type: 'UPDATE', id: first.id, row: first });
      expect(within(card(first.id)).getByText('Assigned')).toBeOnTheScreen();
      // Beyond the held page "All" shows it either way.
      const beyond = { ...held[0]!, id: seeded[65]!.id, createdAt: seeded[65]!.created_at };
      await feed.emit({ type: 'UPDATE', id: beyond.id, row: { ...beyond, status: 'en_route' } });
      expect(reads()).toHaveLength(0);
      expect(listed()).toHaveLength(held.length);

      // Under "Upcoming" it may have left the filter or not: only a read can tell.
      const pageReads = jest.spyOn(bookings, 'getBookingPage');
      choose('Upcoming');
      await waitFor(() => expect(reads()).toHaveLength(2));
      // Lets both reads finish first, so the change meets a list at rest. The change must then
      // raise the count from 2 to 4 by itself, with no earlier read still under way.
      await whileShown(() => Promise.allSettled(pageReads.mock.results.map((r) => r.value)));
      await feed.emit({ type: 'UPDATE', id: beyond.id, row: { ...beyond, status: 'en_route' } });
      await waitFor(() => expect(reads()).toHaveLength(4));
      expect(reads().at(-1)?.searchParams.get('status')).toBe('in.(requested,assigned)');
    }),
  );

  it(
    'keeps the chosen filter across a tab switch and reloads on the way back',
    closing(async () => {
      const { customer, made } = await customerWith(['requested', 'completed']);
      const [requested, completed] = made.map((b) => b.id) as [string, string];
      // The completed booking was made last, so its card is the first one to wait for.
      await openList(customer, completed);
      choose('Upcoming');
      expect(shownIds()).toEqual([requested]);

      // Moves the job out of "Upcoming" in the backend alone. The screen can learn of it only by
      // reading again, which the return to the tab has to bring about.
      await whileShown(() => dispatchBooking(requested, 'en_route'));
      fireEvent.press(screen.getByTestId('tab-Home'));
      fireEvent.press(screen.getByTestId('tab-Bookings'));
      // An empty list proves two things at once: the reload ran, and the filter is still
      // "Upcoming", since "All" would show both cards.
      await waitFor(() => expect(shownIds()).toEqual([]));
      expect(screen.getByTestId('bookings-filter-Upcoming')).toHaveStyle({
        backgroundColor: COLORS.primary,
      });
      choose('Active');
      expect(within(card(requested)).getByText('En Route')).toBeOnTheScreen();
    }),
  );

  it(
    'opens a booking with its record',
    closing(async () => {
      const { customer, made } = await customerWith(['assigned']);
      const [assigned] = made as [bookings.Booking];
      await openList(customer, assigned.id);
      fireEvent.press(within(card(assigned.id)).getByText('Leak repair'));
      const detail = await screen.findByTestId('booking-detail-screen');
      expect(within(detail).getByText(`Booking #${assigned.id.slice(0, 8)}`)).toBeOnTheScreen();
      expect(within(detail).getByText('Assigned')).toBeOnTheScreen();
    }),
  );

  it(
    'shows a status the table lacks as "Requested", only under "All", without a cancel control',
    closing(async () => {
      // The database refuses such rows, and ids are long: force the reply.
      const { customer, made } = await customerWith(['requested']);
      // Lets the real read run and rewrites one row of its answer, so the rest of the reply keeps
      // the backend's own shape. This has to be in place before the list opens.
      replyToBookingReads(async (real) => {
        const rows = (await (await real()).json()) as Record<string, unknown>[];
        return Response.json(
          rows.map((row) =>
            row.id === made[0]!.id
              ? { ...row, id: 'b-42', status: 'on_hold', price: null, service_category: 'gone' }
              : row,
          ),
        );
      });
      // Each odd value has its own fallback: the short id is shown whole, since slice(0, 8) of
      // "b-42" changes nothing, the missing price leaves the bare sign, and the unknown category
      // gets the wrench.
      const odd = within(await openList(customer, 'b-42'));
      expect(odd.getByText('#b-42')).toBeOnTheScreen();
      expect(odd.getByText('Requested')).toBeOnTheScreen();
      expect(odd.getByText('💵 $')).toBeOnTheScreen();
      expect(odd.getByText('🔧')).toBeOnTheScreen();
      expect(odd.queryByText('Cancel booking')).toBeNull();
      for (const key of FILTER_KEYS.slice(1)) {
        choose(key);
        expect(shownIds()).toEqual([]);
      }
    }),
  );

  it(
    'asks before cancelling, then reloads and shows the booking as cancelled',
    closing(async () => {
      const dialogs = watchDialogs();
      const { customer, made } = await customerWith(['requested', 'requested']);
      // Both are requested, so both cards stand under "Upcoming". The one to be cancelled is the
      // newer and comes first.
      const [kept, target] = made as [bookings.Booking, bookings.Booking];
      await openList(customer, target.id);
      choose('Upcoming');

      fireEvent.press(within(card(target.id)).getByText('Cancel booking'));
      // The control lies inside a card that itself opens the booking, so a press on it must not
      // set off the card's press as well.
      expect(screen.queryByTestId('booking-detail-screen')).toBeNull();
      const dialog = dialogs.last();
      expect(dialog).toMatchObject({
        title: 'Cancel booking?',
        message: 'Cancel your Leak repair appointment?',
      });
      expect(dialog.buttons.map(({ text, style }) => ({ text, style }))).toEqual([
        { text: 'Keep it', style: 'cancel' },
        { text: 'Cancel booking', style: 'destructive' },
      ]);
      await dialogs.press('Keep it');
      // Asks the backend rather than the screen, which would look the same if a cancel had gone
      // through unnoticed.
      expect((await whileShown(() => bookings.getBookingById(target.id)))?.status).toBe(
        'requested',
      );

      fireEvent.press(within(card(target.id)).getByText('Cancel booking'));
      await dialogs.press('Cancel booking');
      // The cancelled booking no longer belongs to "Upcoming" and leaves it, while the total
      // further down stays at 2 because cancelled bookings still count.
      await waitFor(() => expect(shownIds()).toEqual([kept.id]));
      choose('All');
      expect(within(card(target.id)).getByText('Cancelled')).toBeOnTheScreen();
      expect(within(card(target.id)).queryByText('Cancel booking')).toBeNull();
      expect(screen.getByTestId('bookings-total')).toHaveTextContent('2 total');
    }),
  );

  it.each([
    {
      name: "the backend's refusal of a booking that has moved on",
      // Run after the list is open, so the card still says "Requested" and offers the control
      // although the backend has moved on.
      arrange: (id: string) => dispatchBooking(id, 'en_route'),
      message: 'An en-route booking can no longer be cancelled.',
    },
    {
      name: 'a failure without a message',
      arrange: async () => {
        // An error with an empty message gives the dialog nothing to quote, so it shows its
        // general advice instead.
        jest.spyOn(bookings, 'cancelBooking').mockRejectedValue(new Error(''));
      },
      message: 'Please try again.',
    },
  ])(
    'shows "Could not cancel" with $name and reloads nothing',
    closing(async ({ arrange, message }) => {
      const dialogs = watchDialogs();
      const { customer, made } = await customerWith(['requested']);
      const [booking] = made as [bookings.Booking];
      await openList(customer, booking.id);
      await whileShown(() => arrange(booking.id));
      const reads = jest.spyOn(bookings, 'getBookings');

      fireEvent.press(within(card(booking.id)).getByText('Cancel booking'));
      await dialogs.press('Cancel booking');
      await waitFor(() => expect(dialogs.last().title).toBe('Could not cancel'));
      expect(dialogs.last().message).toBe(message);
      expect(reads).not.toHaveBeenCalled();
      // In the first case the backend already has the job en route, so the old label shows that
      // the list was left as it was.
      expect(within(card(booking.id)).getByText('Requested')).toBeOnTheScreen();
    }),
  );

  it(
    'shows a failed first load in the empty view, and the cards after a pull',
    closing(async () => {
      const { customer, made } = await customerWith(['requested']);
      let failing = true;
      // Read again at each request, so flipping the flag later is enough to let the next load
      // through.
      replyToBookingReads((real) => (failing ? refused() : real()));
      renderAppStack(customer.value, [tabRoute('Bookings')]);
      expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
      expect(screen.getByText('Could not load your bookings. Pull to retry.')).toBeOnTheScreen();
      // Nothing was counted, yet the header shows zero here; it stays blank only while the first
      // load is still running.
      expect(screen.getByTestId('bookings-total')).toHaveTextContent('0 total');

      failing = false;
      await pull();
      expect(await screen.findByTestId(`booking-card-${made[0]!.id}`)).toBeOnTheScreen();
      expect(screen.queryByText('Something went wrong')).toBeNull();
      // The indicator must stop once the load ends, or the list would seem to refresh for ever.
      expect(screen.getByTestId('bookings-list').props.refreshControl.props.refreshing).toBe(false);
    }),
  );

  it(
    'drops a reply that arrives after the reply of a later load',
    closing(async () => {
      const { customer, made } = await customerWith(['requested']);
      const [booking] = made as [bookings.Booking];
      await openList(customer, booking.id);

      // The pull's request goes out and is answered before dispatch moves the booking, but its
      // reply reaches the screen only after the refocus's.
      const answered = deferred<void>();
      const gate = deferred<void>();
      let holding = true;
      replyToBookingReads(async (real) => {
        // Only the first read after this point is held: it takes the flag and clears it, so the
        // reload on the way back to the tab passes freely and overtakes it.
        const held = holding;
        holding = false;
        const response = await real();
        if (!held) return response;
        // The body is read in full before `answered` resolves, so the rows are fixed while the
        // booking is still "requested". A body can be read once, which is why a new Response is
        // built from them.
        const rows: unknown = await response.json();
        answered.resolve();
        await gate.promise;
        return Response.json(rows);
      });
      await pull();
      await whileShown(async () => {
        await answered.promise;
        await dispatchBooking(booking.id, 'assigned');
      });
      fireEvent.press(screen.getByTestId('tab-Home'));
      fireEvent.press(screen.getByTestId('tab-Bookings'));
      await waitFor(() => expect(within(card(booking.id)).getByText('Assigned')).toBeOnTheScreen());

      gate.resolve();
      // The end of the pull's indicator marks that the late reply has been dealt with. Checking
      // the card sooner could pass simply because the reply had not arrived.
      await waitFor(() =>
        expect(screen.getByTestId('bookings-list').props.refreshControl.props.refreshing).toBe(
          false,
        ),
      );
      expect(within(card(booking.id)).getByText('Assigned')).toBeOnTheScreen();
    }),
  );

  it(
    'keeps the old cards when a reload fails, and says so only where no card shows',
    closing(async () => {
      const { customer, made } = await customerWith(['requested']);
      const [booking] = made as [bookings.Booking];
      await openList(customer, booking.id);
      // Put in place after the cards are up, so the first load succeeds and the reads that follow
      // are refused.
      const fetches = replyToBookingReads(refused);

      await pull();
      // Without this check the test would also pass if the pull had sent nothing at all.
      expect(fetches).toHaveBeenCalled();
      expect(shownIds()).toEqual([booking.id]);
      expect(screen.queryByText('Something went wrong')).toBeNull();
      // The one held booking is requested, so no card shows under this filter and the failure
      // takes the place of "No completed bookings".
      choose('Completed');
      expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
      expect(screen.getByText('Could not load your bookings. Pull to retry.')).toBeOnTheScreen();
    }),
  );
});
