// Why a form of the signed-in screens (a booking, a review, a new day, the profile) was not saved,
// in words for the customer. A request that got no answer says so; a refusal is worded by the
// database or the app itself, and those words are shown as they are.
import { sortFailure } from '../../lib/failures';

const UNREACHABLE = 'Could not reach Tavro. Check your connection and try again.';
const TIMED_OUT = 'Could not reach Tavro in time. Check your connection and try again.';
const UNAVAILABLE = 'Tavro is not available right now. Please try again in a moment.';

export function sendFailureMessage(failure: unknown, fallback = 'Please try again.'): string {
  const { kind, message } = sortFailure(failure);
  switch (kind) {
    case 'unreachable':
      return UNREACHABLE;
    case 'timeout':
      return TIMED_OUT;
    case 'server':
      return UNAVAILABLE;
    default:
      return message ?? fallback;
  }
}
