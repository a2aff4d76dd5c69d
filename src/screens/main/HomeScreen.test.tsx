/*
 * Drives Home through the signed-in stack: a test signs a customer in, makes bookings, renders
 * with renderHome, then reads the screen or the route a tap led to. The plumbing category is
 * fetched once up front, and customerWith picks its jobs from it. A test that replaces fetch does
 * so before rendering, so that the first load passes through the replacement. The "Recent
 * Bookings" heading is the usual sign that the bookings have landed, and checks that something is
 * absent mean little before it.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  authValue,
  bookPlumbing,
  type Customer,
  screenTests,
  seedBookings,
  signInCustomer,
  WithAuth,
} from '../../../jest/testing';
import { fixClockDate, inTimeZone } from '../../../jest/timeZone';
import { AppStack } from '../../app/AppStack';
import type { AppStackParamList } from '../../navigation/types';
import type { AuthContextValue } from '../../auth/AuthProvider';
import type { Booking } from '../../services/bookings';
import { clearCatalogCache, fetchCatalog, type ServiceCategory } from '../../services/catalog';

screenTests();

let plumbing: ServiceCategory;

beforeAll(async () => {
  // This runs ahead of the beforeAll inside a describe, which matters because the header suite
  // already makes a booking there and customerWith reads plumbing.subServices.
  plumbing = (await fetchCatalog()).find((category) => category.id === 'plumbing')!;
});

type Navigation = NavigationContainerRefWithCurrent<AppStackParamList>;

// The real signed-in stack on Home, with a handle on the navigation to read where a tap led.
function renderHome(value: AuthContextValue) {
  const navigation: Navigation = createNavigationContainerRef<AppStackParamList>();
  // A function of the auth value, so the first render and each rerender build the same element
  // types in the same places. React then updates the mounted tree with the new auth instead of
  // starting a fresh one.
  const tree = (auth: AuthContextValue) => (
    <WithAuth value={auth}>
      <NavigationContainer ref={navigation}>
        <AppStack />
      </NavigationContainer>
    </WithAuth>
  );
  const view = render(tree(value));
  return { navigation, setAuth: (auth: AuthContextValue) => view.rerender(tree(auth)) };
}

const currentRoute = (navigation: Navigation) => {
  // getCurrentRoute may return undefined. The optional chaining turns that into undefined fields,
  // so an assertion inside waitFor fails and retries.
  const route = navigation.getCurrentRoute();
  // Leaves out the route's generated key, which would otherwise break an exact toEqual on name and
  // params.
  return { name: route?.name, params: route?.params };
};

// A new customer with bookings made one after another (the last is the newest), each a different
// plumbing job, then moved to its status as dispatch would.
async function customerWith(
  bookings: { status?: string; date?: string }[],
): Promise<{ customer: Customer; made: Booking[] }> {
  // Comes first because bookPlumbing is given no customer to book for.
  const customer = await signInCustomer('Riley Chen');
  const made: Booking[] = [];
  // Awaited one at a time, never in parallel: callers rely on made being oldest first, so that
  // made.at(-1) is the newest.
  for (const { status, date } of bookings) {
    // made.length is the index of the booking about to be made. The remainder wraps it, so with
    // four jobs a fifth booking would take job 0 again instead of undefined.
    const job = plumbing.subServices[made.length % plumbing.subServices.length]!;
    made.push(
      await bookPlumbing(status, { job: job.id, address: '12 Elm St', scheduledDate: date }),
    );
  }
  return { customer, made };
}

// Requests go to the real backend, except those `refused` picks while it does: they get a 400.
function refuseWhile(refused: (url: string) => boolean) {
  // Taken before the spy goes in. Reading globalThis.fetch inside the mock would find the mock
  // itself and recurse.
  const realFetch = globalThis.fetch;
  // The predicate runs on each request, so a test can flip a flag it closes over and change the
  // outcome midway without installing another spy.
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
    refused(String(input))
      ? Promise.resolve(
          new Response(JSON.stringify({ code: 'PGRST000', message: 'the service is down' }), {
            status: 400,
            headers: { 'Content-Type': 'application/json' },
          }),
        )
      : realFetch(input, init),
  );
}

/**
 * Leaves Home for the Bookings tab and comes back, which gives Home a new focus without rendering
 * the tree again.
 */
