/*
 * Drives the auth provider against a backend that gives no session at sign-up until the mailed
 * link has been followed. A sign-up leaves a mail in the backend's outbox, the test follows or
 * rebuilds its link, and the resulting app URL is opened as the phone would open it. The Supabase
 * client is shared by the tests, so the session is dropped after each one.
 */
import '../../jest/backendConfirming';

import { waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { failureOf, openUrl, perform, renderAuth } from '../../jest/backendAuth';
import {
  backendUrl,
  followMailLink,
  lastMail,
  uniqueEmail,
  type OutboxMail,
} from '../../jest/backendHelpers';
import { SUPABASE_URL } from '../services/config';
import { supabase } from '../services/supabase';
import { friendlyAuthError } from './validators';

const url = backendUrl('confirming');
const PASSWORD = 'Passw0rd-x';

// Mocks are restored before the sign-out, so that it runs on the real client. The client outlives
// a test, and a session left in it would be restored by the next provider.
afterEach(() => {
  jest.restoreAllMocks();
  return supabase.auth.signOut({ scope: 'local' });
});
afterAll(() => supabase.auth.stopAutoRefresh());

// Guards the tests below: on a server with confirmations off, a sign-up signs in at once and the
// expectations about verification would make no sense.
it('runs against the server that asks for confirmation', () => {
  expect(SUPABASE_URL).toBe(url);
});

describe('signUp with confirmations on', () => {
  // The same mail is turned into an app URL in two ways: by following its link to the redirect
  // that carries tokens, or by putting its token hash straight into a callback URL.
  it.each([
    ['the redirect with tokens', (mail: OutboxMail) => followMailLink(mail.link)],
    [
      'a token-hash link',
      async (mail: OutboxMail) => `tavro://auth/callback?token_hash=${mail.token_hash}&type=signup`,
    ],
  ])(
    'needs verification, refuses sign-in until then, and %s signs in',
    async (_label, toAppLink) => {
      const email = uniqueEmail('confirm');
      const hook = await renderAuth();
      const reply = await perform(() =>
        hook.result.current.signUp({ name: 'Cal', email, password: PASSWORD }),
      );
      expect(reply.needsEmailVerification).toBe(true);
      expect(reply.user?.email).toBe(email);
      expect(hook.result.current.session).toBeNull();

      const failure = await failureOf(() =>
        hook.result.current.signIn({ email, password: PASSWORD }),
      );
      expect(friendlyAuthError(failure)).toBe(
        'Please verify your email before signing in. Check your inbox.',
      );

      const mail = await lastMail(url, email, 'signup');
      expect(new URL(mail.link).searchParams.get('redirect_to')).toBe('tavro://auth/callback');
      await openUrl(await toAppLink(mail));
      // The session and the profile arrive after the link has been opened, so the user has to be
      // waited for.
      await waitFor(() => expect(hook.result.current.user?.email).toBe(email));
      expect(hook.result.current.user).toMatchObject({ name: 'Cal', emailConfirmed: true });
      expect(hook.result.current.recoveryMode).toBe(false);
    },
  );
});

describe('a used confirmation link', () => {
  it.each([
    { name: 'signed in by its first use', signedIn: true },
    { name: 'signed out on another device', signedIn: false },
  ])('leaves the person where they were and says why ($name)', async ({ signedIn }) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const email = uniqueEmail('confirm-twice');
    const hook = await renderAuth();
    await perform(() => hook.result.current.signUp({ name: 'Cal', email, password: PASSWORD }));
    const { link } = await lastMail(url, email, 'signup');
    // Following the link spends it on the server even when the redirect is not opened in the app,
    // which is how the signed-out case stands for a confirmation made on another device.
    const first = await followMailLink(link);
    if (signedIn) {
      await openUrl(first);
      await waitFor(() => expect(hook.result.current.user?.email).toBe(email));
    }
    // Undefined in the signed-out case, so the comparison at the end covers both rows: no session
    // appears, or the existing one keeps its refresh token.
    const before = hook.result.current.session?.refresh_token;

    const second = await followMailLink(link);
    expect(second).toMatch(/^tavro:\/\/auth\/callback#error=access_denied&error_code=otp_expired/);
    await openUrl(second);
    expect(alert).toHaveBeenCalledWith(
      'Link expired',
      'This confirmation link has expired or has already been used. Try signing in.',
      undefined,
    );
    expect(hook.result.current.session?.refresh_token).toBe(before);
    // A failed confirmation is reported by the alert alone and must not open the password recovery
    // view.
    expect(hook.result.current).toMatchObject({ recoveryMode: false, recoveryError: null });
  });
});
