/*
 * Exercises the profile screen: its booking counts, its menu, the edit form and signing out. Most
 * cases sign a customer in at the backend, wrap her record in a prepared auth value and render the
 * stack on the profile tab; the last one runs the real provider and navigator from end to end.
 * Each visit to the screen asks for two counts, so a spy on `countBookings` collects their
 * promises and the helpers wait for them before anything is compared. Failures and late answers
 * are made by replacing the one function or request concerned.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { backendUrl, serviceRest } from '../../../jest/backendHelpers';
import {
  authValue,
  bookTomorrow,
  closing,
  deferred,
  renderAppStack,
  screenTests,
  settleTabs,
  signInCustomer,
  tabRoute,
  watchDialogs,
  WithAuth,
} from '../../../jest/testing';
import { AppNavigator } from '../../app/AppNavigator';
import { AppStack } from '../../app/AppStack';
import type { AppStackParamList } from '../../navigation/types';
import { AuthProvider } from '../../auth/AuthProvider';
import type { AuthContextValue } from '../../auth/AuthProvider';
import * as bookings from '../../services/bookings';
import {
  fetchProfile,
  updateProfile,
  type AppUser,
  type ProfilePatch,
} from '../../services/profile';

// Served as a build serves it: the expo section of app.json (under Jest the manifest is empty).
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: jest.requireActual('../../../app.json').expo },
}));

screenTests();

/**
 * A well-formed id that belongs to no customer signed in here; a changed id is all the screen
 * needs to see another user.
 */
const OTHER_USER_ID = '00000000-0000-4000-8000-000000000002';

// A signed-in customer whose profile row also holds a phone number and, when given, an address.
async function customerWith(profile: { name: string; phone: string; address?: string }) {
  const customer = await signInCustomer(profile.name);
  // `signInCustomer` is given just the name, so the rest is written to the row afterwards. A
  // missing address is sent as null, because an undefined field would drop out of the JSON.
  await serviceRest(backendUrl(), `profiles?id=eq.${customer.user.id}`, {
    method: 'PATCH',
    body: { phone: profile.phone, address: profile.address ?? null },
  });
  // Read again after the change, so the auth value carries the record as the app itself would load
  // it, not the one from sign-in.
  const user = (await fetchProfile(customer.session.user))!;
  return { ...customer, user, value: authValue({ user, session: customer.session }) };
}

const stat = (label: 'bookings' | 'completed' | 'rating') =>
  screen.getByTestId(`profile-stat-${label}`);

// Lets every count request made so far land, inside act.
async function settle(loads: jest.SpyInstance) {
  // `allSettled` waits for failed counts too, without throwing their errors here. It covers the
  // calls made up to this moment, so it must be called again after a later visit.
  await act(() => Promise.allSettled(loads.mock.results.map((r) => r.value)));
}

async function openProfile(value: AuthContextValue) {
  // Spied before rendering, so the first visit's counts are caught. The spy is returned for tests
  // that cause further loads.
  const loads = jest.spyOn(bookings, 'countBookings');
  settleTabs(() => renderAppStack(value, [tabRoute('Profile')]));
  await settle(loads);
  return loads;
}

function switchTab(tab: 'Home' | 'Profile') {
  settleTabs(() => fireEvent.press(screen.getByTestId(`tab-${tab}`)));
}

