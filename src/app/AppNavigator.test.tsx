import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { authValue, SESSION, WithAuth } from '../../jest/testing';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { AppNavigator } from './AppNavigator';

function renderGate(overrides: Parameters<typeof authValue>[0]) {
  const value = authValue(overrides);
  const view = render(
    <WithAuth value={value}>
      <AppNavigator />
    </WithAuth>,
  );
  const update = (next: Parameters<typeof authValue>[0]) =>
    view.rerender(
      <WithAuth value={authValue({ ...overrides, ...next })}>
        <AppNavigator />
      </WithAuth>,
    );
  return { update };
}

describe('AppNavigator', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // initializing, recoveryMode, signed in, what the gate shows
    [true, true, true, 'loading-screen'],
    [true, false, false, 'loading-screen'],
    [false, true, true, 'reset-password-screen'],
    [false, true, false, 'reset-password-screen'],
    [false, false, true, 'home-screen'],
    [false, false, false, 'onboarding-screen'],
  ] as const)(
    'initializing=%s recoveryMode=%s signedIn=%s shows %s',
    async (initializing, recoveryMode, signedIn, testID) => {
      renderGate({ initializing, recoveryMode, session: signedIn ? SESSION : null });
      expect(await screen.findByTestId(testID)).toBeOnTheScreen();
      if (initializing) expect(screen.getByText('Restoring your session…')).toBeOnTheScreen();
    },
  );

  it('swaps the sets on sign-in and sign-out, each opening on its first route', async () => {
    const { update } = renderGate({ session: null });
    // Walk into the signed-out set, so the swap has screens to discard.
    for (const slide of [2, 3]) {
      fireEvent.press(await screen.findByTestId('onboarding-next'));
      expect(await screen.findByTestId(`onboarding-slide-${slide}`)).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByText('Get Started'));
    expect(await screen.findByTestId('register-screen')).toBeOnTheScreen();

    update({ session: SESSION });
    expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('register-screen')).toBeNull();
    expect(screen.getByTestId('tab-dot-Home')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('tab-Profile'));
    expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();

    update({ session: null });
    expect(await screen.findByTestId('onboarding-slide-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('tab-bar')).toBeNull();
  });

  it.each([
    { name: 'no launch link', launchUrl: null, signedIn: false, testID: 'login-screen' },
    {
      name: 'the recovery link as launch link',
      launchUrl: 'tavro://reset-password#access_token=a&refresh_token=r&type=recovery',
      signedIn: false,
      testID: 'login-screen',
    },
    {
      name: "the request screen's path as launch link",
      launchUrl: 'tavro://reset-password',
      signedIn: false,
      testID: 'login-screen',
    },
    { name: 'a session still there', launchUrl: null, signedIn: true, testID: 'home-screen' },
  ])('leaving recovery mode with $name opens $testID', async ({ launchUrl, signedIn, testID }) => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(launchUrl);
    const { update } = renderGate({ recoveryMode: true, session: null });
    expect(await screen.findByTestId('reset-password-screen')).toBeOnTheScreen();
    update({ recoveryMode: false, session: signedIn ? SESSION : null });
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
  });

  it.each([
    // launch link, signed in, screen shown, focused tab
    ['tavro://signup', false, 'register-screen', null],
    ['tavro://reset-password', false, 'forgot-password-screen', null],
    ['tavro://bookings', true, 'bookings-screen', 'Bookings'],
    ['tavro://booking/b-42', true, 'booking-detail-screen', null],
    ['tavro://bookings', false, 'login-screen', null],
    ['tavro://signup', true, 'home-screen', 'Home'],
    [
      'tavro://auth/callback#access_token=a&refresh_token=r&type=signup',
      false,
      'onboarding-screen',
      null,
    ],
  ] as const)('launched from %s (signed in: %s) shows %s', async (url, signedIn, testID, tab) => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    renderGate({ session: signedIn ? SESSION : null });
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    if (tab) expect(screen.getByTestId(`tab-dot-${tab}`)).toBeOnTheScreen();
  });

  describe('after "Try Again"', () => {
    // Something below the boundary fails while it draws, while `failing` holds.
    let failing = false;
    function Fault() {
      if (failing) throw new Error('drawing failed');
      return null;
    }

    beforeEach(() => {
      failing = false;
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
    });

    it.each([
      {
        name: 'signed in, launched on the bookings',
        launchUrl: 'tavro://bookings',
        session: SESSION,
        before: 'bookings-screen',
        after: 'home-screen',
      },
      {
        name: 'signed out, launched on the sign-up',
        launchUrl: 'tavro://signup',
        session: null,
        before: 'register-screen',
        after: 'onboarding-screen',
      },
    ])('$name, opens the first screen of the set', async ({ launchUrl, session, ...screens }) => {
      jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(launchUrl);
      const tree = () => (
        <ErrorBoundary>
          <WithAuth value={authValue({ session })}>
            <AppNavigator />
            <Fault />
          </WithAuth>
        </ErrorBoundary>
      );
      const view = render(tree());
      expect(await screen.findByTestId(screens.before)).toBeOnTheScreen();

      failing = true;
      view.rerender(tree());
      expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
      failing = false;
      fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      expect(await screen.findByTestId(screens.after)).toBeOnTheScreen();
      expect(screen.queryByTestId(screens.before)).toBeNull();
    });
  });
});
