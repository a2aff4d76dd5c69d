// A second review of a booking as the database refuses it and as the customer reads it. The unique
// key on the booking decides (so that an upsert can ask to ignore a duplicate), in Postgres's words;
// free of the backend client, so that the schema's tests hold the database to the same key.

// The unique key on reviews.booking_id, as Postgres names it in a unique violation.
export const REVIEWS_BOOKING_KEY = 'reviews_booking_id_key';

export const ALREADY_REVIEWED = 'This booking has already been reviewed.';

const UNIQUE_VIOLATION = '23505';

type RestError = { code: string; message: string };

export function isSecondReview(error: RestError): boolean {
  return error.code === UNIQUE_VIOLATION && error.message.includes(`"${REVIEWS_BOOKING_KEY}"`);
}

// The refusal in the customer's words when it is a second review (its code kept); any other as it
// came.
export function wordReviewFailure<E extends RestError>(error: E): E {
  return isSecondReview(error) ? { ...error, message: ALREADY_REVIEWED } : error;
}
