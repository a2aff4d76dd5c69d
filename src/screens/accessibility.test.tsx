// What a screen reader and a large system text size meet on every screen: each control has a role
// and a name that can be spoken, each field a label, and no box of fixed height is outgrown by its
// text at twice the text size. Then the names and chosen states of the controls that show only a
// sign or a colour.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import {
  authValue,
  bookLeakRepair,
  bookTomorrow,
  closing,
  type Customer,
  renderAppStack,
  renderAuthStack,
  screenTests,
  signInCustomer,
  tabRoute,
  WithAuth,
} from '../../jest/testing';
import { backendUrl, serviceRest } from '../../jest/backendHelpers';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { ResetPasswordScreen } from './auth/ResetPasswordScreen';

// The system's largest text size the layouts are held to, and a line's height for its font size.
const TEXT_SCALE = 2;
const LINE_HEIGHT = 1.2;

screenTests({ catalog: true });

// The host elements (what the platform draws) at and below root.
function hosts(root: ReactTestInstance): ReactTestInstance[] {
  const below = root.children.flatMap((child) => (typeof child === 'string' ? [] : hosts(child)));
  return typeof root.type === 'string' ? [root, ...below] : below;
}

const isHost = (element: ReactTestInstance, type: string) => String(element.type) === type;

function textOf(element: ReactTestInstance): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

// A name with a letter or a digit in it: "←" or "👁️" alone say nothing when spoken.
const speakable = (name: unknown) => typeof name === 'string' && /[\p{L}\p{N}]/u.test(name);

function nameOf(element: ReactTestInstance): string {
  const label = element.props.accessibilityLabel ?? element.props['aria-label'];
  return typeof label === 'string' ? label : textOf(element);
}

const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) ?? {};

function edges(style: ViewStyle, side: 'Top' | 'Bottom'): number {
  const padding = style[`padding${side}`] ?? style.paddingVertical ?? style.padding ?? 0;
  const border = style[`border${side}Width`] ?? style.borderWidth ?? 0;
  return (typeof padding === 'number' ? padding : 0) + border;
}

// How tall one line of the text is drawn at TEXT_SCALE, after its own cap (or none).
function scaledLine(text: ReactTestInstance): number {
  const style: TextStyle = styleOf(text);
  const fontSize = style.fontSize ?? 14;
  const line = style.lineHeight ?? fontSize * LINE_HEIGHT;
  if (text.props.allowFontScaling === false) return line;
  const cap = text.props.maxFontSizeMultiplier;
  return line * (typeof cap === 'number' && cap >= 1 ? Math.min(cap, TEXT_SCALE) : TEXT_SCALE);
}

// Everything on the screen that a screen reader or a large text size would find wanting.
function findings(): string[] {
  const all = hosts(screen.root);
  const found: string[] = [];
  for (const element of all) {
    const id = element.props.testID ?? nameOf(element);
    if (element.props.onClick && element.props.accessible !== false) {
      if (!element.props.accessibilityRole && !element.props.role) found.push(`${id}: no role`);
      if (!speakable(nameOf(element))) found.push(`${id}: no name to speak`);
    }
    if (isHost(element, 'TextInput') && !speakable(nameOf(element))) {
      found.push(`${id}: a field without a label`);
    }
    const height = styleOf(element).height;
    if (!isHost(element, 'Text') && typeof height === 'number') {
      const room = height - edges(styleOf(element), 'Top') - edges(styleOf(element), 'Bottom');
      for (const text of hosts(element).filter((inner) => isHost(inner, 'Text'))) {
        if (scaledLine(text) > room + 0.5)
          found.push(`${id}: "${textOf(text)}" outgrows ${height}`);
      }
    }
  }
  return found;
}

type Screen = { name: string; open: () => Promise<unknown> };

async function customerWithBookings(): Promise<Customer> {
  const customer = await signInCustomer('Audit Person');
  await bookLeakRepair('requested', { notes: 'Ring twice' });
  await bookLeakRepair('en_route');
  return customer;
}

