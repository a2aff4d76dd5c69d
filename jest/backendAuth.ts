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
