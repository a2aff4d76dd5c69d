// The booking screens cancel alike: a confirmation in each screen's own words, then the screen's
// next step, or "Could not cancel" with the refusal's message.
import { showDialog } from '../../components/dialog';
import { messageOr } from '../../lib/errors';
import { cancelBooking, type Booking } from '../../services/bookings';

type Prompt = {
  message: string;
  // The destructive button's text.
  confirm: string;
  // With the booking as stored now.
  onCancelled: (cancelled: Booking) => void;
  // The cancel was refused: the booking may have moved on.
  onRefused?: () => void;
};

export function askToCancel(
  bookingId: string,
  { message, confirm, onCancelled, onRefused }: Prompt,
) {
  const cancel = async () => {
    let cancelled: Booking;
    try {
      cancelled = await cancelBooking(bookingId);
    } catch (failure) {
      showDialog('Could not cancel', messageOr(failure, 'Please try again.'));
      onRefused?.();
      return;
    }
    onCancelled(cancelled);
  };
  showDialog('Cancel booking?', message, [
    { text: 'Keep it', style: 'cancel' },
    { text: confirm, style: 'destructive', onPress: () => void cancel() },
  ]);
}
