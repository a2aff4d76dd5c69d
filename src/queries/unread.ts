// How many of the signed-in user's notifications are unread, as the tab bar's badge shows it
// (src/lib/useScreenData.ts). A new unread notification counts up at once; a read mark or any
// other change is counted again.
import { useScreenData } from '../lib/useScreenData';
import { getUnreadCount } from '../services/notifications';
import { useLiveChanges, type NotificationChange } from './changes';

function apply(held: number, change: NotificationChange): number | null {
  if (change.type !== 'INSERT') return null;
  return change.row.read ? held : held + 1;
}

// The badge can wait this long for the feed, to need one read rather than a second once the
// feed has joined.
const FEED_WAIT_MS = 1_500;

export function useUnreadCount(userId: string | undefined) {
  return useScreenData<number, NotificationChange>(userId, () => getUnreadCount(), {
    changes: useLiveChanges().notifications,
    apply,
    awaitFeedMs: FEED_WAIT_MS,
  });
}
