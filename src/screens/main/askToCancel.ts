// The booking screens cancel alike: a confirmation in each screen's own words, then the screen's
// next step, or "Could not cancel" with the refusal's message.
import { showDialog } from '../../components/dialog';
import { messageOr } from '../../lib/errors';
import { cancelBooking } from '../../services/bookings';

type Prompt = {
  message: string;
  // The destructive button's text.
  confirm: string;
  onCancelled: () => void;
};

export function askToCancel(bookingId: string, { message, confirm, onCancelled }: Prompt) {
  const cancel = async () => {
    try {
      await cancelBooking(bookingId);
    } catch (failure) {
      showDialog('Could not cancel', messageOr(failure, 'Please try again.'));
      return;
    }
    onCancelled();
  };
  showDialog('Cancel booking?', message, [
    { text: 'Keep it', style: 'cancel' },
    { text: confirm, style: 'destructive', onPress: () => void cancel() },
  ]);
}
