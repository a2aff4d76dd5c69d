/*
 * Runs `authReducer` over scripted event sequences and checks the state they end in, with no
 * client, network or React involved. `run` folds a case's steps from `initialAuthState`, and
 * `view` flattens the final state into the plain values that the case's `expected` is matched
 * against. `run` also plays the provider's part: it notes the epoch of each profile read the state
 * asks for and puts it on the later answer, so a late answer is as stale here as it would be in
 * the app. A second table checks by identity that events which change nothing give back the very
 * same state object.
 */
import type { Session } from '@supabase/supabase-js';

import type { AppUser } from '../services/profile';
import type { RecoveryMarker } from './recoveryMarker';
import {
  authReducer,
  initialAuthState,
  isInitializing,
  type AuthAction,
  type AuthState,
} from './sessionReducer';

/**
 * A second argument gives the same user another session, as a token refresh does:
 * `sessionOf('ann', 'refreshed')` keeps the user id `ann` but carries `refreshed` and
 * `refreshed-refresh` as its tokens. The reducer tells users apart by `user.id` alone, so the
 * tokens never decide a case.
 */
function sessionOf(id: string, token = `${id}-token`): Session {
  return {
    access_token: token,
    refresh_token: `${token}-refresh`,
    expires_in: 3600,
    token_type: 'bearer',
    user: { id, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  };
}

/**
 * Two records of one user differ only in `name`, which is the field `view` reports, so the name in
 * an expectation shows which reply was kept.
 */
function recordOf(id: string, name: string): AppUser {
  const email = `${id}@example.com`;
  return {
    id,
    email,
    name,
    phone: '',
    avatar: null,
    role: 'customer',
    emailConfirmed: true,
    address: '',
  };
}

/**
 * Shared by all the cases, which is fine because the reducer builds new state objects and never
 * writes to a session.
 */
const ann = sessionOf('ann');
const bob = sessionOf('bob');
const expired = new Error('Email link is invalid or has expired');
/**
 * Matches only a stored session of `ann`. With that session start-up ends in recovery mode; with
 * `bob` or no session it goes to the `clearingMarker` phase instead.
 */
const annMarker: RecoveryMarker = { kind: 'user', userId: 'ann' };

/**
 * The two ways a session comes in are not equal. `changed` is taken on in any phase and raises the
 * epoch, while `stored` counts only during the `reading` phase and is taken on only if the epoch
 * is still 0 once the marker is in too.
 */
const changed = (session: Session | null): AuthAction => ({ type: 'sessionChanged', session });
const stored = (session: Session | null): AuthAction => ({ type: 'storedSessionRead', session });
const marker = (found: RecoveryMarker | null): AuthAction => ({
  type: 'startUpMarkerRead',
  marker: found,
});
// The answer to the last profile read that the state asked for `id`'s session, as the provider
// tags it; and the reply of an update made in the current session.
type Step = AuthAction | { answer: string; name: string } | { updated: string };
/**
 * Names a user rather than an epoch, because the epoch is known only once the earlier steps have
 * run; `run` fills it in.
 */
const answer = (id: string, name: string): Step => ({ answer: id, name });
/**
 * Unlike `answer`, this needs no read to have been asked for: `run` gives it the epoch current at
 * that step, so the reducer accepts it.
 */
const updated = (name: string): Step => ({ updated: name });
const linkStarted: AuthAction = { type: 'recoveryLinkStarted' };
const linkEnded = (error: Error | null): AuthAction => ({ type: 'recoveryLinkEnded', error });
const started: AuthAction = { type: 'operationStarted' };
const ended: AuthAction = { type: 'operationEnded' };
// Start-up over with nothing stored, as for anyone who opens the app signed out.
const signedOutStart = [stored(null), marker(null)];

// What the screens see, and the work the state asks the provider for.
function view(state: AuthState) {
  // Absent values become null, so a case can state that something is missing. `clearingMarker` is
  // set only in the phase of that name: a marker still held while start-up is settling shows as
  // null.
  return {
    initializing: isInitializing(state),
    session: state.session?.user.id ?? null,
    user: state.user?.name ?? null,
    loading: state.loading,
    recoveryMode: state.recoveryMode,
    recoveryError: state.recoveryError?.message ?? null,
    readingProfileOf: state.awaitingProfile?.user.id ?? null,
    clearingMarker: state.startUp.phase === 'clearingMarker' ? state.startUp.marker : null,
  };
}

/**
 * `expected` is partial, so a case names just the values it is about and the others go unchecked.
 */
type Case = { name: string; events: Step[]; expected: Partial<ReturnType<typeof view>> };

/**
 * The epochs explain most outcomes. `signedOutStart` already uses epoch 1, since taking on the
 * stored null counts as a session, so a following `changed(ann)` is 2 and `changed(bob)` is 3; an
 * answer for `ann` then carries 2 and is dropped. During start-up, `changed(bob)` before both
 * reads are in makes the epoch 1, so the stored `ann` is never taken on. The order of events
 * within a case is therefore what it tests, and reordering them changes its meaning.
 */
const cases: Case[] = [
  {
    name: 'starts initializing and signed out',
    events: [],
    expected: {
      initializing: true,
      session: null,
      user: null,
      loading: false,
      recoveryMode: false,
      recoveryError: null,
    },
  },
  {
    name: 'ends start-up signed out when nothing is stored, the marker read last',
    events: [stored(null), marker(null)],
    expected: { initializing: false, session: null, user: null },
  },
  {
    name: 'ends start-up signed out when nothing is stored, the marker read first',
    events: [marker(null), stored(null)],
    expected: { initializing: false, session: null },
  },
  {
    name: 'holds the stored session back until the recovery marker is known',
    events: [stored(ann)],
    expected: { initializing: true, session: null, readingProfileOf: null },
  },
  {
    name: "shows the stored session and asks for its user's record, still initializing",
    events: [marker(null), stored(ann)],
    expected: { initializing: true, session: 'ann', user: null, readingProfileOf: 'ann' },
  },
  {
    name: "ends start-up with the stored user's record",
    events: [marker(null), stored(ann), answer('ann', 'Ann')],
    expected: { initializing: false, session: 'ann', user: 'Ann', readingProfileOf: null },
  },
  {
    name: 'drops the stored session when a newer one came through the subscription',
    events: [changed(bob), stored(ann), marker(null), answer('bob', 'Bob')],
    expected: { initializing: false, session: 'bob', user: 'Bob' },
  },
  {
    name: "lets a pending marker's sign-out land before the stored session is judged",
    events: [stored(ann), changed(null), marker(null)],
    expected: { initializing: false, session: null, user: null },
  },
  {
    name: "keeps initializing while the newest session's record is read",
    events: [marker(null), stored(ann), changed(bob), answer('ann', 'Ann')],
    expected: { initializing: true, session: 'bob', user: null, readingProfileOf: 'bob' },
  },
  {
    name: "ends start-up with the newest session's record",
    events: [marker(null), stored(ann), changed(bob), answer('ann', 'Ann'), answer('bob', 'Bob')],
    expected: { initializing: false, session: 'bob', user: 'Bob' },
  },
  {
    name: 'restores a recovery session into recovery mode',
    events: [marker(annMarker), stored(ann), answer('ann', 'Ann')],
    expected: { initializing: false, session: 'ann', recoveryMode: true, clearingMarker: null },
  },
  {
    name: 'clears a marker whose session is gone before start-up ends',
    events: [marker(annMarker), stored(null)],
    expected: { initializing: true, recoveryMode: false, clearingMarker: annMarker },
  },
  {
    name: "clears a marker of another user's session before start-up ends",
    events: [marker(annMarker), stored(bob), answer('bob', 'Bob')],
    expected: {
      initializing: true,
      session: 'bob',
      recoveryMode: false,
      clearingMarker: annMarker,
    },
  },
  {
    name: 'ends start-up once the stale marker is cleared',
    events: [marker(annMarker), stored(null), { type: 'staleMarkerCleared' }],
    expected: { initializing: false, recoveryMode: false, clearingMarker: null },
  },
  {
    name: 'shows a new session at once and its record when that arrives',
    events: [...signedOutStart, changed(ann)],
    expected: { session: 'ann', user: null, readingProfileOf: 'ann' },
  },
  {
    name: "keeps the newest user when an older session's record answers last",
    events: [
      ...signedOutStart,
      changed(ann),
      changed(bob),
      answer('bob', 'Bob'),
      answer('ann', 'Ann'),
    ],
    expected: { session: 'bob', user: 'Bob', readingProfileOf: null },
  },
  {
    name: 'drops a record still being read when the person signs out',
    events: [...signedOutStart, changed(ann), changed(null), answer('ann', 'Ann')],
    expected: { session: null, user: null, readingProfileOf: null },
  },
  {
    name: 'keeps the record shown while a refreshed session of the same user is read',
    events: [
      ...signedOutStart,
      changed(ann),
      answer('ann', 'Ann'),
      changed(sessionOf('ann', 'refreshed')),
    ],
    expected: { session: 'ann', user: 'Ann', readingProfileOf: 'ann' },
  },
  {
    name: 'publishes an update made in the current session',
    events: [...signedOutStart, changed(ann), answer('ann', 'Ann'), updated('Ann Lee')],
    expected: { session: 'ann', user: 'Ann Lee' },
  },
  {
    name: 'enters recovery mode with the session of a link that worked',
    events: [...signedOutStart, linkStarted, changed(ann), linkEnded(null)],
    expected: { session: 'ann', recoveryMode: true, recoveryError: null },
  },
  {
    name: 'holds the error of a failed link and keeps the session from before it',
    events: [
      ...signedOutStart,
      changed(ann),
      answer('ann', 'Ann'),
      linkStarted,
      linkEnded(expired),
    ],
    expected: { session: 'ann', user: 'Ann', recoveryMode: true, recoveryError: expired.message },
  },
  {
    name: 'clears the error when the next recovery link starts',
    events: [...signedOutStart, linkStarted, linkEnded(expired), linkStarted],
    expected: { recoveryMode: true, recoveryError: null },
  },
  {
    name: 'keeps the error of a failed link when one that overlapped it works',
    events: [...signedOutStart, linkStarted, linkStarted, linkEnded(expired), linkEnded(null)],
    expected: { recoveryMode: true, recoveryError: expired.message },
  },
  {
    name: 'handles a recovery link during start-up behind the loading screen',
    events: [linkStarted, changed(ann), linkEnded(null)],
    expected: { initializing: true, session: 'ann', recoveryMode: true },
  },
  {
    name: 'opens the reset screen once start-up has applied the stored session',
    events: [
      linkStarted,
      changed(ann),
      linkEnded(null),
      stored(null),
      marker(null),
      answer('ann', 'Ann'),
    ],
    expected: { initializing: false, session: 'ann', recoveryMode: true },
  },
  {
    name: 'stays in recovery mode when the finished reset signs out',
    events: [
      ...signedOutStart,
      linkStarted,
      changed(ann),
      linkEnded(null),
      answer('ann', 'Ann'),
      changed(null),
    ],
    expected: { session: null, user: null, recoveryMode: true, recoveryError: null },
  },
  {
    name: 'leaves recovery mode and its error together',
    events: [...signedOutStart, linkStarted, linkEnded(expired), { type: 'recoveryLeft' }],
    expected: { recoveryMode: false, recoveryError: null },
  },
  {
    name: 'is loading while an operation runs',
    events: [...signedOutStart, started],
    expected: { loading: true },
  },
  {
    name: 'stops loading when the first of two overlapping operations ends',
    events: [...signedOutStart, started, started, ended],
    expected: { loading: false },
  },
];

/**
 * Starts from the initial state on each call, so no case depends on another.
 */
function run(steps: Step[]): AuthState {
  // Holds the epoch of the latest read asked for per user id. Entries stay after a sign-out, which
  // lets a case deliver an answer that comes too late: `ann` asked in epoch 2, signed out in epoch
  // 3, still answers with 2.
  const asked = new Map<string, number>();
  let state = initialAuthState;
  for (const step of steps) {
    let action: AuthAction;
    if ('answer' in step) {
      const epoch = asked.get(step.answer);
      // An answer nobody asked for is a mistake in the case itself. Throwing keeps it from passing
      // unnoticed as a stale record that the reducer drops.
      if (epoch === undefined) throw new Error(`no profile read was asked for ${step.answer}`);
      action = { type: 'profileArrived', epoch, user: recordOf(step.answer, step.name) };
    } else if ('updated' in step) {
      // The update belongs to whoever is signed in at this step, so the id comes from the running
      // state and not from the case.
      const id = state.session?.user.id ?? 'nobody';
      action = { type: 'profileArrived', epoch: state.epoch, user: recordOf(id, step.updated) };
    } else {
      action = step;
    }
    state = authReducer(state, action);
    // Has to come after the reducer, since the step just applied may be the one that asks for the
    // read. Steps that leave the request alone store the same epoch again, which changes nothing.
    // A refreshed session of the same user overwrites the older epoch, so the next answer is the
    // newer read's.
    if (state.awaitingProfile)
      asked.set(state.awaitingProfile.user.id, state.awaitingProfile.epoch);
  }
  return state;
}

describe('authReducer', () => {
  it.each(cases)('$name', ({ events, expected }) => {
    // `toMatchObject` compares just the keys listed in `expected`; `toEqual` would fail every case
    // that leaves one out.
    expect(view(run(events))).toMatchObject(expected);
  });

  // The provider's readers are woken only when the state is a new one.
  it.each([
    {
      name: 'a record of an older session',
      events: [changed(ann), changed(bob)],
      last: { type: 'profileArrived', epoch: 1, user: recordOf('ann', 'Ann') },
    },
    {
      name: 'a recovery link starting with no error held',
      events: signedOutStart,
      last: linkStarted,
    },
    {
      name: 'leaving recovery mode when not in it',
      events: signedOutStart,
      last: { type: 'recoveryLeft' },
    },
    { name: 'an operation ending while none runs', events: signedOutStart, last: ended },
  ] satisfies { name: string; events: AuthAction[]; last: AuthAction }[])(
    'gives back the same state for $name',
    ({ events, last }) => {
      // Built once and used on both sides, because `toBe` compares identity: a copy with equal
      // contents fails here, though `toEqual` would let it through. In the first row `ann` is
      // epoch 1 and `bob` epoch 2, so the record sent with epoch 1 is stale.
      const before = events.reduce(authReducer, initialAuthState);
      expect(authReducer(before, last)).toBe(before);
    },
  );
});
