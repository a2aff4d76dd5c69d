import { Placeholder } from './Placeholder';

export function BookingDetailScreen() {
  return <Placeholder title="Booking" testID="booking-detail-screen" back />;
}