const signedOut: Screen[] = [
  {
    name: 'onboarding',
    open: () => {
      renderAuthStack(authValue(), [{ name: 'Onboarding' }]);
      return screen.findByTestId('onboarding-slide-1');
    },
  },
  {
    name: 'sign-in with an error',
    open: () => {
      renderAuthStack(authValue(), [{ name: 'Login' }]);
      fireEvent.press(screen.getByTestId('login-submit'));
      return screen.findByTestId('login-error');
    },
  },
  {
    name: 'sign-up with field errors',
    open: () => {
      renderAuthStack(authValue(), [{ name: 'Register' }]);
      fireEvent.press(screen.getByTestId('register-submit'));
      return screen.findByTestId('register-confirm-error');
    },
  },
  {
    name: 'forgot password, sent',
    open: async () => {
      renderAuthStack(authValue(), [{ name: 'ForgotPassword', params: { email: 'a@b.co' } }]);
      fireEvent.press(screen.getByTestId('forgot-submit'));
      return screen.findByText('Check your email');
    },
  },
  {
    name: 'reset password with field errors',
    open: () => {
      render(
        <WithAuth value={authValue({ recoveryMode: true })}>
          <ResetPasswordScreen />
        </WithAuth>,
      );
      fireEvent.press(screen.getByTestId('reset-submit'));
      return screen.findByTestId('reset-password-error');
    },
  },
  {
    name: 'the error boundary',
    open: async () => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      function Broken(): never {
        throw new Error('drawing failed');
      }
      render(
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>,
      );
      return screen.findByTestId('error-boundary');
    },
  },
];

const signedIn: Screen[] = [
  {
    name: 'home',
    open: async () => {
      renderAppStack((await customerWithBookings()).value);
      return screen.findByTestId('home-active-banner');
    },
  },
  {
    name: 'bookings',
    open: async () => {
      renderAppStack((await customerWithBookings()).value, [tabRoute('Bookings')]);
      return screen.findAllByText('Cancel booking');
    },
  },
  {
    name: 'booking detail',
    open: async () => {
      const customer = await signInCustomer('Audit Person');
      const booking = await bookLeakRepair('requested', { notes: 'Ring twice' });
      renderAppStack(customer.value, [{ name: 'BookingDetail', params: { booking } }]);
      return screen.findByLabelText('Booking received, current');
    },
  },
  {
    name: 'profile, editing',
    open: async () => {
      renderAppStack((await signInCustomer('Audit Person')).value, [tabRoute('Profile')]);
      fireEvent.press(await screen.findByTestId('profile-edit'));
      return screen.findByTestId('profile-name');
    },
  },
  {
    name: 'notifications',
    open: async () => {
      const customer = await signInCustomer('Audit Person');
      await bookTomorrow(['assigned']);
      renderAppStack(customer.value, [{ name: 'Notifications' }]);
      return screen.findByTestId('notifications-unread');
    },
  },
  {
    name: 'privacy policy',
    open: async () => {
      renderAppStack((await signInCustomer('Audit Person')).value, [{ name: 'PrivacyPolicy' }]);
      return screen.findByTestId('privacy-policy-screen');
    },
  },
  {
    name: 'the wizard on each step',
    open: async () => {
      renderAppStack((await signInCustomer('Audit Person')).value, [{ name: 'BookService' }]);
      // The steps before the last are looked at on the way; the last one as every screen is.
      const earlier: string[] = [];
      fireEvent.press(await screen.findByTestId('book-category-plumbing'));
      earlier.push(...findings());
      fireEvent.press(screen.getByTestId('book-next'));
      fireEvent.press(screen.getByTestId('book-job-leak-repair'));
      fireEvent.changeText(screen.getByTestId('book-address'), '12 Elm St');
      earlier.push(...findings());
      fireEvent.press(screen.getByTestId('book-next'));
      fireEvent.press(screen.getAllByRole('radio')[0]!);
      fireEvent.press(screen.getByTestId('book-time-10:00 AM'));
      earlier.push(...findings());
      expect(earlier).toEqual([]);
      fireEvent.press(screen.getByTestId('book-next'));
      return screen.findByText('Review your booking');
    },
  },
];

