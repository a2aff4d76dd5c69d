/*
 * Tests both halves of a password reset: asking for the link and choosing the new password. The
 * request form runs inside the auth navigator, because it takes its address from route params and
 * returns to sign-in. The new-password form is rendered alone under a fake auth value in recovery
 * mode, so leaving it is seen as a call to cancelRecovery rather than as a change of screen. In
 * both, local checks must stop a bad form before the mock is called.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { authValue, deferred, renderAuthStack, WithAuth } from '../../../jest/testing';
import { ResetPasswordScreen } from './ResetPasswordScreen';

describe('ForgotPasswordScreen', () => {
  // Login lies beneath the form, so there is a sign-in screen to return to. Without an email the
  // route gets no params at all, which differs from an empty address: '' still arrives as { email:
  // '' }.
  function open(overrides: Parameters<typeof authValue>[0] = {}, email?: string) {
    const value = authValue(overrides);
    renderAuthStack(value, [
      { name: 'Login' },
      { name: 'ForgotPassword', params: email === undefined ? undefined : { email } },
    ]);
    return value;
  }
  const send = () => fireEvent.press(screen.getByTestId('forgot-submit'));

  it.each([
    ['', 'Email is required.'],
    ['   ', 'Email is required.'],
    ['ann@', 'Enter a valid email address.'],
  ])('%j gives "%s" without a request; typing clears it', (email, text) => {
    // The address comes in through the route params, so this also covers a prefilled form. Three
    // spaces count as empty, not as a malformed address.
    const value = open({}, email);
    send();
    expect(screen.getByTestId('forgot-error')).toHaveTextContent(text);
    expect(value.resetPassword).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'a');
    expect(screen.queryByTestId('forgot-error')).toBeNull();
  });

  it('sends the address as typed, is busy meanwhile, then names the trimmed lower-case address', async () => {
    // Keeps the request open so the busy state can be examined before it is resolved below.
    const request = deferred<void>();
    const value = open({ resetPassword: jest.fn(() => request.promise) }, '  Ann@Example.COM ');
    send();
    // The mock gets the raw text; trimming and lower-casing show up later, in the confirmation.
    expect(value.resetPassword).toHaveBeenCalledWith('  Ann@Example.COM ');
    expect(screen.getByText('Sending…')).toBeOnTheScreen();
    // Pressed again while the first request is pending; the count must stay at one.
    send();
    expect(value.resetPassword).toHaveBeenCalledTimes(1);

    // Resolving inside act lets the screen switch to its confirmation before the next line looks
    // for it.
    await act(async () => request.resolve());
    expect(screen.getByText('Check your email')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "If an account exists for ann@example.com, we've sent a link to reset your password.",
      ),
    ).toBeOnTheScreen();
    // The confirmation takes the form's place rather than appearing next to it.
    expect(screen.queryByTestId('forgot-email')).toBeNull();
    fireEvent.press(screen.getByText('Back to Sign In'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  });

  it('asks for the address on the e-mail keyboard without capitals', () => {
    open();
    expect(screen.getByTestId('forgot-email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'email',
    });
  });

  it('returns to the form with the friendly message when the request fails', async () => {
    // Rejects with a plain object, not an Error, so the wording depends on the message property
    // alone.
    open({ resetPassword: jest.fn().mockRejectedValue({ message: 'email rate limit exceeded' }) });
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'ann@example.com');
    send();
    expect(await screen.findByTestId('forgot-error')).toHaveTextContent(
      'Too many attempts. Please wait a moment and try again.',
    );
    // The button's normal title shows that the busy state ended with the failure, and the kept
    // address allows another try.
    expect(screen.getByText('Send Reset Link')).toBeOnTheScreen();
    expect(screen.getByTestId('forgot-email')).toHaveProp('value', 'ann@example.com');
  });
});

describe('ResetPasswordScreen', () => {
  // Recovery mode is the default here, and overrides come after it, so a test can replace that
  // entry too.
  function open(overrides: Parameters<typeof authValue>[0] = {}) {
    const value = authValue({ recoveryMode: true, ...overrides });
    render(
      <WithAuth value={value}>
        <ResetPasswordScreen />
      </WithAuth>,
    );
    return value;
  }
  function fill(password: string, confirm: string) {
    fireEvent.changeText(screen.getByTestId('reset-password'), password);
    fireEvent.changeText(screen.getByTestId('reset-confirm'), confirm);
  }
  // Gives the message element of one field, or null when that field has none. The key is the
  // middle part of the test ID, such as 'password' or 'confirm'.
  const message = (key: string) => screen.queryByTestId(`reset-${key}-error`);
  const submit = () => fireEvent.press(screen.getByTestId('reset-submit'));

  // The last two columns are the messages expected under the password and the confirmation, null
  // meaning none. 'short' twice matches, so the length message stands alone; 'secret123' differs
  // from 'Secret123' by one capital, so the comparison is case-sensitive.
  it.each([
    ['', '', 'Password is required.', 'Please confirm your password.'],
    ['short', 'short', 'Password must be at least 8 characters.', null],
    ['Secret123', 'secret123', null, 'Passwords do not match.'],
  ])('%j / %j: %p and %p, without a call', (password, confirm, first, second) => {
    const value = open();
    fill(password, confirm);
    submit();
    // A missing element gives undefined, turned into null here so that one strict comparison
    // covers both outcomes.
    expect(message('password')?.props.children ?? null).toBe(first);
    expect(message('confirm')?.props.children ?? null).toBe(second);
    expect(value.completePasswordReset).not.toHaveBeenCalled();
  });

  it.each([
    ['reset-password', 'Min 8 chars, upper, lower, number'],
    ['reset-confirm', 'Re-enter password'],
  ])('%s is a hidden field without capitals, placeholder "%s"', (field, placeholder) => {
    open();
    expect(screen.getByTestId(field).props).toMatchObject({
      placeholder,
      secureTextEntry: true,
      autoCapitalize: 'none',
    });
  });

  it('clears a field message only on an edit of that field', () => {
    open();
    submit();
    fireEvent.changeText(screen.getByTestId('reset-password'), 'S');
    expect(message('password')).toBeNull();
    expect(message('confirm')).toHaveTextContent('Please confirm your password.');
    // The second submit checks 'S' against an empty confirmation, so both messages are back before
    // the other field is edited.
    submit();
    fireEvent.changeText(screen.getByTestId('reset-confirm'), 'S');
    expect(message('confirm')).toBeNull();
    expect(message('password')).toHaveTextContent('Password must be at least 8 characters.');
  });

  it('shows the done view after the reset and leaves recovery from it', async () => {
    const value = open();
    fill('Secret123', 'Secret123');
    submit();
    expect(await screen.findByText('Password updated')).toBeOnTheScreen();
    // The new password goes out alone; the confirmation is compared in the form and not sent.
    expect(value.completePasswordReset).toHaveBeenCalledWith('Secret123');
    expect(
      screen.getByText('Your password has been changed. Sign in with your new password.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Go to Sign In'));
    // Exactly one call, made by the button: the user sees the done view before recovery ends.
    expect(value.cancelRecovery).toHaveBeenCalledTimes(1);
  });

  it('keeps the form with only the friendly form message when the update is refused', async () => {
    open({
      completePasswordReset: jest.fn().mockRejectedValue({
        message: 'New password should be different from the old password.',
      }),
    });
    fill('Secret123', 'Secret123');
    submit();
    expect(await screen.findByTestId('reset-form-error')).toHaveTextContent(
      'Choose a new password that is different from your old one.',
    );
    // A refusal by the provider belongs to the whole form, so it must not appear under the
    // password field.
    expect(message('password')).toBeNull();
    // Editing the confirmation is enough to clear the form message.
    fireEvent.changeText(screen.getByTestId('reset-confirm'), 'Secret1234');
    expect(screen.queryByTestId('reset-form-error')).toBeNull();
  });

  it('shows the expired view for a failed link, whatever the form held', async () => {
    // recoveryMode is still true from the default, so this shows that the error takes precedence
    // over the form.
    const value = open({ recoveryError: new Error('Email link is invalid or has expired') });
    expect(screen.getByText('Link expired')).toBeOnTheScreen();
    expect(
      screen.getByText('This reset link has expired. Please request a new one.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('reset-password')).toBeNull();
    fireEvent.press(screen.getByText('Back to Sign In'));
    await waitFor(() => expect(value.cancelRecovery).toHaveBeenCalledTimes(1));
  });

  it('shows "Saving…" and ignores the button while the provider is busy', () => {
    const value = open({ loading: true });
    // Valid, matching passwords, so nothing but the busy flag can hold the call back.
    fill('Secret123', 'Secret123');
    expect(screen.getByText('Saving…')).toBeOnTheScreen();
    submit();
    expect(value.completePasswordReset).not.toHaveBeenCalled();
  });
});
