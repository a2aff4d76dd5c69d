// The signed-in customer's live feed, opened on sign-in, left on sign-out or a change of user, and
// handed to every screen below through LiveChangesProvider.
import { useEffect, useMemo, type ReactNode } from 'react';

import { useAuth } from '../auth/AuthProvider';
import { LiveChangesProvider, type LiveChanges } from '../queries/changes';
import { createLiveFeed } from '../services/live';
import { supabase } from '../services/supabase';

const NONE: LiveChanges = Object.freeze({});

export function LiveFeedProvider({ children }: { children: ReactNode }) {
  const userId = useAuth().user?.id;
  const feed = useMemo(() => (userId ? createLiveFeed(supabase, userId) : null), [userId]);
  useEffect(() => feed?.open(), [feed]);
  const value = useMemo<LiveChanges>(
    () => (feed ? { bookings: feed.bookings, notifications: feed.notifications } : NONE),
    [feed],
  );
  return <LiveChangesProvider value={value}>{children}</LiveChangesProvider>;
}
