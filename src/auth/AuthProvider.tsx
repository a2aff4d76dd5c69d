// Owns the auth state of the whole app: the backend session, the signed-in user's record, the
// progress flags and password-recovery mode. The state and its ordering rules are sessionReducer's;
// this provider subscribes, reads and calls the client, and reports each reply as an action.
import type { Session, User } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Dispatch,
  type ReactNode,
} from 'react';
import { Platform } from 'react-native';

import { WEB_ORIGIN } from '../services/config';
import { fetchProfile, updateProfile, type AppUser, type ProfilePatch } from '../services/profile';
import { supabase } from '../services/supabase';
import { handleIncomingUrl } from './incomingLinks';
import { clearRecoveryMarker, clearRecoveryMarkerIf } from './recoveryMarker';
import {
  authReducer,
  initialAuthState,
  isInitializing,
  type AuthAction,
  type AuthState,
} from './sessionReducer';
import { takeStartUp, type StartUpReads } from './startUp';
import { trimWhiteSpace } from './validators';

export type SignUpInput = {
  name?: string | null;
  email: string;
  phone?: string | null;
  password: string;
};

export type SignUpResult = {
  needsEmailVerification: boolean;
  user: User | null;
};

export type SignInInput = {
  email: string;
  password: string;
};

export type AuthContextValue = {
  user: AppUser | null;
  session: Session | null;
  initializing: boolean;
  loading: boolean;
  signUp: (input: SignUpInput) => Promise<SignUpResult>;
  signIn: (input: SignInInput) => Promise<void>;
  signOut: () => Promise<void>;
  logout: () => Promise<void>;
  resetPassword: (email: string) => Promise<void>;
  updateUser: (patch: ProfilePatch) => Promise<AppUser>;
  refreshProfile: () => Promise<void>;
  recoveryMode: boolean;
  recoveryError: Error | null;
  completePasswordReset: (password: string) => Promise<void>;
  cancelRecovery: () => Promise<void>;
};

export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}

// The web build has no custom scheme: its mails lead back to the same paths on the web origin.
function authRedirect(path: 'auth/callback' | 'reset-password'): string {
  return Platform.OS === 'web' ? `${WEB_ORIGIN}/${path}` : `tavro://${path}`;
}

function normalizeEmail(email: string): string {
  return trimWhiteSpace(email).toLowerCase();
}

// The sign-out's reply changes nothing on screen, but a session that it could not end is still a
// recovery session: its marker stays, so a restart does not sign it in.
async function endRecoverySession() {
  const { error } = await supabase.endSession();
  if (!error) await clearRecoveryMarker();
}

// The operations of the context. Sessions they create or end reach the state through the auth
// subscription; what else they change, they report.
function accountOperations(dispatch: Dispatch<AuthAction>, getState: () => AuthState) {
  async function withLoading<T>(work: () => Promise<T>): Promise<T> {
    dispatch({ type: 'operationStarted' });
    try {
      return await work();
    } finally {
      dispatch({ type: 'operationEnded' });
    }
  }

  const signOut = () =>
    withLoading(async () => {
      await supabase.endSession();
    });

  return {
    signUp: ({ name, email, phone, password }: SignUpInput) =>
      withLoading(async (): Promise<SignUpResult> => {
        const { data, error } = await supabase.auth.signUp({
          email: normalizeEmail(email),
          password,
          options: {
            data: { full_name: trimWhiteSpace(name ?? ''), phone: trimWhiteSpace(phone ?? '') },
            emailRedirectTo: authRedirect('auth/callback'),
          },
        });
        if (error) throw error;
        return { needsEmailVerification: !data.session, user: data.user };
      }),
    signIn: ({ email, password }: SignInInput) =>
      withLoading(async () => {
        const { error } = await supabase.auth.signInWithPassword({
          email: normalizeEmail(email),
          password,
        });
        if (error) throw error;
      }),
    signOut,
    resetPassword: async (email: string) => {
      const { error } = await supabase.auth.resetPasswordForEmail(normalizeEmail(email), {
        redirectTo: authRedirect('reset-password'),
      });
      if (error) throw error;
    },
    // The record belongs to the session current at the call; it is dropped if a newer one came.
    updateUser: async (patch: ProfilePatch) => {
      const { session: current, epoch } = getState();
      if (!current?.user) throw new Error('Not authenticated');
      const record = await updateProfile(current.user, patch);
      dispatch({ type: 'profileArrived', epoch, user: record });
      return record;
    },
    refreshProfile: async () => {
      const { session: current, epoch } = getState();
      if (!current?.user) return;
      dispatch({ type: 'profileArrived', epoch, user: await fetchProfile(current.user) });
    },
    completePasswordReset: (password: string) =>
      withLoading(async () => {
        await supabase.whenRenewed();
        const { error } = await supabase.auth.updateUser({ password });
        if (error) throw error;
        await endRecoverySession();
      }),
    cancelRecovery: async () => {
      // Ends any session, also one that was there before the recovery link.
      await endRecoverySession();
      dispatch({ type: 'recoveryLeft' });
    },
  };
}

