/*
 * Exercises the sign-up form from its field checks to the dialog that asks for email verification.
 * The tests start from one valid set of values and change a single part of it, so a message can be
 * traced to the field that was changed. Field messages come from the local checks and appear at
 * once; the form message comes from a rejected signUp and has to be awaited. Spies stand at the
 * platform's Alert and Linking, where the dialog and the legal pages leave the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import { WEB_ORIGIN } from '../../services/config';
import { authValue, renderAuthStack } from '../../../jest/testing';

/**
 * The keys double as test ID suffixes, so 'confirm' stands for the field register-confirm. The
 * email has spaces and capitals on purpose: it must reach signUp unchanged but be shown trimmed
 * and in lower case.
 */
const VALID = {
  name: 'Ann Lee',
  email: ' Ann@Example.COM ',
  phone: '555 1234',
  password: 'Secret123',
  confirm: 'Secret123',
};
type Field = keyof typeof VALID;

/**
 * Starts with Login beneath the form, so that going back has a screen to land on.
 */
function open(overrides: Parameters<typeof authValue>[0] = {}) {
  const value = authValue(overrides);
  renderAuthStack(value, [{ name: 'Login' }, { name: 'Register' }]);
  return value;
}

/**
 * Types into just the fields given and leaves the rest as they are, so it can fill the whole form
 * or make one later edit.
 */
function fill(values: Partial<Record<Field, string>>) {
  for (const [field, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByTestId(`register-${field}`), text);
  }
}

/**
 * Null when the field has no message, which lets the tests check for absence as well as for text.
 */
const message = (field: string) => screen.queryByTestId(`register-${field}-error`);
const submit = () => fireEvent.press(screen.getByTestId('register-submit'));

