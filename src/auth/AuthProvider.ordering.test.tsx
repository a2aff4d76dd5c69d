// Replies that arrive out of order, and a stored-session read that fails. The real server answers
// too promptly and too reliably for these, so the one reply in question is held back or failed on
// purpose; everything else is the real client against the local backend.
import type { Session } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { renderAuth } from '../../jest/backendAuth';
import { uniqueEmail } from '../../jest/backendHelpers';
import * as profile from '../services/profile';
import { supabase } from '../services/supabase';
import { AuthProvider, useAuth } from './AuthProvider';
// The mock wraps the real lookup, so calls still reach the backend while a test can replace a
// single one and read the recorded results.
jest.mock('../services/profile', () => {
  const actual = jest.requireActual('../services/profile');
  return { ...actual, fetchProfile: jest.fn(actual.fetchProfile) };
});

/**
 * The unwrapped function lets a held lookup finish without adding another entry to the mock's
 * results, which one test counts.
 */
const { fetchProfile: realFetchProfile } =
  jest.requireActual<typeof profile>('../services/profile');
const fetchProfile = profile.fetchProfile as jest.MockedFunction<typeof profile.fetchProfile>;
const PASSWORD = 'Passw0rd-x';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// An account and one of its real sessions, left signed out on the client.
async function account(tag: string): Promise<{ email: string; session: Session }> {
  const email = uniqueEmail(tag);
  const { data, error } = await supabase.auth.signUp({ email, password: PASSWORD });
  if (error || !data.session) throw error ?? new Error('no session');
  await supabase.auth.signOut({ scope: 'local' });
  return { email, session: data.session };
}

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});
afterAll(() => supabase.auth.stopAutoRefresh());

it('keeps the newest session when the stored-session reply comes after a sign-in', async () => {
  const stale = await account('stale');
  const fresh = await account('fresh');
  const storedRead = deferred<Awaited<ReturnType<typeof supabase.auth.getSession>>>();
  // Holds back just the first read, the one the provider makes at start-up.
  jest.spyOn(supabase.auth, 'getSession').mockImplementationOnce(() => storedRead.promise);

  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await act(() => hook.result.current.signIn({ email: fresh.email, password: PASSWORD }));
  await waitFor(() => expect(hook.result.current.user?.email).toBe(fresh.email));
  // The sign-in has already produced a user, yet start-up is not over while the stored read is
  // unanswered.
  expect(hook.result.current.initializing).toBe(true);

  // The stored read now answers with the other account. Start-up must end, but the late reply must
  // not replace the session that the sign-in set.
  await act(async () => storedRead.resolve({ data: { session: stale.session }, error: null }));
  await waitFor(() => expect(hook.result.current.initializing).toBe(false));
  expect(hook.result.current.session?.user.email).toBe(fresh.email);
  expect(hook.result.current.user?.email).toBe(fresh.email);
});

it('keeps the newest user when an older profile lookup answers last', async () => {
  const first = await account('first');
  const second = await account('second');
  const hook = await renderAuth();
  const held = deferred<void>();
  // Queued after start-up, so the first account's lookup takes it and hangs until released; later
  // lookups use the real function again.
  fetchProfile.mockImplementationOnce(async (user) => {
    await held.promise;
    return realFetchProfile(user);
  });

  await act(() => hook.result.current.signIn({ email: first.email, password: PASSWORD }));
  // Waits for the session and not for the user, since the first user cannot appear while the
  // lookup is held.
  await waitFor(() => expect(hook.result.current.session?.user.email).toBe(first.email));
  await act(() => hook.result.current.signIn({ email: second.email, password: PASSWORD }));
  await waitFor(() => expect(hook.result.current.user?.email).toBe(second.email));

  // The count is taken before the release. If it is unchanged afterwards, no further lookup ran
  // that could have put the right user back and hidden an overwrite by the late answer.
  const lookups = fetchProfile.mock.results.length;
  await act(async () => {
    held.resolve();
    // Awaiting the recorded promises makes sure the late answer has arrived before the
    // expectations run.
    await Promise.all(fetchProfile.mock.results.map((r) => r.value));
  });
  expect(fetchProfile.mock.results.length).toBe(lookups);
  expect(hook.result.current.session?.user.email).toBe(second.email);
  expect(hook.result.current.user?.email).toBe(second.email);
});

it('ends start-up signed out when the stored-session read fails', async () => {
  // A rejected read has to count as "nothing stored"; otherwise initializing would stay true and
  // the app would not get past start-up.
  jest.spyOn(supabase.auth, 'getSession').mockRejectedValueOnce(new Error('keychain locked'));
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(hook.result.current.initializing).toBe(false));
  expect(hook.result.current).toMatchObject({ session: null, user: null });
});