describe('ProfileScreen', () => {
  it(
    'counts her bookings, a paid one in the total only, again on every visit',
    // Home's own loads, asked for on the way, may answer after the last count.
    closing(async () => {
      // Of these three bookings, the second was completed and then paid. Its status is no longer
      // "completed", so the total is 3 and the completed count 1.
      const customer = await signInCustomer('Riley Chen');
      await bookTomorrow(['completed']);
      await bookTomorrow(['completed', 'paid']);
      await bookTomorrow();

      const realFetch = globalThis.fetch;
      // Records the requests while still sending them. Set after the bookings are made, so the
      // setup's own requests are not in the list.
      const sent = jest.spyOn(globalThis, 'fetch').mockImplementation(realFetch);
      const loads = await openProfile(customer.value);
      expect(loads).toHaveBeenCalledWith(customer.user.id);
      expect(loads).toHaveBeenCalledWith(customer.user.id, ['completed']);
      // Counts only: no booking rows travel.
      const bookingRequests = sent.mock.calls.filter(([input]) =>
        String(input).includes('/rest/v1/bookings'),
      );
      // One request for each of the two counts. HEAD answers carry headers without a body, which
      // proves that no rows were sent.
      expect(bookingRequests.map(([, init]) => init?.method)).toEqual(['HEAD', 'HEAD']);
      // The number and its label are separate texts that the matcher joins without a space. The
      // rating has no value to show, hence the dash.
      expect(stat('bookings')).toHaveTextContent('3Bookings');
      expect(stat('completed')).toHaveTextContent('1Completed');
      expect(stat('rating')).toHaveTextContent('—Rating');

      // A booking made elsewhere counts when the tab is shown again.
      await act(() => bookTomorrow());
      switchTab('Home');
      switchTab('Profile');
      // The spy has by now gathered the first visit's calls and the second's; the earlier ones
      // have settled already, so this waits for the new pair.
      await settle(loads);
      expect(stat('bookings')).toHaveTextContent('4Bookings');
    }),
  );

  it('shows the user and the version line', async () => {
    const customer = await customerWith({ name: 'ann Lee', phone: '555 0100' });
    await openProfile(customer.value);
    // The avatar shows the initial in upper case although the name was stored with a small "a",
    // and the name itself stays as written.
    expect(within(screen.getByTestId('profile-avatar')).getByText('A')).toBeOnTheScreen();
    expect(screen.getByText('ann Lee')).toBeOnTheScreen();
    expect(screen.getByText(customer.user.email)).toBeOnTheScreen();
    expect(screen.getByText('555 0100')).toBeOnTheScreen();
    // No address on the record, so no address line.
    expect(screen.queryByTestId('profile-view-address')).toBeNull();
    // The number comes from app.json through the mocked manifest, so raising the version there
    // means changing this line.
    expect(screen.getByTestId('profile-version')).toHaveTextContent('Tavro v1.0.0');
  });

  it.each([
    { name: 'My Bookings', screenID: 'bookings-screen' },
    { name: 'Notifications', screenID: 'notifications-screen' },
    { name: 'Privacy Policy', screenID: 'privacy-policy-screen' },
    { name: 'Terms of Service', screenID: 'terms-of-service-screen' },
  ])(
    '"$name" in the menu opens its screen',
    closing(async ({ name, screenID }) => {
      const customer = await signInCustomer('Menu Reader');
      await openProfile(customer.value);
      // A pattern, so the name only has to appear somewhere in the button's label.
      settleTabs(() => fireEvent.press(screen.getByRole('button', { name: new RegExp(name) })));
      expect(await screen.findByTestId(screenID)).toBeOnTheScreen();
    }),
  );

  describe('a count that arrives late', () => {
    // Lets a test go back by itself, as the notifications screen draws no back control on a phone.
    const navigation = createNavigationContainerRef<AppStackParamList>();
    // The same tree for both renders, so a re-render keeps the navigation state.
    function renderWith(value: AuthContextValue) {
      const tree = (v: AuthContextValue) => (
        <WithAuth value={v}>
          <NavigationContainer ref={navigation} initialState={{ routes: [tabRoute('Profile')] }}>
            <AppStack />
          </NavigationContainer>
        </WithAuth>
      );
      const view = render(tree(value));
      return (next: AuthContextValue) => view.rerender(tree(next));
    }

    it.each([
      {
        // Away to a screen that loads no bookings of its own, and back.
        name: 'after focus was lost',
        // Coming back gives the profile focus anew, which starts the second pair of counts while
        // the first is still unanswered.
        leave: async () => {
          fireEvent.press(screen.getByRole('button', { name: /Notifications/ }));
          await screen.findByTestId('notifications-screen');
          act(() => navigation.goBack());
        },
      },
      {
        name: 'after the user changed',
        // The screen stays focused here; the new user id alone has to start the second pair.
        leave: async (rerender: (value: AuthContextValue) => void, user: AppUser) =>
          rerender(authValue({ user: { ...user, id: OTHER_USER_ID } })),
      },
    ])('is dropped when it arrives $name', async ({ leave }) => {
      const customer = await signInCustomer('Late Count');
      // A load counts twice, the total and the completed: both of the first load come late.
      const late = deferred<number>();
      const current = deferred<number>();
      // Jest records a call before running its implementation, so the length already includes the
      // present one: calls 1 and 2 get the late promise, calls 3 and 4 the current one.
      const loads = jest
        .spyOn(bookings, 'countBookings')
        .mockImplementation(() => (loads.mock.calls.length <= 2 ? late.promise : current.promise));
      const rerender = settleTabs(() => renderWith(customer.value));
      expect(loads).toHaveBeenCalledTimes(2);

      await leave(rerender, customer.user);
      expect(loads).toHaveBeenCalledTimes(4);
      // The outdated answer arrives while the current one is still open. Its value, 2, differs
      // from both the starting 0 and the later 1, so a count that was wrongly taken over would
      // show.
      await act(async () => late.resolve(2));
      expect(stat('bookings')).toHaveTextContent('0Bookings');
      expect(stat('completed')).toHaveTextContent('0Completed');

      // Shows that the newer load is still listened to, so the zeros above were not just a screen
      // that ignores every answer.
      await act(async () => current.resolve(1));
      expect(stat('bookings')).toHaveTextContent('1Bookings');
      expect(stat('completed')).toHaveTextContent('1Completed');
    });
  });

  it('keeps the typed texts through "Cancel" without saving them', async () => {
    const customer = await customerWith({ name: 'Ann Lee', phone: '555 0100' });
    await openProfile(customer.value);

    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByTestId('profile-name')).toHaveProp('value', 'Ann Lee');
    expect(screen.getByTestId('profile-phone')).toHaveProp('value', '555 0100');
    // The record holds null for the address, and the field turns that into an empty text.
    expect(screen.getByTestId('profile-address')).toHaveProp('value', '');
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Ann Lee-Park');
    fireEvent.changeText(screen.getByTestId('profile-address'), '9 Birch Rd');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    // View mode draws from the record, not from the fields, so the typed name is not shown here
    // although it is kept.
    expect(screen.getByText('Ann Lee')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-name')).toBeNull();
    expect(customer.value.updateUser).not.toHaveBeenCalled();
    // Opening the form again does not refill it from the record: both typed texts are still there.
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByTestId('profile-name')).toHaveProp('value', 'Ann Lee-Park');
    expect(screen.getByTestId('profile-address')).toHaveProp('value', '9 Birch Rd');
  });

  it('starts the fields from the record that arrives after the screen was created', async () => {
    const customer = await customerWith({
      name: 'Ann Lee',
      phone: '555 0100',
      address: '1 Elm St',
    });
    const tree = (user: AppUser | null) => (
      <WithAuth value={{ ...customer.value, user }}>
        <NavigationContainer initialState={{ routes: [tabRoute('Profile')] }}>
          <AppStack />
        </NavigationContainer>
      </WithAuth>
    );
    // First drawn without a user, so the screen exists before the record does, as when the session
    // is known earlier than the profile.
    const view = settleTabs(() => render(tree(null)));
    const loads = jest.spyOn(bookings, 'countBookings');
    // The tree has the same shape as before, so this updates the mounted screen instead of
    // creating a new one, which would start its fields from the record anyway.
    view.rerender(tree(customer.user));
    await settle(loads);
    // A later change of the record leaves the fields alone.
    view.rerender(tree({ ...customer.user, name: 'Someone Else' }));

    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByTestId('profile-name')).toHaveProp('value', 'Ann Lee');
    expect(screen.getByTestId('profile-phone')).toHaveProp('value', '555 0100');
    expect(screen.getByTestId('profile-address')).toHaveProp('value', '1 Elm St');
  });

  it('stays in edit mode with the typed texts and no dialog when saving fails', async () => {
    const customer = await customerWith({
      name: 'Ann Lee',
      phone: '555 0100',
      address: '1 Elm St',
    });
    const dialogs = watchDialogs();
    // Every call is rejected, not just the first, because the button is pressed twice.
    const updateUser = jest.fn().mockRejectedValue(new Error('offline'));
    await openProfile({ ...customer.value, updateUser });
    expect(screen.getByText('📍 1 Elm St')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByTestId('profile-address')).toHaveProp('value', '1 Elm St');
    fireEvent.changeText(screen.getByTestId('profile-phone'), '555 0199');
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    // The empty `act` gives the rejected promise time to reach the screen's handler before the
    // form is examined.
    await act(async () => undefined);

    // All three fields are sent, the untouched ones with their stored values, not just the phone
    // that was edited.
    expect(updateUser).toHaveBeenCalledWith({
      name: 'Ann Lee',
      phone: '555 0199',
      address: '1 Elm St',
    });
    expect(screen.getByTestId('profile-phone')).toHaveProp('value', '555 0199');
    expect(dialogs.shown()).toEqual([]);
    // Nothing holds the button: another tap is another save.
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    await act(async () => undefined);
    expect(updateUser).toHaveBeenCalledTimes(2);
  });

  // Checked as sign-up checks them, before anything is sent.
  it.each([
    { name: 'a name of spaces', field: 'name', text: '   ', shown: 'Name is required.' },
    {
      name: 'a phone of words',
      field: 'phone',
      text: 'call me maybe 📞',
      shown: 'Enter a valid phone number.',
    },
    {
      name: 'an address longer than may be stored',
      field: 'address',
      text: 'a'.repeat(600),
      shown: 'The address can be at most 500 characters.',
    },
  ])('refuses $name under its field and saves nothing', async ({ field, text, shown }) => {
    const customer = await customerWith({ name: 'Ann Lee', phone: '555 0100' });
    await openProfile(customer.value);
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.changeText(screen.getByTestId(`profile-${field}`), text);
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    // Found without waiting, since the check runs in the press itself and needs no backend.
    expect(screen.getByTestId(`profile-${field}-error`)).toHaveTextContent(shown);
    expect(customer.value.updateUser).not.toHaveBeenCalled();
    expect(screen.getByTestId(`profile-${field}`)).toHaveProp('value', text);
    // Any edit removes the message, even to an empty text. An empty name would be refused as well,
    // but not before the next save.
    fireEvent.changeText(screen.getByTestId(`profile-${field}`), '');
    expect(screen.queryByTestId(`profile-${field}-error`)).toBeNull();
  });

  // The save's request answered here in the server's stead: the real one takes every valid form.
  it.each([
    {
      name: "the database's reason",
      // A function, so the answer is made when the request comes; for the rejection below this
      // also avoids a promise that fails before anyone handles it.
      reply: () =>
        Promise.resolve(
          Response.json(
            { code: 'P0001', message: 'Profiles cannot be changed right now.' },
            { status: 400 },
          ),
        ),
      shown: 'Profiles cannot be changed right now.',
    },
    {
      name: 'a backend out of reach',
      // `fetch` rejects with a TypeError when no answer arrives at all, unlike the case above,
      // where the server answers with an error status.
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      shown: 'Could not reach Tavro. Check your connection and try again.',
    },
  ])('a failed save says why: $name', async ({ reply, shown }) => {
    const customer = await customerWith({ name: 'Ann Lee', phone: '555 0100' });
    // Kept before spying; calling `globalThis.fetch` from inside the mock would call the mock
    // again without end.
    const realFetch = globalThis.fetch;
    // Only the PATCH of a profile is answered by the test. Every other request, such as the
    // counts, still goes to the backend.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        init?.method === 'PATCH' && String(input).includes('/rest/v1/profiles')
          ? reply()
          : realFetch(input, init),
      );
    // The real service function, so its turning of a failed answer into a readable message is part
    // of what is tested.
    const updateUser = (patch: ProfilePatch) => updateProfile(customer.session.user, patch);
    await openProfile({ ...customer.value, updateUser });
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Ann Lee-Park');
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByTestId('profile-save-error')).toHaveTextContent(shown);
    expect(screen.getByTestId('profile-name')).toHaveProp('value', 'Ann Lee-Park');
    // The message speaks of the attempt that failed, so it goes once the form differs from what
    // was sent.
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Ann Park');
    expect(screen.queryByTestId('profile-save-error')).toBeNull();
  });

  it('saves name, phone and address to the account, then signs out to the first slide', async () => {
    const customer = await signInCustomer('Sam Ortiz');
    const dialogs = watchDialogs();
    const loads = jest.spyOn(bookings, 'countBookings');
    // No prepared auth value here: the provider has to find the session from signing in, and the
    // navigator to choose the home screen from it.
    render(
      <AuthProvider>
        <AppNavigator />
      </AuthProvider>,
    );
    expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
    switchTab('Profile');
    expect(screen.getByTestId('profile-screen')).toBeOnTheScreen();
    // The counts are let in before editing starts, so none of them lands in the middle of the form
    // steps.
    await settle(loads);

    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    // Stored without the spaces around them.
    fireEvent.changeText(screen.getByTestId('profile-name'), ' Sam Ortiz-Reyes ');
    // The line break at the end has to go as well, as the stored row below shows.
    fireEvent.changeText(screen.getByTestId('profile-phone'), '+1 555 010 7788\n');
    // Starts with a no-break space, which JavaScript's `trim` removes like an ordinary one; the
    // spaces and the comma inside the address stay.
    fireEvent.changeText(screen.getByTestId('profile-address'), '\u00A042 Harbor View, Apt 3 ');
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));

    // The save makes a real request, so the dialog appears some time after the press.
    await waitFor(() => expect(dialogs.last().title).toBe('Saved'));
    expect(dialogs.last().message).toBe('Your profile has been updated.');
    // View mode again, drawn from the record the save put in place of the user.
    expect(screen.queryByTestId('profile-name')).toBeNull();
    expect(screen.getByText('Sam Ortiz-Reyes')).toBeOnTheScreen();
    expect(screen.getByText('+1 555 010 7788')).toBeOnTheScreen();
    expect(screen.getByText('📍 42 Harbor View, Apt 3')).toBeOnTheScreen();
    // Read straight from the table, so the check does not lean on the app's own reading code or on
    // what the screen holds.
    const [row] = await serviceRest<{ full_name: string; phone: string; address: string }[]>(
      backendUrl(),
      `profiles?id=eq.${customer.user.id}&select=full_name,phone,address`,
    );
    expect(row).toEqual({
      full_name: 'Sam Ortiz-Reyes',
      phone: '+1 555 010 7788',
      address: '42 Harbor View, Apt 3',
    });
    // The next session reads the same address, where the booking wizard starts from it.
    expect((await fetchProfile(customer.session.user))?.address).toBe('42 Harbor View, Apt 3');

    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    // Pressing the button only asks; the customer is signed out by the dialog's own button,
    // pressed below.
    expect(dialogs.last()).toMatchObject({
      title: 'Sign out',
      message: 'Are you sure you want to sign out?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign out', style: 'destructive' },
      ],
    });
    await dialogs.press('Sign out');
    // Without a session the navigator falls back to the onboarding, at its first slide.
    expect(await screen.findByTestId('onboarding-slide-1')).toBeOnTheScreen();
  });
});