// The state is kept outside React too, so that an operation reads it as it is when called, not as
// it was last drawn.
function useAuthStore() {
  const [store] = useState(() => {
    let current = initialAuthState;
    const listeners = new Set<() => void>();
    return {
      getState: () => current,
      dispatch: (action: AuthAction) => {
        const next = authReducer(current, action);
        if (next === current) return;
        current = next;
        for (const listener of listeners) listener();
      },
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  });
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return { state, dispatch: store.dispatch, getState: store.getState };
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const { state, dispatch, getState } = useAuthStore();
  const ops = useMemo(() => accountOperations(dispatch, getState), [dispatch, getState]);
  // This provider's start-up reads, which may hold its first user's record.
  const startUpReads = useRef<StartUpReads | null>(null);

  useEffect(() => {
    // Late replies and subscription calls of a provider that was taken down are dropped.
    let active = true;
    const report = (action: AuthAction) => {
      if (active) dispatch(action);
    };
    const reads = takeStartUp();
    startUpReads.current = reads;
    const { stored, marker: startUpMarker } = reads;
    void startUpMarker.then((marker) => report({ type: 'startUpMarkerRead', marker }));
    void stored.then((session) => report({ type: 'storedSessionRead', session }));
    // Only reports: the client awaits its listeners while holding its auth lock, and the profile
    // read that follows needs that lock for the access token.
    const { data: authListener } = supabase.auth.onAuthStateChange((_event, session) =>
      report({ type: 'sessionChanged', session }),
    );
    const openUrl = (url: string | null) => {
      if (active && url) void handleIncomingUrl(url, startUpMarker, dispatch);
    };
    Linking.getInitialURL().then(openUrl, () => undefined);
    const urlSubscription = Linking.addEventListener('url', ({ url }) => openUrl(url));

    return () => {
      active = false;
      authListener.subscription.unsubscribe();
      urlSubscription.remove();
    };
  }, [dispatch]);

  // Every session taken on has its user's record read, tagged with the session's epoch.
  const wanted = state.awaitingProfile;
  useEffect(() => {
    if (!wanted) return;
    const reads = startUpReads.current;
    const duringStartUp = isInitializing(getState());
    const record = reads
      ? reads.userRecord(wanted.user, { duringStartUp })
      : fetchProfile(wanted.user);
    void record.then((user) => dispatch({ type: 'profileArrived', epoch: wanted.epoch, user }));
  }, [wanted, dispatch, getState]);

  // Dropped only while it is still the marker start-up found, so a newer link's marker stays.
  const staleMarker = state.startUp.phase === 'clearingMarker' ? state.startUp.marker : null;
  useEffect(() => {
    if (!staleMarker) return;
    void clearRecoveryMarkerIf(staleMarker).then(() => dispatch({ type: 'staleMarkerCleared' }));
  }, [staleMarker, dispatch]);

  const { user, session, loading, recoveryMode, recoveryError } = state;
  const initializing = isInitializing(state);
  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      session,
      initializing,
      loading,
      signUp: ops.signUp,
      signIn: ops.signIn,
      signOut: ops.signOut,
      logout: ops.signOut,
      resetPassword: ops.resetPassword,
      updateUser: ops.updateUser,
      refreshProfile: ops.refreshProfile,
      recoveryMode,
      recoveryError,
      completePasswordReset: ops.completePasswordReset,
      cancelRecovery: ops.cancelRecovery,
    }),
    [user, session, initializing, loading, recoveryMode, recoveryError, ops],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
