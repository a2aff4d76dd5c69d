// The auth state and the order in which its events may change it, as a pure function: the
// provider subscribes, reads and calls the client, and reports every reply here as an action.
// Replies interleave however the network lets them; these rules keep session and user describing
// the newest session, and start-up going until that session's record is in.
import type { Session, User } from '@supabase/supabase-js';

import type { AppUser } from '../services/profile';
import type { RecoveryMarker } from './recoveryMarker';

export type StartUp =
  // Waiting for the stored session and for the recovery marker as start-up found it; null until
  // each arrives.
  | {
      phase: 'reading';
      stored: { session: Session | null } | null;
      marker: { found: RecoveryMarker | null } | null;
    }
  // The stored session has been judged; waiting for the record of the newest session.
  | { phase: 'settling'; marker: RecoveryMarker | null }
  // The marker's recovery session is gone: it is cleared before the app opens.
  | { phase: 'clearingMarker'; marker: RecoveryMarker }
  | { phase: 'done' };

export type AuthState = {
  session: Session | null;
  user: AppUser | null;
  loading: boolean;
  recoveryMode: boolean;
  recoveryError: Error | null;
  // Counts the sessions taken on. A profile record carries the epoch it was asked in, and one
  // that answers after a newer session is dropped.
  epoch: number;
  // The read of the current session's record that the provider is to run, until it answers.
  awaitingProfile: { epoch: number; user: User } | null;
  startUp: StartUp;
};

export type AuthAction =
  // The client's auth subscription, whatever the event: a sign-in, a refresh, a sign-out.
  | { type: 'sessionChanged'; session: Session | null }
  // The start-up read of the stored session; a read that failed counts as nothing stored.
  | { type: 'storedSessionRead'; session: Session | null }
  // The recovery marker as start-up found it, once a stale "pending" one has been dealt with.
  | { type: 'startUpMarkerRead'; marker: RecoveryMarker | null }
  | { type: 'staleMarkerCleared' }
  // A session's record: its own read, a refresh or the reply of an update.
  | { type: 'profileArrived'; epoch: number; user: AppUser | null }
  | { type: 'recoveryLinkStarted' }
  // A recovery link's call has ended, or the service refused the link before it reached us.
  | { type: 'recoveryLinkEnded'; error: Error | null }
  | { type: 'recoveryLeft' }
  // Sign-up, sign-in, sign-out and the password reset; one flag, not a count.
  | { type: 'operationStarted' }
  | { type: 'operationEnded' };

export const initialAuthState: AuthState = {
  session: null,
  user: null,
  loading: false,
  recoveryMode: false,
  recoveryError: null,
  epoch: 0,
  awaitingProfile: null,
  startUp: { phase: 'reading', stored: null, marker: null },
};

export function isInitializing(state: AuthState): boolean {
  return state.startUp.phase !== 'done';
}

export function authReducer(state: AuthState, action: AuthAction): AuthState {
  switch (action.type) {
    case 'sessionChanged':
      return advanceStartUp(takeSession(state, action.session));
    case 'storedSessionRead':
      if (state.startUp.phase !== 'reading') return state;
      return advanceStartUp({
        ...state,
        startUp: { ...state.startUp, stored: { session: action.session } },
      });
    case 'startUpMarkerRead':
      if (state.startUp.phase !== 'reading') return state;
      return advanceStartUp({
        ...state,
        startUp: { ...state.startUp, marker: { found: action.marker } },
      });
    case 'staleMarkerCleared':
      return state.startUp.phase === 'clearingMarker' ? { ...state, startUp: DONE } : state;
    case 'profileArrived':
      if (action.epoch !== state.epoch) return state;
      return advanceStartUp({ ...state, user: action.user, awaitingProfile: null });
    case 'recoveryLinkStarted':
      return change(state, { recoveryError: null });
    case 'recoveryLinkEnded':
      // A link that worked leaves the error alone: it was cleared when the link started.
      return change(state, {
        recoveryMode: true,
        ...(action.error ? { recoveryError: action.error } : {}),
      });
    case 'recoveryLeft':
      return change(state, { recoveryMode: false, recoveryError: null });
    case 'operationStarted':
      return change(state, { loading: true });
    case 'operationEnded':
      return change(state, { loading: false });
  }
}

const DONE: StartUp = { phase: 'done' };

// The session is shown at once; its user's record follows when its read answers, and until then
// the record shown is the one before (none once there is no user).
function takeSession(state: AuthState, session: Session | null): AuthState {
  const epoch = state.epoch + 1;
  const user = session?.user;
  return {
    ...state,
    session,
    user: user ? state.user : null,
    epoch,
    awaitingProfile: user ? { epoch, user } : null,
  };
}

// Start-up moves on as far as what has arrived allows.
function advanceStartUp(state: AuthState): AuthState {
  const { startUp } = state;
  if (startUp.phase === 'reading') {
    // Both are needed: a "pending" marker's sign-out has to land before the stored session,
    // which it ends, is judged.
    if (!startUp.stored || !startUp.marker) return state;
    const settling: AuthState = {
      ...state,
      startUp: { phase: 'settling', marker: startUp.marker.found },
    };
    // A session that came through the subscription first is newer than the stored one.
    const taken = state.epoch === 0 ? takeSession(settling, startUp.stored.session) : settling;
    return advanceStartUp(taken);
  }
  // The loading screen covers the newest session's record, however many sessions came first.
  if (startUp.phase !== 'settling' || state.awaitingProfile) return state;
  const { marker } = startUp;
  if (marker?.kind !== 'user') return { ...state, startUp: DONE };
  // A recovery session restores into recovery mode, never into the signed-in screens.
  if (state.session?.user?.id === marker.userId) {
    return { ...state, recoveryMode: true, startUp: DONE };
  }
  return { ...state, startUp: { phase: 'clearingMarker', marker } };
}

// The same state when nothing changes, so that readers of the context are not woken for nothing.
function change(state: AuthState, changes: Partial<AuthState>): AuthState {
  const keys = Object.keys(changes) as (keyof AuthState)[];
  return keys.every((key) => state[key] === changes[key]) ? state : { ...state, ...changes };
}