describe('every screen', () => {
  it.each([...signedOut, ...signedIn])(
    'gives each control a role and a spoken name, and its texts room at 200 % ($name)',
    ({ open }) =>
      closing(async () => {
        await open();
        expect(findings()).toEqual([]);
      })(),
  );
});

describe('controls that show a sign or a colour', () => {
  it('names the eye button by what a tap does', () => {
    renderAuthStack(authValue(), [{ name: 'Login' }]);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeOnTheScreen();
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', false);
  });

  it(
    'says which tab is chosen, and names the raised button',
    closing(async () => {
      renderAppStack((await signInCustomer('Audit Person')).value);
      expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('tab', { name: 'Bookings', selected: false }));
      expect(
        await screen.findByRole('tab', { name: 'Bookings', selected: true }),
      ).toBeOnTheScreen();
      expect(screen.getByRole('tab', { name: 'Home', selected: false })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('tab', { name: 'Book a service' }));
      expect(await screen.findByTestId('book-service-screen')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    }),
  );

  it(
    'says which filter chip is chosen, and which booking a cancel control cancels',
    closing(async () => {
      const customer = await signInCustomer('Audit Person');
      await bookLeakRepair('requested');
      renderAppStack(customer.value, [tabRoute('Bookings')]);
      const chip = (name: string, checked: boolean) => screen.getByRole('radio', { name, checked });
      expect(
        await screen.findByRole('button', { name: 'Cancel booking, Leak repair' }),
      ).toBeOnTheScreen();
      expect(chip('All', true)).toBeOnTheScreen();
      fireEvent.press(chip('Upcoming', false));
      expect(chip('Upcoming', true)).toBeOnTheScreen();
      expect(chip('All', false)).toBeOnTheScreen();
    }),
  );

  it(
    "says which of the wizard's choices are chosen, and a job's price with its name",
    closing(async () => {
      renderAppStack((await signInCustomer('Audit Person')).value, [{ name: 'BookService' }]);
      fireEvent.press(await screen.findByRole('radio', { name: 'Plumbing', checked: false }));
      expect(screen.getByRole('radio', { name: 'Plumbing', checked: true })).toBeOnTheScreen();
      expect(screen.getByLabelText('Service, current')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('book-next'));
      fireEvent.press(screen.getByRole('radio', { name: /^Leak repair, \$\d+$/ }));
      expect(
        screen.getByRole('radio', { name: /^Leak repair, /, checked: true }),
      ).toBeOnTheScreen();
      expect(screen.getByLabelText('Service, done')).toBeOnTheScreen();
      fireEvent.changeText(screen.getByLabelText('Service address'), '12 Elm St');
      fireEvent.press(screen.getByTestId('book-next'));
      fireEvent.press(screen.getByRole('radio', { name: '10:00 AM', checked: false }));
      expect(screen.getByRole('radio', { name: '10:00 AM', checked: true })).toBeOnTheScreen();
      expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
      expect(screen.getByLabelText('Confirm, pending')).toBeOnTheScreen();
    }),
  );

  it(
    'says that a notification is unread until it is read',
    closing(async () => {
      const customer = await signInCustomer('Audit Person');
      await bookTomorrow(['assigned']);
      // About no booking, so the tap stays on the list (one about a booking opens it).
      await serviceRest(backendUrl(), `notifications?user_id=eq.${customer.user.id}`, {
        method: 'PATCH',
        body: { data: null },
      });
      renderAppStack(customer.value, [{ name: 'Notifications' }]);
      const assigned = await screen.findByRole('button', {
        name: /^Unread, Technician assigned, /,
      });
      await act(async () => fireEvent.press(assigned));
      await waitFor(() =>
        expect(screen.getByRole('button', { name: /^Technician assigned, / })).toBeOnTheScreen(),
      );
    }),
  );
});