describe('RegisterScreen', () => {
  // Restores Alert and Linking, which are shared by the whole module, for the next test.
  afterEach(() => jest.restoreAllMocks());

  it('shows every field message at once for an empty form, and none for the phone', () => {
    const value = open();
    submit();
    expect(message('name')).toHaveTextContent('Name is required.');
    expect(message('email')).toHaveTextContent('Email is required.');
    expect(message('password')).toHaveTextContent('Password is required.');
    expect(message('confirm')).toHaveTextContent('Please confirm your password.');
    // The phone is optional: left empty it is accepted, though text that is typed there is still
    // checked.
    expect(message('phone')).toBeNull();
    expect(value.signUp).not.toHaveBeenCalled();
  });

  // Checked as the profile checks them, and as long as they may be stored: never cut silently.
  it.each([
    {
      name: 'a name longer than may be stored',
      field: 'name',
      text: 'n'.repeat(101),
      shown: 'The name can be at most 100 characters.',
    },
    {
      name: 'a phone of words',
      field: 'phone',
      text: 'call me maybe 📞',
      shown: 'Enter a valid phone number.',
    },
    {
      name: 'a phone longer than may be stored',
      field: 'phone',
      text: '5'.repeat(41),
      shown: 'The phone number can be at most 40 characters.',
    },
  ] as const)('refuses $name under its field, before signing up', ({ field, text, shown }) => {
    const value = open();
    // The computed key overwrites one valid value, so the refusal can come from that field alone.
    // The long texts are one character over their limits: 101 against 100 and 41 against 40.
    fill({ ...VALID, [field]: text });
    submit();
    expect(message(field)).toHaveTextContent(shown);
    expect(value.signUp).not.toHaveBeenCalled();
    // Typing the valid text removes the message without another submit.
    fill({ [field]: VALID[field] });
    expect(message(field)).toBeNull();
  });

  it('clears only the edited field message and the form message', async () => {
    open({ signUp: jest.fn().mockRejectedValue({ message: 'User already registered' }) });
    // Two faults at once: a name of a single letter, and a confirmation that differs from the
    // password in one capital.
    fill({ ...VALID, name: 'A', confirm: 'secret123' });
    submit();
    expect(message('name')).toHaveTextContent('Enter your full name.');
    expect(message('confirm')).toHaveTextContent('Passwords do not match.');
    expect(message('email')).toBeNull();
    fill({ confirm: 'Secret123' });
    expect(message('confirm')).toBeNull();
    expect(message('name')).toHaveTextContent('Enter your full name.');

    // With the name corrected the form passes its own checks, so this submit reaches signUp and
    // its rejection.
    fill({ name: 'Ann Lee' });
    submit();
    expect(await screen.findByTestId('register-form-error')).toHaveTextContent(
      'An account with this email already exists. Try signing in.',
    );
    // Any text will do here: editing the phone clears the form message although the refusal was
    // about the email.
    fill({ phone: '1' });
    expect(screen.queryByTestId('register-form-error')).toBeNull();
  });

  it('replaces a form message with the field messages of a new invalid attempt', async () => {
    open({ signUp: jest.fn().mockRejectedValue({ message: 'Request rate limit reached' }) });
    fill(VALID);
    submit();
    expect(await screen.findByTestId('register-form-error')).toHaveTextContent(
      'Too many attempts. Please wait a moment and try again.',
    );
    fireEvent.changeText(screen.getByTestId('register-email'), 'nope');
    submit();
    // The old refusal must go even though this attempt stops at the local checks and sends no
    // request.
    expect(screen.queryByTestId('register-form-error')).toBeNull();
    expect(message('email')).toHaveTextContent('Enter a valid email address.');
  });

  it('signs up with the fields as typed; an open session needs no dialog', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const value = open();
    fill(VALID);
    submit();
    // The confirmation is left out of the call; an extra confirm entry would make this match fail.
    await waitFor(() =>
      expect(value.signUp).toHaveBeenCalledWith({
        name: 'Ann Lee',
        email: ' Ann@Example.COM ',
        phone: '555 1234',
        password: 'Secret123',
      }),
    );
    expect(alert).not.toHaveBeenCalled();
  });

  it('asks to verify the trimmed lower-case address and then leads to sign-in', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    // The account is created but there is no user yet, which is the case that calls for the
    // dialog.
    open({ signUp: jest.fn().mockResolvedValue({ needsEmailVerification: true, user: null }) });
    fill(VALID);
    submit();
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // The waitFor above has already seen a call, so the first entry exists.
    const [title, text, buttons] = alert.mock.calls[0]!;
    expect([title, text]).toEqual([
      'Verify your email',
      'We sent a verification link to ann@example.com. Confirm it, then sign in.',
    ]);
    // A partial match, because the button also carries the onPress handler used below.
    expect(buttons).toEqual([expect.objectContaining({ text: 'Go to Sign In', style: 'default' })]);
    // The form is still there behind the dialog; the move to sign-in waits for the button.
    expect(screen.getByTestId('register-name')).toHaveProp('value', 'Ann Lee');
    // Called by hand, since the test has no native dialog to tap. It navigates, hence the act.
    act(() => buttons?.[0]?.onPress?.());
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  });

  it('shows the busy text and ignores the button while the provider is busy', () => {
    const value = open({ loading: true });
    // The form is valid, so the busy flag is the one reason left for not signing up.
    fill(VALID);
    expect(screen.getByText('Creating account…')).toBeOnTheScreen();
    submit();
    expect(value.signUp).not.toHaveBeenCalled();
  });

  it.each([
    ['Terms of Service', '/terms.html'],
    ['Privacy Policy', '/privacy.html'],
  ])('"%s" opens %s on the web origin', (link, path) => {
    // Replaced by a resolved promise so that no browser is asked to open the page.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open();
    fireEvent.press(screen.getByText(link));
    expect(openURL).toHaveBeenCalledWith(`${WEB_ORIGIN}${path}`);
  });

  // Both password fields use 'password-new', so autofill offers a new password instead of a stored
  // one. The last column tells whether the text is hidden.
  it.each([
    ['name', 'Full Name *', 'default', 'words', 'name', false],
    ['email', 'Email *', 'email-address', 'none', 'email', false],
    ['phone', 'Phone', 'phone-pad', 'sentences', 'tel', false],
    ['password', 'Password *', 'default', 'sentences', 'password-new', true],
    ['confirm', 'Confirm Password *', 'default', 'sentences', 'password-new', true],
  ])('the %s field: %s', (field, label, keyboardType, autoCapitalize, autoComplete, secure) => {
    open();
    expect(screen.getByText(label)).toBeOnTheScreen();
    const input = screen.getByTestId(`register-${field}`);
    expect(input.props).toMatchObject({ keyboardType, autoCapitalize, autoComplete });
    // Boolean turns an unset secureTextEntry into false, so plain fields need not pass the prop.
    expect(Boolean(input.props.secureTextEntry)).toBe(secure);
  });

  it('"← Back" returns to the sign-in screen it came from', async () => {
    open();
    fireEvent.press(screen.getByText('← Back'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  });
});
