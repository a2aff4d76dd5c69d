/*
 * Drives the sign-in form through its test IDs inside the auth navigator, with a fake auth value
 * in place of the provider. A test opens the form, types, presses the button, then checks both
 * what the form shows and what reached the signIn mock. Messages that follow a press are awaited,
 * while those cleared by an edit are checked at once. The navigator is needed because some tests
 * follow links to the reset and sign-up screens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { COLORS } from '../../theme';
import { authValue, deferred, renderAuthStack } from '../../../jest/testing';

/**
 * Hands back the same value the screen was rendered with, so a test can assert on the mocks the
 * screen really called. Overrides replace single entries, such as signIn or loading.
 */
function open(overrides: Parameters<typeof authValue>[0] = {}) {
  const value = authValue(overrides);
  renderAuthStack(value, [{ name: 'Login' }]);
  return value;
}

/**
 * Typing runs the screen's edit handlers, which also clear the message, so fill before pressing
 * the button and not between the press and the check.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginScreen', () => {
  it.each([
    ['', '', 'Email is required.'],
    ['', 'Secret123', 'Email is required.'],
    ['ann@example', 'Secret123', 'Enter a valid email address.'],
    ['ann@example.com', '', 'Please enter your password.'],
  ])('email %j, password %j: "%s" and no sign-in', async (email, password, message) => {
    const value = open();
    fill(email, password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-error')).toHaveTextContent(message);
    expect(value.signIn).not.toHaveBeenCalled();
  });

  it('sends one sign-in for two taps that land before the provider is busy', async () => {
    // Held open until the test resolves it, so the second tap arrives while the first sign-in is
    // still under way.
    const pending = deferred<void>();
    const value = open({ signIn: jest.fn().mockReturnValue(pending.promise) });
    fill('ann@example.com', 'Secret123');
    // Both presses share one act, so no re-render comes between them to disable the button. The
    // fake loading flag does not change either, which leaves the one-call guarantee to useSubmit's
    // run.
    act(() => {
      fireEvent.press(screen.getByTestId('login-submit'));
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    // Settled inside act so the state updates that follow the sign-in are applied before the count
    // is read.
    await act(async () => pending.resolve());
    expect(value.signIn).toHaveBeenCalledTimes(1);
  });

  it('signs in with the fields as typed and stays put on success', async () => {
    const value = open();
    // Five characters are enough here: sign-in checks the password for emptiness, not for the
    // strength rules of a new one. The spaces and capitals must reach signIn unchanged.
    fill('  Ann@Example.COM ', 'short');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() =>
      expect(value.signIn).toHaveBeenCalledWith({ email: '  Ann@Example.COM ', password: 'short' }),
    );
    expect(screen.queryByTestId('login-error')).toBeNull();
    // Success does not navigate from this screen. The fake auth state stays as it was, so the form
    // remains.
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  it.each([
    [{ message: 'Invalid login credentials' }, 'Email or password is incorrect.'],
    [
      { message: 'Email not confirmed' },
      'Please verify your email before signing in. Check your inbox.',
    ],
    [
      new TypeError('Network request failed'),
      'Network error. Check your connection and try again.',
    ],
  ])('words a refusal %p as "%s" and keeps the fields', async (failure, message) => {
    // Refusals come as plain objects with a message as well as real Error instances, and both must
    // be worded.
    open({ signIn: jest.fn().mockRejectedValue(failure) });
    fill('ann@example.com', 'Secret123');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-error')).toHaveTextContent(message);
    expect(screen.getByTestId('login-email')).toHaveProp('value', 'ann@example.com');
    expect(screen.getByTestId('login-password')).toHaveProp('value', 'Secret123');
  });

  it.each(['login-email', 'login-password'])('an edit of %s clears the message', async (field) => {
    open();
    // The untouched form gives the email message, so the password case shows that editing either
    // field clears it.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-error')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId(field), 'x');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('shows the busy text and ignores the button while the provider is busy', () => {
    // The flag is fixed at true, and the valid fields leave it as the one thing that can stop the
    // call.
    const value = open({ loading: true });
    fill('ann@example.com', 'Secret123');
    expect(screen.getByText('Signing in…')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(value.signIn).not.toHaveBeenCalled();
  });

  it('flips the password between hidden and shown without clearing it', () => {
    open();
    fill('', 'Secret123');
    // A function rather than a stored element, so each check looks the field up again after the
    // toggle has re-rendered it.
    const password = () => screen.getByTestId('login-password');
    expect(password()).toHaveProp('secureTextEntry', true);
    expect(screen.getByText('👁️')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('login-toggle-password'));
    expect(password()).toHaveProp('secureTextEntry', false);
    expect(screen.getByText('🙈')).toBeOnTheScreen();
    expect(password()).toHaveProp('value', 'Secret123');
  });

  it.each([
    ['', ''],
    [' Ann@Example.com', ' Ann@Example.com'],
  ])('"Forgot password?" with %j prefills the reset request with %j', async (typed, shown) => {
    open();
    fireEvent.changeText(screen.getByTestId('login-email'), typed);
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(await screen.findByTestId('forgot-email')).toHaveProp('value', shown);
  });

  it('"Create one" opens the sign-up form', async () => {
    open();
    fireEvent.press(screen.getByText('Create one'));
    expect(await screen.findByTestId('register-screen')).toBeOnTheScreen();
  });

  it.each([
    [
      'login-email',
      {
        keyboardType: 'email-address',
        autoCapitalize: 'none',
        autoComplete: 'email',
        textContentType: 'username',
      },
    ],
    [
      'login-password',
      {
        placeholder: '••••••••',
        secureTextEntry: true,
        autoComplete: 'password',
        textContentType: 'password',
      },
    ],
  ])('%s has its keyboard and autofill hints', (field, props) => {
    open();
    // Compares just the listed props, so others on the input do not matter.
    expect(screen.getByTestId(field).props).toMatchObject({
      ...props,
      placeholderTextColor: COLORS.textLight,
    });
  });
});