const refocus = async () => {
  fireEvent.press(screen.getByTestId('tab-Bookings'));
  fireEvent.press(await screen.findByTestId('tab-Home'));
};

describe('header', () => {
  let customer: Customer;
  beforeAll(async () => {
    // One booking is enough to make the "Recent Bookings" section appear, and the tests below wait
    // for that section.
    ({ customer } = await customerWith([{}]));
  });

  // Each pair sits on the two sides of a limit: 11:59 has hour 11 and is still morning, 12:00 is
  // afternoon, 16:59 has hour 16 and stays afternoon, 17:00 is evening.
  it.each([
    { time: '11:59', hour: 11, minute: 59, greeting: 'Good morning,' },
    { time: '12:00', hour: 12, minute: 0, greeting: 'Good afternoon,' },
    { time: '16:59', hour: 16, minute: 59, greeting: 'Good afternoon,' },
    { time: '17:00', hour: 17, minute: 0, greeting: 'Good evening,' },
  ])('greets with "$greeting" at $time local time', ({ hour, minute, greeting }) =>
    inTimeZone('America/Denver', async () => {
      // Built inside inTimeZone because this Date constructor reads its parts in the local zone,
      // the same zone getHours uses on the screen.
      fixClockDate(new Date(2026, 0, 7, hour, minute));
      renderHome(customer.value);
      expect(await screen.findByText(greeting)).toBeOnTheScreen();
      // The bookings load has landed.
      expect(await screen.findByText('Recent Bookings')).toBeOnTheScreen();
    }),
  );

  it.each([
    { name: 'a name of several words', fullName: 'riley ann chen', line: 'riley 👋', initial: 'R' },
    { name: 'an empty name', fullName: '', line: 'there 👋', initial: 'U' },
  ])('shows $name as "$line" with the initial $initial', async ({ fullName, line, initial }) => {
    // Replaces just the name. The id stays the customer's own, so the bookings still load.
    renderHome(authValue({ ...customer.value, user: { ...customer.user, name: fullName } }));
    expect(await screen.findByText(line)).toBeOnTheScreen();
    // Looked up within the avatar, so that the same letter elsewhere on the screen can't satisfy
    // the check.
    expect(within(screen.getByTestId('home-avatar')).getByText(initial)).toBeOnTheScreen();
    expect(await screen.findByText('Recent Bookings')).toBeOnTheScreen();
  });

  it('waits for the user record, then loads its bookings', async () => {
    // With no user there is neither a name nor an id: the greeting falls back to "there" and the
    // avatar to "U".
    const { setAuth } = renderHome(authValue({ session: customer.session, user: null }));
    expect(await screen.findByText('there 👋')).toBeOnTheScreen();
    expect(within(screen.getByTestId('home-avatar')).getByText('U')).toBeOnTheScreen();
    // Supplies the user in the mounted tree, so the section can appear only if Home picks up the
    // id after its first render.
    setAuth(customer.value);
    expect(await screen.findByText('Riley 👋')).toBeOnTheScreen();
    expect(await screen.findByText('Recent Bookings')).toBeOnTheScreen();
  });

  it.each([
    { name: 'the avatar', testID: 'home-avatar', route: 'Profile', params: undefined },
    { name: 'the search bar', testID: 'home-search', route: 'BookService', params: undefined },
    {
      name: 'a category card',
      testID: 'service-card-plumbing',
      route: 'BookService',
      params: { serviceId: 'plumbing' },
    },
  ])('opens $route from $name', async ({ testID, route, params }) => {
    const { navigation } = renderHome(customer.value);
    // Lets the bookings load land before the tap leaves Home.
    await screen.findByText('Recent Bookings');
    fireEvent.press(screen.getByTestId(testID));
    // toEqual treats an undefined params like a missing one, which the first two cases need.
    await waitFor(() => expect(currentRoute(navigation)).toEqual({ name: route, params }));
  });
});

