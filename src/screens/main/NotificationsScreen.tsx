import { Placeholder } from './Placeholder';

export function NotificationsScreen() {
  return <Placeholder title="Notifications" testID="notifications-screen" />;
}
