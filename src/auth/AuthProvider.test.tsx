/*
 * Exercises the auth provider with the real Supabase client against a local backend, from start-up
 * through sign-up, sign-in and profile changes to password recovery. Accounts are made directly on
 * the client, links come from the backend's outbox, and results are read both from the hook and
 * from the server, for instance by trying an old refresh token. The client and its storage are
 * shared by the tests and outlive a provider. The restart tests rely on this, and the cleanup
 * after each test has to undo it.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { failureOf, openUrl, perform, renderAuth } from '../../jest/backendAuth';
import {
  backendUrl,
  followMailLink,
  lastMail,
  readOutbox,
  refreshTokenWorks,
  serviceRest,
  uniqueEmail,
} from '../../jest/backendHelpers';
import { SUPABASE_ANON_KEY } from '../services/config';
import { followAppState, supabase } from '../services/supabase';
import { AuthProvider, useAuth } from './AuthProvider';
import * as incomingLinks from './incomingLinks';
import { clearRecoveryMarker, readRecoveryMarker } from './recoveryMarker';
import { friendlyAuthError } from './validators';

const url = backendUrl();
const PASSWORD = 'Passw0rd-x';

// An account made directly on the client, then signed out, so each test starts signed out.
async function existingAccount(tag: string): Promise<string> {
  const email = uniqueEmail(tag);
  const { error } = await supabase.auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  await supabase.auth.signOut({ scope: 'local' });
  return email;
}

// Records what the client sends, passing every request on to the real server.
function watchWire() {
  // A spy without an implementation calls through, so the requests are recorded and still answered
  // by the backend.
  const spy = jest.spyOn(globalThis, 'fetch');
  // A function, so it reports the calls made up to the moment it is asked. A body that is not a
  // string is given as null, and a missing method as GET, the default of fetch.
  const requests = () =>
    spy.mock.calls.map(([input, init]) => ({
      url: String(input),
      method: init?.method ?? 'GET',
      body:
        typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null,
    }));
  return { spy, requests };
}

// The order matters: with the mocks restored first, the sign-out uses the real client and the real
// network even after a test that stubbed them. The recovery marker is cleared as well, because a
// provider started by the next test would read it and could begin in recovery.
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
  await clearRecoveryMarker();
});

// Stops the client's refresh timer, which could otherwise keep running after the last test.
afterAll(() => supabase.auth.stopAutoRefresh());

describe('useAuth', () => {
  it('fails outside the provider', () => {
    // React reports an error thrown during a render on the console as well; the stub keeps that
    // expected noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });
});

describe('start-up', () => {
  it('starts signed out and initializing, and ends start-up when nothing is stored', async () => {
    const hook = renderHook(() => useAuth(), {
      wrapper: AuthProvider,
    });
    // Read right after the first render, before anything is awaited, so this is the state the app
    // draws while the stored session is still being looked up.
    expect(hook.result.current).toMatchObject({
      user: null,
      session: null,
      initializing: true,
      loading: false,
      recoveryMode: false,
      recoveryError: null,
    });
    await waitFor(() => expect(hook.result.current.initializing).toBe(false));
    expect(hook.result.current.session).toBeNull();
    hook.unmount();
    // Taking the provider down removes its URL subscription.
    const subscription = (Linking.addEventListener as jest.Mock).mock.results.at(-1)?.value;
    expect(subscription.remove).toHaveBeenCalled();
  });

  it("restores the stored session and keeps initializing until that user's profile is read", async () => {
    const email = uniqueEmail('restore');
    // No sign-out follows here, unlike in existingAccount, so the session stays stored for the
    // provider to restore.
    await supabase.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: 'Rita' } },
    });
    // One entry per render. The end result alone would not show a passing render with [false,
    // undefined], in which the app would take start-up as finished and still have no user to show.
    const seen: [boolean, string | undefined][] = [];
    const hook = renderHook(
      () => {
        const auth = useAuth();
        seen.push([auth.initializing, auth.user?.name]);
        return auth;
      },
      { wrapper: AuthProvider },
    );
    await waitFor(() => expect(hook.result.current.initializing).toBe(false));
    expect(hook.result.current.session?.user.email).toBe(email);
    expect(hook.result.current.user).toMatchObject({ email, name: 'Rita' });
    // No render had start-up over without the user's record.
    expect(seen.filter(([initializing, name]) => !initializing && name === undefined)).toEqual([]);
  });
});

describe('start-up with the backend out of reach', () => {
  // The stored session of a customer who signed in before, its access token expired since.
  async function expiredStoredSession(tag: string) {
    // Makes a real session and then changes its stored copy behind the client's back, so that the
    // next read finds it expired.
    const email = uniqueEmail(tag);
    const { error } = await supabase.auth.signUp({ email, password: PASSWORD });
    if (error) throw error;
    const store = jest.requireMock('expo-secure-store');
    // By default supabase-js builds this key from the first label of the backend's host name. It
    // has to follow if the host or the client's storage key changes, or the read below finds
    // nothing.
    const key = 'sb-127-auth-token';
    const session = JSON.parse(await store.getItemAsync(key));
    // expires_at is in seconds while Date.now() gives milliseconds. One minute in the past is
    // enough to make the client try to renew; the refresh token stays as it was and can still be
    // used later.
    const expired = { ...session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    await store.setItemAsync(key, JSON.stringify(expired));
    // stored() reads the storage again at each call, so the test can compare it before and after
    // the renewal.
    return { email, expired, stored: async () => JSON.parse(await store.getItemAsync(key)) };
  }

  it('restores a session it cannot renew at once, signed in, and renews it in the foreground', async () => {
    const { email, expired, stored } = await expiredStoredSession('restore-offline');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Every connection refused: nothing reaches the backend.
    const refused = jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new TypeError('fetch failed'));
    // The clock only moves as far as waitFor moves it, well short of the client's own retries.
    jest.useFakeTimers();
    // The finally block brings the real clock back even when an expectation fails, so that later
    // tests do not hang on fake timers.
    try {
      const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
      await waitFor(() => expect(hook.result.current.initializing).toBe(false));
      // Being unreachable is not the same as being refused: the old session is kept, with its
      // refresh token, instead of being treated as signed out.
      expect(hook.result.current.session).toMatchObject({
        user: { email },
        refresh_token: expired.refresh_token,
      });
      // Since no request gets through, this user cannot have come from a profile read during this
      // start-up.
      expect(hook.result.current.user).toMatchObject({ email });
      // The stored copy must survive too, or closing the app while offline would lose the session.
      expect((await stored()).refresh_token).toBe(expired.refresh_token);

      // Back, and the app comes to the foreground, with the real clock again.
      refused.mockRestore();
      jest.useRealTimers();
      // Stands for the app returning to the foreground; the renewal is expected to follow from
      // this call.
      act(() => followAppState(supabase, 'active'));
      await waitFor(() =>
        expect(hook.result.current.session?.expires_at).toBeGreaterThan(Date.now() / 1000),
      );
      expect(hook.result.current.session?.user.email).toBe(email);
      // A changed refresh token in the storage shows that the renewed session was saved and not
      // just held in memory.
      expect((await stored()).refresh_token).not.toBe(expired.refresh_token);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('signUp with confirmations off', () => {
  // The inputs carry an ordinary space, a no-break space and, around the e-mail, a byte order
  // mark, which JavaScript's trim() removes alike. The password must arrive with its outer and
  // inner spaces, because altering it would set a different password from the one typed.
  it.each([
    [
      'trims and lower-cases the e-mail, trims name and phone, keeps the password',
      { name: '  Ann Lee ', phone: ' 555-0100\u00A0', password: ' Pa ss w0rD ' },
      { full_name: 'Ann Lee', phone: '555-0100' },
    ],
    [
      'sends empty metadata for a blank name and no phone',
      { name: '   ', password: PASSWORD },
      { full_name: '', phone: '' },
    ],
  ])('%s, and signs in at once', async (_label, input, metadata) => {
    const email = uniqueEmail('SignUp');
    const wire = watchWire();
    const hook = await renderAuth();
    const reply = await perform(() =>
      hook.result.current.signUp({ ...input, email: `\uFEFF ${email.toUpperCase()}  ` }),
    );
    // Looks at the request and not at the reply, so the cleaning is shown to happen in the app
    // even if the server would normalise the address too.
    const signUp = wire.requests().find((r) => r.url.includes('/auth/v1/signup'));
    expect(signUp?.body).toMatchObject({
      email: email.toLowerCase(),
      password: input.password,
      data: metadata,
    });
    expect(new URL(signUp?.url ?? '').searchParams.get('redirect_to')).toBe(
      'tavro://auth/callback',
    );
    expect(reply.needsEmailVerification).toBe(false);
    expect(reply.user?.email).toBe(email.toLowerCase());
    // The reply of signUp does not wait for the published user, which follows separately, hence
    // the wait.
    await waitFor(() => expect(hook.result.current.user?.email).toBe(email.toLowerCase()));
    expect(hook.result.current.session?.user.id).toBe(reply.user?.id);
    expect(hook.result.current.user?.name).toBe(metadata.full_name);
    expect(hook.result.current.loading).toBe(false);
  });

  it('fails for a registered address, worded for the user, with loading cleared', async () => {
    const email = await existingAccount('taken');
    const hook = await renderAuth();
    const failure = await failureOf(() =>
      hook.result.current.signUp({ email, password: PASSWORD }),
    );
    expect(friendlyAuthError(failure)).toBe(
      'An account with this email already exists. Try signing in.',
    );
    // A failed call must clear loading as well, or a form that depends on it would stay busy.
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.session).toBeNull();
  });
});

describe('signIn and signOut', () => {
  it('signs in with the e-mail trimmed and lower-cased, and signing out ends the session', async () => {
    const email = await existingAccount('signin');
    const wire = watchWire();
    const hook = await renderAuth();
    await act(() =>
      hook.result.current.signIn({ email: `  ${email.toUpperCase()}\t`, password: PASSWORD }),
    );
    // Picks the password sign-in out of the traffic; a token renewal uses the same endpoint with
    // another grant type.
    const signIn = wire.requests().find((r) => r.url.includes('grant_type=password'));
    expect(signIn?.body).toMatchObject({ email, password: PASSWORD });
    await waitFor(() => expect(hook.result.current.user?.email).toBe(email));
    // Kept before signing out, since the session is null afterwards and the token is needed to
    // question the server.
    const refreshToken = hook.result.current.session?.refresh_token ?? '';

    // Both names must be the same function, so testing one of them covers the other.
    expect(hook.result.current.logout).toBe(hook.result.current.signOut);
    await act(() => hook.result.current.logout());
    await waitFor(() => expect(hook.result.current.session).toBeNull());
    expect(hook.result.current.user).toBeNull();
    expect(hook.result.current.loading).toBe(false);
    // Clearing the client alone would leave the token working; this shows that the sign-out
    // reached the server.
    expect(await refreshTokenWorks(url, SUPABASE_ANON_KEY, refreshToken)).toBe(false);
  });

  // The addresses are made by functions because the table is built before the tests run, while the
  // accounts have to be created inside them. The last row sends "PASSW0RD-X" for "Passw0rd-x". The
  // three failures share one wording, so it does not tell an unknown address from a wrong
  // password.
  it.each([
    ['an unknown account', async () => uniqueEmail('nobody'), PASSWORD],
    ['a wrong password', () => existingAccount('wrongpw'), 'Wr0ng-password'],
    ['a password that differs in case', () => existingAccount('casepw'), PASSWORD.toUpperCase()],
  ])('words a failed sign-in with %s', async (_label, makeEmail, password) => {
    const email = await makeEmail();
    const hook = await renderAuth();
    const failure = await failureOf(() => hook.result.current.signIn({ email, password }));
    expect(friendlyAuthError(failure)).toBe('Email or password is incorrect.');
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.session).toBeNull();
  });
});

describe('profile operations', () => {
  it('updateUser while signed out fails with "Not authenticated" and sends nothing', async () => {
    const hook = await renderAuth();
    // Watching starts after start-up has finished, so requests made by the provider itself do not
    // count.
    const wire = watchWire();
    await expect(hook.result.current.updateUser({ name: 'X' })).rejects.toThrow(
      'Not authenticated',
    );
    expect(wire.spy).not.toHaveBeenCalled();
  });

  it('updateUser and refreshProfile publish the new record', async () => {
    const email = await existingAccount('profile-ops');
    const hook = await renderAuth();
    await act(() => hook.result.current.signIn({ email, password: PASSWORD }));
    await waitFor(() => expect(hook.result.current.user).not.toBeNull());

    const record = await perform(() =>
      hook.result.current.updateUser({ name: 'Nia Park', address: '7 Pine Ct' }),
    );
    expect(record).toMatchObject({ name: 'Nia Park', address: '7 Pine Ct' });
    // The record returned to the caller and the one published to the screens must agree without a
    // further read.
    expect(hook.result.current.user).toEqual(record);

    const id = hook.result.current.user?.id;
    // Changes the row past the provider, so the new phone number can reach the hook just through
    // refreshProfile. The name must still be there afterwards, which shows that the earlier update
    // was stored.
    await serviceRest(url, `profiles?id=eq.${id}`, {
      method: 'PATCH',
      body: { phone: '555-0123' },
    });
    await act(() => hook.result.current.refreshProfile());
    expect(hook.result.current.user).toMatchObject({ name: 'Nia Park', phone: '555-0123' });
  });
});

describe('password recovery', () => {
  // Follows the mailed link as a browser would and gives back the app URL that the server
  // redirects to, with the tokens in its fragment.
  const recoveryLink = async (email: string) =>
    followMailLink((await lastMail(url, email, 'recovery')).link);

  it('resetPassword mails a link back to the app, also silently for an unknown address', async () => {
    const email = await existingAccount('reset');
    const hook = await renderAuth();
    await act(() => hook.result.current.resetPassword(`  ${email.toUpperCase()} `));
    const mail = await lastMail(url, email, 'recovery');
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe('tavro://reset-password');

    const nobody = uniqueEmail('reset-nobody');
    await act(() => hook.result.current.resetPassword(nobody));
    // The call succeeds for an unknown address just as for a known one; the empty outbox is the
    // sole sign that nothing was sent.
    expect(await readOutbox(url, nobody)).toEqual([]);
    expect(hook.result.current.loading).toBe(false);
  });

  it('a launch link enters recovery; a rejected new password keeps it; the accepted one signs out', async () => {
    const email = await existingAccount('recover');
    await supabase.auth.resetPasswordForEmail(email, { redirectTo: 'tavro://reset-password' });
    const link = await recoveryLink(email);
    expect(link.startsWith('tavro://reset-password#')).toBe(true);

    // The link is given as the URL that launched the app, which the provider reads at start-up,
    // unlike openUrl, which delivers a link to a running app.
    const hook = await renderAuth({ launchUrl: link });
    await waitFor(() => expect(hook.result.current.recoveryMode).toBe(true));
    expect(hook.result.current.session?.user.email).toBe(email);
    expect(hook.result.current.recoveryError).toBeNull();

    // The server refuses the password already in use. The recovery session has to survive that,
    // because the next attempt with another password needs it.
    const failure = await failureOf(() => hook.result.current.completePasswordReset(PASSWORD));
    expect(failure).toMatchObject({
      message: 'New password should be different from the old password.',
    });
    expect(hook.result.current).toMatchObject({ loading: false, recoveryMode: true });
    expect(hook.result.current.session).not.toBeNull();

    await act(() => hook.result.current.completePasswordReset('N3w-password'));
    await waitFor(() => expect(hook.result.current.session).toBeNull());
    // The session has ended but recoveryMode stays true, so the reset view can still show its
    // outcome; cancelRecovery is what leaves it.
    expect(hook.result.current).toMatchObject({
      loading: false,
      recoveryMode: true,
      recoveryError: null,
    });

    await act(() => hook.result.current.cancelRecovery());
    expect(hook.result.current.recoveryMode).toBe(false);
    // Signing in with the new password proves that the change was stored on the server.
    await act(() => hook.result.current.signIn({ email, password: 'N3w-password' }));
    await waitFor(() => expect(hook.result.current.session?.user.email).toBe(email));
  });

  it('holds a failed link until the next one starts', async () => {
    const email = await existingAccount('recover-fail');
    const hook = await renderAuth();
    // No redirect is given because the mailed link itself is not followed here; the test takes the
    // token hash out of the mail and builds its own URL.
    await supabase.auth.resetPasswordForEmail(email);
    const { token_hash: tokenHash } = await lastMail(url, email, 'recovery');
    const hashLink = `tavro://reset-password?token_hash=${tokenHash}&type=recovery`;
    // The first use works and spends the token; the same link again fails.
    await openUrl(hashLink);
    await waitFor(() => expect(hook.result.current.recoveryMode).toBe(true));
    expect(hook.result.current.recoveryError).toBeNull();
    await waitFor(() => expect(hook.result.current.session?.user.email).toBe(email));
    const linked = hook.result.current.session;

    // The second use fails on the server. The error must appear while the session from the first
    // use stays as it was.
    await openUrl(hashLink);
    await waitFor(() => expect(hook.result.current.recoveryError).not.toBeNull());
    expect(friendlyAuthError(hook.result.current.recoveryError)).toBe(
      'This reset link has expired. Please request a new one.',
    );
    expect(hook.result.current.session?.refresh_token).toBe(linked?.refresh_token);

    // The next link clears the error when it starts and, working, leaves it cleared.
    await supabase.auth.resetPasswordForEmail(email);
    // A fresh mail brings a fresh token, so this link works where the repeated one failed.
    await openUrl(await recoveryLink(email));
    await waitFor(() => expect(hook.result.current.recoveryError).toBeNull());
    expect(hook.result.current.recoveryMode).toBe(true);
  });

  it('cancelRecovery after a failed link also ends the session that was there before', async () => {
    const email = await existingAccount('recover-cancel');
    const hook = await renderAuth();
    await act(() => hook.result.current.signIn({ email, password: PASSWORD }));
    await waitFor(() => expect(hook.result.current.user).not.toBeNull());
    // The session from before the link, remembered to see what becomes of it on the client and on
    // the server.
    const older = hook.result.current.session?.refresh_token ?? '';

    await openUrl('tavro://reset-password?token_hash=not-a-real-hash&type=recovery');
    await waitFor(() => expect(hook.result.current.recoveryError).not.toBeNull());
    // The failed link opens the recovery view although the session under it is still the ordinary
    // one.
    expect(hook.result.current).toMatchObject({ recoveryMode: true });
    expect(hook.result.current.session?.refresh_token).toBe(older);

    // Leaving recovery signs out whatever session is there, even one that did not come from the
    // link, and the server must stop accepting its token.
    await act(() => hook.result.current.cancelRecovery());
    await waitFor(() => expect(hook.result.current.session).toBeNull());
    expect(hook.result.current).toMatchObject({
      recoveryMode: false,
      recoveryError: null,
      user: null,
    });
    expect(await refreshTokenWorks(url, SUPABASE_ANON_KEY, older)).toBe(false);
  });

  // Four links that must leave the state alone, for different reasons: not an auth link, not
  // decodable, a confirmation that fails, and an error at a path the auth service does not
  // redirect to.
  it.each([
    ['an unrelated deep link', 'tavro://booking/123'],
    [
      'a link with a malformed escape',
      'tavro://reset-password#access_token=a%zz&refresh_token=r&type=recovery',
    ],
    ['a failing confirmation link', 'tavro://auth/callback?token_hash=bogus&type=signup'],
    ['a failure at an address that is no auth redirect', 'tavro://booking/1#error=access_denied'],
  ])('%s changes nothing', async (_label, link) => {
    const hook = await renderAuth();
    const handling = jest.spyOn(incomingLinks, 'handleIncomingUrl');
    // Kept for a comparison by identity. A state update that built a new context value would be
    // noticed even if its fields were equal.
    const before = hook.result.current;
    await openUrl(link);
    // Makes sure the link got as far as the handler; without this, a link that was not delivered
    // would pass as one that changed nothing.
    expect(handling).toHaveBeenCalledWith(link, expect.anything(), expect.anything());
    // Whatever the link did, it did before the provider was done with it.
    await act(() => Promise.allSettled(handling.mock.results.map((r) => r.value)));
    expect(hook.result.current).toBe(before);
  });
});

describe('a used reset link', () => {
  // The mailed link opened once (by anyone) and then again: the service refuses it and redirects
  // to the app with the failure instead of tokens.
  async function spentLink(email: string): Promise<string> {
    await supabase.auth.resetPasswordForEmail(email, { redirectTo: 'tavro://reset-password' });
    const { link } = await lastMail(url, email, 'recovery');
    // The first visit spends the token and its redirect is dropped; the second visit returns the
    // redirect that carries the error.
    await followMailLink(link);
    return followMailLink(link);
  }

  it.each([
    { name: 'signed out', signedIn: false },
    { name: 'signed in', signedIn: true },
  ])('shows the expired view and keeps the session ($name)', async ({ signedIn }) => {
    const email = await existingAccount('spent');
    const hook = await renderAuth();
    if (signedIn) {
      await act(() => hook.result.current.signIn({ email, password: PASSWORD }));
      await waitFor(() => expect(hook.result.current.user).not.toBeNull());
    }
    // Undefined when signed out, so the final comparison also proves that the failed link created
    // no session.
    const before = hook.result.current.session?.refresh_token;
    const redirect = await spentLink(email);
    expect(redirect).toMatch(
      /^tavro:\/\/reset-password#error=access_denied&error_code=otp_expired/,
    );

    await openUrl(redirect);
    // The redirect holds an error and no tokens, yet it must still open the recovery view, because
    // that is where the person is told to request a new link.
    await waitFor(() => expect(hook.result.current.recoveryMode).toBe(true));
    expect(friendlyAuthError(hook.result.current.recoveryError)).toBe(
      'This reset link has expired. Please request a new one.',
    );
    expect(hook.result.current.session?.refresh_token).toBe(before);
  });
});

describe('recovery across a restart', () => {
  const NEW_PASSWORD = 'N3w-password';

  async function recoveryLink(email: string): Promise<string> {
    await supabase.auth.resetPasswordForEmail(email, { redirectTo: 'tavro://reset-password' });
    return followMailLink((await lastMail(url, email, 'recovery')).link);
  }

  // The app closed and opened again: a new provider restores what the client stored.
  async function restart(hook: Awaited<ReturnType<typeof renderAuth>>) {
    // Unmounting drops the provider's state but not what the client and the marker have stored.
    // The new provider gets no launch URL, so whatever it knows about the recovery must come from
    // storage.
    hook.unmount();
    return renderAuth();
  }

  // Both ways out of recovery go through the same steps. They are given as functions because the
  // provider they act on exists only once the test has restarted it.
  it.each([
    {
      name: 'the password is set',
      leave: (auth: ReturnType<typeof useAuth>) => auth.completePasswordReset(NEW_PASSWORD),
    },
    {
      name: 'recovery is cancelled',
      leave: (auth: ReturnType<typeof useAuth>) => auth.cancelRecovery(),
    },
  ])('comes back to the reset form, not signed in, until $name', async ({ leave }) => {
    const email = await existingAccount('restart');
    const first = await renderAuth({ launchUrl: await recoveryLink(email) });
    await waitFor(() => expect(first.result.current.recoveryMode).toBe(true));
    await waitFor(() => expect(first.result.current.session?.user.email).toBe(email));

    // Had the recovery not been remembered, this session would come back as an ordinary sign-in
    // and the person would be inside the account without setting a password.
    const second = await restart(first);
    expect(second.result.current).toMatchObject({ recoveryMode: true, recoveryError: null });
    expect(second.result.current.session?.user.email).toBe(email);

    await act(() => leave(second.result.current));
    await waitFor(() => expect(second.result.current.session).toBeNull());
    // A third start shows that leaving also removed the stored trace of the recovery, not just the
    // state in memory.
    const third = await restart(second);
    expect(third.result.current).toMatchObject({ recoveryMode: false, session: null, user: null });
  });

  it('keeps a recovery link opened while signed in in recovery, as neither account', async () => {
    const older = await existingAccount('restart-older');
    const linked = await existingAccount('restart-linked');
    const first = await renderAuth();
    await act(() => first.result.current.signIn({ email: older, password: PASSWORD }));
    await waitFor(() => expect(first.result.current.user?.email).toBe(older));

    // The link belongs to another account than the one signed in, so its session replaces the
    // older one and the restart must restore the linked account's session, still in recovery.
    await openUrl(await recoveryLink(linked));
    await waitFor(() => expect(first.result.current.recoveryMode).toBe(true));
    const second = await restart(first);
    expect(second.result.current.recoveryMode).toBe(true);
    expect(second.result.current.session?.user.email).toBe(linked);
  });

  it('signs out when the app stopped while the link was being applied', async () => {
    const email = await existingAccount('restart-pending');
    const first = await renderAuth();
    await act(() => first.result.current.signIn({ email, password: PASSWORD }));
    await waitFor(() => expect(first.result.current.user).not.toBeNull());
    const older = first.result.current.session?.refresh_token ?? '';
    // The app stops before the service has answered the link.
    jest.spyOn(supabase.auth, 'setSession').mockImplementationOnce(() => new Promise(() => {}));

    await openUrl(await recoveryLink(email));
    // The "pending" marker has to be stored before the session is applied. Written afterwards, a
    // stop in between would leave a recovery session that looks like an ordinary one.
    await waitFor(async () => expect(await readRecoveryMarker()).toEqual({ kind: 'pending' }));
    const second = await restart(first);
    // From a pending marker the new provider cannot tell which session the storage holds, the
    // older one or the link's, so it ends signed out and removes the marker.
    expect(second.result.current).toMatchObject({ recoveryMode: false, session: null });
    expect(await readRecoveryMarker()).toBeNull();
    expect(await refreshTokenWorks(url, SUPABASE_ANON_KEY, older)).toBe(false);
  });

  it('keeps a recovery session that the sign-out could not end in recovery', async () => {
    const email = await existingAccount('restart-offline');
    const first = await renderAuth({ launchUrl: await recoveryLink(email) });
    await waitFor(() => expect(first.result.current.session?.user.email).toBe(email));
    await waitFor(() => expect(first.result.current.recoveryMode).toBe(true));
    // The network is gone when the person leaves: the service never hears the sign-out.
    jest
      .spyOn(supabase.auth, 'signOut')
      .mockResolvedValueOnce({ error: new AuthRetryableFetchError('Failed to fetch', 0) });

    await act(() => first.result.current.cancelRecovery());
    const second = await restart(first);
    // As the session is still stored, its recovery mark has to stay with it. Dropping the mark on
    // cancelRecovery would turn the session into a normal sign-in at the next start.
    expect(second.result.current.recoveryMode).toBe(true);
    expect(second.result.current.session?.user.email).toBe(email);
  });

  it.each([
    { name: 'an ordinary session', inRecovery: false },
    { name: 'a recovery session', inRecovery: true },
  ])('a failed link leaves $name as it was after a restart', async ({ inRecovery }) => {
    const email = await existingAccount('restart-failed');
    const first = await renderAuth();
    // Either way the same account ends up with a session; the difference is whether that session
    // came from a reset link.
    if (inRecovery) await openUrl(await recoveryLink(email));
    else await act(() => first.result.current.signIn({ email, password: PASSWORD }));
    await waitFor(() => expect(first.result.current.session?.user.email).toBe(email));
    await waitFor(() => expect(first.result.current.recoveryMode).toBe(inRecovery));

    // A made-up hash that the server refuses, so trying this link must not change how the existing
    // session is marked.
    await openUrl('tavro://reset-password?token_hash=not-a-real-hash&type=recovery');
    await waitFor(() => expect(first.result.current.recoveryError).not.toBeNull());
    const second = await restart(first);
    // The error is not carried over a restart, but the mode goes back to what the session was
    // before: an ordinary session opens the app, and a recovery session returns to the reset form.
    expect(second.result.current).toMatchObject({ recoveryMode: inRecovery, recoveryError: null });
    expect(second.result.current.session?.user.email).toBe(email);
  });
});