describe('active banner', () => {
  // Statuses run oldest to newest, and the last one decides. For ['in_progress', 'completed'] the
  // newest is completed, so no banner shows although an older job is under way.
  it.each([
    { name: 'the newest en route', statuses: ['requested', 'en_route'], banner: true },
    { name: 'the newest arrived', statuses: ['completed', 'arrived'], banner: true },
    { name: 'the newest in progress', statuses: ['in_progress'], banner: true },
    {
      name: 'the newest completed, an older in progress',
      statuses: ['in_progress', 'completed'],
      banner: false,
    },
    { name: 'the newest requested', statuses: ['requested'], banner: false },
  ])('with $name, shows the banner: $banner', async ({ statuses, banner }) => {
    const { customer, made } = await customerWith(statuses.map((status) => ({ status })));
    const { navigation } = renderHome(customer.value);
    // The banner and this section come from the same list in the same render. Once the heading is
    // there, a missing banner is a real result and not a load still pending.
    expect(await screen.findByText('Recent Bookings')).toBeOnTheScreen();
    if (!banner) {
      expect(screen.queryByTestId('home-active-banner')).toBeNull();
      return;
    }
    const shown = screen.getByTestId('home-active-banner');
    expect(within(shown).getByText('Technician on the way')).toBeOnTheScreen();
    expect(within(shown).getByText('Tap to view your booking')).toBeOnTheScreen();
    fireEvent.press(shown);
    await waitFor(() => expect(currentRoute(navigation).name).toBe('BookingDetail'));
    // The route carries the whole booking. Matching its id and status is enough to show that the
    // newest one was opened.
    expect(currentRoute(navigation).params).toEqual({
      booking: expect.objectContaining({ id: made.at(-1)!.id, status: statuses.at(-1) }),
    });
  });
});

describe('recent bookings', () => {
  it('lists the two newest, each on its calendar day, west of UTC too', () =>
    inTimeZone('Pacific/Honolulu', async () => {
      // Three bookings for a list of two, so the oldest, made[0], has to drop out.
      const { customer, made } = await customerWith([
        { date: '2026-01-05' },
        { date: '2026-01-06', status: 'assigned' },
        { date: '2026-01-07' },
      ]);
      const { navigation } = renderHome(customer.value);
      const section = within(await screen.findByTestId('home-recent'));
      // The "See all" link sits in the same section, so rows are picked by their testID prefix.
      // String() keeps a button without a testID from throwing on startsWith.
      const rows = section
        .getAllByRole('button')
        .filter((row) => String(row.props.testID).startsWith('home-booking-'));
      expect(rows.map((row) => row.props.testID)).toEqual([
        `home-booking-${made[2]!.id}`,
        `home-booking-${made[1]!.id}`,
      ]);
      const newest = within(rows[0]!);
      expect(newest.getByText('🚰')).toBeOnTheScreen();
      expect(newest.getByText(made[2]!.serviceName)).toBeOnTheScreen();
      // Honolulu is ten hours behind UTC. Were '2026-01-07' read as midnight UTC, it would be
      // 14:00 on January 6 there, and the row would show the wrong day.
      expect(newest.getByText('Jan 7, 2026')).toBeOnTheScreen();
      expect(newest.getByText('Requested')).toBeOnTheScreen();
      expect(within(rows[1]!).getByText('Jan 6, 2026')).toBeOnTheScreen();
      expect(within(rows[1]!).getByText('Assigned')).toBeOnTheScreen();
      expect(screen.getByText('🎉 First booking?')).toBeOnTheScreen();

      // The second row, because a tap that always opened the newest booking would pass on the
      // first.
      fireEvent.press(rows[1]!);
      await waitFor(() =>
        expect(currentRoute(navigation)).toEqual({
          name: 'BookingDetail',
          params: { booking: expect.objectContaining({ id: made[1]!.id }) },
        }),
      );
    }));

  it('empties the list when a load fails, logs why, and loads again on the next focus', async () => {
    // Records the expected warning for the check below and keeps it out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { customer } = await customerWith([{}]);
    let down = false;
    // Only bookings requests are refused, so the catalog and the rest of Home are untouched by the
    // failure.
    refuseWhile((url) => down && url.includes('/rest/v1/bookings'));
    renderHome(customer.value);
    expect(await screen.findByText('Recent Bookings')).toBeOnTheScreen();

    down = true;
    await refocus();
    // Waits, because the list from the first load can stay up until the refused request comes
    // back.
    await waitFor(() => expect(screen.queryByTestId('home-recent')).toBeNull());
    expect(warn).toHaveBeenCalledWith(
      '[HomeScreen] failed to load bookings:',
      'the service is down',
    );
    expect(screen.getByText('🎉 First booking?')).toBeOnTheScreen();

    down = false;
    await refocus();
    expect(await screen.findByText('Recent Bookings')).toBeOnTheScreen();
  });
});

