// Rendering the app's AuthProvider in tests, with the platform's URL events under the test's
// control (React Native's jest preset stands in for the system's URL handling).
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { AuthProvider, useAuth } from '../src/auth/AuthProvider';

export async function renderAuth(options: { launchUrl?: string } = {}) {
  const getInitialURL = Linking.getInitialURL as jest.Mock;
  if (options.launchUrl) getInitialURL.mockResolvedValueOnce(options.launchUrl);
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(hook.result.current.initializing).toBe(false));
  return hook;
}

// Delivers a URL to the running app, as the system does when a mailed link is opened.
export async function openUrl(url: string) {
  const calls = (Linking.addEventListener as jest.Mock).mock.calls as [
    string,
    (event: { url: string }) => void,
  ][];
  const listener = calls.filter(([type]) => type === 'url').at(-1)?.[1];
  if (!listener) throw new Error('no URL listener registered');
  await act(async () => listener({ url }));
}

// Runs one of the provider's operations inside act and gives what it gives.
export async function perform<T>(operation: () => Promise<T>): Promise<T> {
  let result: { value: T } | undefined;
  await act(async () => {
    result = { value: await operation() };
  });
  return result!.value;
}

// Runs an operation that is expected to fail, inside act, and gives the failure.
export async function failureOf(operation: () => Promise<unknown>): Promise<unknown> {
  let outcome: { failure: unknown } | undefined;
  await act(async () => {
    await operation().catch((failure: unknown) => {
      outcome = { failure };
    });
  });
  if (!outcome) throw new Error('the operation did not fail');
  return outcome.failure;
}
