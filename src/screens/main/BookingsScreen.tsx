import { Placeholder } from './Placeholder';

export function BookingsScreen() {
  return <Placeholder title="Bookings" testID="bookings-screen" />;
}