describe('what Home reads', () => {
  it('reads only the two bookings it shows, however many she has', async () => {
    const customer = await signInCustomer('Busy Customer');
    // Seeded oldest first: of the 300, seeded[299] is the newest and seeded[298] the one before
    // it.
    const seeded = await seedBookings(300);
    const replies: { url: string; text: Promise<string> }[] = [];
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (String(input).includes('/rest/v1/bookings')) {
        // A body can be read only once, so the copy is read here and the original is left for the
        // app. The promise is stored without awaiting it, which avoids holding the response back.
        replies.push({ url: String(input), text: response.clone().text() });
      }
      return response;
    });
    renderHome(customer.value);
    const rows = within(await screen.findByTestId('home-recent')).getAllByTestId(/^home-booking-/);
    expect(rows.map((row) => row.props.testID)).toEqual(
      [seeded[299]!.id, seeded[298]!.id].map((id) => `home-booking-${id}`),
    );
    // A single request, so the reply measured below is all the booking data Home asked for.
    expect(replies).toHaveLength(1);
    const body = await replies[0]!.text;
    // Counts rows in the raw reply. Trimming a longer list on the device would pass the check on
    // the screen but fail here.
    expect(JSON.parse(body)).toHaveLength(2);
    // Under 20 KB of booking data at any count; all 300 would be some 150 KB.
    expect(new TextEncoder().encode(body).length).toBeLessThan(20_000);
  });
});

describe('services', () => {
  it('shows "Loading services…", then the retry text, and the cards after a retry', async () => {
    // The beforeAll at the top has already fetched the catalog. Left in the cache, it could fill
    // the cards with no request to refuse.
    clearCatalogCache();
    const { customer } = await customerWith([]);
    let down = true;
    refuseWhile((url) => down && url.includes('/rest/v1/service_categories'));
    renderHome(customer.value);
    // Read with no await after rendering, so the note has to be there from the start.
    expect(screen.getByText('Loading services…')).toBeOnTheScreen();
    const retry = await screen.findByText("Couldn't load services. Tap to retry.");
    // Cleared before the tap, since the retry's request consults the flag when it is sent.
    down = false;
    fireEvent.press(retry);
    expect(await screen.findByTestId('service-card-plumbing')).toBeOnTheScreen();
    expect(screen.queryByText("Couldn't load services. Tap to retry.")).toBeNull();
    expect(
      within(screen.getByTestId('service-card-plumbing')).getByText('From $99'),
    ).toBeOnTheScreen();
  });
});
