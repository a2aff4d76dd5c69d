// The screen tests' kit: an auth context value whose operations are jest mocks, the real navigators
// opened on given routes, a signed-in customer on the app's own client, and the system dialogs.
import { NavigationContainer } from '@react-navigation/native';
import type { Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { Alert, type AlertButton } from 'react-native';

import { AppStack } from '../src/app/AppStack';
import { AuthStack } from '../src/app/AuthStack';
import { AuthContext, type AuthContextValue } from '../src/auth/AuthProvider';
import { addLocalDays, localDateValue } from '../src/lib/dates';
import type { ChangeListener, ChangeSource } from '../src/lib/useScreenData';
import type { AppStackParamList, AuthStackParamList } from '../src/navigation/types';
import { LiveChangesProvider, type LiveChanges } from '../src/queries/changes';
import { createBooking, fromRow, type Booking, type NewBooking } from '../src/services/bookings';
import { fetchCatalog } from '../src/services/catalog';
import { createLiveFeed } from '../src/services/live';
import { fetchProfile, type AppUser } from '../src/services/profile';
import { supabase } from '../src/services/supabase';
import { serviceKey, serviceRest, uniqueEmail, backendUrl } from './backendHelpers';
import { fakeClockParts } from './timeZone';

export const SESSION: Session = {
  access_token: 'access',
  refresh_token: 'refresh',
  expires_in: 3600,
  token_type: 'bearer',
  user: {
    id: 'user-1',
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '2026-01-01T00:00:00Z',
  },
};

export function authValue(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  const logout = jest.fn().mockResolvedValue(undefined);
  return {
    user: null,
    session: null,
    initializing: false,
    loading: false,
    signUp: jest.fn().mockResolvedValue({ needsEmailVerification: false, user: null }),
    signIn: jest.fn().mockResolvedValue(undefined),
    signOut: logout,
    logout,
    resetPassword: jest.fn().mockResolvedValue(undefined),
    updateUser: jest.fn(),
    refreshProfile: jest.fn().mockResolvedValue(undefined),
    recoveryMode: false,
    recoveryError: null,
    completePasswordReset: jest.fn().mockResolvedValue(undefined),
    cancelRecovery: jest.fn().mockResolvedValue(undefined),
    ...overrides,
  };
}

export function WithAuth({ value, children }: { value: AuthContextValue; children: ReactNode }) {
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

type AuthRoute = { name: keyof AuthStackParamList; params?: object };

// The signed-out stack opened on the given routes, so a screen's moves are the real navigator's.
export function renderAuthStack(value: AuthContextValue, routes: AuthRoute[]) {
  return render(
    <WithAuth value={value}>
      <NavigationContainer initialState={{ routes, index: routes.length - 1 }}>
        <AuthStack />
      </NavigationContainer>
    </WithAuth>,
  );
}

type AppRoute = {
  name: keyof AppStackParamList;
  params?: object;
  state?: { routes: { name: string; params?: object }[]; index?: number };
};

// The signed-in stack (tabs included) opened on the given routes. With no routes it opens on Home.
// `changes`: the live feeds the screens get, as the app's realtime subscription provides them.
export function renderAppStack(
  value: AuthContextValue,
  routes: AppRoute[] = [],
  changes: LiveChanges = {},
) {
  const initialState = routes.length > 0 ? { routes, index: routes.length - 1 } : undefined;
  return render(
    <WithAuth value={value}>
      <LiveChangesProvider value={changes}>
        <NavigationContainer initialState={initialState}>
          <AppStack />
        </NavigationContainer>
      </LiveChangesProvider>
    </WithAuth>,
  );
}

// A tab of the signed-in set, as a route of renderAppStack.
export function tabRoute(tab: 'Home' | 'Bookings' | 'Profile'): AppRoute {
  return { name: 'MainTabs', state: { routes: [{ name: tab }] } };
}

// Runs `move`, a render or a press that mounts the tab navigator or switches its tab, on a held
// clock, then plays inside act the timers it set: the navigator ends a move on timers of its own
// (the test renderer's stand-in for native animations ends its scenes' transitions on one, and 32 ms
// later it lets go of the tab it left), which on the real clock would land wherever the test happens
// to be, outside act. Only timeouts are held and only for the move itself: the real backend's
// replies, which the move's screens ask for, arrive later on the real clock.
export function settleTabs<T>(move: () => T): T {
  fakeClockParts(['setTimeout', 'clearTimeout']);
  try {
    const result = move();
    act(() => {
      jest.runAllTimers();
    });
    return result;
  } finally {
    jest.useRealTimers();
  }
}

export type Customer = { user: AppUser; session: Session; value: AuthContextValue };

// A new account signed in on the app's own client, so the screens' real requests run as this
// customer.
export async function signInCustomer(name = 'Riley Chen'): Promise<Customer> {
  const email = uniqueEmail('customer');
  const { data, error } = await supabase.auth.signUp({
    email,
    password: 'Customer-1a',
    options: { data: { full_name: name, phone: '' } },
  });
  if (error) throw error;
  if (!data.session) throw new Error('the test backend asked to confirm the address');
  const user = await fetchProfile(data.session.user);
  if (!user) throw new Error('no profile for the new customer');
  return { user, session: data.session, value: authValue({ user, session: data.session }) };
}

// The hooks a screen test on the real backend opens with: spies and fake clocks undone after each
// test, and the app's client signed out after the file with its refresh timer stopped, so Jest can
// exit. `catalog` caches the catalog before the first test (cards and heroes take their icons from
// it); `customer` signs in one customer of that name for the whole file, whose fields the returned
// record holds from then on.
export function screenTests({
  catalog = false,
  customer,
}: { catalog?: boolean; customer?: string } = {}) {
  const signedIn = {} as Customer;
  beforeAll(async () => {
    if (catalog) await fetchCatalog();
    if (customer !== undefined) Object.assign(signedIn, await signInCustomer(customer));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  afterAll(async () => {
    await supabase.auth.signOut({ scope: 'local' });
    supabase.auth.stopAutoRefresh();
  });
  return signedIn;
}

// Moves a booking as the company's dispatch does, with the service key, and names its technician
// when one is given.
export async function dispatchBooking(
  id: string,
  status: string,
  technicianId?: string,
): Promise<void> {
  const body = technicianId ? { status, technician_id: technicianId } : { status };
  await serviceRest(backendUrl(), `bookings?id=eq.${id}`, { method: 'PATCH', body });
}

// An account made by the company through the auth service's admin interface, confirmed; its id.
export async function createAccount(tag: string, fullName?: string): Promise<string> {
  const response = await fetch(`${backendUrl()}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: serviceKey(),
      Authorization: `Bearer ${serviceKey()}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      email: uniqueEmail(tag),
      password: 'Account-1a',
      email_confirm: true,
      user_metadata: fullName === undefined ? {} : { full_name: fullName },
    }),
  });
  if (!response.ok) throw new Error(`admin users: ${response.status} ${await response.text()}`);
  const { id } = (await response.json()) as { id: string };
  return id;
}

// A technician's account; its id, for dispatchBooking.
export async function createTechnician(fullName: string): Promise<string> {
  const id = await createAccount('technician', fullName);
  await serviceRest(backendUrl(), `profiles?id=eq.${id}`, {
    method: 'PATCH',
    body: { role: 'technician' },
  });
  return id;
}

type FixedVisit = Partial<
  Pick<NewBooking, 'address' | 'notes' | 'scheduledDate' | 'scheduledTime' | 'promotionCode'>
>;

// A plumbing job from the seeded catalog (the leak repair unless `job` names another) for the
// signed-in customer, on 2026-01-07 at 10:00 AM without a promotion code unless `fields` say
// otherwise, then moved to `status` by dispatch. Made with the service key, which may store a day that has passed, so
// screens can be shown fixed calendar days.
export async function bookPlumbing(
  status = 'requested',
  fields: FixedVisit & { job?: string } = {},
): Promise<Booking> {
  const { customerId, job } = await plumbingFor(fields.job);
  const [row] = await serviceRest<Parameters<typeof fromRow>[0][]>(backendUrl(), 'bookings', {
    method: 'POST',
    body: {
      customer_id: customerId,
      service_category: 'plumbing',
      service_id: job.serviceId,
      address_text: fields.address ?? '12 Elm St, Springfield',
      notes: fields.notes ?? '',
      scheduled_date: fields.scheduledDate ?? '2026-01-07',
      scheduled_time: fields.scheduledTime ?? '10:00 AM',
      promotion_code: fields.promotionCode ?? null,
    },
  });
  const booking = fromRow(row!);
  if (status === 'requested') return booking;
  // Payment only follows a finished job.
  if (status === 'paid') await dispatchBooking(booking.id, 'completed');
  await dispatchBooking(booking.id, status);
  return { ...booking, status };
}

// The signed-in customer's id and a plumbing job of the seeded catalog (the leak repair unless
// `slug` names another).
async function plumbingFor(slug = 'leak-repair') {
  const { data } = await supabase.auth.getSession();
  const customerId = data.session?.user.id;
  if (!customerId) throw new Error('no customer is signed in on the app client');
  const plumbing = (await fetchCatalog()).find((category) => category.id === 'plumbing');
  const job = plumbing?.subServices.find((entry) => entry.id === slug);
  if (!job) throw new Error(`the seeded catalog has no plumbing job "${slug}"`);
  return { customerId, job };
}

export type SeededBooking = { id: string; status: string; created_at: string };

// `count` leak repairs of the signed-in customer stored in one request with the service key, so a
// list past the API's row limit takes a second to make: the i-th made `i` minutes after `from`
// minutes past New Year 2026 (all at that moment when `sameTime`), in the status `statusOf(i)`.
export async function seedBookings(
  count: number,
  {
    statusOf = () => 'requested',
    sameTime = false,
    from = 0,
  }: { statusOf?: (i: number) => string; sameTime?: boolean; from?: number } = {},
): Promise<SeededBooking[]> {
  const { customerId, job } = await plumbingFor();
  const start = Date.parse('2026-01-01T00:00:00Z') + from * 60_000;
  const rows = Array.from({ length: count }, (_, i) => ({
    customer_id: customerId,
    service_category: 'plumbing',
    service_id: job.serviceId,
    address_text: `${i + 1} Elm St, Springfield`,
    notes: '',
    scheduled_date: '2026-01-07',
    scheduled_time: '10:00 AM',
    status: statusOf(i),
    created_at: new Date(start + (sameTime ? 0 : i * 60_000)).toISOString(),
  }));
  return serviceRest<SeededBooking[]>(backendUrl(), 'bookings?select=id,status,created_at', {
    method: 'POST',
    body: rows,
  });
}

// A change feed the test drives, as the app's realtime subscription will drive the screens'. Every
// screen part that listens gets each event.
export function testFeed<E>() {
  const listeners = new Set<ChangeListener<E>>();
  const source: ChangeSource<E> = (given) => {
    listeners.add(given);
    return () => {
      listeners.delete(given);
    };
  };
  const each = (deliver: (listener: ChangeListener<E>) => void) =>
    act(() => {
      if (listeners.size === 0) throw new Error('nothing is subscribed to the feed');
      for (const listener of listeners) deliver(listener);
    });
  return {
    source,
    emit: (event: E) => each((listener) => listener.change(event)),
    connected: (up: boolean) => each((listener) => listener.status(up)),
  };
}

// The leak repair, as most screen tests book it.
export function bookLeakRepair(status = 'requested', fields: FixedVisit = {}): Promise<Booking> {
  return bookPlumbing(status, fields);
}

export type ShownDialog = { title: string; message?: string; buttons: AlertButton[] };

// The system dialogs a test's screens open, with a way to press their buttons.
export function watchDialogs() {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const shown = (): ShownDialog[] =>
    alert.mock.calls.map(([title, message, buttons]) => ({
      title,
      message,
      buttons: buttons ?? [{ text: 'OK' }],
    }));
  const last = (): ShownDialog => {
    const dialog = shown().at(-1);
    if (!dialog) throw new Error('no dialog was shown');
    return dialog;
  };
  const press = async (text: string) => {
    const button = last().buttons.find((entry) => entry.text === text);
    if (!button) throw new Error(`the last dialog has no "${text}" button`);
    await act(async () => button.onPress?.());
  };
  return { shown, last, press };
}

// A test's steps, then its screens closed. A screen's late work (a list's batched cell updates, the
// reply to a load on focus) that arrived between the test's end and the kit's cleanup would land
// outside act; after the unmount it is dropped.
export function closing<A extends unknown[]>(steps: (...args: A) => Promise<void>) {
  return async (...args: A) => {
    await steps(...args);
    screen.unmount();
  };
}

// A promise the test settles by hand, to look at a screen while its call is still running.
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// A booking of the signed-in customer for tomorrow (the first plumbing job), then moved through
// the given statuses as dispatch would; each step writes one notification.
export async function bookTomorrow(statuses: string[] = []): Promise<string> {
  const plumbing = (await fetchCatalog()).find((c) => c.id === 'plumbing');
  const job = plumbing?.subServices[0];
  if (!plumbing || !job) throw new Error('the seeded catalog has no plumbing job');
  const booking = await createBooking({
    serviceId: plumbing.id,
    subServiceId: job.serviceId,
    address: '5 Oak Ave',
    scheduledDate: localDateValue(addLocalDays(new Date(), 1)),
    scheduledTime: '8:00 AM',
  });
  for (const status of statuses) await dispatchBooking(booking.id, status);
  return booking.id;
}

// The app's own live feed for the signed-in customer, joined: the screens' changes as the app's
// root provides them. `leave` leaves it and closes the socket.
export async function joinLiveFeed(userId: string) {
  const feed = createLiveFeed(supabase, userId);
  let joined = () => {};
  const connected = new Promise<void>((done) => (joined = done));
  const stop = feed.bookings({ change: () => {}, status: (up) => up && joined() });
  const leaveFeed = feed.open();
  await connected;
  stop();
  const changes: LiveChanges = { bookings: feed.bookings, notifications: feed.notifications };
  return {
    changes,
    leave: async () => {
      leaveFeed();
      await supabase.realtime.disconnect();
    },
  };
}
