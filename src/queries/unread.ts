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

export function useUnreadCount(userId: string | undefined) {
  return useScreenData<number, NotificationChange>(userId, () => getUnreadCount(), {
    changes: useLiveChanges().notifications,
    apply,
  });
}
