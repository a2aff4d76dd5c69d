// Reviews of finished jobs: the app's only access to the `reviews` table. A booking has at most one
// review, given by its customer once the job is completed or paid; the database holds those rules
// and words its refusals (a second review is worded here), so callers show a failure's own message.
import type { ReviewRow } from '../../supabase/types';
import { BOOKING_STATUS } from './bookings';
import { isSecondReview, wordReviewFailure } from './reviewRules';
import { supabase } from './supabase';

export const REVIEW_COLUMNS = Object.freeze({
  id: 'id',
  bookingId: 'booking_id',
  customerId: 'customer_id',
  rating: 'rating',
  comment: 'comment',
  createdAt: 'created_at',
} as const);

const C = REVIEW_COLUMNS;

export const RATINGS = [1, 2, 3, 4, 5] as const;

// As long as the database takes.
export const MAX_COMMENT_LENGTH = 1000;

export type Review = {
  id: string;
  bookingId: string;
  customerId: string;
  rating: number;
  comment: string;
  createdAt: string;
};

export type NewReview = { bookingId: string; rating: number; comment: string };

export function isReviewable(status: string): boolean {
  return status === BOOKING_STATUS.COMPLETED || status === BOOKING_STATUS.PAID;
}

function fromRow(row: ReviewRow): Review {
  return {
    id: row[C.id],
    bookingId: row[C.bookingId],
    customerId: row[C.customerId],
    rating: row[C.rating],
    comment: row[C.comment],
    createdAt: row[C.createdAt],
  };
}

// The signed-in customer's review of a booking, or null when she has given none.
export async function getReview(bookingId: string): Promise<Review | null> {
  const { data, error } = await supabase
    .from('reviews')
    .select('*')
    .eq(C.bookingId, bookingId)
    .maybeSingle();
  if (error) throw error;
  return data ? fromRow(data) : null;
}

// Stores the review; the database fills in the customer (the caller). A send whose reply was lost
// on the way is sent again by the customer: when the stored review is the one sent, that second
// send has succeeded too.
export async function submitReview({ bookingId, rating, comment }: NewReview): Promise<Review> {
  const { data, error } = await supabase
    .from('reviews')
    .insert({ [C.bookingId]: bookingId, [C.rating]: rating, [C.comment]: comment })
    .select('*')
    .single();
  if (!error) return fromRow(data);
  if (isSecondReview(error)) {
    const stored = await getReview(bookingId).catch(() => null);
    if (stored && stored.rating === rating && stored.comment === comment) return stored;
  }
  throw wordReviewFailure(error);
}
