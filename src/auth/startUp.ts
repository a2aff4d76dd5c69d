// The reads an app start waits for: the stored session, the recovery marker and the stored
// session's user record. The entry may begin them as soon as the code runs, so that they travel
// while the first screen is drawn instead of after it; the first auth provider then takes them,
// and a provider mounted later (a rebuild after a failure) reads afresh.
import type { Session, User } from '@supabase/supabase-js';

import { fetchProfile, type AppUser } from '../services/profile';
import { supabase } from '../services/supabase';
import { settleStartUpMarker } from './incomingLinks';
import type { RecoveryMarker } from './recoveryMarker';

export type StartUpReads = {
  // A failed read counts as nothing stored.
  stored: Promise<Session | null>;
  marker: Promise<RecoveryMarker | null>;
  // A user's record. While the app is starting, a record begun with the stored session serves
  // that user's sessions: the stored one and the same session again through the subscription (a
  // session that comes first that way waits for it). Every other read, and every read once
  // start-up is over, is its own.
  userRecord: (user: User, when: { duringStartUp: boolean }) => Promise<AppUser | null>;
};

type EarlyRecord = { userId: string; record: Promise<AppUser | null> };

function read({ withRecord }: { withRecord: boolean }): StartUpReads {
  // Started first: a "pending" marker's sign-out waits for the session read, as it always has.
  const marker = settleStartUpMarker();
  // A stored session that cannot be renewed now is restored as it is, and renewed later.
  const stored = supabase.restoreSession().catch(() => null);
  let early: Promise<EarlyRecord | null> | null = withRecord
    ? stored.then((session) =>
        session?.user ? { userId: session.user.id, record: fetchProfile(session.user) } : null,
      )
    : null;
  return {
    stored,
    marker,
    async userRecord(user, { duringStartUp }) {
      if (!duringStartUp) early = null;
      const found = early ? await early : null;
      return found?.userId === user.id ? found.record : fetchProfile(user);
    },
  };
}

let begun: StartUpReads | null = null;

// Begins the start-up reads, and the record of the stored session's user once that is known.
export function beginStartUp(): void {
  begun ??= read({ withRecord: true });
}

// The reads begun by the entry, once; else new ones, whose records are read when wanted.
export function takeStartUp(): StartUpReads {
  const reads = begun ?? read({ withRecord: false });
  begun = null;
  return reads;
}
