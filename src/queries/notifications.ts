// What the notifications screen reads, beside the hook that runs it (src/lib/useScreenData.ts).
import { useScreenData } from '../lib/useScreenData';
import { getNotifications, type NotificationRecord } from '../services/notifications';
import { useLiveChanges, type NotificationChange } from './changes';
import { applyToNewest } from './rows';

const created = (item: NotificationRecord) => item.created_at;

// The screen holds no key of its own: the backend's rules give the signed-in user's rows.
const KEY = 'notifications';

const read = () => getNotifications();

export function useNotifications() {
  return useScreenData<NotificationRecord[], NotificationChange>(KEY, read, {
    changes: useLiveChanges().notifications,
    apply: (held, change) => applyToNewest(held, change, { created }),
  });
}
