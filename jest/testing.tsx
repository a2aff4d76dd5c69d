// Shared fixtures for screen and navigator tests: an auth context value whose operations are
// jest mocks, and a signed-in session as the backend client would publish it.
import { NavigationContainer } from '@react-navigation/native';
import type { Session } from '@supabase/supabase-js';
import { render } from '@testing-library/react-native';
import { type ReactNode } from 'react';

import { AuthStack } from '../app/AuthStack';
import type { AuthStackParamList } from '../app/navigationTypes';
import { AuthContext, type AuthContextValue } from '../auth/AuthProvider';

export const SESSION: Session = {
  access_token: 'access',
  refresh_token: 'refresh',
  expires_in: 3600,
  token_type: 'bearer',
  user: {
    id: 'user-1',
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '2026-01-01T00:00:00Z',
  },
};

export function authValue(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  const logout = jest.fn().mockResolvedValue(undefined);
  return {
    user: null,
    session: null,
    initializing: false,
    loading: false,
    signUp: jest.fn().mockResolvedValue({ needsEmailVerification: false, user: null }),
    signIn: jest.fn().mockResolvedValue(undefined),
    signOut: logout,
    logout,
    resetPassword: jest.fn().mockResolvedValue(undefined),
    updateUser: jest.fn(),
    refreshProfile: jest.fn().mockResolvedValue(undefined),
    recoveryMode: false,
    recoveryError: null,
    completePasswordReset: jest.fn().mockResolvedValue(undefined),
    cancelRecovery: jest.fn().mockResolvedValue(undefined),
    ...overrides,
  };
}

export function WithAuth({ value, children }: { value: AuthContextValue; children: ReactNode }) {
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

type AuthRoute = { name: keyof AuthStackParamList; params?: object };

// The signed-out stack opened on the given routes, so a screen's moves are the real navigator's.
export function renderAuthStack(value: AuthContextValue, routes: AuthRoute[]) {
  return render(
    <WithAuth value={value}>
      <NavigationContainer initialState={{ routes, index: routes.length - 1 }}>
        <AuthStack />
      </NavigationContainer>
    </WithAuth>,
  );
}

// A promise the test settles by hand, to look at a screen while its call is still running.
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
