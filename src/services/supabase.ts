import './urlPolyfill';

import { SupabaseClient, AuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import type { Database } from '../../supabase/types';
import { toError } from '../lib/errors';
import { failureKind, RequestTimeoutError } from '../lib/failures';
import { limitedFetch } from './backendFetch';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import { holdRefreshes, type RefreshHold } from './refreshHold';
import { secureStorage } from './secureStorage';
import type { SessionStorage } from './storageTypes';

type Options = NonNullable<ConstructorParameters<typeof SupabaseClient<Database, 'tavro'>>[2]>;

// A session that could not be renewed for want of an answer (or because the auth service is in
// trouble) says nothing about being signed out.
function isRenewalFailure(failure: unknown): boolean {
  const kind = failureKind(failure);
  return kind === 'unreachable' || kind === 'timeout' || kind === 'server';
}

// A renewal that got no answer, in the shape the app words wherever it surfaces: as an auth failure
// to the auth wording, and as "<name>: <message>" in a REST reply, both of which the failure sorting
// reads as out of reach or out of time.
function renewalFailure(failure: unknown): Error {
  const kind = failureKind(failure);
  if (kind === 'timeout') return new RequestTimeoutError();
  if (kind === 'unreachable') return unreachable();
  return toError(failure);
}

function unreachable(): Error {
  return new AuthRetryableFetchError('Network request failed', 0);
}

function isStoredSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const { access_token, refresh_token, expires_at, user } = value as Record<string, unknown>;
  return (
    typeof access_token === 'string' &&
    typeof refresh_token === 'string' &&
    typeof expires_at === 'number' &&
    typeof user === 'object' &&
    user !== null &&
    typeof (user as { id?: unknown }).id === 'string'
  );
}

// The REST client would try a failed read three more times, 1, 2 and 4 s apart, so a backend out
// of reach took seven seconds to say so; the fetch below decides what is worth a second try.
// supabase-js 2.109 passes no client-wide retry setting on to its REST client (later releases take
// `db.retry`), hence the subclass. It also reads the token of every request through readSession,
// where the client's own read would wait for a refresh that cannot be answered.
class AppBackendClient extends SupabaseClient<Database, 'tavro'> {
  constructor(
    url: string,
    anonKey: string,
    options: Options,
    private readonly refreshes: RefreshHold,
    private readonly sessions: SessionStorage,
  ) {
    super(url, anonKey, options);
    this.rest.retry = false;
    this.accessToken = async () => (await this.readSession())?.access_token ?? this.supabaseKey;
  }

  // The session to act on now. A renewal that gets no answer fails the read at once, and the
  // session stays stored for a later try; an access token that still works is used meanwhile.
  async readSession(): Promise<Session | null> {
    try {
      return await this.renewedSession();
    } catch (failure) {
      if (!isRenewalFailure(failure)) throw failure;
      const stored = await this.storedSession();
      if (stored?.expires_at && stored.expires_at * 1000 > Date.now()) return stored;
      throw failure;
    }
  }

  // The session to start with: one whose renewal gets no answer is taken as it is stored, so the
  // app opens signed in and its screens show a backend out of reach, until a renewal gets through.
  async restoreSession(): Promise<Session | null> {
    try {
      return await this.renewedSession();
    } catch (failure) {
      if (!isRenewalFailure(failure)) throw failure;
      return this.storedSession();
    }
  }

  // Resolves when no renewal is waiting for the backend, which every auth call that reads the
  // session (a sign-out, a link's session, a new password) would otherwise wait for as well.
  async whenRenewed(): Promise<void> {
    await this.renewedSession();
  }

  // Signs out, unless a renewal of the session cannot be answered now: that failure is then the
  // sign-out's, as one sent to a backend out of reach would be.
  async endSession(): Promise<{ error: Error | null }> {
    try {
      await this.whenRenewed();
    } catch (failure) {
      if (!isRenewalFailure(failure)) throw failure;
      return { error: toError(failure) };
    }
    return this.auth.signOut();
  }

  // A renewal that waits for the backend goes again now.
  retryRenewal(): void {
    this.refreshes.retry();
  }

  private async renewedSession(): Promise<Session | null> {
    let stop = () => {};
    const noAnswer = new Promise<never>((_, fail) => {
      stop = this.refreshes.watch(({ timedOut }) =>
        fail(timedOut ? new RequestTimeoutError() : unreachable()),
      );
    });
    // Once the read has answered, a later report has no one to tell.
    noAnswer.catch(() => undefined);
    try {
      const { data, error } = await Promise.race([this.auth.getSession(), noAnswer]);
      if (error && isRenewalFailure(error)) throw renewalFailure(error);
      return data.session;
    } finally {
      stop();
    }
  }

  // The session as the auth client stored it, whatever its expiry.
  private async storedSession(): Promise<Session | null> {
    const text = await this.sessions.getItem(this.storageKey);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isStoredSession(value) ? value : null;
    } catch {
      return null;
    }
  }
}

export type BackendClient = AppBackendClient;

// The app's client for a backend; `supabase` below is the one the app uses, and tests make others
// of the same kind for backends of their own.
export function createBackendClient(url: string, anonKey: string): BackendClient {
  const refreshes = holdRefreshes(limitedFetch());
  return new AppBackendClient(
    url,
    anonKey,
    {
      db: { schema: 'tavro' },
      auth: {
        storage: secureStorage,
        autoRefreshToken: true,
        persistSession: true,
        // Auth links are parsed and applied by the auth provider, not by the client.
        detectSessionInUrl: false,
      },
      global: { fetch: refreshes.fetch },
    },
    refreshes,
    secureStorage,
  );
}

export const supabase: BackendClient = createBackendClient(SUPABASE_URL, SUPABASE_ANON_KEY);

// Refresh tokens only while the app is in the foreground; a backgrounded app must not wake to
// refresh. Until the first change the client follows its own autoRefreshToken setting. Coming
// back is also the moment to try again a renewal that found the backend out of reach.
export function followAppState(client: BackendClient, state: AppStateStatus) {
  if (state === 'active') {
    client.auth.startAutoRefresh();
    client.retryRenewal();
  } else {
    client.auth.stopAutoRefresh();
  }
}

AppState.addEventListener('change', (state) => followAppState(supabase, state));
