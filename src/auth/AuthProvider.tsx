// Owns the auth state of the whole app: the backend session, the signed-in user's record, the
// progress flags and password-recovery mode, and the only place where auth links are consumed.
import type { EmailOtpType, Session, User } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform } from 'react-native';

import { toError } from '../lib/errors';
import { WEB_ORIGIN } from '../services/config';
import { fetchProfile, updateProfile, type AppUser, type ProfilePatch } from '../services/profile';
import { supabase } from '../services/supabase';
import { parseAuthCallbackParams, parseRecoveryParams, type AuthLinkResult } from './links';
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

function applyAuthLink(link: AuthLinkResult): Promise<{ error: Error | null }> {
  if (link.kind === 'tokens') {
    return supabase.auth.setSession({
      access_token: link.access_token,
      refresh_token: link.refresh_token,
    });
  }
  // The link parsers only give a token hash together with one of the e-mail link types.
  return supabase.auth.verifyOtp({ token_hash: link.token_hash, type: link.type as EmailOtpType });
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<AppUser | null>(null);
  const [session, setSession] = useState<Session | null>(null);
  const [initializing, setInitializing] = useState(true);
  const [loading, setLoading] = useState(false);
  const [recoveryMode, setRecoveryMode] = useState(false);
  const [recoveryError, setRecoveryError] = useState<Error | null>(null);

  const mounted = useRef(false);
  const sessionRef = useRef<Session | null>(null);
  // Bumped by every applySession. A profile read, or the stored-session reply, that belongs to an
  // older generation is dropped, so session and user always describe the newest session however
  // the replies interleave.
  const generation = useRef(0);
  const lastApply = useRef<Promise<void>>(Promise.resolve());

  const ops = useMemo(() => {
    function publishUser(forGeneration: number, record: AppUser | null) {
      if (mounted.current && generation.current === forGeneration) setUser(record);
    }

    function applySession(next: Session | null): Promise<void> {
      const mine = ++generation.current;
      sessionRef.current = next;
      setSession(next);
      const run = async () => {
        if (!next?.user) {
          publishUser(mine, null);
          return;
        }
        publishUser(mine, await fetchProfile(next.user));
      };
      const done = run();
      lastApply.current = done;
      return done;
    }

    async function handleIncomingUrl(url: string) {
      let recovery: AuthLinkResult | null;
      let callback: AuthLinkResult | null = null;
      try {
        recovery = parseRecoveryParams(url);
        if (!recovery) callback = parseAuthCallbackParams(url);
      } catch {
        // A malformed link has no effect at all.
        return;
      }
      if (recovery) {
        setRecoveryError(null);
        let failure: Error | null;
        try {
          failure = (await applyAuthLink(recovery)).error;
        } catch (error) {
          failure = toError(error);
        }
        if (!mounted.current) return;
        setRecoveryMode(true);
        // A link that worked leaves the error alone: it was cleared when this link started.
        if (failure) setRecoveryError(failure);
        return;
      }
      if (callback) {
        // A failed confirmation link leaves no trace; a working one signs in via the subscription.
        await applyAuthLink(callback).catch(() => undefined);
      }
    }

    async function withLoading<T>(work: () => Promise<T>): Promise<T> {
      setLoading(true);
      try {
        return await work();
      } finally {
        if (mounted.current) setLoading(false);
      }
    }

    const signOut = () =>
      withLoading(async () => {
        await supabase.auth.signOut();
      });

    return {
      applySession,
      handleIncomingUrl,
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
      updateUser: async (patch: ProfilePatch) => {
        const current = sessionRef.current;
        if (!current?.user) throw new Error('Not authenticated');
        const forGeneration = generation.current;
        const record = await updateProfile(current.user, patch);
        publishUser(forGeneration, record);
        return record;
      },
      refreshProfile: async () => {
        const current = sessionRef.current;
        if (!current?.user) return;
        const forGeneration = generation.current;
        publishUser(forGeneration, await fetchProfile(current.user));
      },
      completePasswordReset: (password: string) =>
        withLoading(async () => {
          const { error } = await supabase.auth.updateUser({ password });
          if (error) throw error;
          await supabase.auth.signOut();
        }),
      cancelRecovery: async () => {
        // Ends any session, also one that was there before the recovery link.
        await supabase.auth.signOut();
        if (!mounted.current) return;
        setRecoveryMode(false);
        setRecoveryError(null);
      },
    };
  }, []);

  useEffect(() => {
    let active = true;
    mounted.current = true;
    const { applySession, handleIncomingUrl } = ops;

    const startGeneration = generation.current;
    const finishStartUp = async (stored: Session | null, readFailed: boolean) => {
      if (!active) return;
      if (generation.current === startGeneration) {
        // Nothing newer has arrived: the stored session (or, after a failed read, none) stands.
        await applySession(readFailed ? null : stored);
      } else {
        // A newer session came through the subscription first; the stored one is stale. Wait
        // for the newest profile read so that the loading screen still covers it.
        let pending: Promise<void> | undefined;
        while (pending !== lastApply.current) {
          pending = lastApply.current;
          await pending;
        }
      }
      if (active) setInitializing(false);
    };
    supabase.auth.getSession().then(
      ({ data }) => finishStartUp(data.session, false),
      () => finishStartUp(null, true),
    );

    // Not async: the client awaits its listeners while holding its auth lock, and the profile
    // read needs that lock for the access token.
    const { data: authListener } = supabase.auth.onAuthStateChange((_event, next) => {
      if (active) void applySession(next);
    });

    Linking.getInitialURL().then(
      (url) => {
        if (active && url) void handleIncomingUrl(url);
      },
      () => undefined,
    );
    const urlSubscription = Linking.addEventListener('url', ({ url }) => {
      if (active) void handleIncomingUrl(url);
    });

    return () => {
      active = false;
      mounted.current = false;
      authListener.subscription.unsubscribe();
      urlSubscription.remove();
    };
  }, [ops]);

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
