// The review of a finished job, as the booking detail reads it (src/lib/useScreenData.ts).
import { useScreenData } from '../lib/useScreenData';
import { getReview, type Review } from '../services/reviews';

// Read once per booking: a review changes only through the review screen, which hands it back.
// A failed read is logged and offers the button; a second review is refused by the database anyway.
async function readReview(bookingId: string): Promise<Review | null> {
  try {
    return await getReview(bookingId);
  } catch (failure) {
    console.warn('[BookingDetailScreen] failed to load the review:', failure);
    return null;
  }
}

export function useReview(bookingId: string, handed: Review | undefined) {
  return useScreenData<Review | null>(bookingId, readReview, {
    enabled: !handed,
    reloadOnFocus: false,
  });
}
