// Why a form over a booking (a review, a new day) was not saved. The database words its refusals
// for the customer; a request that got no answer at all comes back from the backend client with an
// empty code and the browser's own words ("TypeError: Failed to fetch"), which say nothing to her.
import { errorCode, messageOr } from '../../lib/errors';

const UNREACHABLE = 'Could not reach Tavro. Check your connection and try again.';

export function sendFailureMessage(failure: unknown): string {
  return errorCode(failure) === '' ? UNREACHABLE : messageOr(failure, 'Please try again.');
}
