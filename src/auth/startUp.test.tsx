// A start-up begun by the entry before the provider mounts: the real client against the local
// backend, every request passed on and counted.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { backendUrl, serviceRest, uniqueEmail } from '../../jest/backendHelpers';
import { supabase } from '../services/supabase';
import { AuthProvider, useAuth } from './AuthProvider';
import { beginStartUp } from './startUp';

const url = backendUrl();
const PASSWORD = 'Passw0rd-x';

// A signed-up customer whose stored session the next start finds; the record's name differs
// from the sign-up's, so a start that skipped the record would show the other one.
async function storedCustomer(tag: string) {
  const email = uniqueEmail(tag);
  const { data, error } = await supabase.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: 'Signup Name' } },
  });
  // The client reports a refused sign-up in its result instead of throwing, so it is turned into
  // an exception here to stop the test at its real cause.
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  // Writes to the table without going through the provider, which therefore learns the new name
  // only by reading the record again.
  const rename = (full_name: string) =>
    serviceRest(url, `profiles?id=eq.${id}`, { method: 'PATCH', body: { full_name } });
  await rename('Record Name');
  return { email, rename };
}

/**
 * The spy has no replacement, so requests still reach the backend. It must be installed before
 * `beginStartUp`, or that call's read could be missed. The returned function counts afresh
 * whenever it is called, and the method check leaves out the PATCH that `rename` sends to the same
 * path.
 */
function watchProfileReads() {
  const spy = jest.spyOn(globalThis, 'fetch');
  return () =>
    spy.mock.calls.filter(
      ([input, init]) =>
        String(input).includes('/rest/v1/profiles') && (init?.method ?? 'GET') === 'GET',
    ).length;
}

async function mounted() {
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(hook.result.current.initializing).toBe(false));
  return hook;
}

// Signing out removes the stored session, which the next test's start-up would otherwise find.
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});
// The client's refresh timer could otherwise keep running after the tests are done.
afterAll(() => supabase.auth.stopAutoRefresh());

it("opens signed in with the stored user's record, read once, and a later provider reads its own", async () => {
  const { email } = await storedCustomer('early');
  const profileReads = watchProfileReads();
  beginStartUp();

  const first = await mounted();
  expect(first.result.current.session?.user.email).toBe(email);
  expect(first.result.current.user).toMatchObject({ email, name: 'Record Name' });
  expect(profileReads()).toBe(1);

  // No second `beginStartUp` runs, so the total going from 1 to 2 is the new provider's own read.
  first.unmount();
  const second = await mounted();
  expect(second.result.current.user).toMatchObject({ email, name: 'Record Name' });
  expect(profileReads()).toBe(2);
});

it("reads a session's record anew once start-up is over, never the start-up's copy", async () => {
  const { email, rename } = await storedCustomer('after');
  beginStartUp();
  const hook = await mounted();
  expect(hook.result.current.user?.name).toBe('Record Name');

  await rename('Renamed Since');
  await act(() => hook.result.current.signOut());
  await act(() => hook.result.current.signIn({ email, password: PASSWORD }));
  // The session is shown before its record arrives, hence the wait.
  await waitFor(() => expect(hook.result.current.user?.name).toBe('Renamed Since'));
});
