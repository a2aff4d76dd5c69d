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

import { showDialog } from '../components/dialog';
import { toError } from '../lib/errors';
import { WEB_ORIGIN } from '../services/config';
import { fetchProfile, updateProfile, type AppUser, type ProfilePatch } from '../services/profile';
import { supabase } from '../services/supabase';
import {
  parseAuthCallbackParams,
  parseAuthLinkFailure,
  parseRecoveryParams,
  type AuthLinkFailure,
  type AuthLinkResult,
} from './links';
import {
  clearRecoveryMarker,
  clearRecoveryMarkerIf,
  readRecoveryMarker,
  writeRecoveryMarker,
  type RecoveryMarker,
} from './recoveryMarker';
import { friendlyConfirmationLinkError, trimWhiteSpace } from './validators';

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

// On the web the launch link is the page's own address: once the link is consumed, its tokens,
// token hash or failure must not stay in the address bar or in the browser's history.
function forgetLinkAddress(url: string) {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.href === url) window.history.replaceState(window.history.state, '', '/');
}

type LinkReply = { data: { session: Session | null }; error: Error | null };

function applyAuthLink(link: AuthLinkResult): Promise<LinkReply> {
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
  // The recovery marker as start-up found it, once any stale "pending" one has been dealt with. A
  // recovery link waits for it, so start-up never mistakes that link's marker for a stale one.
  const startUpMarker = useRef<Promise<RecoveryMarker | null>>(Promise.resolve(null));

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

    // Recovery mode survives a reload through the marker: "pending" while the link's call runs
    // (the app may stop before the call ends), then the user whose stored session is a recovery
    // session. A link that fails puts back what was there before it.
    async function applyRecoveryLink(link: AuthLinkResult) {
      setRecoveryError(null);
      await startUpMarker.current;
      const previous = await readRecoveryMarker();
      await writeRecoveryMarker({ kind: 'pending' });
      let failure: Error | null;
      let userId: string | undefined;
      try {
        const reply = await applyAuthLink(link);
        failure = reply.error;
        userId = reply.data.session?.user.id;
      } catch (error) {
        failure = toError(error);
      }
      if (mounted.current) {
        setRecoveryMode(true);
        // A link that worked leaves the error alone: it was cleared when this link started.
        if (failure) setRecoveryError(failure);
      }
      if (failure) await writeRecoveryMarker(previous);
      else if (userId) await writeRecoveryMarker({ kind: 'user', userId });
    }

    function showLinkFailure({ link, error }: AuthLinkFailure) {
      if (link === 'recovery') {
        // The reset screen shows its expired view; the session stays as it was.
        if (!mounted.current) return;
        setRecoveryMode(true);
        setRecoveryError(error);
        return;
      }
      // A refused confirmation link leaves the person where they were, told why nothing happened.
      showDialog('Link expired', friendlyConfirmationLinkError(error));
    }

    async function handleIncomingUrl(url: string) {
      let recovery: AuthLinkResult | null;
      let callback: AuthLinkResult | null = null;
      let failure: AuthLinkFailure | null = null;
      try {
        recovery = parseRecoveryParams(url);
        if (!recovery) callback = parseAuthCallbackParams(url);
        if (!recovery && !callback) failure = parseAuthLinkFailure(url);
      } catch {
        // A malformed link has no effect at all.
        return;
      }
      if (recovery || callback || failure) forgetLinkAddress(url);
      if (recovery) {
        await applyRecoveryLink(recovery);
      } else if (failure) {
        showLinkFailure(failure);
      } else if (callback) {
        // A confirmation link that works signs in via the subscription.
        await applyAuthLink(callback).catch(() => undefined);
      }
    }

    // The sign-out's reply changes nothing on screen, but a session that it could not end is
    // still a recovery session: its marker stays, so a restart does not sign it in.
    async function endRecoverySession() {
      const { error } = await supabase.auth.signOut();
      if (!error) await clearRecoveryMarker();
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
          await endRecoverySession();
        }),
      cancelRecovery: async () => {
        // Ends any session, also one that was there before the recovery link.
        await endRecoverySession();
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

    // A "pending" marker means the app stopped while a recovery link's call ran: the stored
    // session may be that link's or the one before it, so neither may be restored. Signing out
    // ends it, as leaving recovery would have.
    startUpMarker.current = readRecoveryMarker().then(async (marker) => {
      if (marker?.kind !== 'pending') return marker;
      await supabase.auth.signOut().catch(() => undefined);
      await clearRecoveryMarker();
      return null;
    });

    const startGeneration = generation.current;
    const finishStartUp = async (stored: Session | null, readFailed: boolean) => {
      const marker = await startUpMarker.current;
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
      if (!active) return;
      // A recovery session restores into recovery mode, never into the signed-in screens. A
      // marker whose session is gone is stale.
      if (marker?.kind === 'user') {
        if (sessionRef.current?.user.id === marker.userId) setRecoveryMode(true);
        else await clearRecoveryMarkerIf(marker);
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
